/**
 * A failure in words a person can act on. The back end's errors carry a service code ("[network/
 * unavailable] The server at … cannot be reached"): the code says nothing to a user, so the common ones
 * are told in plain words and the rest by the server's own sentence. Failures of the app's own making
 * ("Exception: …", "TypeError: …") keep their full text, as the pages that show them describe.
 */
import { isBackendError } from '../backend';

export const NO_CONNECTION = 'No connection. Check your network and try again.';

/** What the last part of a code means to a user; the server's own sentence where it is clear already. */
const IN_WORDS: Record<string, string | null> = {
  unavailable: NO_CONNECTION,
  timeout: 'The server took too long to answer. Try again in a moment.',
  unauthenticated: 'You are signed out. Sign in again, then try once more.',
  'user-token-expired': 'You are signed out. Sign in again, then try once more.',
  'permission-denied': 'This is not allowed for your account.',
  unauthorized: 'This is not allowed for your account.',
  'not-found': 'It is no longer there. It may have been deleted.',
  'object-not-found': 'It is no longer there. It may have been deleted.',
  internal: 'Something went wrong on our side. Please try again.',
  // The server's own sentences say what the limit is and when to try again.
  'resource-exhausted': null,
  'invalid-argument': null,
  'quota-exceeded': null,
};

export function readableError(e: unknown): string {
  if (isBackendError(e)) {
    const kind = e.code.slice(e.code.indexOf('/') + 1);
    const words = IN_WORDS[kind];
    if (words) return words;
    return e.message || 'Something went wrong. Please try again.';
  }
  // The browser's own word for a request that never reached anyone.
  if (e instanceof TypeError && /failed to fetch|network/i.test(e.message)) return NO_CONNECTION;
  return String(e);
}
