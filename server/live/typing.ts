/**
 * "Typing…" between two people: a signal over the live connections only, never stored. Who may signal
 * whom is who may write to whom (never across a block or an unmatch), and a sender's signals to one
 * receiver are held to one start a second however often a client sends them; a stop passes whenever
 * the receiver was last told of a start. Delivery is handed in, so the signals can later cross to the
 * receiver's connections on other instances without this module changing.
 */

export interface TypingSignal {
  from: string;
  to: string;
  typing: boolean;
}

export interface TypingRelayOptions {
  /** Whether `sender` may write to `receiver` now. */
  mayWrite: (sender: string, receiver: string) => boolean;
  /** Hands a signal to the receiver's live connections. */
  deliver: (signal: TypingSignal) => void;
  /** Least time between two starts one sender passes on to one receiver. */
  minIntervalMs: number;
  now?: () => number;
}

export type TypingOutcome = 'sent' | 'held' | 'refused';

interface PairState {
  lastStart: number;
  typing: boolean;
}

/** Pairs idle this long are forgotten, so the table holds only conversations going on now. */
const FORGET_AFTER_MS = 60_000;

export class TypingRelay {
  private readonly pairs = new Map<string, PairState>();
  private readonly now: () => number;
  private lastSweep = 0;

  constructor(private readonly options: TypingRelayOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Passes on `from`'s signal to `to`, or holds it back (too soon) or refuses it (they may not write). */
  signal(from: string, to: string, typing: boolean): TypingOutcome {
    if (from === to || !this.options.mayWrite(from, to)) return 'refused';
    const now = this.now();
    this.sweep(now);
    const key = `${from}\u0000${to}`;
    const state = this.pairs.get(key);
    if (typing) {
      if (state && state.typing && now - state.lastStart < this.options.minIntervalMs) return 'held';
      this.pairs.set(key, { lastStart: now, typing: true });
    } else {
      if (!state?.typing) return 'held';
      state.typing = false;
    }
    this.options.deliver({ from, to, typing });
    return 'sent';
  }

  /** Pairs whose last signal is long past. */
  private sweep(now: number): void {
    if (now - this.lastSweep < FORGET_AFTER_MS) return;
    this.lastSweep = now;
    for (const [key, state] of this.pairs) if (now - state.lastStart >= FORGET_AFTER_MS) this.pairs.delete(key);
  }

  get size(): number {
    return this.pairs.size;
  }
}
