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
  /** Failures for one address from one client address. */
  perAddress: number;
  /** Failures from one client address, whatever addresses they name. */
  perClient: number;
  /**
   * Failures for one address from all client addresses together; when unset, the same as `perAddress`
   * (one client or many alike).
   */
  perAddressAllClients?: number;
  windowMs: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = { perAddress: 10, perClient: 50, windowMs: 60_000 };

/**
 * Limits for one kind of request: per e-mail address from one client, per client across addresses, and
 * per e-mail address across all clients. Someone guessing another's password from one place holds up only
 * themselves; the account's owner, signing in from elsewhere, is held only once guesses come from so many
 * places that they pass the across-clients limit.
 */
export class AddressAndClientLimiter {
  private readonly byAddressAndClient: SlidingWindowLimiter;
  private readonly byClient: SlidingWindowLimiter;
  private readonly byAddress: SlidingWindowLimiter;

  constructor(limits: RateLimits, now: Clock) {
    this.byAddressAndClient = new SlidingWindowLimiter(limits.perAddress, limits.windowMs, now);
    this.byClient = new SlidingWindowLimiter(limits.perClient, limits.windowMs, now);
    this.byAddress = new SlidingWindowLimiter(limits.perAddressAllClients ?? limits.perAddress, limits.windowMs, now);
  }

  isLimited(email: string, clientIp: string): boolean {
    return this.byAddressAndClient.isLimited(pairKey(email, clientIp)) || this.byClient.isLimited(clientIp) || this.byAddress.isLimited(email);
  }

  record(email: string, clientIp: string): void {
    this.byAddressAndClient.record(pairKey(email, clientIp));
    this.byClient.record(clientIp);
    this.byAddress.record(email);
  }
}

// A line break appears in neither an e-mail address nor a client address.
const pairKey = (email: string, clientIp: string): string => `${email}\n${clientIp}`;
