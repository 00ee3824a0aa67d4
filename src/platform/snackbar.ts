import { toastController } from '@ionic/core/components';
import { logFailure } from './page-ops';
import { defineToast } from './toast-element';

export const SNACK_BAR_MS = 4000;

let shown: HTMLIonToastElement | null = null;
let queue: Promise<void> = Promise.resolve();

/**
 * Shows `message` in a bar at the bottom of the screen for four seconds. A newer message takes the
 * place of one still shown; each bar leaves the page when it is gone.
 */
export function showSnackBar(message: string, options: { color?: 'danger' } = {}): void {
  queue = queue
    .then(async () => {
      await defineToast();
      const previous = shown;
      shown = null;
      if (previous) await previous.dismiss();
      const toast = await toastController.create({
        message,
        duration: SNACK_BAR_MS,
        position: 'bottom',
        ...(options.color ? { color: options.color } : {}),
      });
      shown = toast;
      void toast.onDidDismiss().then(() => {
        if (shown === toast) shown = null;
      });
      await toast.present();
    })
    .catch((e: unknown) => logFailure('Error showing a snack bar: ', e));
}
