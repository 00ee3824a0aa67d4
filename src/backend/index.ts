/**
 * The back-end clients: the only door from the pages to accounts, documents, files and push.
 * Start-up calls `initializeBackend` once; pages then use `getAuth()`, `getFirestore()`, `getStorage()`
 * and `getMessaging()` with the functions below.
 */
import type { BackendAdapter } from './adapter';
import { Auth } from './auth';
import { Firestore } from './firestore';
import { Messaging } from './messaging';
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
