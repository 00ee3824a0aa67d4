import { HttpError } from './errors';

/** SQLite's and the file system's ways of saying there is no room left. */
export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

/**
 * A write refused because the server's disk is full. Nothing of it was kept, what was stored before stays
 * readable, and the same write succeeds once space is freed.
 */
export function storageFull(kind: 'documents' | 'files'): HttpError {
  return new HttpError(
    507,
    kind === 'files' ? 'storage/quota-exceeded' : 'firestore/resource-exhausted',
    "Storage full: the server's disk has no room left, so nothing was saved. Try again once space has been freed.",
  );
}
