/**
 * The largest-distance slider of the preferences. Its stops are close together where people choose
 * (a town, a city, a region) and far apart beyond, so 5, 10, 25 and 50 km are as easy to reach as
 * 2000 km; a stored value is always one of them, in whole kilometres.
 */
export const DISTANCE_STOPS_KM: readonly number[] = [5, 10, 25, 50, 75, 100, 150, 200, 300, 500, 750, 1000, 1500, 2000];
export const DISTANCE_MIN_KM = DISTANCE_STOPS_KM[0]!;
export const DISTANCE_MAX_KM = DISTANCE_STOPS_KM.at(-1)!;
/** What an untouched slider stores. */
export const DISTANCE_INITIAL_KM = 50;

/** The stops of a slider that ends at `maxKm` (the filter page's ends nearer than the profile's). */
export function distanceStops(maxKm: number): readonly number[] {
  const stops = DISTANCE_STOPS_KM.filter((km) => km < maxKm);
  return [...stops, maxKm];
}

/** What is stored in `distance_km` and shown next to the slider: the whole part of its value. */
export function wholeKm(value: number): number {
  return Math.trunc(value);
}
