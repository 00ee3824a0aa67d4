/**
 * What the conversations page lists, computed from `likes`, `messages` and `users`. The sections come
 * from two reads (the whole `likes` collection, which holds the user's own document too, and one
 * either-or query on `messages`); the people's profiles from one `in` query per 30 addresses, all at
 * once, and their pictures' addresses side by side, so the page draws in one round of requests however
 * many people it lists.
 */
import {
  collection,
  doc,
  getDocs,
  getDownloadURL,
  onSnapshot,
  or,
  query,
  ref,
  where,
  type DocumentData,
  type Firestore,
  type Query,
  type QuerySnapshot,
  type Storage,
  type Timestamp,
  type Unsubscribe,
} from '../backend';
import { LIKES, MESSAGES, profilePicturePath, USERS } from '../model/keys';
import { likeList } from '../model/likes';
import { MAX_IN_VALUES } from '../../protocol/query';
import { logFailure } from '../platform/page-ops';
import type { ListedMessage } from './conversation-rows';
import { deviceOnline } from '../platform/device-online';
import { BackendError } from '../backend/errors';
import { LIVE_FIRST_RESULT_MS } from '../backend/live-query';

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
  try {
    const snap = await getDocs(collection(db, LIKES));
    return likeSectionsOf(
      user,
      snap.docs.map((d) => ({ id: d.id, data: d.data() })),
      snap.docs.find((d) => d.id === user)?.data(),
    );
  } catch (e) {
    logFailure('Error fetching people who liked me: ', e);
    logFailure('Error getting matches: ', e);
    return { likedMe: [], matched: [] };
  }
}

/**
 * The same sections, followed live while the page is shown: `onSections` runs once both the likes that
 * name the user and the user's own likes have arrived, and again with every change to either.
 */
export function followLikeSections(
  db: Firestore,
  user: string,
  onSections: (sections: LikeSections) => void,
  onFailure: (e: unknown) => void = () => undefined,
): Unsubscribe {
  let likers: { id: string; data: DocumentData }[] | null = null;
  let own: DocumentData | undefined | null = null;
  // While the server is away the first result does not come: that is said, and a later result still lands.
  const silence = setTimeout(
    () => {
      if (likers === null || own === null) onFailure(new BackendError('network/timeout', 'The server did not answer in time.'));
    },
    deviceOnline() ? LIVE_FIRST_RESULT_MS : 0,
  );
  const update = () => {
    if (likers === null || own === null) return;
    clearTimeout(silence);
    onSections(likeSectionsOf(user, likers, own));
  };
  const stopLikers = onSnapshot(
    query(collection(db, LIKES), or(where('liked', 'array-contains', user), where('superliked', 'array-contains', user))),
    (snap) => {
      likers = snap.docs.map((d) => ({ id: d.id, data: d.data() }));
      update();
    },
    (e) => {
      logFailure('Error fetching people who liked me: ', e);
      onFailure(e);
    },
  );
  const stopOwn = onSnapshot(
    doc(db, LIKES, user),
    (snap) => {
      own = snap.exists() ? snap.data() : undefined;
      update();
    },
    (e) => {
      logFailure('Error getting matches: ', e);
      onFailure(e);
    },
  );
  return () => {
    clearTimeout(silence);
    stopLikers();
    stopOwn();
  };
}

/** The sections from likes documents (in identifier order) and the user's own likes. */
function likeSectionsOf(user: string, docs: readonly { id: string; data: DocumentData }[], own: DocumentData | undefined): LikeSections {
  const likedMe = docs
    .filter((d) => likeList(d.data, 'liked').includes(user) || likeList(d.data, 'superliked').includes(user))
    .map((d) => d.id);
  const likers = new Set(likedMe);
  const candidates = [...likeList(own, 'liked')];
  for (const p of likeList(own, 'superliked')) if (!candidates.includes(p)) candidates.push(p);
  return { likedMe, matched: candidates.filter((p) => likers.has(p)) };
}

/** Every message the user sent or received: what the conversations list follows live. */
export function ownMessagesQuery(db: Firestore, user: string): Query {
  return query(collection(db, MESSAGES), or(where('sender', '==', user), where('receiver', '==', user)));
}

/** The messages sent to the user that they have not read: the count on the conversations tab. */
export function unreadMessagesQuery(db: Firestore, user: string): Query {
  return query(collection(db, MESSAGES), where('receiver', '==', user), where('status', '!=', 'read'));
}

/** A live result of messages as the list's rows take them. */
export function listedMessages(snapshot: QuerySnapshot): ListedMessage[] {
  return snapshot.docs.map((d) => {
    const m = d.data();
    const at = m.timestamp as Timestamp | null | undefined;
    return {
      sender: String(m.sender),
      receiver: String(m.receiver),
      type: m.type,
      text: m.text,
      audioUrl: m.audioUrl,
      status: m.status,
      at: at && typeof at.toMillis === 'function' ? at.toMillis() : null,
    };
  });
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
