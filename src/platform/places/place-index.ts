/**
 * The offline reverse place-name lookup: the populated place a point is in or nearest to. Each place
 * counts as a disc whose radius grows with its population, and the place whose edge is nearest wins, so
 * a point in a large city's outskirts gets the city rather than a small town whose centre happens to be
 * closer. Places are bucketed by whole degrees so a lookup looks only at its own neighbourhood.
 */
import { yieldToPage } from '../yield-to-page';

export interface Place {
  name: string;
  /** ISO 3166-1 alpha-2 code. */
  country: string;
  lat: number;
  lng: number;
  radiusKm: number;
}

/** Nothing lies within this many kilometres of the point (open sea, ice): no placemark. */
export const MAX_REACH_KM = 100;
const KM_PER_DEGREE = 111.19;

function cellKey(latCell: number, lngCell: number): number {
  return latCell * 1000 + lngCell;
}

/** A disc of about the area a place of this population covers: 11 km for 3.4 million, 0.4 km for 5,000. */
export function placeRadiusKm(population: number): number {
  return 0.006 * Math.sqrt(population);
}

export class PlaceIndex {
  private readonly cells = new Map<number, Place[]>();

  constructor(places: Iterable<Place>) {
    for (const p of places) this.add(p);
  }

  /** Reads the tab-separated lines of cities.tsv: name, country, latitude, longitude, population in hundreds. */
  static fromTsv(text: string): PlaceIndex {
    const index = new PlaceIndex([]);
    for (const line of text.split('\n')) index.addLine(line);
    return index;
  }

  /**
   * The same, read a few milliseconds at a time with the page's other work in between: the table has
   * tens of thousands of lines, and reading them at once held up the page that asked for a name.
   */
  static async fromTsvInSlices(text: string, sliceMs = 8): Promise<PlaceIndex> {
    const index = new PlaceIndex([]);
    let start = 0;
    while (start < text.length) {
      const until = performance.now() + sliceMs;
      // A few hundred lines between looks at the clock, and at least that many in every slice.
      do {
        for (let n = 0; n < 256 && start < text.length; n++) {
          const end = text.indexOf('\n', start);
          const stop = end === -1 ? text.length : end;
          index.addLine(text.slice(start, stop));
          start = stop + 1;
        }
      } while (start < text.length && performance.now() < until);
      if (start < text.length) await yieldToPage();
    }
    return index;
  }

  private addLine(line: string): void {
    const [name, country, lat, lng, hundreds] = line.split('\t');
    if (!name || !country || lat === undefined || lng === undefined || hundreds === undefined) return;
    this.add({ name, country, lat: Number(lat), lng: Number(lng), radiusKm: placeRadiusKm(Number(hundreds) * 100) });
  }

  private add(p: Place): void {
    const key = cellKey(Math.floor(p.lat), Math.floor(p.lng));
    const cell = this.cells.get(key);
    if (cell) cell.push(p);
    else this.cells.set(key, [p]);
  }

  /** The place whose edge is nearest to the point, or null when none is within reach. */
  nearest(lat: number, lng: number): Place | null {
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
    const latSpan = Math.ceil(MAX_REACH_KM / KM_PER_DEGREE);
    const cosLat = Math.cos((Math.min(Math.abs(lat) + latSpan, 90) * Math.PI) / 180);
    const lngSpan = cosLat < 0.02 ? 180 : Math.ceil(MAX_REACH_KM / (KM_PER_DEGREE * cosLat));
    const latCell = Math.floor(lat);
    const lngCell = Math.floor(lng);
    let best: Place | null = null;
    let bestScore = Infinity;
    for (let la = latCell - latSpan; la <= latCell + latSpan; la++) {
      for (let dl = -Math.min(lngSpan, 180); dl <= Math.min(lngSpan, 179); dl++) {
        // Longitude cells wrap around the date line.
        const lo = ((((lngCell + dl + 180) % 360) + 360) % 360) - 180;
        const cell = this.cells.get(cellKey(la, lo));
        if (!cell) continue;
        for (const p of cell) {
          const d = approxDistanceKm(lat, lng, p.lat, p.lng);
          if (d > MAX_REACH_KM) continue;
          const score = d - p.radiusKm;
          if (score < bestScore) {
            bestScore = score;
            best = p;
          }
        }
      }
    }
    return best;
  }
}

/** Equirectangular distance: close enough to rank places within a hundred kilometres. */
function approxDistanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  let dLng = Math.abs(lng2 - lng1);
  if (dLng > 180) dLng = 360 - dLng;
  const x = dLng * Math.cos((((lat1 + lat2) / 2) * Math.PI) / 180);
  const y = lat2 - lat1;
  return Math.sqrt(x * x + y * y) * KM_PER_DEGREE;
}
