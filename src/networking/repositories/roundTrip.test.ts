/*
 * Checks the arithmetic of RoundTripEstimator, then what a LinkProbe feeds into it. The first
 * group gives samples directly and compares SRTT, the variation and the RTO with values worked out
 * by hand. The second plays a list of steps on a probe under fake time and reads from the SRTT how
 * many samples were taken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkProbe } from './linkProbe';
import { RoundTripEstimator, RTO_INITIAL_MS, RTO_MAX_MS, RTO_MIN_MS } from './roundTrip';

function after(...samples: number[]): RoundTripEstimator {
  const estimator = new RoundTripEstimator();
  for (const ms of samples) estimator.sample(ms);
  return estimator;
}

describe('the round trip estimator', () => {
  it('waits 2 s before any sample', () => {
    const estimator = new RoundTripEstimator();
    expect(estimator.measured).toBe(false);
    expect(estimator.srtt).toBeNull();
    expect(estimator.rto).toBe(RTO_INITIAL_MS);
    expect(RTO_INITIAL_MS).toBe(2000);
  });

  it('takes the first sample whole: SRTT = R, RTTVAR = R / 2, so RTO = 3 R', () => {
    const estimator = after(1500);
    expect(estimator.srtt).toBe(1500);
    expect(estimator.rttvar).toBe(750);
    expect(estimator.rto).toBe(4500);
  });

  it('smooths later samples: the variation against the old SRTT, then SRTT by an eighth', () => {
    // The order counts: were the SRTT moved first, the variation would be taken from 1125 and come
    // out as 593.75 instead of 625.
    const estimator = after(1000, 2000);
    // RTTVAR = 3/4 × 500 + 1/4 × |1000 − 2000|; SRTT = 7/8 × 1000 + 1/8 × 2000.
    expect(estimator.rttvar).toBe(625);
    expect(estimator.srtt).toBe(1125);
    expect(estimator.rto).toBe(1125 + 4 * 625);
  });

  it('settles on a steady link: the variation dies away and RTO nears the round trip', () => {
    // Each equal sample leaves three quarters of the variation, so the 1500 from the first has all
    // but gone after 59 more.
    const estimator = after(...Array.from({ length: 60 }, () => 3000));
    expect(estimator.srtt).toBe(3000);
    expect(estimator.rttvar).toBeLessThan(1);
    expect(estimator.rto).toBeCloseTo(3000, 0);
  });

  it.each([
    ['a fast link', [30, 40, 35], RTO_MIN_MS],
    ['a first sample of 4 s', [4000], RTO_MAX_MS],
    ['a link of 4.5 s', [4500, 4500, 4500], RTO_MAX_MS],
    ['a sample of nothing', [0], RTO_MIN_MS],
  ])('holds RTO between 2 s and 8 s: %s', (_what, samples, rto) => {
    // Unbounded, the first sample of 4 s would give 12 s, and the three of 4.5 s would give 9562.5
    // ms.
    expect(after(...samples).rto).toBe(rto);
  });

  it('a stall among quick round trips widens the wait, and steady samples narrow it again', () => {
    const quick = Array.from({ length: 20 }, () => 300);
    // The stall adds a quarter of its 2000 ms distance to the variation: SRTT 550 plus 4 × about
    // 500 is some 2550 ms, just over the stall itself.
    const stalled = after(...quick, 2300);
    expect(stalled.rto).toBeGreaterThan(2300);
    for (let i = 0; i < 30; i++) stalled.sample(300);
    expect(stalled.rto).toBe(RTO_MIN_MS);
  });
});

describe('the link’s samples, as the probe takes them', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  type Step = 'heartbeat ping' | 'click confirmed in 6 s' | 'show message' | 'other confirmation';
  const PONG_MS = 300;

  /** A live link of 0.3 s whose server answers every ping at once and confirms clicks late. */
  async function run(steps: Step[]): Promise<RoundTripEstimator> {
    const roundTrip = new RoundTripEstimator();
    // The opening handshake: the first sample, 400 ms.
    roundTrip.sample(400);
    // Refers to `probe` before its declaration below, which works because nothing calls `ping`
    // until the probe exists.
    const ping = () => {
      probe.pingSent();
      setTimeout(() => probe.pongArrived(), PONG_MS);
    };
    const probe = new LinkProbe({ ping, close: () => {} }, undefined, roundTrip);
    probe.connected();
    let n = 0;
    for (const step of steps) {
      if (step === 'heartbeat ping') {
        ping();
        // Lets the answer arrive before the next step, so that pings do not overlap.
        await vi.advanceTimersByTimeAsync(PONG_MS);
      } else if (step === 'click confirmed in 6 s') {
        // The probe pings after one RTO and has its answer; the confirmation comes at 6 s.
        probe.clickSent(`c${++n}`);
        await vi.advanceTimersByTimeAsync(6000);
        probe.clickConfirmed(`c${n}`);
      } else if (step === 'show message') probe.heard();
      else probe.clickConfirmed('not sent');
    }
    // Drops whatever the probe still waits for before the result is read.
    probe.stop();
    return roundTrip;
  }

  // Each sample of 300 ms after the handshake's 400 ms: SRTT = 300 + 100 × (7/8)^samples.
  it.each<[string, Step[], number]>([
    ['the handshake alone', [], 0],
    [
      'a click confirmed in 6 s: its probe’s ping, not the confirmation',
      ['click confirmed in 6 s'],
      1,
    ],
    ['a heartbeat ping', ['heartbeat ping'], 1],
    ['frames the server sends unasked', ['show message', 'other confirmation'], 0],
    [
      'pings around a slow confirmation',
      ['heartbeat ping', 'click confirmed in 6 s', 'heartbeat ping'],
      3,
    ],
  ])('%s (%j): %i samples after the handshake', async (_what, steps, samples) => {
    const roundTrip = await run(steps);
    // Each 300 ms sample leaves 7/8 of the distance to 300: one gives 387.5, three give about 367.
    // A 6 s confirmation taken as a sample would push the value far above that.
    expect(roundTrip.srtt).toBeCloseTo(300 + 100 * (7 / 8) ** samples, 6);
  });

  it('ten slow confirmations on a 0.3 s link leave the shortest wait', async () => {
    const roundTrip = await run(Array.from({ length: 10 }, (): Step => 'click confirmed in 6 s'));
    expect(roundTrip.rto).toBe(RTO_MIN_MS);
  });
});
