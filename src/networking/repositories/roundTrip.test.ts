/*
 * Checks the arithmetic of the round trip estimator on fixed samples in milliseconds, with no
 * clock or timer involved. Most cases build a new estimator through `after`, which feeds the
 * samples in order, and then read the smoothed values and the wait.
 */
import { describe, expect, it } from 'vitest';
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

  // With R = 1500 the wait is 1500 + 4 × 750 = 4500, inside the 2 s to 8 s bounds, so the formula
  // shows through unclamped.
  it('takes the first sample whole: SRTT = R, RTTVAR = R / 2, so RTO = 3 R', () => {
    const estimator = after(1500);
    expect(estimator.srtt).toBe(1500);
    expect(estimator.rttvar).toBe(750);
    expect(estimator.rto).toBe(4500);
  });

  it('smooths later samples: the variation against the old SRTT, then SRTT by an eighth', () => {
    const estimator = after(1000, 2000);
    // RTTVAR = 3/4 × 500 + 1/4 × |1000 − 2000|; SRTT = 7/8 × 1000 + 1/8 × 2000.
    expect(estimator.rttvar).toBe(625);
    expect(estimator.srtt).toBe(1125);
    expect(estimator.rto).toBe(1125 + 4 * 625);
  });

  it('settles on a steady link: the variation dies away and RTO nears the round trip', () => {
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
    expect(after(...samples).rto).toBe(rto);
  });

  // The stall lifts SRTT from 300 to 7/8 × 300 + 1/8 × 2300 = 550 and RTTVAR to about 500, so RTO
  // is about 2550. Thirty steady samples then bring the sum back under the 2 s floor.
  it('a stall among quick round trips widens the wait, and steady samples narrow it again', () => {
    const quick = Array.from({ length: 20 }, () => 300);
    const stalled = after(...quick, 2300);
    expect(stalled.rto).toBeGreaterThan(2300);
    for (let i = 0; i < 30; i++) stalled.sample(300);
    expect(stalled.rto).toBe(RTO_MIN_MS);
  });
});
