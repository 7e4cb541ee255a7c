import type { ClickRecord, PresenterRecord, ShowState } from './state/showState';

/** Recent clicks the console shows; it never gets the whole log. */
const CONSOLE_CLICKS = 50;
/** How much of a name or device line the console draws. */
const CONSOLE_TEXT = 120;

/** Whether a presenter of a show has a socket now, and that socket's round trip (ms, null before it is measured). */
export interface Presence {
  isOnline(code: string, id: string): boolean;
  roundTrip(code: string, id: string): number | null;
}

const cut = (text: string): string => (text.length > CONSOLE_TEXT ? `${text.slice(0, CONSOLE_TEXT - 1)}…` : text);

/** A presenter as the console draws it: long texts cut. */
export function consoleRecord(show: ShowState, p: PresenterRecord, presence: Presence): Record<string, unknown> {
  const online = presence.isOnline(show.code, p.id);
  return {
    id: p.id,
    name: cut(p.name),
    os: cut(p.os),
    userAgent: cut(p.userAgent),
    muted: p.muted,
    online,
    lastSeen: p.goneAt,
    roundTripMs: online ? presence.roundTrip(show.code, p.id) : null,
  };
}

/** The parts of the console's view that are small and change with the show. */
export function consoleShared(show: ShowState): Record<string, unknown> {
  const { name: _n, _id, ...rest } = show.sharedPayload(Date.now());
  return { code: show.code, ...rest, startMuted: show.startMuted, confirmationsHeld: show.confirmationsHeld, clickTotal: show.clicks.size };
}

/** The console's whole view: every presenter, and only the most recent clicks. */
export function consoleState(show: ShowState, presence: Presence): Record<string, unknown> {
  const recent: ClickRecord[] = [];
  for (const c of show.clicks.values()) {
    recent.push(c);
    if (recent.length > CONSOLE_CLICKS) recent.shift();
  }
  return {
    ...consoleShared(show),
    name: show.name,
    presenters: [...show.presenters.values()].map((p) => consoleRecord(show, p, presence)),
    clicks: recent,
  };
}
