import { MAX_BATCH_WRITES, type WriteOp } from '../../protocol/store';
import type { WireFields, WireValue, WireWriteFields } from '../../protocol/values';
import { isVoiceNotePath, photoFolderPath, profilePicturePath, storageKey } from '../../common/keys';
import type { FileStore } from '../files/store';
import { pathFromDownloadUrl } from '../files/urls';
import { DEACTIVATED, isMatchListId } from '../../common/documents';
import type { DocumentStoreApi } from './store-api';
import type { WriteCheck } from './store-types';

/**
 * What the server does with a user's stored data at the account's turning points: a sign-in brings a
 * deactivated profile back, and an account deletion removes every document and file that still names
 * the user before the account itself goes.
 */

/** Removes `status` "deactivated" from every profile of `email`; returns how many were brought back. */
export async function reactivateProfiles(store: DocumentStoreApi, email: string): Promise<number> {
  for (;;) {
    const writes: WriteOp[] = [];
    const read = new Map<string, WireFields>();
    for (const d of await store.query({ collection: 'users', where: [{ field: 'email', op: '==', value: email }] })) {
      if (d.data.status !== DEACTIVATED) continue;
      const { status: _status, ...rest } = d.data;
      read.set(d.id, d.data);
      writes.push({ op: 'set', collection: 'users', id: d.id, data: rest });
    }
    if (writes.length === 0) return 0;
    // Written only over the profiles as they were read: one changed meanwhile is read again.
    const unchanged: WriteCheck = (change) => {
      if (JSON.stringify(change.before) !== JSON.stringify(read.get(change.id))) throw CHANGED_MEANWHILE;
    };
    try {
      await store.commit(writes, unchanged);
      return writes.length;
    } catch (e) {
      if (e !== CHANGED_MEANWHILE) throw e;
    }
  }
}

const CHANGED_MEANWHILE = new Error('a profile changed while it was read');

const LIKE_ARRAYS = ['liked', 'superliked', 'rejected'] as const;

function names(value: WireValue | undefined, email: string): boolean {
  return Array.isArray(value) && value.some((v) => v === email);
}

/** A voice note named by a message to the user, with who sent that message. */
export interface ReceivedVoiceNote {
  path: string;
  sender: string;
}

/**
 * The writes that take `email` out of the document store: its profiles, likes and the user in others'
 * like arrays, its match list and the user in others' `matchedWith`, pair documents and messages; and
 * the voice notes of the messages the user received.
 */
export async function accountDataWrites(
  store: DocumentStoreApi,
  email: string,
): Promise<{ writes: WriteOp[]; receivedVoiceNotes: ReceivedVoiceNote[] }> {
  const writes: WriteOp[] = [];
  const del = (collection: WriteOp['collection'], id: string) => writes.push({ op: 'delete', collection, id });

  for (const d of await store.query({ collection: 'users', where: [{ field: 'email', op: '==', value: email }] })) del('users', d.id);
  if (await store.get('likes', email)) del('likes', email);
  // The user's own block list goes with the account; others' lists and reports about the user stay theirs.
  if (await store.get('blocks', email)) del('blocks', email);
  for (const row of await store.scanRows('likes')) {
    if (row.id === email) continue;
    const data = JSON.parse(row.data) as WireFields;
    if (!LIKE_ARRAYS.some((f) => names(data[f], email))) continue;
    const remove: WireWriteFields = {};
    for (const f of LIKE_ARRAYS) if (f in data) remove[f] = { $arrayRemove: [email] };
    writes.push({ op: 'update', collection: 'likes', id: row.id, data: remove });
  }
  for (const d of await store.query({ collection: 'matches', where: [{ field: 'users', op: 'array-contains', value: email }] })) {
    if (!isMatchListId(d.id)) del('matches', d.id);
  }
  // Whoever signs up again with the address must find no one it matched, nor be in anyone's list.
  if (await store.get('matches', email)) del('matches', email);
  for (const d of await store.query({ collection: 'matches', where: [{ field: 'matchedWith', op: 'array-contains', value: email }] })) {
    if (isMatchListId(d.id) && d.id !== email)
      writes.push({ op: 'update', collection: 'matches', id: d.id, data: { matchedWith: { $arrayRemove: [email] } } });
  }
  const receivedVoiceNotes: ReceivedVoiceNote[] = [];
  const seen = new Set<string>();
  for (const field of ['sender', 'receiver'] as const) {
    for (const d of await store.query({ collection: 'messages', where: [{ field, op: '==', value: email }] })) {
      if (seen.has(d.id)) continue;
      seen.add(d.id);
      const { sender, receiver, type, audioUrl } = d.data;
      // The notes the user sent are theirs and go as such; a received one only if its uploader sent it.
      const path = receiver === email && type === 'audio' && typeof audioUrl === 'string' ? pathFromDownloadUrl(audioUrl) : null;
      if (path !== null && isVoiceNotePath(path) && typeof sender === 'string') receivedVoiceNotes.push({ path, sender });
      del('messages', d.id);
    }
  }
  return { writes, receivedVoiceNotes };
}

/**
 * Deletes everything of `email` that the account's own deletion would leave behind: the documents of
 * `accountDataWrites`, the profile picture, the photo folder, every file the user uploaded, and the voice
 * notes their uploaders sent to the user (those the user could read and delete). Any other note named
 * by a message the user kept is someone else's, whatever the message says. Safe to run again after a
 * partial run.
 */
export async function deleteAccountData(
  store: DocumentStoreApi,
  files: FileStore,
  email: string,
): Promise<{ documents: number; files: number }> {
  const { writes, receivedVoiceNotes } = await accountDataWrites(store, email);
  // Read before the messages that prove who sent which note go.
  const received: string[] = [];
  for (const n of receivedVoiceNotes) if ((await files.get(n.path))?.owner === n.sender) received.push(n.path);
  await commitInBatches(store, writes);
  // A key with "/" would reach into someone else's folder; such a user has no folder of their own.
  const folder = storageKey(email).includes('/') ? [] : await files.pathsUnder(photoFolderPath(email));
  const paths = new Set<string>([profilePicturePath(email), ...folder, ...received, ...(await files.pathsOwnedBy(email))]);
  let removed = 0;
  for (const path of paths) if (await files.delete(path)) removed++;
  return { documents: writes.length, files: removed };
}

/** Commits `writes` in batches the store accepts. */
async function commitInBatches(store: DocumentStoreApi, writes: readonly WriteOp[]): Promise<void> {
  for (let i = 0; i < writes.length; i += MAX_BATCH_WRITES) await store.commit(writes.slice(i, i + MAX_BATCH_WRITES));
}
