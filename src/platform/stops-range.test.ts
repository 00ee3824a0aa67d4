/*
 * Pins nearestStop for exact, in-between and out-of-scale distances; 62.5, equally far from 50 and
 * 75, takes the lower stop.
 */
import { describe, expect, it } from 'vitest';
import { nearestStop } from './stops-range';

const STOPS = [5, 10, 25, 50, 75, 100, 150, 200, 300, 500, 750, 1000, 1500, 2000];

describe('nearestStop', () => {
  it.each([
    [50, 3],
    [114, 5],
    [3, 0],
    [5000, 13],
    [62.5, 3],
  ])('puts the knob for %d km at stop %d', (km, index) => {
    expect(nearestStop(STOPS, km)).toBe(index);
  });
});
