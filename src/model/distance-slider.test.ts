/*
 * Pins the table of slider stops and how a shorter slider is cut from it, so that a reordered stop
 * or a lost end value fails here.
 */
import { describe, expect, it } from 'vitest';
import { DISTANCE_INITIAL_KM, DISTANCE_STOPS_KM, distanceStops, wholeKm } from './distance-slider';

describe('distance slider', () => {
  it('reaches the near distances as well as the far ones, in whole kilometres', () => {
    for (const km of [5, 10, 25, 50, 2000]) expect(DISTANCE_STOPS_KM).toContain(km);
    expect(DISTANCE_STOPS_KM.every((km, i) => Number.isInteger(km) && (i === 0 || km > DISTANCE_STOPS_KM[i - 1]!))).toBe(true);
    expect(DISTANCE_STOPS_KM).toContain(DISTANCE_INITIAL_KM);
    expect(wholeKm(DISTANCE_INITIAL_KM)).toBe(50);
  });

  it('ends a shorter slider at its own end', () => {
    expect(distanceStops(200)).toEqual([5, 10, 25, 50, 75, 100, 150, 200]);
    // 120 is not a stop of its own: the stops below it stay and 120 is appended as the end.
    expect(distanceStops(120)).toEqual([5, 10, 25, 50, 75, 100, 120]);
    expect(distanceStops(2000)).toEqual(DISTANCE_STOPS_KM);
  });
});
