import {
  collection,
  compareDocumentIds,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  query,
  where,
  type DocumentData,
  type QueryFilterConstraint,
} from '../backend';
import { _calculateDistanceBetweenPoints, _formatDistance } from '../model/distance';
import { LIKES, USERS } from '../model/keys';
import { likeList } from '../model/likes';
import { positionOf } from '../model/position';
import { lastSeenDate } from '../model/presence';
import { logFailure } from '../platform/page-ops';
import { findUserDocument } from '../profile/profile-data';

/** One candidate on the deck. */
export interface CardRecord {
  kind: 'card';
  name: string;
  age: number;
  email: string;
  gender: string;
  lookingFor: string;
  description: string | undefined;
  location: string;
  distance: string;
  lastSeen: Date | null;
  imageUrls: string[];
  isRejected: boolean;
}

export const NO_MORE_USERS_MESSAGE = 'No more new users nearby. Would you like to see people you previously rejected?';

/** Stands alone on the deck when a normal load finds nobody. */
export interface NoMoreUsersRecord {
  kind: 'noMoreUsers';
  noMoreUsers: true;
  message: string;
}

export type DeckRecord = CardRecord | NoMoreUsersRecord;

export const noMoreUsersRecord = (): NoMoreUsersRecord => ({ kind: 'noMoreUsers', noMoreUsers: true, message: NO_MORE_USERS_MESSAGE });

/** A profile as the deck reads it: its document identifier (for the store's order) and its fields. */
export interface ProfileDoc {
  id: string;
  data: DocumentData;
}

/** The user's own preferences, with the defaults of a profile that lacks them. */
export interface Preferences {
  interestedIn: unknown;
  minAge: number;
  maxAge: number;
  distanceKm: number;
}

const numberOr = (v: unknown, fallback: number): number => (typeof v === 'number' ? v : fallback);
const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);

export function preferencesOf(own: DocumentData): Preferences {
  return {
    interestedIn: own.interested_in ?? 'Both',
    minAge: numberOr(own.min_age, 18),
    maxAge: numberOr(own.max_age, 100),
    distanceKm: numberOr(own.distance_km, 100),
  };
}

/** A candidate's age as the deck compares it: 0 unless the profile holds a number. */
export const candidateAge = (data: DocumentData): number => numberOr(data.age, 0);

export interface DeckRead {
  /** Every profile the candidates may come from, in the store's identifier order. */
  users: ProfileDoc[];
  own: DocumentData | undefined;
  likes: DocumentData | undefined;
  matched: string[];
}

/**
 * The store filters that leave out only profiles the deck's own tests would leave out, and keep the rest
 * in the same order once sorted by identifier: the gender unless the user is interested in both, and
 * the age range when it starts above 0 (a profile without a numeric age counts as 0, so it fails
 * anyway; a range never returns other kinds of value).
 */
export function narrowingFilters(prefs: Preferences): QueryFilterConstraint[] {
  const filters: QueryFilterConstraint[] = [];
  if (prefs.interestedIn !== 'Both' && typeof prefs.interestedIn === 'string') filters.push(where('gender', '==', prefs.interestedIn));
  if (prefs.minAge > 0) filters.push(where('age', '>=', prefs.minAge), where('age', '<=', prefs.maxAge));
  return filters;
}

const profiles = (docs: { id: string; data(): DocumentData }[]): ProfileDoc[] => docs.map((d) => ({ id: d.id, data: d.data() }));

/**
 * Reads what a load needs, concurrently: the profiles, the own `likes` document and the matched users.
 * `narrow` reads the own profile by its own query and only the profiles that can pass the gender and
 * age tests; otherwise the whole collection, with the own profile found in it.
 */
export async function readDeck(user: string, narrow: boolean): Promise<DeckRead> {
  const db = getFirestore();
  const likesRead = getDoc(doc(db, LIKES, user));
  const matchedRead = getMatchedUsers(user);
  let profilesRead: Promise<{ users: ProfileDoc[]; own: DocumentData | undefined }>;
  if (!narrow) {
    profilesRead = getDocs(collection(db, USERS)).then((snap) => {
      const users = profiles(snap.docs);
      return { users, own: users.find((u) => u.data.email === user)?.data };
    });
  } else {
    profilesRead = findUserDocument(user).then(async (ownDoc) => {
      if (!ownDoc) return { users: [], own: undefined };
      const filters = narrowingFilters(preferencesOf(ownDoc.data()));
      const snap = await getDocs(filters.length > 0 ? query(collection(db, USERS), ...filters) : collection(db, USERS));
      // A range comes back ordered by the ranged field; the deck takes profiles in identifier order.
      const users = profiles(snap.docs).sort((a, b) => compareDocumentIds(a.id, b.id));
      return { users, own: ownDoc.data() };
    });
  }
  // Started together, awaited together; the first failure abandons the load.
  const [read, likesSnap, matched] = await Promise.all([profilesRead, likesRead, matchedRead]);
  return { users: read.users, own: read.own, likes: likesSnap.data(), matched };
}

/**
 * The people matched with the user by mutual likes, in the order of the user's own `liked` then
 * `superliked` lists. A failing read ends the search with what was found so far.
 */
export async function getMatchedUsers(user: string): Promise<string[]> {
  const found: string[] = [];
  try {
    const own = await getDoc(doc(getFirestore(), LIKES, user));
    if (!own.exists()) return found;
    const people = new Set([...likeList(own.data(), 'liked'), ...likeList(own.data(), 'superliked')]);
    for (const person of people) {
      const theirs = await getDoc(doc(getFirestore(), LIKES, person));
      if (!theirs.exists()) continue;
      const data = theirs.data();
      if (likeList(data, 'liked').includes(user) || likeList(data, 'superliked').includes(user)) found.push(person);
    }
  } catch (e) {
    logFailure('Error getting matches: ', e);
  }
  return found;
}

export interface SelectionInput {
  user: string;
  read: DeckRead & { own: DocumentData };
  showRejected: boolean;
  /** The place name of a position; awaited for one candidate before the next is looked at. */
  placeName: (lat: number, lng: number) => Promise<string>;
  /** Called with each card as it is appended (to start fetching its photos). */
  onCard?: (card: CardRecord) => void;
}

/** The deck's tests, in their order, over the profiles in the order read; the cards of those that pass. */
export async function selectCandidates({ user, read, showRejected, placeName, onCard }: SelectionInput): Promise<DeckRecord[]> {
  const liked = likeList(read.likes, 'liked');
  const rejected = likeList(read.likes, 'rejected');
  const superliked = likeList(read.likes, 'superliked');
  const prefs = preferencesOf(read.own);
  const ownPoint = positionOf(read.own.location);
  const cards: DeckRecord[] = [];
  for (const { data } of read.users) {
    const email = textOr(data.email, '');
    if (email === user) continue;
    if (read.matched.includes(email)) continue;
    if (showRejected ? !rejected.includes(email) : liked.includes(email) || rejected.includes(email) || superliked.includes(email)) continue;
    if (prefs.interestedIn !== 'Both' && prefs.interestedIn !== data.gender) continue;
    const age = candidateAge(data);
    if (age < prefs.minAge || age > prefs.maxAge) continue;
    let location = 'Unknown location';
    let distance = 'Distance unknown';
    const point = positionOf(data.location);
    if (point) {
      location = await placeName(point.lat, point.lng);
      if (ownPoint) {
        const km = _calculateDistanceBetweenPoints(ownPoint.lat, ownPoint.lng, point.lat, point.lng);
        distance = _formatDistance(km);
        if (km > prefs.distanceKm) continue;
      }
    }
    const card: CardRecord = {
      kind: 'card',
      name: `${textOr(data.firstName, '')} ${textOr(data.lastName, '')}`,
      age,
      email,
      gender: textOr(data.gender, ''),
      lookingFor: textOr(data.lookingFor, ''),
      description: typeof data.description === 'string' ? data.description : undefined,
      location,
      distance,
      lastSeen: lastSeenDate(data.lastSeen),
      imageUrls: [],
      isRejected: showRejected,
    };
    cards.push(card);
    onCard?.(card);
  }
  if (cards.length === 0 && !showRejected) cards.push(noMoreUsersRecord());
  return cards;
}
