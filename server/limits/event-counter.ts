import type { Clock } from '../context';

/** One limit an event counts against: `limit` events of `kind` for `key` within the window. */
export interface CountedKey {
  kind: string;
  key: string;
  limit: number;
}

/** An event counted against its limits; `cancel` takes it back when it turns out not to count. */
export interface Taken {
  cancel(): Promise<void>;
}

/**
 * Where a server counts what its limits allow (sign-ins, sign-ups, reports, block changes, ...): checked
 * and counted in one step, so events that arrive at once cannot all slip under a limit. On PostgreSQL
 * every server on the database counts in one place, so N servers allow what one allows; on SQLite, with
 * one server, in its memory.
 */
export interface EventCounter {
  /** Counts one event for every key when none is at its limit within `windowMs` before `now`; null (counting nothing) when one is. */
  take(keys: readonly CountedKey[], windowMs: number, now: number): Promise<Taken | null>;
  /**
   * `take` without a pause, for a counter in memory: a caller that must not fall behind what arrives
   * after it (a commit queued in arrival order) uses it when it is there.
   */
  takeAtOnce?(keys: readonly CountedKey[], windowMs: number, now: number): Taken | null;
}

/** Keys whose events have all aged out are dropped after this many events, so memory follows the keys recently active. */
const SWEEP_EVERY = 1000;

/** The one server's counter: sliding windows in memory, the check and the count done without a pause between. */
export class MemoryEventCounter implements EventCounter {
  private readonly events = new Map<string, { windowMs: number; at: number[] }>();
  private sinceSweep = 0;

  take(keys: readonly CountedKey[], windowMs: number, now: number): Promise<Taken | null> {
    return Promise.resolve(this.takeAtOnce(keys, windowMs, now));
  }

  takeAtOnce(keys: readonly CountedKey[], windowMs: number, now: number): Taken | null {
    const names = keys.map((k) => countedName(k.kind, k.key));
    const lists = names.map((n) => this.recent(n, windowMs, now));
    if (lists.some((list, i) => list.length >= keys[i]!.limit)) return null;
    names.forEach((n, i) => {
      lists[i]!.push(now);
      this.events.set(n, { windowMs, at: lists[i]! });
    });
    if ((this.sinceSweep += names.length) >= SWEEP_EVERY) this.sweep(now);
    return {
      cancel: async () => {
        for (const n of names) {
          const list = this.events.get(n)?.at;
          const i = list?.lastIndexOf(now) ?? -1;
          if (i >= 0) list!.splice(i, 1);
        }
      },
    };
  }

  private recent(name: string, windowMs: number, now: number): number[] {
    const list = this.events.get(name)?.at;
    if (!list) return [];
    const cutoff = now - windowMs;
    let drop = 0;
    while (drop < list.length && list[drop]! <= cutoff) drop++;
    if (drop > 0) list.splice(0, drop);
    if (list.length === 0) this.events.delete(name);
    return list;
  }

  private sweep(now: number): void {
    this.sinceSweep = 0;
    for (const [name, { windowMs }] of [...this.events]) this.recent(name, windowMs, now);
  }
}

// A line break is in no kind; keys may hold one (an address and a client address), kinds never do.
export const countedName = (kind: string, key: string): string => `${kind}\n${key}`;

/** One limit of one kind: `limit` events per key within `windowMs`. */
export class WindowLimit {
  constructor(
    private readonly counter: EventCounter,
    readonly kind: string,
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: Clock,
  ) {}

  /** Counts an event for `key`, or null when the key is at its limit. */
  take(key: string): Promise<Taken | null> {
    return this.counter.take([{ kind: this.kind, key, limit: this.limit }], this.windowMs, this.now());
  }

  /** `take`, answered without a pause where the counter can (see `EventCounter.takeAtOnce`). */
  takeSoon(key: string): Taken | null | Promise<Taken | null> {
    const keys = [{ kind: this.kind, key, limit: this.limit }];
    return this.counter.takeAtOnce
      ? this.counter.takeAtOnce(keys, this.windowMs, this.now())
      : this.counter.take(keys, this.windowMs, this.now());
  }
}
