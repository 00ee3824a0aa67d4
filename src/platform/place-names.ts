/**
 * Place names from coordinates, looked up on the device with no network.
 *
 *   placemarkFromCoordinates(lat, lng): Promise<Placemark[]>     the device lookup: zero or one placemark
 *   _convertLocationToAddress(lat, lng): Promise<string>        "<locality>, <country>" or "Unknown location"
 *
 * The place data (about 650 kB compressed) is fetched the first time a name is asked for.
 */
import { logFailure } from './page-ops';
import type { PlaceIndex } from './places/place-index';

export interface Placemark {
  locality: string;
  country: string;
}

let index: Promise<PlaceIndex> | null = null;

function placeIndex(): Promise<PlaceIndex> {
  index ??= import('./places/lookup').then(
    (m) => m.index,
    (e: unknown) => {
      index = null; // a failed download may succeed next time
      throw e;
    },
  );
  return index;
}

let countryNames: Intl.DisplayNames | null = null;

function countryName(code: string): string {
  try {
    countryNames ??= new Intl.DisplayNames(['en'], { type: 'region' });
    return countryNames.of(code) ?? code;
  } catch {
    return code;
  }
}

export async function placemarkFromCoordinates(lat: number, lng: number): Promise<Placemark[]> {
  const place = (await placeIndex()).nearest(lat, lng);
  return place ? [{ locality: place.name, country: countryName(place.country) }] : [];
}

/** The place name a card shows for a position. */
export async function _convertLocationToAddress(lat: number, lng: number): Promise<string> {
  try {
    const placemarks = await placemarkFromCoordinates(lat, lng);
    const first = placemarks[0];
    if (!first) return 'Unknown location';
    return `${first.locality}, ${first.country}`;
  } catch (e) {
    logFailure('Error converting location: ', e);
    return 'Unknown location';
  }
}
