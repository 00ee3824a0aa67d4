import type { Clock } from '../context';
import type { EventCounter, Taken } from '../limits/event-counter';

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
 * per e-mail address across all clients, counted together through the server's counter. Someone guessing
 * another's password from one place holds up only themselves; the account's owner, signing in from
 * elsewhere, is held only once guesses come from so many places that they pass the across-clients limit.
 */
export class AddressAndClientLimiter {
  constructor(
    private readonly kind: string,
    private readonly limits: RateLimits,
    private readonly counter: EventCounter,
    private readonly now: Clock,
  ) {}

  /** Counts one attempt, or returns null (counting nothing) when one of the limits is reached already. */
  take(email: string, clientIp: string): Promise<Taken | null> {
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
