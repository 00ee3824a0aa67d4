/**
 * "typing…" in a chat: what one side sends while the user types, and what the other shows. Signals go
 * over the live connection only and are never stored; the server passes them on only between two people
 * who may write to each other.
 */
import { useEffect, useRef, useState } from 'react';
import { onTyping, sendTyping } from '../backend';

/** A start is sent again at most this often while keys keep coming. */
export const TYPING_SIGNAL_INTERVAL_MS = 1000;
/** The signal stops this long after the last key. */
export const TYPING_STOPS_AFTER_MS = 5000;
/**
 * The receiver stops showing "typing…" this long after the last start, in case the stop never arrives
 * (the sender's connection dropped): the last start can come up to a second before the last key.
 */
export const TYPING_SHOWN_AT_MOST_MS = TYPING_STOPS_AFTER_MS + TYPING_SIGNAL_INTERVAL_MS + 1000;

/** The sending side: `key` for each change of the field, `stop` when the message is sent or the chat left. */
export class TypingSender {
  private lastStart = Number.NEGATIVE_INFINITY;
  private typing = false;
  private stopTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly signal: (typing: boolean) => void,
    private readonly now: () => number = Date.now,
  ) {}

  key(): void {
    const now = this.now();
    if (!this.typing || now - this.lastStart >= TYPING_SIGNAL_INTERVAL_MS) {
      this.typing = true;
      this.lastStart = now;
      this.signal(true);
    }
    if (this.stopTimer !== null) clearTimeout(this.stopTimer);
    this.stopTimer = setTimeout(() => this.stop(), TYPING_STOPS_AFTER_MS);
  }

  stop(): void {
    if (this.stopTimer !== null) clearTimeout(this.stopTimer);
    this.stopTimer = null;
    if (!this.typing) return;
    this.typing = false;
    this.signal(false);
  }
}

/** The user's side of `partner`'s chat: call `key` as the user types and `stop` when they send. */
export function useTypingSender(partner: string): TypingSender {
  const [sender] = useState(() => new TypingSender((typing) => sendTyping(partner, typing)));
  useEffect(() => () => sender.stop(), [sender]);
  return sender;
}

/** Whether `partner` is typing to the user now. */
export function usePartnerTyping(partner: string): boolean {
  const [typing, setTyping] = useState(false);
  const expiry = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    const clear = (): void => {
      if (expiry.current !== null) clearTimeout(expiry.current);
      expiry.current = null;
    };
    const stop = onTyping((from, on) => {
      if (from !== partner) return;
      clear();
      setTyping(on);
      if (on) expiry.current = setTimeout(() => setTyping(false), TYPING_SHOWN_AT_MOST_MS);
    });
    return () => {
      stop();
      clear();
    };
  }, [partner]);
  return typing;
}
