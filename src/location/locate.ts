/**
 * The steps by which `MyLocation` obtains the device's position, apart from its view, so their order can
 * be checked with any device services.
 */
import type { LatLng } from '../model/position';
import * as deviceLocation from '../platform/location';
import { LocationServiceDisabledError, type LocationPermission } from '../platform/location';

export interface LocationDevice {
  isLocationServiceEnabled(): Promise<boolean>;
  checkLocationPermission(): Promise<LocationPermission>;
  requestLocationPermission(): Promise<LocationPermission>;
  getCurrentPosition(): Promise<LatLng>;
}

/** `permission`: the failure is a refused permission, which only the user can change. */
export type LocateResult = { position: LatLng } | { error: string; permission?: boolean };

export async function locate(device: LocationDevice = deviceLocation): Promise<LocateResult> {
  try {
    if (!(await device.isLocationServiceEnabled())) return { error: 'Location services are disabled.' };
    let permission = await device.checkLocationPermission();
    if (permission === 'denied') {
      permission = await device.requestLocationPermission();
      if (permission === 'denied') return { error: 'Location permissions are denied.', permission: true };
    }
    if (permission === 'deniedForever') return { error: 'Location permissions are permanently denied.', permission: true };
    return { position: await device.getCurrentPosition() };
  } catch (e) {
    if (e instanceof LocationServiceDisabledError) return { error: 'Location services are disabled.' };
    return { error: `Failed to get location: ${e instanceof Error ? e.message : String(e)}` };
  }
}
