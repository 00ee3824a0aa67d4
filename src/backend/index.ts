/**
 * The back-end clients: the only door from the pages to accounts, documents, files and push.
 * Start-up calls `initializeBackend` once; pages then use `getAuth()`, `getFirestore()`, `getStorage()`
 * and `getMessaging()` with the functions below.
 */
import type { BackendAdapter, SafetyAdapter, Unsubscribe } from './adapter';
export type { SafetyAdapter } from './adapter';
import { Auth } from './auth';
import { Firestore } from './firestore';
import { Messaging, type PushEvent } from './messaging';
import { Storage } from './storage';

export * from './auth';
export * from './firestore';
export * from './storage';
export * from './messaging';
export { Timestamp } from './timestamp';
export { BackendError, isAuthError, isBackendError } from './errors';
export { FieldValue, serverTimestamp, arrayUnion, arrayRemove } from './field-values';

export interface Backend {
  auth: Auth;
  db: Firestore;
  storage: Storage;
  messaging: Messaging;
  adapter: BackendAdapter;
}

export function wrapAdapter(adapter: BackendAdapter): Backend {
  return {
    adapter,
    auth: new Auth(adapter.auth),
    db: new Firestore(adapter.store),
    storage: new Storage(adapter.storage),
    messaging: new Messaging(adapter.messaging),
  };
}

let current: Backend | null = null;

/** Makes `backend` the one the pages use. */
export function setBackend(backend: Backend): void {
  current = backend;
}

function backend(): Backend {
  if (!current) throw new Error('The back-end connection is not open yet');
  return current;
}

export const getAuth = (): Auth => backend().auth;
export const getFirestore = (): Firestore => backend().db;
export const getStorage = (): Storage => backend().storage;
export const getMessaging = (): Messaging => backend().messaging;
/** Message requests, unmatching, warnings, verification, one's data and the moderation console. */
export const getSafety = (): SafetyAdapter => backend().adapter.safety;

/**
 * Asks the server's push relay to notify `recipientEmail` of `event`. Resolves true when a notification
 * went out (the recipient has a device token and the send returned, whatever the push service said),
 * false when the recipient has no profile or no token. Rejects with a BackendError when the relay
 * refuses (signed out, a message notification with no message behind it, a body it does not accept,
 * too many notifications in a minute) or cannot be reached.
 *
 * The server builds the title: "You have received a like" for `like` and `superlike`, "New Message from "
 * and the sender's own address for `message` and `voice`. Bodies (constants in protocol/messaging.ts):
 * `like` LIKE_BODY "❤️❤️❤️" or HEARTS_BODY "💓💗❤️‍🔥" (the default); `superlike` HEARTS_BODY; `message`
 * the message's text exactly as sent; `voice` always VOICE_BODY "🎤 New voice message".
 */
export function notify(recipientEmail: string, event: PushEvent, body?: string): Promise<boolean> {
  return getMessaging()._messaging.notify({ recipient: recipientEmail, event, ...(body !== undefined ? { body } : {}) });
}

/** Tells `to` the user is typing to them, or stopped; nothing when the live connection is not open. */
export function sendTyping(to: string, typing: boolean): void {
  getMessaging()._messaging.sendTyping?.(to, typing);
}

/** Follows the typing signals others send the user. */
export function onTyping(listener: (from: string, typing: boolean) => void): Unsubscribe {
  return getMessaging()._messaging.onTyping?.(listener) ?? (() => {});
}

/**
 * The order the store keeps document identifiers in (code point by code point): a query without an
 * order or an inequality returns its documents in this order.
 */
export { compareStrings as compareDocumentIds } from '../../protocol/values';
