import { useSyncExternalStore } from 'react';

/** Whether the device has a network connection, as the browser reports it (true where it cannot tell). */
export function deviceOnline(): boolean {
  return typeof navigator === 'undefined' ? true : navigator.onLine;
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('online', listener);
  window.addEventListener('offline', listener);
  return () => {
    window.removeEventListener('online', listener);
    window.removeEventListener('offline', listener);
  };
}

/** The device's connection state, followed: the calling component draws again when it changes. */
export function useDeviceOnline(): boolean {
  return useSyncExternalStore(subscribe, deviceOnline, () => true);
}
