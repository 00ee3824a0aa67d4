import { IonToast } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { Observable } from './observable';

export const SNACK_BAR_MS = 4000;

interface SnackBar {
  id: number;
  message: string;
}

const current = new Observable<SnackBar | null>(null);
let nextId = 1;

/** Shows `message` in a bar at the bottom of the screen for four seconds; a newer message takes its place. */
export function showSnackBar(message: string): void {
  current.set({ id: nextId++, message });
}

/** Renders the snack bar; mounted once by the application shell. */
export function SnackBarHost() {
  const bar = useSyncExternalStore(current.subscribe, current.get);
  if (!bar) return null;
  return (
    <IonToast
      key={bar.id}
      isOpen
      message={bar.message}
      duration={SNACK_BAR_MS}
      position="bottom"
      onDidDismiss={() => {
        if (current.get()?.id === bar.id) current.set(null);
      }}
    />
  );
}
