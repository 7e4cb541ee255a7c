import { createHash } from 'node:crypto';
import { deviceLine } from './device';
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

/** The name the app gives a presenter until one is typed: the phone still asks for a name. */
const GENERATED_NAME = 'Presenter-';

/** A short tag that tells records of the same name apart; it gives nothing of the id away. */
const tagOf = (id: string): string => createHash('sha256').update(`vantrel-tag:${id}`).digest('hex').slice(0, 4).toUpperCase();

/** A presenter as the console draws it: long texts cut. */
export function consoleRecord(show: ShowState, p: PresenterRecord, presence: Presence): Record<string, unknown> {
  const online = presence.isOnline(show.code, p.id);
  return {
    id: p.id,
    name: cut(p.name),
    joining: p.name.startsWith(GENERATED_NAME),
    tag: tagOf(p.id),
    os: cut(p.os),
    userAgent: cut(p.userAgent),
    device: cut(deviceLine(p)),
    muted: p.muted,
    online,
    lastSeen: p.goneAt,
    roundTripMs: online ? presence.roundTrip(show.code, p.id) : null,
  };
}

/** The parts of the console's view that are small and change with the show; the clock with the length a count-down starts from. */
export function consoleShared(show: ShowState): Record<string, unknown> {
  const { name: _n, _id, clock, ...rest } = show.sharedPayload(Date.now());
  return {
    code: show.code,
    ...rest,
    clock: { ...(clock as Record<string, unknown>), durationSeconds: show.clock.durationSeconds },
    startMuted: show.startMuted,
    confirmationsHeld: show.confirmationsHeld,
    clickTotal: show.clicks.size,
  };
}

/** The presenters the organiser removed, by the hash that allows one again. */
export const consoleKeptOut = (show: ShowState): Array<Record<string, unknown>> =>
  [...show.keptOut.values()].map((k) => ({ hash: k.idHash, name: cut(k.name), joining: k.name.startsWith(GENERATED_NAME), at: k.at }));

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
    keptOut: consoleKeptOut(show),
    clicks: recent,
  };
}
