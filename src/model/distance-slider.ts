/** The largest-distance slider of the preferences: 10 to 2000 km in 19 equal steps. */
export const DISTANCE_MIN_KM = 10;
export const DISTANCE_MAX_KM = 2000;
export const DISTANCE_STEPS = 19;
export const DISTANCE_STEP_KM = (DISTANCE_MAX_KM - DISTANCE_MIN_KM) / DISTANCE_STEPS;
/** Off the step grid on purpose: an untouched slider stores 50. */
export const DISTANCE_INITIAL_KM = 50;

/** The value the slider holds at step `k` (0 to 19). */
export function distanceAtStep(k: number): number {
  return Math.min(DISTANCE_MAX_KM, DISTANCE_MIN_KM + (k * (DISTANCE_MAX_KM - DISTANCE_MIN_KM)) / DISTANCE_STEPS);
}

/** What is stored in `distance_km` and shown next to the slider: the whole part of its value. */
export function wholeKm(value: number): number {
  return Math.trunc(value);
}
