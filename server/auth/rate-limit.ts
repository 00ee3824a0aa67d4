import type { Clock } from '../context';

/**
 * Counts events per key over a sliding window. Keys whose events have all aged out are dropped as the
 * limiter is used, so memory follows the number of recently active keys.
 */
export class SlidingWindowLimiter {
  private readonly events = new Map<string, number[]>();
  private sinceSweep = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: Clock,
  ) {}

  /** True when `key` has had `limit` events within the window. */
  isLimited(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  record(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.events.set(key, list);
    if (++this.sinceSweep >= 1000) this.sweep();
  }

  private recent(key: string): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    const cutoff = this.now() - this.windowMs;
    let drop = 0;
    while (drop < list.length && list[drop]! <= cutoff) drop++;
    if (drop > 0) list.splice(0, drop);
    if (list.length === 0) this.events.delete(key);
    return list;
  }

  private sweep(): void {
    this.sinceSweep = 0;
    for (const key of [...this.events.keys()]) this.recent(key);
  }
}

export interface RateLimits {
  perAddress: number;
  perClient: number;
  windowMs: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = { perAddress: 10, perClient: 50, windowMs: 60_000 };

/** One limiter per e-mail address and one per client address, for one kind of request. */
export class AddressAndClientLimiter {
  private readonly byAddress: SlidingWindowLimiter;
  private readonly byClient: SlidingWindowLimiter;

  constructor(limits: RateLimits, now: Clock) {
    this.byAddress = new SlidingWindowLimiter(limits.perAddress, limits.windowMs, now);
    this.byClient = new SlidingWindowLimiter(limits.perClient, limits.windowMs, now);
  }

  isLimited(email: string, clientIp: string): boolean {
    return this.byAddress.isLimited(email) || this.byClient.isLimited(clientIp);
  }

  record(email: string, clientIp: string): void {
    this.byAddress.record(email);
    this.byClient.record(clientIp);
  }
}
