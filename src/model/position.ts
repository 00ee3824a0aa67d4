/**
 * How pages read a stored position (its written form is in common/position.ts):
 *
 *   positionOf(location: unknown): LatLng | null       the swipe deck's reading, and Discover's of a person
 *   exactPositionOf(location: unknown): LatLng | null  Discover's reading of the user's own position
 */
import { parseDecimal, type LatLng } from '../../common/position';

export { formatCoordinate, formatPosition, parseDecimal, parsePosition, type LatLng } from '../../common/position';

/**
 * How the swipe deck reads every position, and Discover a person's: text with at least one ",", whose
 * first two parts are numbers (a third part is ignored). Null when the coordinates are not available.
 */
export function positionOf(location: unknown): LatLng | null {
  if (typeof location !== 'string' || !location.includes(',')) return null;
  const parts = location.split(',');
  const lat = parseDecimal(parts[0]!);
  const lng = parseDecimal(parts[1]!);
  return lat === null || lng === null ? null : { lat, lng };
}

/** How Discover reads the user's own position: exactly two parts, both numbers. */
export function exactPositionOf(location: unknown): LatLng | null {
  if (typeof location !== 'string') return null;
  const parts = location.split(',');
  return parts.length === 2 ? positionOf(location) : null;
}
