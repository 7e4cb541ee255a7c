/**
 * Budgets that belong to a connection or to an address, never to a namespace socket: leaving and
 * joining a namespace again, or reconnecting, starts no budget afresh.
 */

export interface Rate {
  burst: number;
  perSecond: number;
}

/** A rate `factor` times as large, burst and refill alike. */
export const scaled = (rate: Rate, factor: number): Rate => ({ burst: rate.burst * factor, perSecond: rate.perSecond * factor });

/** A token bucket whose takes may cost more than one; time is passed in, so tests need no clock. */
export class Bucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly rate: Rate,
    now: number,
  ) {
    this.tokens = rate.burst;
    this.last = now;
  }

  private refill(now: number): void {
    this.tokens = Math.min(this.rate.burst, this.tokens + (Math.max(0, now - this.last) / 1000) * this.rate.perSecond);
    this.last = now;
  }

  /** Whether `cost` fits; taken when it does. */
  take(now: number, cost = 1): boolean {
    this.refill(now);
    if (this.tokens < cost) return false;
    this.tokens -= cost;
    return true;
  }

  /** Whether one more take would fit now; nothing is taken. */
  fits(now: number, cost = 1): boolean {
    this.refill(now);
    return this.tokens >= cost;
  }

  /** Whether the bucket is back to its full burst (nothing to remember about its owner). */
  full(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.rate.burst;
  }
}

/**
 * One bucket per address for each kind of cost. An address's buckets outlive its connections
 * until they have filled up again, so reconnecting does not refill them.
 */
export class AddressBudgets<K extends string> {
  private readonly byAddress = new Map<string, Map<K, Bucket>>();

  constructor(private readonly rates: Record<K, Rate>) {}

  private bucket(address: string, kind: K, now: number): Bucket {
    let buckets = this.byAddress.get(address);
    if (!buckets) this.byAddress.set(address, (buckets = new Map()));
    let b = buckets.get(kind);
    if (!b) buckets.set(kind, (b = new Bucket(this.rates[kind], now)));
    return b;
  }

  take(address: string, kind: K, now: number, cost = 1): boolean {
    return this.bucket(address, kind, now).take(now, cost);
  }

  /** Whether the address could take one more of this kind now; nothing is taken. */
  fits(address: string, kind: K, now: number): boolean {
    return this.byAddress.get(address)?.get(kind)?.fits(now) ?? true;
  }

  /** Forgets the addresses whose every bucket is full again; `keep` names those still connected. */
  sweep(now: number, keep: (address: string) => boolean = () => false): void {
    for (const [address, buckets] of this.byAddress) {
      if (keep(address)) continue;
      if ([...buckets.values()].every((b) => b.full(now))) this.byAddress.delete(address);
    }
  }

  get size(): number {
    return this.byAddress.size;
  }
}
