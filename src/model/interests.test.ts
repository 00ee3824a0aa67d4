/*
 * Fixes how a selection of interests changes with each tap, which labels are offered, and what a
 * stored value of doubtful shape is read as.
 */
import { describe, expect, it } from 'vitest';
import { INTEREST_LABELS, interestsFromStored, toggleInterest } from './interests';

describe('interests', () => {
  it('keeps the order of selection, and a reselected label goes to the end', () => {
    let s: string[] = [];
    // Four taps: Basketball is added, Music follows, the third tap removes Basketball and the
    // fourth appends it after Music.
    for (const label of ['🏀 Basketball', '🎵 Music', '🏀 Basketball', '🏀 Basketball']) s = toggleInterest(s, label);
    expect(s).toEqual(['🎵 Music', '🏀 Basketball']);
  });

  it('offers twelve labels, the last an ordinary one, with the airplane and its variation selector', () => {
    expect(INTEREST_LABELS).toHaveLength(12);
    expect(INTEREST_LABELS[11]).toBe('Choose another');
    // Spreading splits by code point, so the invisible selector fe0f shows up as an element of its
    // own.
    expect([...INTEREST_LABELS[7]!].map((c) => c.codePointAt(0)!.toString(16))).toEqual([
      '2708',
      'fe0f',
      '20',
      ...[...'Traveling'].map((c) => c.codePointAt(0)!.toString(16)),
    ]);
    expect(toggleInterest(['🧘 Yoga'], 'Choose another')).toEqual(['🧘 Yoga', 'Choose another']);
  });

  it.each([
    [
      ['🎵 Music', '🏀 Basketball'],
      ['🎵 Music', '🏀 Basketball'],
    ],
    [['🎵 Music', 3, '🎵 Music'], ['🎵 Music']],
    ['🎵 Music', null],
    [undefined, null],
  ])('reads stored %j as %j', (stored, expected) => {
    expect(interestsFromStored(stored)).toEqual(expected);
  });
});
