import { getAuth, getMessaging, getToken, onAuthStateChanged, serverTimestamp, updateDoc, type DocumentReference } from '../backend';
import { findUserDocument } from '../profile/profile-data';

async function ownUserDocument(email: string): Promise<DocumentReference | null> {
  return (await findUserDocument(email, { limitOne: true }))?.ref ?? null;
}

/** Stamps the signed-in user's `lastSeen` with the server's time; writes nothing when there is no document. */
export async function updateLastSeen(): Promise<void> {
  const email = getAuth().currentUser?.email;
  if (!email) return;
  const ref = await ownUserDocument(email);
  if (ref) await updateDoc(ref, { lastSeen: serverTimestamp() });
}

/** Stores this device's push registration token as the signed-in user's `fcmToken`. */
export async function saveFcmToken(): Promise<void> {
  const email = getAuth().currentUser?.email;
  if (!email) return;
  const token = await getToken(getMessaging());
  if (!token) return;
  const ref = await ownUserDocument(email);
  if (ref) await updateDoc(ref, { fcmToken: token });
}

/**
 * Follows the authentication state for the rest of the process: every event with a signed-in user starts
 * both tasks without waiting for either. Their failures are not caught: they surface as unhandled
 * rejections, and the next authentication event tries again.
 */
export function followAuthState(): void {
  onAuthStateChanged(getAuth(), (user) => {
    if (!user) return;
    void updateLastSeen();
    void saveFcmToken();
  });
}
