import { describe, expect, it } from 'vitest';
import { DISTANCE_INITIAL_KM, DISTANCE_STEPS, distanceAtStep, wholeKm } from './distance-slider';

describe('distance slider', () => {
  it('stores the whole part of every step', () => {
    const stored = Array.from({ length: DISTANCE_STEPS + 1 }, (_, k) => wholeKm(distanceAtStep(k)));
    expect(stored).toEqual([10, 114, 219, 324, 428, 533, 638, 743, 847, 952, 1057, 1162, 1266, 1371, 1476, 1581, 1685, 1790, 1895, 2000]);
  });

  it('stores 114 one step from the left, 2000 at the right end and 50 untouched', () => {
    expect(wholeKm(distanceAtStep(1))).toBe(114);
    expect(wholeKm(distanceAtStep(DISTANCE_STEPS))).toBe(2000);
    expect(wholeKm(DISTANCE_INITIAL_KM)).toBe(50);
  });
});
