import {
  arrayRemove,
  arrayUnion,
  doc,
  getDownloadURL,
  getFirestore,
  getStorage,
  listAll,
  ref,
  setDoc,
  type DocumentData,
} from '../backend';
import { LIKES, MATCHES, photoFolderPath, profilePicturePath } from '../model/keys';
import { LIKE_WRITES, type LikeAction } from '../model/likes';

/** Records `action` on `person` in the user's `likes` document, as the write table says. */
export function writeLikeAction(user: string, action: LikeAction, person: string): Promise<void> {
  const data: DocumentData = {};
  for (const [list, change] of Object.entries(LIKE_WRITES[action]))
    data[list] = change === 'union' ? arrayUnion(person) : arrayRemove(person);
  return setDoc(doc(getFirestore(), LIKES, user), data, { merge: true });
}

/** Adds `person` to the `matchedWith` list of `owner`'s match-list document. */
export function addToMatchList(owner: string, person: string): Promise<void> {
  return setDoc(doc(getFirestore(), MATCHES, owner), { matchedWith: arrayUnion(person) }, { merge: true });
}

/**
 * The picture that stands for a person: their profile picture, else the first photo of their gallery;
 * null when they have neither (or neither can be read).
 */
export async function personPicture(email: string): Promise<string | null> {
  const storage = getStorage();
  try {
    return await getDownloadURL(ref(storage, profilePicturePath(email)));
  } catch {
    // No profile picture: the gallery's first photo stands in.
  }
  try {
    const first = (await listAll(ref(storage, photoFolderPath(email)))).items[0];
    return first ? await getDownloadURL(first) : null;
  } catch {
    return null;
  }
}
