import { collection, getDocs, getFirestore, query, where, type QueryDocumentSnapshot } from '../../backend';
import { USERS } from '../../model/keys';

/** The user's profile: the first `users` document whose `email` is the user key, if any. */
export async function findUserDocument(email: string): Promise<QueryDocumentSnapshot | undefined> {
  const snap = await getDocs(query(collection(getFirestore(), USERS), where('email', '==', email)));
  return snap.docs[0];
}
