/*
 * Runs real coordinates through the whole lookup, from the batching in `placemarkFromCoordinates`
 * to the nearest-place index, with nothing of it stubbed. The expected names therefore depend on
 * the place table as well as on the code, and a change to either can move a border case such as
 * Spandau.
 */
import { describe, expect, it, vi } from 'vitest';
import { _convertLocationToAddress, placeNameOf } from './place-names';

describe('_convertLocationToAddress', () => {
  it.each([
    ['central Berlin', 52.52, 13.405, 'Berlin, Germany'],
    ["Berlin's west (Spandau)", 52.535, 13.2, 'Berlin, Germany'],
    ['central Paris', 48.8566, 2.3522, 'Paris, France'],
    ['Boulogne-Billancourt, beside Paris', 48.835, 2.241, 'Boulogne-Billancourt, France'],
    ['Sydney', -33.87, 151.21, 'Sydney, Australia'],
    ['Manhattan', 40.758, -73.9855, 'New York City, United States'],
    ['a town: Potsdam', 52.3906, 13.0645, 'Potsdam, Germany'],
    ['Fiji, near the date line', -18.14, 178.44, 'Suva, Fiji'],
    ['the middle of the Atlantic', 30, -40, 'Unknown location'],
    ['the North Pole', 90, 0, 'Unknown location'],
    ['not a number', Number.NaN, 0, 'Unknown location'],
  ])('%s', async (_name, lat, lng, text) => {
    // At the pole the cosine falls below 0.02, so `nearest` scans all 360 longitude cells; NaN
    // returns before any scan.
    expect(await _convertLocationToAddress(lat, lng)).toBe(text);
  });

  it('prints nothing for a point with no place', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await _convertLocationToAddress(-60, -120)).toBe('Unknown location');
    // A miss is an empty list, not a rejection, so the `catch` that logs is never entered.
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('placeNameOf', () => {
  it('names the place, or gives nothing for a page to fall back from', async () => {
    expect(await placeNameOf(52.52, 13.405)).toBe('Berlin, Germany');
    expect(await placeNameOf(30, -40)).toBeNull();
  });
});
