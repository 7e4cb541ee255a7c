/** The client's own reconnection back-off. */
export const RECONNECTION = { delay: 1000, delayMax: 5000, randomizationFactor: 0.5 } as const;

/**
 * An attempt to open the link is given max(OPEN_BOUND_MIN_MS, 2 × RTO) of the link's own round
 * trip, so that a connection begun while the network was gone is given up within seconds of its
 * return. Each attempt in a row that runs out doubles it, up to OPEN_BOUND_MAX_MS: a link far
 * slower than the last one measured still gets through.
 */
export const OPEN_BOUND_MIN_MS = 5000;
export const OPEN_BOUND_MAX_MS = 20000;

/** The bound on one attempt to open the link, after `timedOut` attempts in a row ran out. */
export function openBound(rto: number, timedOut: number): number {
  const base = Math.max(OPEN_BOUND_MIN_MS, 2 * rto);
  return Math.min(OPEN_BOUND_MAX_MS, base * 2 ** Math.min(timedOut, 8));
}

/** The client's back-off: doubling from the first delay, randomised by ±factor, capped. */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const base = RECONNECTION.delay * 2 ** Math.min(attempt, 16);
  const deviation = random() * RECONNECTION.randomizationFactor * base;
  const jittered = random() < 0.5 ? base - deviation : base + deviation;
  return Math.round(Math.min(jittered, RECONNECTION.delayMax));
}
