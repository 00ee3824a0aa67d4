/**
 * A failure in words a person can act on: what happened and what to do. The back end's errors carry a
 * service code ("[network/unavailable] The server at … cannot be reached"): the code says nothing to a
 * user, so the common ones are told in plain words and the rest by the server's own sentence. Failures
 * of the app's own making ("Exception: …") keep their full text, as the pages that show them describe,
 * unless the caller has a sentence of its own for them. Every page takes its failure wording from here.
 */
import { isBackendError } from '../backend/errors';
import { deviceOnline } from './device-online';

export const NO_CONNECTION = 'No connection. Check your network and try again.';
export const SERVER_AWAY = 'The server cannot be reached right now. Try again in a moment.';
export const SOMETHING_WRONG = 'Something went wrong. Please try again.';

const SIGNED_OUT = 'You are signed out. Sign in again, then try once more.';
const NOT_ALLOWED = 'This is not allowed for your account.';
const GONE = 'It is no longer there. It may have been deleted.';

/** Words by the whole code, where the last part alone would mislead ("unavailable" from the server is not the network). */
const BY_CODE: Record<string, string> = {
  'network/unavailable': SERVER_AWAY,
  'network/timeout': 'The server took too long to answer. Try again in a moment.',
};

/** Words by the last part of a code; null where the server's own sentence says it better (what the limit is, which field). */
const BY_KIND: Record<string, string | null> = {
  unavailable: 'The service is not available right now. Try again in a moment.',
  unauthenticated: SIGNED_OUT,
  'user-token-expired': SIGNED_OUT,
  'permission-denied': NOT_ALLOWED,
  unauthorized: NOT_ALLOWED,
  'not-found': GONE,
  'object-not-found': GONE,
  internal: 'Something went wrong on our side. Please try again.',
  'resource-exhausted': null,
  'invalid-argument': null,
  'quota-exceeded': null,
};

/** A position request's failure by its code, for a browser that gives no words of its own. */
const POSITION_FAILURES: Record<number, string> = {
  1: 'The permission to use your location was refused.',
  2: 'Your position is not available right now.',
  3: 'Finding your position took too long. Try again.',
};

export function positionFailure(code: number): string {
  return POSITION_FAILURES[code] ?? SOMETHING_WRONG;
}

export interface ReadableErrorOptions {
  /** Whether the device has a network connection; the browser's word by default. */
  online?: boolean;
  /** The sentence for a failure of the app's own making, in place of its text. */
  fallback?: string;
}

/** Whether the request behind `e` never reached the server (the browser's own word for it included). */
function neverArrived(e: unknown): boolean {
  if (isBackendError(e)) return e.code.startsWith('network/');
  return e instanceof TypeError && /failed to fetch|network/i.test(e.message);
}

export function readableError(e: unknown, { online = deviceOnline(), fallback }: ReadableErrorOptions = {}): string {
  // Without a connection nothing could have answered: that is the one thing to say, and to mend.
  if (!online && (isBackendError(e) || neverArrived(e))) return NO_CONNECTION;
  if (isBackendError(e)) {
    const byCode = BY_CODE[e.code];
    if (byCode) return byCode;
    const byKind = BY_KIND[e.code.slice(e.code.indexOf('/') + 1)];
    if (byKind) return byKind;
    return e.message || SOMETHING_WRONG;
  }
  if (neverArrived(e)) return SERVER_AWAY;
  return fallback ?? String(e);
}
