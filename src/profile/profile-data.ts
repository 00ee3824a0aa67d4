import {
  collection,
  getAuth,
  getDocs,
  getFirestore,
  limit,
  query,
  serverTimestamp,
  updateDoc,
  where,
  type DocumentData,
  type DocumentReference,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
} from '../backend';
import { USERS } from '../model/keys';
import { logFailure } from '../platform/page-ops';

/**
 * The user's profile: the first `users` document whose `email` is the user key, if any. Some callers
 * ask for one document only; the first document is the same either way.
 */
export async function findUserDocument(email: string, options: { limitOne?: boolean } = {}): Promise<QueryDocumentSnapshot | undefined> {
  const users = collection(getFirestore(), USERS);
  const q = options.limitOne ? query(users, where('email', '==', email), limit(1)) : query(users, where('email', '==', email));
  const snap = await getDocs(q);
  return snap.docs[0];
}

/** Who reads the user's profiles as a session starts, each of them once from the same read. */
export type StartReader = 'sign-in listener' | 'deck';
/** How long after it was made the start's read of the user's profiles still serves the other reader. */
const START_READ_FRESH_MS = 10_000;
let startRead: { email: string; at: number; snap: Promise<QuerySnapshot>; takenBy: Set<StartReader> } | null = null;

/**
 * Every profile of the user (all `users` documents with the address, in store order). As a session
 * starts, the sign-in listener (for its writes) and the deck's first load (for the preferences) both
 * need them within moments: one read serves the two, each once and only while it is a few seconds old;
 * any other read, or one that failed, is made afresh.
 */
export function ownProfilesAtStart(email: string, reader: StartReader): Promise<QuerySnapshot> {
  const fresh = () => getDocs(query(collection(getFirestore(), USERS), where('email', '==', email)));
  const shared = startRead;
  if (shared && shared.email === email && Date.now() - shared.at < START_READ_FRESH_MS && !shared.takenBy.has(reader)) {
    shared.takenBy.add(reader);
    return shared.snap.catch(fresh);
  }
  const snap = fresh();
  startRead = { email, at: Date.now(), snap, takenBy: new Set([reader]) };
  return snap;
}

/**
 * Updates named fields of the user's profile and prints the outcome as one diagnostic line: `success`,
 * "User document not found!", or `failurePrefix` with the error. True only when the fields were stored.
 */
export async function updateUserFields(
  email: string,
  fields: DocumentData,
  lines: { success: string; failurePrefix: string },
): Promise<boolean> {
  try {
    const userDoc = await findUserDocument(email);
    if (!userDoc) {
      console.log('User document not found!');
      return false;
    }
    await updateDoc(userDoc.ref, fields);
    console.log(lines.success);
    return true;
  } catch (e) {
    logFailure(lines.failurePrefix, e);
    return false;
  }
}

/**
 * Stamps the signed-in user's `lastSeen` with the server's time: on the first profile with the address
 * (`first`, the sign-in listener's and the conversations page's stamp), or on every one (`every`, the
 * deck's). Writes nothing when there is no user or no profile. `found`: the user's profiles, in store
 * order, read already (the deck's own read, the sign-in listener's lookup), so they are not looked up again.
 */
export async function updateLastSeen({
  documents = 'first',
  found,
}: { documents?: 'first' | 'every'; found?: readonly DocumentReference[] } = {}): Promise<void> {
  const email = getAuth().currentUser?.email;
  if (!email) return;
  const stamp = { lastSeen: serverTimestamp() };
  if (found) {
    await Promise.all((documents === 'first' ? found.slice(0, 1) : found).map((r) => updateDoc(r, stamp)));
    return;
  }
  if (documents === 'first') {
    const first = await findUserDocument(email, { limitOne: true });
    if (first) await updateDoc(first.ref, stamp);
    return;
  }
  const snap = await getDocs(query(collection(getFirestore(), USERS), where('email', '==', email)));
  await Promise.all(snap.docs.map((d) => updateDoc(d.ref, stamp)));
}
