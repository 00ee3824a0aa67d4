import { collection, getDocs, getFirestore, limit, query, updateDoc, where, type DocumentData, type QueryDocumentSnapshot } from '../backend';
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
export async function updateUserFields(email: string, fields: DocumentData, lines: { success: string; failurePrefix: string }): Promise<boolean> {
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
