import { getAuth, getMessaging, getToken, onAuthStateChanged, updateDoc, type DocumentReference } from '../backend';
import { findUserDocument, ownProfilesAtStart, updateLastSeen } from '../profile/profile-data';

async function ownUserDocument(email: string): Promise<DocumentReference | null> {
  return (await findUserDocument(email, { limitOne: true }))?.ref ?? null;
}

/** The user's first document, from the read the deck's first load shares as a session starts. */
async function ownUserDocumentAtStart(email: string): Promise<DocumentReference | null> {
  return (await ownProfilesAtStart(email, 'sign-in listener')).docs[0]?.ref ?? null;
}

/**
 * Stores this device's push registration token as the signed-in user's `fcmToken`, on the user's
 * document (`own`, when it is being looked up already).
 */
export async function saveFcmToken(own?: Promise<DocumentReference | null>): Promise<void> {
  const email = getAuth().currentUser?.email;
  if (!email) return;
  const token = await getToken(getMessaging());
  if (!token) return;
  const ref = await (own ?? ownUserDocument(email));
  if (ref) await updateDoc(ref, { fcmToken: token });
}

/**
 * Follows the authentication state for the rest of the process: every event with a signed-in user starts
 * both tasks without waiting for either. Their failures are not caught: they surface as unhandled
 * rejections, and the next authentication event tries again.
 */
export function followAuthState(): void {
  onAuthStateChanged(getAuth(), (user) => {
    if (!user?.email) return;
    // Both write to the user's first document: it is looked up once for the two.
    const own = ownUserDocumentAtStart(user.email);
    void own.then((ref) => updateLastSeen({ documents: 'first', found: ref ? [ref] : [] }));
    void saveFcmToken(own);
  });
}
