import type { AuthErrorCode } from './auth';

/**
 * Every error answer of the server has this body. `code` is namespaced: "auth/invalid-credential",
 * "firestore/permission-denied", "storage/object-not-found", "request/invalid-argument".
 */
export interface ErrorBody {
  error: { code: string; message: string };
}

/** The answer to a request that needs a session and came without a valid one. */
export const UNAUTHENTICATED = 'auth/unauthenticated';
/** The answer to a session the server revoked or let expire. */
export const SESSION_EXPIRED = `auth/${'user-token-expired' satisfies AuthErrorCode}`;

/**
 * The answer to a sign-in of a suspended or banned account, with the statement of why as its message;
 * a live connection gets it too, just before the server closes it for that reason.
 */
export const ACCOUNT_DISABLED = `auth/${'user-disabled' satisfies AuthErrorCode}`;

/** The codes that mean the session a request carried is no longer good: the client then ends it. */
export function isSessionRejected(code: string): boolean {
  return code === UNAUTHENTICATED || code === SESSION_EXPIRED;
}
