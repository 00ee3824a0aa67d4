import { MAX_BATCH_WRITES, type WriteOp } from '../../protocol/store';
import type { WireFields, WireValue, WireWriteFields } from '../../protocol/values';
import { photoFolderPath, profilePicturePath, storageKey } from '../../common/keys';
import type { FileStore } from '../files/store';
import { pathFromDownloadUrl } from '../files/urls';
import { DEACTIVATED, isMatchListId } from '../rules/documents';
import type { DocumentStore } from './document-store';

/**
 * What the server does with a user's stored data at the account's turning points: a sign-in brings a
 * deactivated profile back, and an account deletion removes every document and file that still names
 * the user before the account itself goes.
 */

/** Removes `status` "deactivated" from every profile of `email`; returns how many were brought back. */
export function reactivateProfiles(store: DocumentStore, email: string): number {
  const writes: WriteOp[] = [];
  for (const d of store.query({ collection: 'users', where: [{ field: 'email', op: '==', value: email }] })) {
    if (d.data.status !== DEACTIVATED) continue;
    const { status: _status, ...rest } = d.data;
    writes.push({ op: 'set', collection: 'users', id: d.id, data: rest });
  }
  // Read and written without an await between them, so no other commit can come in between.
  commitInBatches(store, writes);
  return writes.length;
}

const LIKE_ARRAYS = ['liked', 'superliked', 'rejected'] as const;

function names(value: WireValue | undefined, email: string): boolean {
  return Array.isArray(value) && value.some((v) => v === email);
}

/** The writes that take `email` out of the document store: its profiles, likes, pair documents and messages. */
export function accountDataWrites(store: DocumentStore, email: string): { writes: WriteOp[]; voiceNotes: string[] } {
  const writes: WriteOp[] = [];
  const del = (collection: WriteOp['collection'], id: string) => writes.push({ op: 'delete', collection, id });

  for (const d of store.query({ collection: 'users', where: [{ field: 'email', op: '==', value: email }] })) del('users', d.id);
  if (store.get('likes', email)) del('likes', email);
  // The user's own block list goes with the account; others' lists and reports about the user stay theirs.
  if (store.get('blocks', email)) del('blocks', email);
  for (const row of store.scanRows('likes')) {
    if (row.id === email) continue;
    const data = JSON.parse(row.data) as WireFields;
    if (!LIKE_ARRAYS.some((f) => names(data[f], email))) continue;
    const remove: WireWriteFields = {};
    for (const f of LIKE_ARRAYS) if (f in data) remove[f] = { $arrayRemove: [email] };
    writes.push({ op: 'update', collection: 'likes', id: row.id, data: remove });
  }
  for (const d of store.query({ collection: 'matches', where: [{ field: 'users', op: 'array-contains', value: email }] })) {
    if (!isMatchListId(d.id)) del('matches', d.id);
  }
  const voiceNotes: string[] = [];
  const seen = new Set<string>();
  for (const field of ['sender', 'receiver'] as const) {
    for (const d of store.query({ collection: 'messages', where: [{ field, op: '==', value: email }] })) {
      if (seen.has(d.id)) continue;
      seen.add(d.id);
      const path = d.data.type === 'audio' && typeof d.data.audioUrl === 'string' ? pathFromDownloadUrl(d.data.audioUrl) : null;
      if (path?.startsWith('voice_notes/')) voiceNotes.push(path);
      del('messages', d.id);
    }
  }
  return { writes, voiceNotes };
}

/**
 * Deletes everything of `email` that the account's own deletion would leave behind: the documents of
 * `accountDataWrites`, the profile picture, the photo folder, the voice notes of the user's messages and
 * any other file the user uploaded. Match-list documents stay. Safe to run again after a partial run.
 */
export async function deleteAccountData(store: DocumentStore, files: FileStore, email: string): Promise<{ documents: number; files: number }> {
  const { writes, voiceNotes } = accountDataWrites(store, email);
  commitInBatches(store, writes);
  // A key with "/" would reach into someone else's folder; such a user has no folder of their own.
  const folder = storageKey(email).includes('/') ? [] : files.pathsUnder(photoFolderPath(email));
  const paths = new Set<string>([profilePicturePath(email), ...folder, ...voiceNotes, ...files.pathsOwnedBy(email)]);
  let removed = 0;
  for (const path of paths) if (await files.delete(path)) removed++;
  return { documents: writes.length, files: removed };
}

/** Commits `writes` in batches the store accepts. */
function commitInBatches(store: DocumentStore, writes: readonly WriteOp[]): void {
  for (let i = 0; i < writes.length; i += MAX_BATCH_WRITES) store.commit(writes.slice(i, i + MAX_BATCH_WRITES));
}
