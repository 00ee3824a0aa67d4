import {
  and,
  collection,
  compareDocumentIds,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  or,
  query,
  where,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type QueryFilterConstraint,
} from '../backend';
import { _calculateDistanceBetweenPoints, _formatDistance } from '../model/distance';
import { LIKES, USERS } from '../model/keys';
import { likeList } from '../model/likes';
import { positionOf, type LatLng } from '../model/position';
import { lastSeenDate } from '../model/presence';
import { logFailure } from '../platform/page-ops';
import { ownProfilesAtStart } from '../profile/profile-data';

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
  /** Whether the photo listing has finished (or failed): until then the card shows a placeholder. */
  photosListed: boolean;
  /** The candidate's position while its place name is still being looked up; `location` is empty meanwhile. */
  placePending: LatLng | null;
  /** The server's verified mark: a moderator approved the person's selfie. */
  verified?: boolean;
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
  /** Every profile with the user's address, the own one first. */
  ownRefs: DocumentReference[];
  likes: DocumentData | undefined;
  matched: string[];
}

/** The earth's radius the deck's distances use, in kilometres. */
const EARTH_KM = 6371;
/**
 * Added to each side of the box: half a cell of the server's default location grid. The server's
 * position fields hold the same snapped numbers the deck measures from, so the box is exact without it;
 * the margin keeps a candidate right at the edge from being lost to the rounding of the box's own sums.
 */
const BOX_MARGIN_DEGREES = 0.005;

/** The positions within a distance of a point: latitudes, and longitudes unless the box wraps round. */
export interface PositionBox {
  lat: [number, number];
  lng: [number, number] | null;
}

/**
 * Every position at most `km` kilometres from `from` (the deck's great-circle distance) lies in the box;
 * null when the box would hold every position (a distance half round the earth, or a point that is
 * not one). A negative distance gives an empty box: nobody with a position is that close.
 */
export function positionBox(from: LatLng, km: number): PositionBox | null {
  if (!(Math.abs(from.lat) <= 90 && Math.abs(from.lng) <= 180)) return null;
  const angle = km / EARTH_KM;
  if (angle >= Math.PI) return null;
  const degrees = (radians: number) => (radians * 180) / Math.PI;
  const lat: [number, number] = [from.lat - degrees(angle) - BOX_MARGIN_DEGREES, from.lat + degrees(angle) + BOX_MARGIN_DEGREES];
  if (angle < 0) return { lat: [from.lat, from.lat - 1], lng: null };
  // A box reaching a pole holds every longitude.
  if (lat[0] <= -90 || lat[1] >= 90) return { lat, lng: null };
  const spread = Math.sin(angle) / Math.cos((from.lat * Math.PI) / 180);
  if (spread >= 1) return { lat, lng: null };
  const half = degrees(Math.asin(spread)) + BOX_MARGIN_DEGREES;
  // One across the date line would take two ranges; the band of latitudes alone is still a superset.
  if (from.lng - half < -180 || from.lng + half > 180) return { lat, lng: null };
  return { lat, lng: [from.lng - half, from.lng + half] };
}

/**
 * The store filters that leave out only profiles the deck's own tests would leave out, and keep the rest
 * in the same order once sorted by identifier: the gender unless the user is interested in both; the
 * age range when it starts above 0 (a profile without a numeric age counts as 0, so it fails anyway; a
 * range never returns other kinds of value); and, when the user's own position is known, the box around
 * it on the positions the server derives (the exact distance is still the deck's test), or no position
 * at all (those are shown whatever the distance).
 */
export function narrowingFilters(prefs: Preferences, ownPoint: LatLng | null = null): QueryFilterConstraint[] {
  const filters: QueryFilterConstraint[] = [];
  if (prefs.interestedIn !== 'Both' && typeof prefs.interestedIn === 'string') filters.push(where('gender', '==', prefs.interestedIn));
  if (prefs.minAge > 0) filters.push(where('age', '>=', prefs.minAge), where('age', '<=', prefs.maxAge));
  const box = ownPoint ? positionBox(ownPoint, prefs.distanceKm) : null;
  if (box) {
    const inBox = [where('locationKnown', '==', true), where('locationLat', '>=', box.lat[0]), where('locationLat', '<=', box.lat[1])];
    if (box.lng) inBox.push(where('locationLng', '>=', box.lng[0]), where('locationLng', '<=', box.lng[1]));
    filters.push(or(and(...inBox), where('locationKnown', '==', false)));
  }
  return filters;
}

const profiles = (docs: { id: string; data(): DocumentData }[]): ProfileDoc[] => docs.map((d) => ({ id: d.id, data: d.data() }));

type ProfilesRead = { users: ProfileDoc[]; own: DocumentData | undefined; ownRefs: DocumentReference[] };

/**
 * Reads what a load needs, concurrently: the profiles, the own `likes` document (once) and the matched
 * users. `narrow` reads the own profile by its own query and only the profiles that can pass the
 * gender, age and distance tests; otherwise the whole collection, with the own profile found in it.
 */
export async function readDeck(user: string, narrow: boolean): Promise<DeckRead> {
  const db = getFirestore();
  const likesRead = getDoc(doc(db, LIKES, user));
  const matchedRead = getMatchedUsers(user, likesRead);
  let profilesRead: Promise<ProfilesRead>;
  if (!narrow) {
    profilesRead = getDocs(collection(db, USERS)).then((snap) => {
      const users = profiles(snap.docs);
      return {
        users,
        own: users.find((u) => u.data.email === user)?.data,
        ownRefs: snap.docs.filter((d) => d.data().email === user).map((d) => d.ref),
      };
    });
  } else {
    // The first load after sign-in shares the sign-in listener's read of the user's profiles.
    profilesRead = ownProfilesAtStart(user, 'deck').then(async (ownSnap) => {
      const ownDoc = ownSnap.docs[0];
      const ownRefs = ownSnap.docs.map((d) => d.ref);
      if (!ownDoc) return { users: [], own: undefined, ownRefs };
      const filters = narrowingFilters(preferencesOf(ownDoc.data()), positionOf(ownDoc.data().location));
      const snap = await getDocs(filters.length > 0 ? query(collection(db, USERS), ...filters) : collection(db, USERS));
      // A range comes back ordered by the ranged field; the deck takes profiles in identifier order.
      const users = profiles(snap.docs).sort((a, b) => compareDocumentIds(a.id, b.id));
      return { users, own: ownDoc.data(), ownRefs };
    });
  }
  // Started together, awaited together; the first failure abandons the load.
  const [read, likesSnap, matched] = await Promise.all([profilesRead, likesRead, matchedRead]);
  return { users: read.users, own: read.own, ownRefs: read.ownRefs, likes: likesSnap.data(), matched };
}

/**
 * The people matched with the user by mutual likes, in the order of the user's own `liked` then
 * `superliked` lists: those whose own `likes` document names the user in `liked` or `superliked`, all
 * found with one query. `ownLikes` is the own document's read when one is under way already. A failing
 * read ends the search with nobody found.
 */
export async function getMatchedUsers(user: string, ownLikes?: Promise<DocumentSnapshot>): Promise<string[]> {
  try {
    const db = getFirestore();
    const [own, admirers] = await Promise.all([
      ownLikes ?? getDoc(doc(db, LIKES, user)),
      getDocs(query(collection(db, LIKES), or(where('liked', 'array-contains', user), where('superliked', 'array-contains', user)))),
    ]);
    if (!own.exists()) return [];
    const likeMe = new Set(admirers.docs.map((d) => d.id));
    return [...new Set([...likeList(own.data(), 'liked'), ...likeList(own.data(), 'superliked')])].filter((person) => likeMe.has(person));
  } catch (e) {
    logFailure('Error getting matches: ', e);
    return [];
  }
}

/**
 * Whether `person`'s `likes` document names `user` in one of `lists`: the match check of a like (`liked`)
 * and of a super like (`liked` and `superliked`). A failing read throws.
 */
export async function likesBack(person: string, user: string, lists: readonly ('liked' | 'superliked')[]): Promise<boolean> {
  const theirs = await getDoc(doc(getFirestore(), LIKES, person));
  if (!theirs.exists()) return false;
  const data = theirs.data();
  return lists.some((list) => likeList(data, list).includes(user));
}

export interface SelectionInput {
  user: string;
  read: DeckRead & { own: DocumentData };
  showRejected: boolean;
}

/**
 * The deck's tests, in their order, over the profiles in the order read; the cards of those that pass.
 * A card with a position gets its place name later (`fillPlaceNames`), so the deck need not wait for it.
 */
export function selectCandidates({ user, read, showRejected }: SelectionInput): DeckRecord[] {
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
    if (showRejected ? !rejected.includes(email) : liked.includes(email) || rejected.includes(email) || superliked.includes(email))
      continue;
    if (prefs.interestedIn !== 'Both' && prefs.interestedIn !== data.gender) continue;
    const age = candidateAge(data);
    if (age < prefs.minAge || age > prefs.maxAge) continue;
    let location = 'Unknown location';
    let distance = 'Distance unknown';
    const point = positionOf(data.location);
    if (point) {
      location = '';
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
      ...(data.verified === true ? { verified: true } : {}),
      imageUrls: [],
      isRejected: showRejected,
      photosListed: false,
      placePending: point,
    };
    cards.push(card);
  }
  if (cards.length === 0 && !showRejected) cards.push(noMoreUsersRecord());
  return cards;
}

/** Gives each card still waiting for its place name the name of its position. */
export async function fillPlaceNames(
  cards: readonly DeckRecord[],
  placeName: (lat: number, lng: number) => Promise<string>,
): Promise<void> {
  // Asked for all at once: the lookup answers them together, in one batch off the page's thread.
  await Promise.all(
    cards.map(async (card) => {
      if (card.kind !== 'card' || !card.placePending) return;
      const { lat, lng } = card.placePending;
      card.location = await placeName(lat, lng);
      card.placePending = null;
    }),
  );
}
