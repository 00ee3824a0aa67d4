/**
 * Place names from coordinates, looked up on the device with no network.
 *
 *   placemarkFromCoordinates(lat, lng): Promise<Placemark[]>     the device lookup: zero or one placemark
 *   _convertLocationToAddress(lat, lng): Promise<string>        "<locality>, <country>" or "Unknown location"
 *   placeNameOf(lat, lng): Promise<string | null>               "<locality>, <country>", or null when there is none
 *
 * The place data (about 650 kB compressed) is fetched the first time a name is asked for, by a worker
 * thread that reads it and answers the lookups, so the page that asks keeps drawing. Lookups asked for
 * together (a deck's cards) go to the worker as one batch. Where no worker can run (a test under Node)
 * or it fails, the lookup runs beside the page.
 */
import { logFailure } from './page-ops';
import type { Placemark } from './places/placemark';
import type { PlaceAnswer, PlaceRequest } from './places/place-worker';
import { countryName } from './places/country-name';
import type { PlaceIndex } from './places/place-index';

export type { Placemark };

type Point = readonly [number, number];
type Lookup = (points: readonly Point[]) => Promise<(Placemark | null)[]>;

let inThreadIndex: Promise<PlaceIndex> | null = null;

/** The lookup beside the page: the place data read in slices, with the page's other work in between. */
const inThread: Lookup = async (points) => {
  inThreadIndex ??= import('./places/lookup').then(
    (m) => m.index,
    (e: unknown) => {
      inThreadIndex = null; // a failed download may succeed next time
      throw e;
    },
  );
  const index = await inThreadIndex;
  return points.map(([lat, lng]) => {
    const place = index.nearest(lat, lng);
    return place ? { locality: place.name, country: countryName(place.country) } : null;
  });
};

/** The lookup on its own thread; null where none can be started. Falls back to `inThread` if the worker fails. */
function startWorker(): Lookup | null {
  if (typeof Worker === 'undefined') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./places/place-worker.ts', import.meta.url), { type: 'module', name: 'places' });
  } catch {
    return null;
  }
  const waiting = new Map<
    number,
    { points: readonly Point[]; resolve: (places: (Placemark | null)[]) => void; reject: (e: unknown) => void }
  >();
  let nextId = 1;
  let failed = false;
  worker.onmessage = (event: MessageEvent<PlaceAnswer>) => {
    const request = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    request?.resolve(event.data.places);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    logFailure('Error in the place lookup thread: ', event.message || 'it could not start');
    failed = true;
    worker.terminate();
    for (const request of waiting.values()) inThread(request.points).then(request.resolve, request.reject);
    waiting.clear();
  };
  return (points) => {
    if (failed) return inThread(points);
    return new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { points, resolve, reject });
      worker.postMessage({ id, points } satisfies PlaceRequest);
    });
  };
}

let lookup: Lookup | null = null;

interface Batch {
  points: Point[];
  answers: { resolve: (place: Placemark | null) => void; reject: (e: unknown) => void }[];
}
let batch: Batch | null = null;

function flush(): void {
  const { points, answers } = batch!;
  batch = null;
  lookup ??= startWorker() ?? inThread;
  lookup(points).then(
    (places) => answers.forEach((a, i) => a.resolve(places[i] ?? null)),
    (e: unknown) => answers.forEach((a) => a.reject(e)),
  );
}

export function placemarkFromCoordinates(lat: number, lng: number): Promise<Placemark[]> {
  return new Promise((resolve, reject) => {
    if (!batch) {
      batch = { points: [], answers: [] };
      queueMicrotask(flush);
    }
    batch.points.push([lat, lng]);
    batch.answers.push({ resolve: (place) => resolve(place ? [place] : []), reject });
  });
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
