/**
 * Account deletion as the settings page runs it: five overlapping data steps, each reporting its own
 * failure, then the account. The server's own account deletion removes whatever a failed or cut-off step
 * left behind before it removes the account, so nothing of the user outlives a successful answer.
 */
import {
  collection,
  deleteDoc,
  deleteObject,
  deleteUser,
  doc,
  getAuth,
  getDocs,
  getFirestore,
  getStorage,
  listAll,
  query,
  ref,
  where,
  writeBatch,
  arrayRemove,
  MAX_BATCH_WRITES,
  type DocumentReference,
  type QueryDocumentSnapshot,
} from '../backend';
import { LIKES, MATCHES, MESSAGES, profilePicturePath, storageKey } from '../model/keys';
import { logFailure } from '../platform/page-ops';
import { findUserDocument } from '../profile/profile-data';
import { readableError } from '../platform/readable-error';

/** A failure of the deletion itself, worded as the page reports it ("Exception: ..."). */
export class Exception extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

const LIKE_ARRAYS = ['liked', 'rejected', 'superliked'] as const;

/** Commits one batch per `MAX_BATCH_WRITES` writes, so any number of writes goes through. */
async function commitInBatches<T>(items: readonly T[], add: (batch: ReturnType<typeof writeBatch>, item: T) => void): Promise<void> {
  const db = getFirestore();
  const batches: Promise<void>[] = [];
  for (let i = 0; i < items.length; i += MAX_BATCH_WRITES) {
    const batch = writeBatch(db);
    for (const item of items.slice(i, i + MAX_BATCH_WRITES)) add(batch, item);
    batches.push(batch.commit());
  }
  await Promise.all(batches);
}

export async function _deleteUserImages(key: string): Promise<void> {
  try {
    const storage = getStorage();
    const listing = await listAll(ref(storage, `users/${key}/images`));
    await Promise.all(listing.items.map((item) => deleteObject(item)));
  } catch (e) {
    logFailure('Error deleting images: ', e);
  }
}

export async function _deleteUserDocument(email: string): Promise<void> {
  try {
    const userDoc = await findUserDocument(email, { limitOne: true });
    if (userDoc) await deleteDoc(userDoc.ref);
  } catch (e) {
    logFailure('Error deleting user document: ', e);
  }
}

/**
 * Takes the user out of the like arrays of every other likes document that names them. Others' arrays
 * come back holding at most the reader's own key, so the documents that name the user are exactly those
 * with a non-empty array.
 */
export async function _removeUserFromLikeArrays(email: string): Promise<void> {
  try {
    const snap = await getDocs(collection(getFirestore(), LIKES));
    const naming = snap.docs.filter((d) => d.id !== email && LIKE_ARRAYS.some((f) => (d.get(f) as unknown[] | undefined)?.includes(email)));
    await commitInBatches(naming, (batch, d) =>
      batch.update(d.ref, { liked: arrayRemove(email), rejected: arrayRemove(email), superliked: arrayRemove(email) }),
    );
  } catch (e) {
    logFailure('Error removing user from like arrays: ', e);
  }
}

export async function _deleteUserMatches(email: string): Promise<void> {
  try {
    const snap = await getDocs(query(collection(getFirestore(), MATCHES), where('users', 'array-contains', email)));
    await commitInBatches(snap.docs, (batch, d) => batch.delete(d.ref));
  } catch (e) {
    logFailure('Error deleting matches: ', e);
  }
}

export async function _deleteUserInteractions(email: string): Promise<void> {
  try {
    const likesDoc: DocumentReference = doc(getFirestore(), LIKES, email);
    await Promise.all([
      deleteDoc(likesDoc).catch((e: unknown) => logFailure('Error deleting likes doc: ', e)),
      _removeUserFromLikeArrays(email),
      _deleteUserMatches(email),
    ]);
  } catch (e) {
    logFailure('Error deleting user interactions: ', e);
  }
}

/** Deletes one message, and first the recording of a voice message (a recording already gone is only reported). */
export async function _deleteMessageAndAudio(message: QueryDocumentSnapshot): Promise<void> {
  try {
    const data = message.data();
    if (data.type === 'audio' && data.audioUrl !== undefined && data.audioUrl !== null) {
      try {
        await deleteObject(ref(getStorage(), String(data.audioUrl)));
      } catch (e) {
        logFailure('Could not delete voice file: ', e);
      }
    }
    await deleteDoc(message.ref);
  } catch (e) {
    logFailure('Error deleting message: ', e);
  }
}

export async function _deleteUserMessages(email: string): Promise<void> {
  try {
    const messages = collection(getFirestore(), MESSAGES);
    const sent = await getDocs(query(messages, where('sender', '==', email)));
    const received = await getDocs(query(messages, where('receiver', '==', email)));
    await Promise.all([...sent.docs, ...received.docs].map((m) => _deleteMessageAndAudio(m)));
  } catch (e) {
    logFailure('Error deleting messages: ', e);
  }
}

/** Deletes the profile picture file; a missing one is reported and the deletion goes on. */
async function deleteProfilePicture(email: string): Promise<void> {
  try {
    await deleteObject(ref(getStorage(), profilePicturePath(email)));
  } catch (e) {
    logFailure('Profile picture deletion error: ', e);
  }
}

/**
 * The cascade. Resolves with the message for the user (only while `isShown` holds), never rejects:
 * "Account deleted successfully", or "Failed to delete account: " with the error's text.
 */
export async function _deleteUser(email: string, isShown: () => boolean): Promise<string | null> {
  try {
    const key = storageKey(email);
    const auth = getAuth();
    const user = auth.currentUser;
    if (!user) throw new Exception('No authenticated user found');
    await Promise.all([
      deleteProfilePicture(email),
      _deleteUserImages(key),
      _deleteUserDocument(email),
      _deleteUserInteractions(email),
      _deleteUserMessages(email),
    ]);
    if (isShown()) await deleteUser(auth, user);
    return isShown() ? 'Account deleted successfully' : null;
  } catch (e) {
    logFailure('Error during account deletion: ', e);
    return isShown() ? `Failed to delete account: ${readableError(e)}` : null;
  }
}
