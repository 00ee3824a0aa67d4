/*
 * Tests the relay's pacing, refusals and forgetting without connections or real time. relay()
 * wires a TypingRelay to a clock that moves only through advance() and collects deliveries in
 * sent, so a test can check both the returned outcome and what was handed on.
 */
import { describe, expect, test } from 'vitest';
import { TypingRelay, type TypingSignal } from './typing';

function relay(apart: [string, string][] = []) {
  let now = 1_000_000;
  const sent: TypingSignal[] = [];
  const r = new TypingRelay({
    // Compares both ways round, so one entry in apart separates the two people in both directions.
    mayWrite: (a, b) => !apart.some(([x, y]) => (x === a && y === b) || (x === b && y === a)),
    deliver: (s) => sent.push(s),
    minIntervalMs: 1000,
    now: () => now,
  });
  return { r, sent, advance: (ms: number) => (now += ms) };
}

describe('typing signals', () => {
  test('one start a second per pair, a stop only after a start', () => {
    const { r, sent, advance } = relay();
    expect(r.signal('ann', 'ben', true)).toBe('sent');
    advance(400);
    expect(r.signal('ann', 'ben', true)).toBe('held');
    // Another receiver is another pair.
    expect(r.signal('ann', 'cat', true)).toBe('sent');
    // 400 + 600 puts this start exactly 1000 ms after the first; only a shorter gap is held.
    advance(600);
    expect(r.signal('ann', 'ben', true)).toBe('sent');
    expect(r.signal('ann', 'ben', false)).toBe('sent');
    expect(r.signal('ann', 'ben', false)).toBe('held');
    // After a stop, typing again is told at once.
    advance(10);
    expect(r.signal('ann', 'ben', true)).toBe('sent');
    expect(sent.map((s) => `${s.from}>${s.to}:${s.typing}`)).toEqual([
      'ann>ben:true',
      'ann>cat:true',
      'ann>ben:true',
      'ann>ben:false',
      'ann>ben:true',
    ]);
  });

  test('never across a separation, never to oneself', () => {
    const { r, sent } = relay([['ann', 'ben']]);
    expect(r.signal('ann', 'ben', true)).toBe('refused');
    expect(r.signal('ben', 'ann', true)).toBe('refused');
    expect(r.signal('ann', 'ann', true)).toBe('refused');
    expect(sent).toEqual([]);
  });

  test('idle pairs are forgotten', () => {
    const { r, advance } = relay();
    r.signal('ann', 'ben', true);
    advance(61_000);
    // The sweep runs inside signal(): 61,000 ms is past the 60,000 limit, so ann's pair goes
    // before cat's is added.
    r.signal('cat', 'dan', true);
    expect(r.size).toBe(1);
  });
});
