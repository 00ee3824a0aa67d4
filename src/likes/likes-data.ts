import { arrayRemove, arrayUnion, doc, getFirestore, setDoc, type DocumentData } from '../backend';
import { LIKES, MATCHES } from '../model/keys';
import { LIKE_WRITES, type LikeAction } from '../model/likes';

/** Records `action` on `person` in the user's `likes` document, as the write table says. */
export function writeLikeAction(user: string, action: LikeAction, person: string): Promise<void> {
  const data: DocumentData = {};
  for (const [list, change] of Object.entries(LIKE_WRITES[action])) data[list] = change === 'union' ? arrayUnion(person) : arrayRemove(person);
  return setDoc(doc(getFirestore(), LIKES, user), data, { merge: true });
}

/** Adds `person` to the `matchedWith` list of `owner`'s match-list document. */
export function addToMatchList(owner: string, person: string): Promise<void> {
  return setDoc(doc(getFirestore(), MATCHES, owner), { matchedWith: arrayUnion(person) }, { merge: true });
}
