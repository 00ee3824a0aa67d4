/*
 * Runs `locate` against a fake device and checks two things in each case: the result it resolves
 * to and the exact order of the questions put to the device. Because the fake notes each question
 * as it is asked, a case also proves what was left out, such as the permission request after a
 * permanent refusal. A rejected position lookup is expected back as an `error` result, not as a
 * rejection.
 */
import { describe, expect, it } from 'vitest';
import { LocationServiceDisabledError, type LocationPermission } from '../platform/location';
import { locate, type LocationDevice } from './locate';

const HERE = { lat: -25.5, lng: 28 };

/** A device whose answers are given; it records which questions were asked. */
function device(opts: {
  /**
   * An answer left out means the good one: service on, permission granted, position `HERE`. So
   * `{}` is the plain success path, and a case names just what differs.
   */
  enabled?: boolean;
  check?: LocationPermission;
  request?: LocationPermission;
  position?: () => Promise<typeof HERE>;
}) {
  const asked: string[] = [];
  const d: LocationDevice = {
    isLocationServiceEnabled: async () => (asked.push('service'), opts.enabled ?? true),
    checkLocationPermission: async () => (asked.push('check'), opts.check ?? 'granted'),
    requestLocationPermission: async () => (asked.push('request'), opts.request ?? 'granted'),
    // The question is noted before the lookup starts, so a lookup that rejects still leaves
    // 'position' in `asked`.
    getCurrentPosition: async () => (asked.push('position'), (opts.position ?? (async () => HERE))()),
  };
  return { d, asked };
}

describe('locate', () => {
  it.each([
    ['service off', { enabled: false }, { error: 'Location services are disabled.' }, ['service']],
    ['granted', {}, { position: HERE }, ['service', 'check', 'position']],
    [
      'denied, then granted on request',
      { check: 'denied', request: 'granted' },
      { position: HERE },
      ['service', 'check', 'request', 'position'],
    ],
    [
      'denied, and denied again',
      { check: 'denied', request: 'denied' },
      { error: 'Location permissions are denied.', permission: true },
      ['service', 'check', 'request'],
    ],
    [
      'denied, then denied for ever on request',
      { check: 'denied', request: 'deniedForever' },
      { error: 'Location permissions are permanently denied.', permission: true },
      ['service', 'check', 'request'],
    ],
    [
      'denied for ever, without asking',
      { check: 'deniedForever' },
      { error: 'Location permissions are permanently denied.', permission: true },
      ['service', 'check'],
    ],
    [
      'no position in a browser',
      { position: () => Promise.reject(new LocationServiceDisabledError()) },
      { error: 'Location services are disabled.' },
      ['service', 'check', 'position'],
    ],
    [
      'a failure',
      { position: () => Promise.reject(new Error('Timeout expired')) },
      { error: 'Failed to get location: Timeout expired' },
      ['service', 'check', 'position'],
    ],
  ] as const)('%s', async (_case, opts, result, asked) => {
    const dev = device(opts);
    // `toEqual` treats an undefined property as absent, but a `permission: true` on a failure that
    // is no refusal would fail here.
    expect(await locate(dev.d)).toEqual(result);
    expect(dev.asked).toEqual(asked);
  });
});
