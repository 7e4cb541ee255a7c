import { describe, expect, it } from 'vitest';
import { clockView, type ClockFields, type ClockView } from './clockView';
import { countDown as clockAt, NOW } from './fixtures/clock';
import { TimeCueTracker, type TimeCue } from './timeCues';

/** The shared count-down, with no time held for a pause. */
const countDown = (endInSeconds: number, overrides: Partial<ClockFields> = {}) =>
  clockAt(endInSeconds, { pauseValue: 0, ...overrides });

/** Feeds the tracker the header's view of `clock` at each second in `seconds`, as its ticks do. */
function run(
  tracker: TimeCueTracker,
  clock: ClockFields | ((second: number) => ClockFields),
  seconds: number[],
  muted = false,
) {
  const cues: Array<[number, TimeCue]> = [];
  let previous: ClockView | null = null;
  for (const second of seconds) {
    const shown = typeof clock === 'function' ? clock(second) : clock;
    const view = clockView(shown, NOW + second * 1000, previous, muted);
    previous = view;
    if (view.markExpired) shown.status = 'expired';
    const cue = tracker.observe(shown, view);
    if (cue) cues.push([second, cue]);
  }
  return cues;
}
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('TimeCueTracker', () => {
  it('cues orange, red and the end of a count-down once each, as the colours change', () => {
    // Ends 302 s after NOW; the clock turns orange below 300 s left and red below 60 s.
    const cues = run(new TimeCueTracker(), countDown(302), range(0, 310));
    expect(cues).toEqual([
      [3, 'orange'],
      [243, 'red'],
      [302, 'zero'],
    ]);
  });

  it('gives nothing more for the show messages that bring the same clock again', () => {
    // Each second a new clock object from a show message, with the same end.
    const cues = run(new TimeCueTracker(), () => countDown(302), range(0, 310));
    expect(cues.map(([, cue]) => cue)).toEqual(['orange', 'red', 'zero']);
  });

  it('gives no cue for a zone the clock is already in when first seen, only for later ones', () => {
    expect(run(new TimeCueTracker(), countDown(50), range(0, 52))).toEqual([[50, 'zero']]);
  });

  it('cues only the furthest zone when one view passes several', () => {
    const tracker = new TimeCueTracker();
    expect(run(tracker, countDown(400), [0])).toEqual([]);
    // The organiser takes time away: from green straight to red.
    expect(run(tracker, countDown(30), [1])).toEqual([[1, 'red']]);
  });

  it('cues a threshold again after time was added and the clock crosses it anew', () => {
    const tracker = new TimeCueTracker();
    expect(run(tracker, countDown(301), [0, 1, 2])).toEqual([[2, 'orange']]);
    expect(run(tracker, countDown(400), [3])).toEqual([]);
    expect(run(tracker, countDown(400), [100, 101])).toEqual([[101, 'orange']]);
  });

  it('after a restart, the clock held from before gives nothing; the next clock sets the zone', () => {
    const held = countDown(302);
    const tracker = new TimeCueTracker();
    expect(run(tracker, held, [0, 1])).toEqual([]);
    tracker.restart(held);
    // The link was away while the clock went orange and red: redraws of the held clock, then the
    // server's clock of the new link.
    expect(run(tracker, held, [10, 250])).toEqual([]);
    expect(run(tracker, () => countDown(302), [251, 252])).toEqual([]);
    expect(run(tracker, () => countDown(302), range(253, 303))).toEqual([[302, 'zero']]);
  });

  it('at its making, treats the clock the controller holds as from before the link', () => {
    const held = countDown(302);
    const tracker = new TimeCueTracker(held);
    expect(run(tracker, held, range(0, 10))).toEqual([]);
    expect(run(tracker, countDown(302), range(11, 20))).toEqual([]);
    expect(run(tracker, countDown(302), range(241, 245))).toEqual([[243, 'red']]);
  });

  it.each<[string, Partial<ClockFields>, boolean]>([
    ['paused', { status: 'paused', pauseValue: 200_000 }, false],
    ['hidden', { status: 'hidden' }, false],
    ['disabled', { enabled: false }, false],
    ['shown to a muted presenter', {}, true],
  ])(
    'gives nothing while the clock is %s, nor for the zone it comes back in',
    (_name, how, muted) => {
      const tracker = new TimeCueTracker();
      expect(run(tracker, countDown(310), [0, 1])).toEqual([]);
      // Away across the orange threshold, then counting in sight again: no cue for orange.
      expect(run(tracker, countDown(310, how), range(2, 20), muted)).toEqual([]);
      expect(run(tracker, countDown(310), range(21, 30))).toEqual([]);
      expect(run(tracker, countDown(310), range(240, 260))).toEqual([[251, 'red']]);
    },
  );

  it('never cues a count-up', () => {
    const countUp = countDown(-1000, { mode: 'countUp', orangeTime: 300, redTime: 60 });
    expect(run(new TimeCueTracker(), countUp, range(0, 400))).toEqual([]);
  });
});
