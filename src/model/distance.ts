/**
 * Distances between two positions, and the text a card shows for one.
 *
 *   _calculateDistanceBetweenPoints(lat1, lon1, lat2, lon2): number   kilometres (haversine, 6371 km)
 *   _formatDistance(km: number): string                                "400 m", "1.0 km", "10 km"
 */

const EARTH_RADIUS_KM = 6371;
const PI = 3.141592653589793;

function radians(degrees: number): number {
  return (degrees * PI) / 180;
}

/** Great-circle distance in kilometres between two points given in degrees. */
export function _calculateDistanceBetweenPoints(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = radians(lat2 - lat1);
  const dLon = radians(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_KM;
}

/** Rounds to a whole number, halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Metres below 1 km, one decimal below 10 km, whole kilometres from there on. */
export function _formatDistance(km: number): string {
  if (km < 1) return `${roundHalfAway(km * 1000)} m`;
  // toFixed rounds the exact binary value, and picks the larger of two equally near results.
  if (km < 10) return `${km.toFixed(1)} km`;
  return `${roundHalfAway(km)} km`;
}
