/**
 * The stored position text: "<latitude>, <longitude>" in decimal degrees. Each number is written in the
 * shortest decimal form that reads back to the same double; a whole number keeps one decimal place
 * ("28.0") and a magnitude below one millionth uses an exponent ("1e-7"). The server writes and reads
 * it too (the coarse position other users see), so both take it from here.
 *
 *   formatPosition(lat, lng): string            the text written
 *   parsePosition(text): LatLng | null          two coordinates in range (the server's reading)
 */

export interface LatLng {
  lat: number;
  lng: number;
}

/** One coordinate in the stored form. */
export function formatCoordinate(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`Not a coordinate: ${n}`);
  // String() already gives the shortest round-trip digits, and an exponent below 1e-6.
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

export function formatPosition(lat: number, lng: number): string {
  return `${formatCoordinate(lat)}, ${formatCoordinate(lng)}`;
}

const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal number, surrounding blanks allowed (the space after the comma); null for anything else. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!NUMBER.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

function parseCoordinate(text: string, limit: number): number | null {
  const n = parseDecimal(text);
  return n !== null && Math.abs(n) <= limit ? n : null;
}

/** Reads a stored position; null for anything that is not two coordinates in range. */
export function parsePosition(text: string): LatLng | null {
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  const lat = parseCoordinate(parts[0]!, 90);
  const lng = parseCoordinate(parts[1]!, 180);
  return lat === null || lng === null ? null : { lat, lng };
}
