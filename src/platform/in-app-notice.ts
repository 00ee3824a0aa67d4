import { toastController } from '@ionic/core/components';
import { logFailure } from './page-ops';
import { defineToast } from './toast-element';

export const NOTICE_MS = 6000;

let shown: HTMLIonToastElement | null = null;
// One notice at a time: a newer one waits until the one before it is up, then takes its place.
let queue: Promise<void> = Promise.resolve();

/** The top bar of the page shown (the toolkit's header, or a page's own), when it has one. */
function topBar(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.vm-route:not(.vm-route-hidden) :is(ion-header, header)');
}

/**
 * Shows a notification that arrived while the app is in front as a banner at the top of the screen for
 * six seconds; a tap on it (or its "Open" button) runs `onOpen`. A newer notice takes the place of one
 * still shown.
 */
export function showInAppNotice(notice: { title: string; body: string; onOpen?: () => void }): void {
  queue = queue
    .then(async () => {
      await defineToast();
      const previous = shown;
      shown = null;
      if (previous) await previous.dismiss();
      const open = notice.onOpen;
      const toast = await toastController.create({
        header: notice.title,
        message: notice.body,
        duration: NOTICE_MS,
        position: 'top',
        // Below the shown page's top bar, so the banner leaves its buttons free to tap.
        ...(topBar() ? { positionAnchor: topBar()! } : {}),
        cssClass: 'vm-notice',
        ...(open ? { buttons: [{ text: 'Open', handler: () => open() }] } : {}),
      });
      if (open) {
        toast.addEventListener('click', (e) => {
          // The button runs its own handler; a tap anywhere else on the banner opens too.
          if ((e.target as Element | null)?.closest?.('button')) return;
          open();
          void toast.dismiss();
        });
      }
      shown = toast;
      void toast.onDidDismiss().then(() => {
        if (shown === toast) shown = null;
      });
      await toast.present();
    })
    .catch((e: unknown) => logFailure('Error showing a notification: ', e));
}
