/*
 * Checks the stored position text in both directions: how single numbers are written, how a pair
 * is joined, and which texts are read or refused. The round trip in the middle links the two
 * halves, as each written pair must parse to the same doubles.
 */
import { describe, expect, it } from 'vitest';
import { formatCoordinate, formatPosition, parsePosition } from './position';

describe('position text', () => {
  it.each([
    [28, '28.0'],
    [-28, '-28.0'],
    [0, '0.0'],
    [-25.5, '-25.5'],
    [1e-7, '1e-7'],
    [-1e-7, '-1e-7'],
    [1.5e-7, '1.5e-7'],
    [0.000001, '0.000001'],
    [-0.000001, '-0.000001'],
    [9.99e-7, '9.99e-7'],
    [0.1 + 0.2, '0.30000000000000004'],
    [180, '180.0'],
  ])('writes %s as %s', (n, text) => {
    expect(formatCoordinate(n)).toBe(text);
  });

  it('joins latitude and longitude with a comma and one space', () => {
    expect(formatPosition(-25.5, 28)).toBe('-25.5, 28.0');
  });

  it('reads back every written position to the same doubles', () => {
    // A fixed seed gives the same 2,000 pairs on each run, so a failure can be repeated.
    let seed = 12345;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let i = 0; i < 2000; i++) {
      // Mix plain values with tiny and whole ones, which take the exponent and ".0" forms.
      const scale = [1, 1e-9, 1e-6][i % 3]!;
      // Each seventh latitude is whole. Rounding a small negative gives -0, which is written
      // "-0.0" and must keep its sign.
      const lat = i % 7 === 0 ? Math.round((random() - 0.5) * 180) : (random() - 0.5) * 180 * scale;
      const lng = (random() - 0.5) * 360 * scale;
      const text = formatPosition(lat, lng);
      expect(parsePosition(text)).toEqual({ lat, lng });
      expect(text).toMatch(/^-?[\d.]+(e-\d+)?, -?[\d.]+(e-\d+)?$/);
    }
  });

  it.each([
    ['-25.5,28', { lat: -25.5, lng: 28 }],
    ['  1e-7 ,  -0.5 ', { lat: 1e-7, lng: -0.5 }],
    ['+12.0, 180', { lat: 12, lng: 180 }],
  ])('reads %j', (text, expected) => {
    expect(parsePosition(text)).toEqual(expected);
  });

  // `Number` alone would read "0x10" as 16 and the blank after "1," as 0, so the number pattern
  // has to refuse them. The last two are well formed but beyond 90 and 180.
  it.each([
    '',
    'Select or Enter location',
    '12',
    '1, 2, 3',
    'abc, 2',
    '1,',
    ', 2',
    '0x10, 2',
    '1 2, 3',
    'NaN, 1',
    'Infinity, 1',
    '91, 0',
    '0, 180.5',
  ])('rejects %j', (text) => {
    expect(parsePosition(text)).toBeNull();
  });

  it('refuses to write a value that is not a number', () => {
    expect(() => formatCoordinate(Number.NaN)).toThrow(RangeError);
  });
});
