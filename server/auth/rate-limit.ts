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

  /** Records an event now and returns its time, by which `unrecord` takes it back. */
  record(key: string): number {
    const list = this.recent(key);
    const at = this.now();
    list.push(at);
    this.events.set(key, list);
    if (++this.sinceSweep >= 1000) this.sweep();
    return at;
  }

  /** Takes back one event recorded at `at` (an attempt that turned out not to count). */
  unrecord(key: string, at: number): void {
    const list = this.events.get(key);
    const i = list?.lastIndexOf(at) ?? -1;
    if (i >= 0) list!.splice(i, 1);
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
export class AddressAndClientLimiter implements AttemptLimiter {
  private readonly byAddressAndClient: SlidingWindowLimiter;
  private readonly byClient: SlidingWindowLimiter;
  private readonly byAddress: SlidingWindowLimiter;

  constructor(limits: RateLimits, now: Clock) {
    this.byAddressAndClient = new SlidingWindowLimiter(limits.perAddress, limits.windowMs, now);
    this.byClient = new SlidingWindowLimiter(limits.perClient, limits.windowMs, now);
    this.byAddress = new SlidingWindowLimiter(limits.perAddressAllClients ?? limits.perAddress, limits.windowMs, now);
  }

  isLimited(email: string, clientIp: string): boolean {
    return (
      this.byAddressAndClient.isLimited(pairKey(email, clientIp)) || this.byClient.isLimited(clientIp) || this.byAddress.isLimited(email)
    );
  }

  record(email: string, clientIp: string): void {
    this.byAddressAndClient.record(pairKey(email, clientIp));
    this.byClient.record(clientIp);
    this.byAddress.record(email);
  }

  async take(email: string, clientIp: string): Promise<Attempt | null> {
    if (this.isLimited(email, clientIp)) return null;
    const pair = pairKey(email, clientIp);
    const at = [this.byAddressAndClient.record(pair), this.byClient.record(clientIp), this.byAddress.record(email)] as const;
    return {
      cancel: async () => {
        this.byAddressAndClient.unrecord(pair, at[0]);
        this.byClient.unrecord(clientIp, at[1]);
        this.byAddress.unrecord(email, at[2]);
      },
    };
  }
}

/** An attempt counted against its limits; `cancel` takes it back when it should not count (a sign-in that succeeded). */
export interface Attempt {
  cancel(): Promise<void>;
}

/** Limits on one kind of request by e-mail address and client address, however they are counted. */
export interface AttemptLimiter {
  /** Counts one attempt, or returns null (counting nothing) when one of the limits is reached already. */
  take(email: string, clientIp: string): Promise<Attempt | null>;
}

/** One limit an attempt counts against: `limit` events of `kind` for `key` within the window. */
export interface CountedKey {
  kind: string;
  key: string;
  limit: number;
}

/**
 * Attempts counted where every server on one database sees them, checked and counted in one step, so
 * N servers allow what one allows, also for attempts that arrive at once.
 */
export interface SharedAttemptCounter {
  /** Counts one event for every key when none is at its limit within `windowMs`; null when one is. */
  take(keys: readonly CountedKey[], windowMs: number, now: number): Promise<Attempt | null>;
}

/** `AddressAndClientLimiter`'s three limits, counted through a shared counter. */
export class SharedAddressAndClientLimiter implements AttemptLimiter {
  constructor(
    private readonly kind: string,
    private readonly limits: RateLimits,
    private readonly counter: SharedAttemptCounter,
    private readonly now: Clock,
  ) {}

  take(email: string, clientIp: string): Promise<Attempt | null> {
    const { kind, limits } = this;
    return this.counter.take(
      [
        { kind: `${kind}:address-client`, key: pairKey(email, clientIp), limit: limits.perAddress },
        { kind: `${kind}:client`, key: clientIp, limit: limits.perClient },
        { kind: `${kind}:address`, key: email, limit: limits.perAddressAllClients ?? limits.perAddress },
      ],
      limits.windowMs,
      this.now(),
    );
  }
}

// A line break appears in neither an e-mail address nor a client address.
const pairKey = (email: string, clientIp: string): string => `${email}\n${clientIp}`;
