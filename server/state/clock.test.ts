/*
 * Drives the show clock through its commands and checks the state and payload that come out. No
 * real time is involved: each step carries its own instant, counted from one fixed start. Inputs
 * pass through the same parser as outside data before they are applied, so a scenario covers
 * parsing and state change together. Later cases cover refused input, the bounds on a damaged or
 * drifting clock, colour thresholds and moving a running clock.
 */
import { describe, expect, it } from 'vitest';
import {
  applyClockUpdate,
  clockPayload,
  clockProblem,
  CLOCK_TIME_RANGE,
  defaultClock,
  nudgeClock,
  parseClockUpdate,
  thresholdProblem,
  type ClockState,
  type ClockUpdate,
} from './clock';

/**
 * Lies well inside CLOCK_TIME_RANGE, so clamping leaves the ordinary scenarios unchanged.
 */
const T0 = Date.parse('2025-01-01T10:00:00.000Z');

/**
 * The parser reports bad input as a returned text. Throwing that text makes a mistyped step fail
 * with its reason.
 */
function update(input: unknown): ClockUpdate {
  const u = parseClockUpdate(input);
  if (typeof u === 'string') throw new Error(u);
  return u;
}

/**
 * Folds the steps over a default clock. Each `atMs` is an offset from T0, not from the step
 * before, so steps must be listed in time order.
 */
function run(steps: Array<[atMs: number, input: unknown]>): ClockState {
  let c = defaultClock(T0);
  for (const [at, input] of steps) c = applyClockUpdate(c, update(input), T0 + at);
  return c;
}

describe('the show clock', () => {
  it('counts down N minutes from its start and pauses at the time shown', () => {
    const c = run([
      [0, { action: 'countDown', minutes: 10 }],
      [1000, { action: 'start' }],
      [61_500, { action: 'pause' }],
    ]);
    // The start at 1 s puts the end at 601 s. At 61.5 s, 539.5 s remain, and truncation gives 539.
    expect(c).toMatchObject({ mode: 'countDown', status: 'paused', pauseValue: 539, enabled: true });
    const resumed = applyClockUpdate(c, update({ action: 'resume' }), T0 + 100_000);
    expect(resumed.status).toBe('running');
    // Resuming builds a new end from the whole seconds shown, so the time spent paused costs
    // nothing and the dropped half second is not restored.
    expect(resumed.endTime).toBe(T0 + 100_000 + 539_000);
  });

  it('counts up from its start, shown one second ahead as the remote shows it', () => {
    const c = run([
      [0, { action: 'countUp' }],
      [0, { action: 'start' }],
      [10_000, { action: 'pause' }],
    ]);
    expect(c.pauseValue).toBe(11);
    const resumed = applyClockUpdate(c, update({ action: 'resume' }), T0 + 50_000);
    // The shown 11 includes the extra second, so resume goes back only 10 s. Otherwise each pause
    // and resume would add a second.
    expect(resumed.endTime).toBe(T0 + 50_000 - 10_000);
  });

  it('pauses a count-down that the organiser marked expired at the seconds past its end', () => {
    // "expired" is a status of the show link that the admin API can set; the server never sets it by itself.
    const c = run([
      [0, { action: 'countDown', minutes: 1 }],
      [0, { action: 'start' }],
      [65_000, { status: 'expired' }],
      [70_000, { action: 'pause' }],
    ]);
    // Setting the status leaves the end at 60 s, so a pause at 70 s gives -10.
    expect(c).toMatchObject({ status: 'paused', pauseValue: -10 });
  });

  it('hides and shows again in the status it had', () => {
    const hidden = run([
      [0, { action: 'countDown', minutes: 1 }],
      [0, { action: 'start' }],
      [5, { action: 'hide' }],
    ]);
    expect(hidden.status).toBe('hidden');
    // Hiding leaves the end time alone, so the count goes on while hidden.
    expect(applyClockUpdate(hidden, update({ action: 'show' }), T0 + 10).status).toBe('running');
  });

  it('gives the payload of the show message', () => {
    const c = run([[0, { action: 'countDown', minutes: 2, orangeTime: 60, redTime: 30, expireAction: 'message', expireMessage: 'Stop' }]]);
    // `toEqual` also fails on extra keys, which keeps `durationSeconds` and `statusBeforeHide` out
    // of the message. The end counts from the command at T0, while `serverTime` is the moment of
    // sending.
    expect(clockPayload(c, T0 + 5)).toEqual({
      enabled: true,
      status: 'paused',
      mode: 'countDown',
      orangeTime: 60,
      redTime: 30,
      pauseValue: 120,
      expireAction: 'message',
      expireMessage: 'Stop',
      clockEndTime: '2025-01-01T10:02:00.000Z',
      serverTime: T0 + 5,
    });
  });

  // The two extreme `clockEndTime` rows are instants a Date can hold, so they prove the narrower
  // range is what refuses them.
  it.each([
    [null, 'clock update must be an object'],
    [{ action: 'explode' }, 'action must be'],
    [{ action: 'countDown' }, 'countDown needs minutes'],
    [{ minutes: -1 }, 'minutes must be'],
    [{ minutes: 0.5 }, 'minutes must be a number from 1 to 6000'],
    [{ minutes: 6001 }, 'minutes must be a number from 1 to 6000'],
    [{ enabled: 'yes' }, 'enabled must be a boolean'],
    [{ pauseValue: 1.5 }, 'pauseValue must be whole seconds'],
    [{ clockEndTime: 'tomorrow' }, 'clockEndTime must be'],
    [{ clockEndTime: -8.64e15 }, 'clockEndTime must be'],
    [{ clockEndTime: '+275760-09-13T00:00:00.000Z' }, 'clockEndTime must be'],
    [{ mode: '' }, 'mode must be a short text'],
    [{ orangeTime: -1 }, 'orangeTime must be whole seconds, 0 or more, or null'],
    [{ redTime: -30 }, 'redTime must be whole seconds, 0 or more, or null'],
    [{ colour: 'red' }, 'unknown clock key'],
  ])('refuses %j', (input, message) => {
    expect(parseClockUpdate(input)).toContain(message);
  });

  it('stays within what a date can hold after a run of valid updates that add up past it', () => {
    // A count-up started at the earliest instant allowed, paused, turned into a count-down and resumed.
    const c = run([
      [0, { action: 'countUp' }],
      [0, { action: 'start', clockEndTime: CLOCK_TIME_RANGE.min }],
      [1000, { action: 'pause' }],
      [2000, { mode: 'countDown' }],
      [3000, { action: 'resume' }],
    ]);
    // About 25 years of counting is cut to 3,600,000 s at the pause, so the resumed count-down
    // ends 1000 hours later.
    expect(c.endTime).toBeLessThanOrEqual(CLOCK_TIME_RANGE.max);
    expect(clockProblem(c)).toBeNull();
    expect(() => clockPayload(c, T0 + 4000)).not.toThrow();
  });

  it.each<[string, Partial<ClockState>]>([
    ['an end beyond what a date holds', { endTime: 9e15 }],
    ['an end before the range', { endTime: -8.64e15 }],
    ['an end that is not a number', { endTime: Number.NaN }],
    ['a pause value of years', { pauseValue: 8.64e12 }],
    ['a negative duration', { durationSeconds: -5 }],
    ['a threshold of a fraction', { redTime: 0.5 }],
    ['an empty status', { status: '' }],
  ])('finds %s in a clock read back, and the payload is still written', (_label, bad) => {
    // The default clock passes the check, so the one replaced field must cause the problem.
    const c = { ...defaultClock(T0), ...bad };
    expect(clockProblem(c)).not.toBeNull();
    expect(() => clockPayload(c, T0)).not.toThrow();
  });

  it.each([
    [60, 300, 'red must be below orange: red below 300 s, orange below 60 s'],
    [60, 60, 'red must be below orange: red below 60 s, orange below 60 s'],
    [300, 60, null],
    [null, 600, null],
    [600, null, null],
  ])('with orange below %j s and red below %j s, the thresholds say %j', (orangeTime, redTime, problem) => {
    // Equal thresholds are refused too, and a null on either side skips the comparison.
    expect(thresholdProblem({ orangeTime, redTime })).toBe(problem);
  });

  it.each([
    ['count-up', 'countUp', 60],
    ['count-down', 'countDown', -60],
  ])('moves a running %s by a minute the way the clock is read: +1 minute shows 60 s more', (_label, mode, sign) => {
    const c = run([
      [0, { action: mode === 'countUp' ? 'countUp' : 'countDown', minutes: 10 }],
      [0, { action: 'start' }],
    ]);
    const at = T0 + 5 * 60_000;
    // Reads the clock by pausing a copy; the clock passed in keeps running.
    const shown = (clock: ClockState): number => applyClockUpdate(clock, update({ action: 'pause' }), at).pauseValue;
    const before = shown(c);
    const up = nudgeClock(c, 1, at) as ClockState;
    expect(shown(up) - before).toBe(60);
    // A count-up shows more when its start moves earlier (-60,000 ms), a count-down when its end
    // moves later (+60,000 ms).
    expect(up.endTime - c.endTime).toBe(-sign * 1000);
    const down = nudgeClock(up, -1, at) as ClockState;
    expect(shown(down)).toBe(before);
    // Only a count-up has this floor: the same step would take the count-down from 300 to -300.
    if (mode === 'countUp') {
      // Not moved back past its start: ten minutes off five counted shows the count-up's first second.
      expect(shown(nudgeClock(c, -10, at) as ClockState)).toBe(1);
    }
  });
});
