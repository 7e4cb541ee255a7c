/** The wait before the link has measured a single round trip. */
export const RTO_INITIAL_MS = 2000;
/** The shortest wait: below it a Wi-Fi hiccup would be taken for a dead link. */
export const RTO_MIN_MS = 2000;
/** The longest wait: beyond it a dead link stays on screen as a working remote for too long. */
export const RTO_MAX_MS = 8000;

const ALPHA = 1 / 8;
const BETA = 1 / 4;
const K = 4;

/**
 * The link's own round trip, as TCP keeps it: a smoothed round trip (SRTT) and its variation
 * (RTTVAR) from every measured round trip, and from them the time to wait for an answer,
 * RTO = SRTT + 4 × RTTVAR, held between RTO_MIN_MS and RTO_MAX_MS.
 */
export class RoundTripEstimator {
  private srttMs: number | null = null;
  private rttvarMs = 0;

  /** A round trip of `ms` was measured. */
  sample(ms: number): void {
    const r = Math.max(0, ms);
    if (this.srttMs === null) {
      this.srttMs = r;
      this.rttvarMs = r / 2;
      return;
    }
    // The variation is taken against the smoothed value before this sample moves it.
    this.rttvarMs = (1 - BETA) * this.rttvarMs + BETA * Math.abs(this.srttMs - r);
    this.srttMs = (1 - ALPHA) * this.srttMs + ALPHA * r;
  }

  get measured(): boolean {
    return this.srttMs !== null;
  }

  /** The smoothed round trip; null before the first sample. */
  get srtt(): number | null {
    return this.srttMs;
  }

  get rttvar(): number {
    return this.rttvarMs;
  }

  /** How long to wait for an answer before taking it as lost. */
  get rto(): number {
    if (this.srttMs === null) return RTO_INITIAL_MS;
    const rto = this.srttMs + K * this.rttvarMs;
    return Math.min(RTO_MAX_MS, Math.max(RTO_MIN_MS, rto));
  }
}
