/**
 * Place names from coordinates, looked up on the device with no network.
 *
 *   placemarkFromCoordinates(lat, lng): Promise<Placemark[]>     the device lookup: zero or one placemark
 *   _convertLocationToAddress(lat, lng): Promise<string>        "<locality>, <country>" or "Unknown location"
 *   placeNameOf(lat, lng): Promise<string | null>               "<locality>, <country>", or null when there is none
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
  return (await placeNameOf(lat, lng)) ?? 'Unknown location';
}

/** The name of the place nearest a position; null where there is none or the lookup failed. */
export async function placeNameOf(lat: number, lng: number): Promise<string | null> {
  try {
    const first = (await placemarkFromCoordinates(lat, lng))[0];
    return first ? `${first.locality}, ${first.country}` : null;
  } catch (e) {
    logFailure('Error converting location: ', e);
    return null;
  }
}
