/**
 * The show clock as the server keeps it, the commands the organiser gives it, and the
 * "clock" object of the show message built from it.
 */

export interface ClockState {
  enabled: boolean;
  mode: string;
  status: string;
  orangeTime: number | null;
  redTime: number | null;
  expireAction: string;
  expireMessage: string;
  /** Length of a count-down, in whole seconds; used when it is started. */
  durationSeconds: number;
  /** ms since epoch: the end of a count-down, or the start of a count-up. */
  endTime: number;
  /** Whole seconds shown while paused. */
  pauseValue: number;
  /** The status to return to when a hidden clock is shown again. */
  statusBeforeHide: string;
}

export type ClockAction = 'countDown' | 'countUp' | 'start' | 'pause' | 'resume' | 'hide' | 'show';
const ACTIONS: readonly ClockAction[] = ['countDown', 'countUp', 'start', 'pause', 'resume', 'hide', 'show'];

export interface ClockFields {
  enabled?: boolean;
  mode?: string;
  status?: string;
  orangeTime?: number | null;
  redTime?: number | null;
  expireAction?: string;
  expireMessage?: string;
  durationSeconds?: number;
  pauseValue?: number;
  /** ISO-8601 text or ms since epoch. */
  clockEndTime?: number;
}

export interface ClockUpdate {
  action?: ClockAction;
  /** For "countDown": the length in minutes. */
  minutes?: number;
  fields: ClockFields;
}

export function defaultClock(now: number): ClockState {
  return {
    enabled: false,
    mode: 'countDown',
    status: 'hidden',
    orangeTime: 300,
    redTime: 60,
    expireAction: 'continue',
    expireMessage: 'Time is up',
    durationSeconds: 20 * 60,
    endTime: now + 20 * 60 * 1000,
    pauseValue: 20 * 60,
    statusBeforeHide: 'paused',
  };
}

const MAX_TEXT = 500;
const MIN_MINUTES = 1;
const MAX_MINUTES = 6000;
/** Said for a count-down length out of range; the console's minutes field holds the same bounds. */
export const MINUTES_RULE = `minutes must be a number from ${MIN_MINUTES} to ${MAX_MINUTES}`;
const MAX_WORD = 32;
const MAX_SECONDS = 1000 * 3600;
/**
 * The instants a clock may name (ms since epoch). Far inside what a Date can hold, so that no sum of
 * bounded seconds and a bounded instant ever leaves it and `toISOString` always has a date to write.
 */
export const CLOCK_TIME_RANGE = { min: Date.UTC(2000, 0, 1), max: Date.UTC(2200, 0, 1) } as const;

const clampTime = (t: number): number =>
  Number.isFinite(t) ? Math.min(CLOCK_TIME_RANGE.max, Math.max(CLOCK_TIME_RANGE.min, t)) : CLOCK_TIME_RANGE.min;
const clampSeconds = (s: number): number => (Number.isFinite(s) ? Math.min(MAX_SECONDS, Math.max(-MAX_SECONDS, Math.trunc(s))) : 0);

function isInt(v: unknown, limit = MAX_SECONDS): v is number {
  return typeof v === 'number' && Number.isInteger(v) && Math.abs(v) <= limit;
}

function isWord(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_WORD;
}

/** Reads a clock update from untrusted JSON; returns an error text when it is not one. */
export function parseClockUpdate(input: unknown): ClockUpdate | string {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return 'clock update must be an object';
  const o = input as Record<string, unknown>;
  const update: ClockUpdate = { fields: {} };
  const f = update.fields;
  for (const [key, v] of Object.entries(o)) {
    switch (key) {
      case 'action':
        if (!ACTIONS.includes(v as ClockAction)) return `action must be one of ${ACTIONS.join(', ')}`;
        update.action = v as ClockAction;
        break;
      case 'minutes':
        if (typeof v !== 'number' || !Number.isFinite(v) || v < MIN_MINUTES || v > MAX_MINUTES) return MINUTES_RULE;
        update.minutes = v;
        break;
      case 'enabled':
        if (typeof v !== 'boolean') return 'enabled must be a boolean';
        f.enabled = v;
        break;
      case 'mode':
      case 'status':
      case 'expireAction':
        if (!isWord(v)) return `${key} must be a short text`;
        f[key] = v;
        break;
      case 'expireMessage':
        if (typeof v !== 'string' || v.length > MAX_TEXT) return 'expireMessage must be a text';
        f.expireMessage = v;
        break;
      case 'orangeTime':
      case 'redTime':
        if (v !== null && (!isInt(v) || v < 0)) return `${key} must be whole seconds, 0 or more, or null`;
        f[key] = v as number | null;
        break;
      case 'pauseValue':
        if (!isInt(v)) return 'pauseValue must be whole seconds';
        f.pauseValue = v;
        break;
      case 'durationSeconds':
        if (!isInt(v) || v < 0) return 'durationSeconds must be whole seconds';
        f.durationSeconds = v;
        break;
      case 'clockEndTime': {
        const t = typeof v === 'string' && v.length <= 40 ? Date.parse(v) : typeof v === 'number' ? v : NaN;
        if (!Number.isFinite(t) || t < CLOCK_TIME_RANGE.min || t > CLOCK_TIME_RANGE.max) {
          return 'clockEndTime must be an ISO-8601 date-time or ms from the year 2000 to 2200';
        }
        f.clockEndTime = t;
        break;
      }
      default:
        return `unknown clock key ${JSON.stringify(key.slice(0, 40))}`;
    }
  }
  if (update.action === 'countDown' && update.minutes === undefined && f.durationSeconds === undefined) {
    return 'countDown needs minutes';
  }
  return update;
}

/** Seconds that a running clock shows now, the way the remote computes them. */
function runningSeconds(c: ClockState, now: number): number {
  return c.mode === 'countUp' ? Math.trunc((now - c.endTime) / 1000) + 1 : Math.trunc((c.endTime - now) / 1000);
}

function applyAction(c: ClockState, action: ClockAction, minutes: number | undefined, now: number): void {
  switch (action) {
    case 'countDown':
      if (minutes !== undefined) c.durationSeconds = Math.round(minutes * 60);
      c.mode = 'countDown';
      c.status = 'paused';
      c.enabled = true;
      c.pauseValue = c.durationSeconds;
      c.endTime = now + c.durationSeconds * 1000;
      break;
    case 'countUp':
      c.mode = 'countUp';
      c.status = 'paused';
      c.enabled = true;
      c.pauseValue = 0;
      c.endTime = now;
      break;
    case 'start':
      c.enabled = true;
      c.status = 'running';
      c.endTime = c.mode === 'countUp' ? now : now + c.durationSeconds * 1000;
      break;
    case 'pause':
      if (c.status !== 'running' && c.status !== 'expired') break;
      c.pauseValue = clampSeconds(runningSeconds(c, now));
      c.status = 'paused';
      break;
    case 'resume':
      if (c.status !== 'paused') break;
      c.endTime = c.mode === 'countUp' ? now - (c.pauseValue - 1) * 1000 : now + c.pauseValue * 1000;
      c.status = 'running';
      break;
    case 'hide':
      if (c.status === 'hidden') break;
      c.statusBeforeHide = c.status;
      c.status = 'hidden';
      break;
    case 'show':
      if (c.status !== 'hidden') break;
      c.status = c.statusBeforeHide === 'hidden' ? 'paused' : c.statusBeforeHide;
      c.enabled = true;
      break;
  }
}

/** A new clock state with the action applied first, then the fields set as given. */
export function applyClockUpdate(clock: ClockState, update: ClockUpdate, now: number): ClockState {
  const c = { ...clock };
  const { clockEndTime, ...rest } = update.fields;
  if (rest.durationSeconds !== undefined) c.durationSeconds = rest.durationSeconds;
  if (update.action) applyAction(c, update.action, update.minutes, now);
  Object.assign(c, rest);
  if (clockEndTime !== undefined) c.endTime = clockEndTime;
  // A run of valid updates can still add up past any range (a count-up started long ago, paused,
  // turned into a count-down and resumed): the result is bounded, not only each input.
  c.endTime = clampTime(c.endTime);
  c.pauseValue = clampSeconds(c.pauseValue);
  return c;
}

/** Why the clock's colour thresholds cannot both show (red must come after orange); null when they can. */
export function thresholdProblem(c: Pick<ClockState, 'orangeTime' | 'redTime'>): string | null {
  if (c.orangeTime === null || c.redTime === null || c.redTime < c.orangeTime) return null;
  return `red must be below orange: red below ${c.redTime} s, orange below ${c.orangeTime} s`;
}

/** Why a clock read back from a state file is not one this server could have made; null when it is. */
export function clockProblem(c: ClockState): string | null {
  if (!Number.isFinite(c.endTime) || c.endTime < CLOCK_TIME_RANGE.min || c.endTime > CLOCK_TIME_RANGE.max) {
    return 'clock.endTime out of range';
  }
  for (const key of ['pauseValue', 'durationSeconds'] as const) if (!isInt(c[key])) return `clock.${key} out of range`;
  for (const key of ['orangeTime', 'redTime'] as const) if (c[key] !== null && !isInt(c[key])) return `clock.${key} out of range`;
  if (c.durationSeconds < 0) return 'clock.durationSeconds out of range';
  for (const key of ['mode', 'status', 'expireAction', 'statusBeforeHide'] as const) if (!isWord(c[key])) return `clock.${key} is not a short text`;
  if (c.expireMessage.length > MAX_TEXT) return 'clock.expireMessage too long';
  return null;
}

/** The "clock" object of the show message. */
export function clockPayload(c: ClockState, now: number): Record<string, unknown> {
  return {
    enabled: c.enabled,
    status: c.status,
    mode: c.mode,
    orangeTime: c.orangeTime,
    redTime: c.redTime,
    pauseValue: c.pauseValue,
    expireAction: c.expireAction,
    expireMessage: c.expireMessage,
    // Bounded where it is set and where it is read back; clamped once more so that a send never throws.
    clockEndTime: new Date(clampTime(c.endTime)).toISOString(),
    serverTime: now,
  };
}

/** The most a running clock is moved at once, in minutes. */
const MAX_NUDGE = 60;

/**
 * A running clock moved by whole minutes: positive shows more time (a count-down ends later, a
 * count-up has counted longer). A count-up is not moved back past its start. An error text when the
 * clock is not running or the step is not whole minutes.
 */
export function nudgeClock(clock: ClockState, minutes: unknown, now: number): ClockState | string {
  if (!isInt(minutes, MAX_NUDGE) || minutes === 0) return `minutes must be a whole number from -${MAX_NUDGE} to ${MAX_NUDGE}, not 0`;
  if (!clock.enabled || clock.status !== 'running') return 'The clock is not running: start or resume it first';
  const step = minutes * 60_000;
  const c = { ...clock };
  if (c.mode === 'countUp') c.endTime = Math.min(now, c.endTime - step);
  else c.endTime += step;
  return c;
}
