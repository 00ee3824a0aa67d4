/*
 * Drives a TypingSender on a fake clock that moves both its timers and Date.now, and compares the
 * whole list of signals sent.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { TypingSender } from './typing';

describe('the typing signal a sender sends', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('a start at most once a second while keys come, a stop 5 s after the last key', () => {
    const sent: boolean[] = [];
    const s = new TypingSender(
      (t) => sent.push(t),
      () => Date.now(),
    );
    s.key();
    vi.advanceTimersByTime(300);
    s.key();
    vi.advanceTimersByTime(300);
    s.key();
    expect(sent).toEqual([true]);
    vi.advanceTimersByTime(400);
    s.key(); // one second after the first start
    expect(sent).toEqual([true, true]);
    // The key at 1000 ms restarted the five-second countdown, so the stop is due at 6000 ms; this
    // reaches 5999.
    vi.advanceTimersByTime(4999);
    expect(sent).toEqual([true, true]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([true, true, false]);
  });

  test('sending stops it at once, and once only', () => {
    const sent: boolean[] = [];
    const s = new TypingSender(
      (t) => sent.push(t),
      () => Date.now(),
    );
    // With no start sent, there is nothing to end.
    s.stop();
    expect(sent).toEqual([]);
    s.key();
    s.stop();
    // Outlasts the countdown that stop cleared, which would otherwise signal false again.
    vi.advanceTimersByTime(10_000);
    expect(sent).toEqual([true, false]);
    s.key();
    expect(sent).toEqual([true, false, true]);
  });
});
