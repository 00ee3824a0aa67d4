/**
 * The device's position, with the location service state and the app's location permission.
 *
 * Capacitor's Geolocation serves both the phone and the browser. The browser has no separate service
 * switch and no way to ask again after a refusal, so there: a position that cannot be obtained means the
 * service is off, a permission already refused is refused for ever, and a permission not yet given is
 * "denied" in the sense that it can still be requested once.
 */
import { Capacitor, type PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { LatLng } from '../model/position';
import { positionFailure } from './readable-error';

export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

/** The location service of the device is switched off (or, in a browser, cannot produce a position). */
export class LocationServiceDisabledError extends Error {
  constructor(message = 'Location services are disabled.') {
    super(message);
    this.name = 'LocationServiceDisabledError';
  }
}

const POSITION_UNAVAILABLE = 2;
const PERMISSION_DENIED = 1;

interface PositionErrorLike {
  code: number;
  message: string;
}

function isPositionError(e: unknown): e is PositionErrorLike {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as PositionErrorLike).code === 'number' &&
    typeof (e as PositionErrorLike).message === 'string'
  );
}

/** Browser position errors are not `Error`s; give them a readable text. */
function asError(e: unknown): Error {
  if (e instanceof Error) return e;
  if (isPositionError(e)) return new Error(e.message || positionFailure(e.code));
  return new Error(String(e));
}

function fromState(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

const native = (): boolean => Capacitor.isNativePlatform();

export async function isLocationServiceEnabled(): Promise<boolean> {
  if (!native()) return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  try {
    await Geolocation.checkPermissions();
    return true;
  } catch (e) {
    // The native plugins refuse every permission call while the service is off.
    if (/disabled|not enabled/i.test(asError(e).message)) return false;
    throw asError(e);
  }
}

async function browserPermissionState(): Promise<PermissionState | null> {
  if (typeof navigator === 'undefined' || !navigator.permissions) return null;
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state;
  } catch {
    return null;
  }
}

export async function checkLocationPermission(): Promise<LocationPermission> {
  if (native()) return fromState((await Geolocation.checkPermissions()).location);
  // Without the Permissions API the browser can still be asked, once.
  return fromState((await browserPermissionState()) ?? 'prompt');
}

/** Asks the user once; in a browser the question is a position request, the only way to raise it. */
export async function requestLocationPermission(): Promise<LocationPermission> {
  if (native()) return fromState((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
  const outcome = await new Promise<'granted' | 'refused' | 'other'>((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve('granted'),
      (err) => resolve(err.code === PERMISSION_DENIED ? 'refused' : 'other'),
      { maximumAge: Infinity, timeout: 60_000 },
    );
  });
  if (outcome === 'granted') return 'granted';
  const state = await browserPermissionState();
  if (outcome === 'refused') return state === 'denied' ? 'deniedForever' : 'denied';
  // The answer was about the position, not the permission: the question itself was allowed.
  return state ? fromState(state) : 'granted';
}

/** The current position, as accurate as the device can give it. */
export async function getCurrentPosition(): Promise<LatLng> {
  try {
    const pos = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0 });
    return { lat: pos.coords.latitude, lng: pos.coords.longitude };
  } catch (e) {
    if (!native() && isPositionError(e) && e.code === POSITION_UNAVAILABLE) throw new LocationServiceDisabledError();
    throw asError(e);
  }
}
