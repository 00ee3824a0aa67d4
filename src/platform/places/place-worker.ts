/**
 * The place lookup on a thread of its own: the place data is about 1.4 MB of script to compile and tens
 * of thousands of lines to read into the index, work that held up the deck for a few hundred
 * milliseconds on a phone when it ran beside the page. The page sends batches of points and gets back
 * one placemark (or null) per point, in order.
 */
import type { Placemark } from './placemark';
import { PlaceIndex } from './place-index';
import { countryName } from './country-name';
import citiesTsv from 'virtual:place-table';

export interface PlaceRequest {
  id: number;
  points: readonly (readonly [number, number])[];
}

export interface PlaceAnswer {
  id: number;
  places: (Placemark | null)[];
}

// Nothing else runs on this thread: the index is read at once, on the first request.
let index: PlaceIndex | null = null;

self.onmessage = (event: MessageEvent<PlaceRequest>) => {
  index ??= PlaceIndex.fromTsv(citiesTsv);
  const found = index;
  const places = event.data.points.map(([lat, lng]) => {
    const place = found.nearest(lat, lng);
    return place ? { locality: place.name, country: countryName(place.country) } : null;
  });
  self.postMessage({ id: event.data.id, places } satisfies PlaceAnswer);
};
