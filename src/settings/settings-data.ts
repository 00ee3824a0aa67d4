import { collection, getDocs, getFirestore, query, updateDoc, where } from '../backend';
import { USERS } from '../model/keys';

/** The text of a profile field on an info card: "Not available" when it is missing or null. */
export function infoText(value: unknown): string {
  return value === undefined || value === null ? 'Not available' : String(value);
}

/**
 * Marks every profile with the address as deactivated, one after another. The server then leaves them
 * out of everyone else's results until the account signs in again.
 */
export async function deactivateProfiles(email: string): Promise<number> {
  const snap = await getDocs(query(collection(getFirestore(), USERS), where('email', '==', email)));
  for (const d of snap.docs) await updateDoc(d.ref, { status: 'deactivated' });
  return snap.size;
}
