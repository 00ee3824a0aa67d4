import { useEffect } from 'react';
import { getAuth, getMessaging, onAuthStateChanged, onMessage, type PushMessage } from '../backend';
import { notificationAddress } from '../model/page-addresses';
import { showInAppNotice } from '../platform/in-app-notice';
import { useNavigator } from '../platform/navigation';
import { isOpenAddressMessage } from '../platform/notification-click';
import { logFailure } from '../platform/page-ops';
import { followingLikes } from '../likes/likes-feed';

const isLikeEvent = (data: PushMessage['data']): boolean => data?.event === 'like' || data?.event === 'superlike';

/**
 * A notification that arrives over the device's live connection while the app is in front shows as a
 * banner that opens what it is about (none for the chat already open); while the app is hidden it is
 * shown by the system, as the service worker shows a Web Push (one tag, so the two make one). A tap on
 * a system notification reaches an open window as a message from the service worker.
 */
export function NotificationOpener() {
  const navigator = useNavigator();
  useEffect(() => {
    const onPush = (m: PushMessage): void => {
      const address = notificationAddress(m.data);
      if (document.visibilityState === 'visible') {
        if (address && navigator.shows(address)) return;
        // The live likes feed has already told of this like, by name.
        if (isLikeEvent(m.data) && followingLikes()) return;
        showInAppNotice({ title: m.title, body: m.body, ...(address ? { onOpen: () => void navigator.openAddress(address) } : {}) });
      } else {
        void showSystemNotification(m, address);
      }
    };
    // Pushes come to a signed-in device only: a signed-out visitor's page opens no live connection for them.
    let stopPushes: (() => void) | null = null;
    const stopAuth = onAuthStateChanged(getAuth(), (user) => {
      if (user && !stopPushes) stopPushes = onMessage(getMessaging(), onPush);
    });

    const worker = window.navigator.serviceWorker as ServiceWorkerContainer | undefined;
    const onWorkerMessage = (e: MessageEvent): void => {
      if (isOpenAddressMessage(e.data)) navigator.openAddress(e.data.address);
    };
    worker?.addEventListener('message', onWorkerMessage);
    worker?.startMessages();
    return () => {
      stopAuth();
      stopPushes?.();
      worker?.removeEventListener('message', onWorkerMessage);
    };
  }, [navigator]);
  return null;
}

async function showSystemNotification(m: PushMessage, address: string | null): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted' || !('serviceWorker' in window.navigator)) return;
  try {
    const registration = await window.navigator.serviceWorker.getRegistration();
    await registration?.showNotification(m.title, {
      body: m.body,
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      data: { address },
      ...(address ? { tag: address } : {}),
    });
  } catch (e) {
    logFailure('Error showing a notification: ', e);
  }
}
