import type { ShowState } from './state/showState';

/** Time zone names are short words of letters, digits, "/", "_", "+" and "-". */
const ZONE = /^[A-Za-z0-9_+\-/]{1,64}$/;

/** The time zone asked for if it is one this server knows, else UTC. */
export function knownZone(zone: string | null): string {
  if (zone === null || !ZONE.test(zone)) return 'UTC';
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
    return zone;
  } catch {
    return 'UTC';
  }
}

/**
 * One CSV cell. Quoted when it holds a quote, a comma or a line break; a text a spreadsheet would
 * take for a formula (a presenter chooses its own name) is led by an apostrophe.
 */
function cell(value: string | number | boolean | null): string {
  let text = value === null ? '' : String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * "2026-12-20 19:04:05" in the given zone, for many times: one formatter, and each UTC minute
 * formatted once (zones are whole minutes off UTC, so the seconds are the UTC ones). A click log
 * of 50,000 clicks is written in a fraction of the time a formatter per row takes, which would
 * hold every presenter's clicks for seconds.
 */
function localStamps(zone: string): (at: string) => string {
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const minutes = new Map<number, string>();
  return (at) => {
    const ms = Date.parse(at);
    if (!Number.isFinite(ms)) return '';
    const minute = Math.floor(ms / 60_000);
    let local = minutes.get(minute);
    if (local === undefined) {
      const parts = format.formatToParts(new Date(minute * 60_000));
      const get = (type: string): string => parts.find((p) => p.type === type)?.value ?? '';
      local = `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}`;
      minutes.set(minute, local);
    }
    const seconds = String(Math.floor((ms - minute * 60_000) / 1000)).padStart(2, '0');
    return `${local}:${seconds}`;
  };
}

/** The CSV's first line. */
export const CSV_HEADER = 'local time,time zone,UTC,action,presenter,arrivals,moved,muted,slide\r\n';

/**
 * The show's click log as CSV lines (each with its CRLF), oldest first, as it stood when asked,
 * its times in `zone` and in UTC; the header comes first. Presenter ids stay out: they are their
 * holders' secrets. Lazy, so that a long log can be written a slice at a time.
 */
export function* clickLogLines(show: ShowState, zone: string): Generator<string, void, undefined> {
  const clicks = [...show.clicks.values()];
  const localStamp = localStamps(zone);
  yield CSV_HEADER;
  for (const c of clicks) {
    const who = show.presenters.get(c.presenterId)?.name ?? '';
    yield `${[localStamp(c.at), zone, c.at, c.action, who, c.count, c.moved, c.muted, c.slide].map(cell).join(',')}\r\n`;
  }
}
