/** Per-socket budgets: a token bucket for packets and a throttle for log lines. */

/** Allows bursts of `burst` and then `perSecond` on average; time is passed in, so tests need no clock. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    now: number,
  ) {
    this.tokens = burst;
    this.last = now;
  }

  take(now: number): boolean {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/**
 * At most `lines` log lines per `windowMs`; the lines held back are counted and reported in the
 * first line of the next window, so a flood costs one line per window.
 */
export class LogThrottle {
  private windowStart = -Infinity;
  private used = 0;
  private held = 0;

  constructor(
    private readonly lines: number,
    private readonly windowMs: number,
  ) {}

  /** The line to print now (with a count of the lines held back before it), or null to hold it back. */
  pass(line: string, now: number): string | null {
    if (now - this.windowStart >= this.windowMs) {
      this.windowStart = now;
      this.used = 0;
    }
    if (this.used >= this.lines) {
      this.held += 1;
      return null;
    }
    this.used += 1;
    if (this.held === 0) return line;
    const out = `${line} (${this.held} similar line(s) held back)`;
    this.held = 0;
    return out;
  }
}
