import { describe, expect, it } from 'vitest';
import { PlaceIndex } from './place-index';

// Two thousand places on a grid, each named for its position, and a line that is not a place.
const lines = Array.from({ length: 2000 }, (_, i) => `P${i}\tDE\t${47 + (i % 40) * 0.2}\t${6 + Math.floor(i / 40) * 0.2}\t${10 + i}`);
const TSV = [...lines.slice(0, 1000), 'not a place', ...lines.slice(1000)].join('\n');
const POINTS: [number, number][] = [
  [47.01, 6.01],
  [52.3, 13.1],
  [50, 9.9],
  [30, -40],
];

describe('PlaceIndex read in slices', () => {
  it('finds the same places as the index read at once', async () => {
    const atOnce = PlaceIndex.fromTsv(TSV);
    const sliced = await PlaceIndex.fromTsvInSlices(TSV, 0);
    for (const [lat, lng] of POINTS) expect(sliced.nearest(lat, lng)).toEqual(atOnce.nearest(lat, lng));
    expect(sliced.nearest(47.01, 6.01)?.name).toBe('P0');
  });

  it('lets other work run between its slices', async () => {
    let ranBetween = 0;
    const timer = setInterval(() => (ranBetween += 1), 0);
    const reading = PlaceIndex.fromTsvInSlices(TSV, 0);
    await reading;
    clearInterval(timer);
    // 2,001 lines in slices of 256: seven pauses, in which the interval ran.
    expect(ranBetween).toBeGreaterThan(0);
  });
});
