/*
 * Checks the path from stored text to card text in its separate steps: reading a position,
 * measuring between two points and wording the result. The cases sit on the edges, where a unit, a
 * rounding or a reader's strictness changes.
 */
import { describe, expect, it } from 'vitest';
import { _calculateDistanceBetweenPoints, _formatDistance } from './distance';
import { exactPositionOf, positionOf } from './position';

describe('_calculateDistanceBetweenPoints', () => {
  it.each([
    ['the same point', [52.52, 13.405, 52.52, 13.405], 0],
    ['one degree of latitude', [0, 0, 1, 0], 111.19492664455873],
    ['one degree of longitude on the equator', [0, 0, 0, 1], 111.19492664455873],
    ['Berlin to Paris', [52.52, 13.405, 48.8566, 2.3522], 877.4633259175432],
    ['across the date line', [0, 179.5, 0, -179.5], 111.19492664455873],
    ['pole to pole', [90, 0, -90, 0], 20015.086796020572],
  ] as const)('%s', (_name, [lat1, lon1, lat2, lon2], km) => {
    // Nine decimals hold the formula and the radius fixed. The date-line row passes because a
    // longitude difference of -359 degrees gives the same squared half-angle sine as 1 degree.
    expect(_calculateDistanceBetweenPoints(lat1, lon1, lat2, lon2)).toBeCloseTo(km, 9);
    // Swapping the points must not change the distance.
    expect(_calculateDistanceBetweenPoints(lat2, lon2, lat1, lon1)).toBeCloseTo(km, 9);
  });
});

describe('_formatDistance', () => {
  it.each([
    [0, '0 m'],
    [0.4, '400 m'],
    [0.0625, '63 m'], // 62.5 m: halves go away from zero
    [0.9994, '999 m'],
    [0.9996, '1000 m'],
    [1, '1.0 km'],
    [2.25, '2.3 km'],
    [9.94, '9.9 km'],
    [9.96, '10.0 km'],
    [10, '10 km'],
    [10.4, '10 km'],
    [10.5, '11 km'],
    [877.46, '877 km'],
  ])('%s km reads %s', (km, text) => {
    expect(_formatDistance(km)).toBe(text);
  });
});

describe('reading a position text', () => {
  const at = (lat: number, lng: number) => ({ lat, lng });
  // text | swipe deck and Discover's person | Discover's own
  it.each([
    ['52.52, 13.405', at(52.52, 13.405), at(52.52, 13.405)],
    ['-33.87,151.21', at(-33.87, 151.21), at(-33.87, 151.21)],
    ['1e-7, 28.0', at(1e-7, 28), at(1e-7, 28)],
    ['12.5', null, null],
    ['', null, null],
    ['abc, def', null, null],
    ['12.5, east', null, null],
    ['12.5, ', null, null],
    ['52.52, 13.405, 100', at(52.52, 13.405), null],
    ['Infinity, 0', null, null],
    [undefined, null, null],
    [52.52, null, null],
  ])('%j', (text, position, ownOnDiscover) => {
    // A third part separates the two readers: the first ignores it, the second refuses the whole
    // text.
    expect(positionOf(text)).toEqual(position);
    expect(exactPositionOf(text)).toEqual(ownOnDiscover);
  });
});
