import { asMap, readFlag, readInt, textForm, type JsonMap } from './json';

const DEFAULT_PAUSE_MS = 6 * 60 * 1000;

// ISO-8601 in the forms servers write: extended or basic date, optional time with a fraction
// (point or comma), optional "Z" or numeric offset. No offset means the phone's time zone.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Milliseconds since the epoch of an ISO-8601 date-time text; TypeError when it is not one. */
export function parseDateTime(text: string): number {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) throw new TypeError(`"${text}" is not an ISO-8601 date-time`);
  const num = (s: string | undefined) => (s === undefined ? 0 : Number(s));
  const year = Number(m[1]);
  const month = num(m[2]) - 1;
  const day = num(m[3]);
  const hour = num(m[4]);
  const minute = num(m[5]);
  const second = num(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3));
  let time: number;
  if (m[8] === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month, day);
    local.setHours(hour, minute, second, ms);
    time = local.getTime();
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month, day);
    utc.setUTCHours(hour, minute, second, ms);
    time = utc.getTime();
    if (m[9] !== undefined) {
      const offsetMinutes = num(m[10]) * 60 + num(m[11]);
      time -= (m[9] === '-' ? -1 : 1) * offsetMinutes * 60_000;
    }
  }
  if (Number.isNaN(time)) throw new TypeError(`"${text}" is out of range`);
  return time;
}

/** The show clock; all instants are milliseconds since 1970-01-01T00:00:00Z. */
export class Clock {
  constructor(
    /** The server's end time of a count-down, or start time of a count-up. */
    public clockEndTime: number,
    /** `clockEndTime` moved onto the phone's clock: `clockEndTime` + (phone now − server now). */
    public clockEndTimeLocal: number,
    /** What the clock shows while paused, in ms. */
    public pauseValue: number,
    public enabled: boolean | null,
    public mode: string,
    /** "hidden", "paused", "expired" or running; the header sets "expired" at a count-down's end. */
    public status: string,
    public orangeTime: number | null,
    public redTime: number | null,
    public expireAction: string,
    public expireMessage: string,
  ) {}

  /**
   * Builds from the show's clock object, or the defaults when there is none. TypeError on a value
   * of the wrong kind, a missing `pauseValue`, `clockEndTime` or `serverTime`, or an unparsable
   * `clockEndTime`.
   */
  static fromClock(json: unknown, now: () => number = Date.now): Clock {
    if (json === null || json === undefined) {
      const at = now();
      return new Clock(
        at,
        at,
        DEFAULT_PAUSE_MS,
        false,
        'countUp',
        'hidden',
        0,
        0,
        'continue',
        'Time is up',
      );
    }
    const clock: JsonMap = asMap(json, 'clock');
    const enabled = readFlag(clock, 'enabled');
    const status = textForm(clock.status);
    const mode = textForm(clock.mode);
    const orangeTime = readInt(clock, 'orangeTime');
    const redTime = readInt(clock, 'redTime');
    const pauseSeconds = readInt(clock, 'pauseValue');
    if (pauseSeconds === null) throw new TypeError('"pauseValue" is missing');
    const expireAction = textForm(clock.expireAction);
    const expireMessage = textForm(clock.expireMessage);
    const endText = clock.clockEndTime;
    if (endText === undefined || endText === null) throw new TypeError('"clockEndTime" is missing');
    if (typeof endText !== 'string') throw new TypeError('"clockEndTime" must be a text');
    const clockEndTime = parseDateTime(endText);
    const serverTime = readInt(clock, 'serverTime');
    if (serverTime === null) throw new TypeError('"serverTime" is missing');
    const phoneNow = now();
    return new Clock(
      clockEndTime,
      clockEndTime + (phoneNow - serverTime),
      pauseSeconds * 1000,
      enabled,
      mode,
      status,
      orangeTime,
      redTime,
      expireAction,
      expireMessage,
    );
  }
}
