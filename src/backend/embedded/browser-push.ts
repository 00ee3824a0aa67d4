/*
 * Checks browser support and permission first, asks for the server's key only once notifications
 * are granted, then reuses or replaces the browser's existing subscription. An unmet condition
 * gives null, while a failure in the key request or in the Push API rejects to the caller.
 */
import type { WebPushSubscription } from '../../../protocol/messaging';
import type { KeyValueStorage } from './kv';

const ASKED_KEY = 'vellamor.notificationsAsked';

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  // atob wants the standard alphabet and full groups of four, so the dropped padding is restored:
  // 87 characters become 88, with one "=".
  const b64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const raw = atob(b64);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

/**
 * This browser's Web Push subscription for the server's key, where the browser allows one: a service
 * worker is registered, the Push API exists, and the user grants notifications (asked once per device;
 * a refusal is respected). Null otherwise.
 */
export async function browserPushSubscription(
  serverKey: () => Promise<string>,
  storage: KeyValueStorage,
): Promise<WebPushSubscription | null> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav?.serviceWorker || typeof PushManager === 'undefined' || typeof Notification === 'undefined') return null;
  // Looked up before `ready` is awaited, because `ready` never settles on a page without a
  // registration.
  const registration = await nav.serviceWorker.getRegistration();
  if (!registration) return null;
  if (Notification.permission === 'default' && !storage.getItem(ASKED_KEY)) {
    // Stored before the prompt opens, so a page closed or a prompt dismissed midway still counts
    // as asked.
    storage.setItem(ASKED_KEY, '1');
    await Notification.requestPermission();
  }
  if (Notification.permission !== 'granted') return null;
  const ready = await nav.serviceWorker.ready;
  const key = base64urlBytes(await serverKey());
  let subscription = await ready.pushManager.getSubscription();
  // A subscription is bound to the key it was made with, and `subscribe` rejects a different key
  // while the old one exists, so the old one goes first.
  if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await ready.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!json.endpoint || !p256dh || !auth) return null;
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}
