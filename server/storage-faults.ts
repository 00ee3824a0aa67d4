import { HttpError } from './errors';

/** Why the data folder refused a write: no room left, or it cannot be written at all. */
export type StorageFault = 'full' | 'read-only';

/** Who refuses the write, which decides the error code the caller gets. */
export type StorageService = 'documents' | 'files' | 'accounts';

const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);
/** Codes that can come from elsewhere too (a credential file, a port): they count once the folder confirms them. */
const UNWRITABLE_CODES = new Set(['EACCES', 'EPERM', 'EROFS']);

/**
 * What an error's code alone says about the data folder: full, read-only, `'ask the folder'` for an error
 * the folder may explain (a permission error, or SQLite's I/O errors, which do not say why a write failed),
 * or null for one that is not about storage.
 */
export function faultByCode(e: unknown): StorageFault | 'ask the folder' | null {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  if (FULL_CODES.has(code)) return 'full';
  if (code === 'SQLITE_READONLY' || code.startsWith('SQLITE_READONLY_')) return 'read-only';
  if (UNWRITABLE_CODES.has(code) || code.startsWith('SQLITE_IOERR') || code === 'SQLITE_CANTOPEN') return 'ask the folder';
  return null;
}

/** A failed write of a probe file, as a fault of the folder; null for a failure that says nothing of it. */
export function faultOfProbe(e: unknown): StorageFault | null {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  if (FULL_CODES.has(code)) return 'full';
  if (UNWRITABLE_CODES.has(code) || code.startsWith('SQLITE_READONLY')) return 'read-only';
  return null;
}

const CODES: Record<StorageFault, Record<StorageService, string>> = {
  full: { documents: 'firestore/resource-exhausted', files: 'storage/quota-exceeded', accounts: 'auth/storage-full' },
  'read-only': { documents: 'firestore/read-only', files: 'storage/read-only', accounts: 'auth/storage-read-only' },
};

const MESSAGES: Record<StorageFault, Record<'data' | 'accounts', string>> = {
  full: {
    data: "Storage full: the server's disk has no room left, so nothing was saved. Try again once space has been freed.",
    accounts: "The server's disk is full, so nobody can sign in, sign up or reset a password right now. Please try again later.",
  },
  'read-only': {
    data: 'Storage read-only: the server cannot write to its data folder, so nothing was saved. Try again once the folder can be written.',
    accounts:
      'The server cannot write to its storage, so nobody can sign in, sign up or reset a password right now. Please try again later.',
  },
};

/**
 * A write refused for a fault of the data folder. Nothing of it was kept, what was stored before stays
 * readable, and the same write succeeds once the folder has room and can be written again. A full disk
 * is 507; a folder that cannot be written is 503, as for any server that cannot serve for the moment.
 */
export function storageRefusal(fault: StorageFault, service: StorageService): HttpError {
  return new HttpError(fault === 'full' ? 507 : 503, CODES[fault][service], MESSAGES[fault][service === 'accounts' ? 'accounts' : 'data']);
}

/** The refusal for `e` when its code alone shows a fault of the data folder (no folder to ask). */
export function refusalByCode(e: unknown, service: StorageService): HttpError | null {
  const fault = faultByCode(e);
  return fault === 'full' || fault === 'read-only' ? storageRefusal(fault, service) : null;
}
