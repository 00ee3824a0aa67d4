/**
 * The one error type of the back-end clients. `code` is namespaced ("auth/invalid-credential",
 * "firestore/not-found", "storage/unauthorized"); the full text reads "[<code>] <message>", which is what
 * a page shows when it shows "the error's full text".
 */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

export function isBackendError(e: unknown): e is BackendError {
  return e instanceof BackendError;
}

/** True for a failure reported by the authentication service (as opposed to, say, no network). */
export function isAuthError(e: unknown): e is BackendError {
  return e instanceof BackendError && e.code.startsWith('auth/');
}
