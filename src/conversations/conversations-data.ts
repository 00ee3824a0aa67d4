/**
 * What the conversations page lists, computed from `likes`, `messages` and `users`. The sections come
 * from two reads (the whole `likes` collection, which holds the user's own document too, and one
 * either-or query on `messages`); the people's profiles from one `in` query per 30 addresses, all at
 * once, and their pictures' addresses side by side, so the page draws in one round of requests however
 * many people it lists.
 */
import { collection, getDocs, getDownloadURL, or, query, ref, where, type DocumentData, type Firestore, type Storage } from '../backend';
import { LIKES, MESSAGES, profilePicturePath, USERS } from '../model/keys';
import { likeList } from '../model/likes';
import { MAX_IN_VALUES } from '../../protocol/query';
import { logFailure } from '../platform/page-ops';

export interface LikeSections {
  /** People whose `liked` or `superliked` names the user, in identifier order. */
  likedMe: string[];
  /** People the user liked or super-liked (in that order) who liked or super-liked the user back. */
  matched: string[];
}

/**
 * Who liked the user and which of the user's likes are mutual. Both follow from one read of `likes`:
 * a match is a person the user liked whose own document names the user, which is exactly a liker.
 */
export async function getLikeSections(db: Firestore, user: string): Promise<LikeSections> {
  const likedMe: string[] = [];
  let own: DocumentData | undefined;
  try {
    const snap = await getDocs(collection(db, LIKES));
    for (const d of snap.docs) {
      if (d.id === user) own = d.data();
      const data = d.data();
      if (likeList(data, 'liked').includes(user) || likeList(data, 'superliked').includes(user)) likedMe.push(d.id);
    }
  } catch (e) {
    logFailure('Error fetching people who liked me: ', e);
    logFailure('Error getting matches: ', e);
    return { likedMe, matched: [] };
  }
  const likers = new Set(likedMe);
  const candidates = [...likeList(own, 'liked')];
  for (const p of likeList(own, 'superliked')) if (!candidates.includes(p)) candidates.push(p);
  return { likedMe, matched: candidates.filter((p) => likers.has(p)) };
}

/** Everyone the user has exchanged a message with, each once, in the order the store returned them. */
export async function getConversationPartners(db: Firestore, user: string): Promise<string[]> {
  const partners: string[] = [];
  try {
    const snap = await getDocs(query(collection(db, MESSAGES), or(where('sender', '==', user), where('receiver', '==', user))));
    for (const d of snap.docs) {
      const m = d.data();
      const partner = m.sender === user ? m.receiver : m.sender;
      if (typeof partner === 'string' && !partners.includes(partner)) partners.push(partner);
    }
  } catch (e) {
    logFailure('Error getting conversations: ', e);
  }
  return partners;
}

/**
 * The profiles of `emails`: for each address, the first document the store returns for it, as a query
 * for that address alone would. An address without a document is left out, with a diagnostic line.
 */
export async function getUsersData(db: Firestore, emails: readonly string[]): Promise<Map<string, DocumentData>> {
  const wanted = [...new Set(emails)];
  const found = new Map<string, DocumentData>();
  const chunks: string[][] = [];
  for (let i = 0; i < wanted.length; i += MAX_IN_VALUES) chunks.push(wanted.slice(i, i + MAX_IN_VALUES));
  const failed = new Set<string>();
  await Promise.all(
    chunks.map(async (chunk) => {
      try {
        const snap = await getDocs(query(collection(db, USERS), where('email', 'in', chunk)));
        for (const d of snap.docs) {
          const email = d.get('email');
          if (typeof email === 'string' && !found.has(email)) found.set(email, d.data());
        }
      } catch (e) {
        for (const email of chunk) failed.add(email);
        logFailure('Error getting user data: ', e);
      }
    }),
  );
  for (const email of wanted) {
    if (!found.has(email) && !failed.has(email)) logFailure('Error getting user data: ', new Error(`No user document for ${email}`));
  }
  return found;
}

/** The download address of each person's profile picture; a person without one is left out, silently. */
export async function getProfileImageUrls(storage: Storage, emails: readonly string[]): Promise<Map<string, string>> {
  const urls = new Map<string, string>();
  await Promise.all(
    [...new Set(emails)].map(async (email) => {
      try {
        urls.set(email, await getDownloadURL(ref(storage, profilePicturePath(email))));
      } catch {
        // No picture: the placeholder is shown.
      }
    }),
  );
  return urls;
}

/** A tile's title: first and last name, trimmed; the address when that leaves nothing. */
export function tileName(user: DocumentData): string {
  const first = typeof user.firstName === 'string' ? user.firstName : '';
  const last = typeof user.lastName === 'string' ? user.lastName : '';
  const name = `${first} ${last}`.trim();
  return name || (typeof user.email === 'string' ? user.email : '');
}

/** A who-liked-you entry's name: the first name, or the address when it is missing or empty. */
export function stripName(user: DocumentData, email: string): string {
  return typeof user.firstName === 'string' && user.firstName !== '' ? user.firstName : email;
}
