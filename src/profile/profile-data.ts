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
