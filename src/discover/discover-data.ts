import {
  and,
  collection,
  getDocs,
  getFirestore,
  getStorage,
  limit,
  listDownloadURLs,
  or,
  query,
  ref,
  where,
  type DocumentData,
  type QueryDocumentSnapshot,
  type QueryFilterConstraint,
} from '../backend';
import { _calculateDistanceBetweenPoints, _formatDistance } from '../model/distance';
import { LIKES, MATCHES, photoFolderPath, USERS } from '../model/keys';
import { exactPositionOf, positionOf, type LatLng } from '../model/position';
import { isOnlineOnDiscover, lastSeenDate } from '../model/presence';
import { _convertLocationToAddress } from '../platform/place-names';
import { errorText } from '../platform/page-ops';

/** One person of the Discover grid, and what the profile sheet shows. */
export interface PersonRecord {
  name: string;
  age: number;
  email: string;
  gender: string;
  lookingFor: string;
  description: string;
  location: string;
  distance: string;
  lastSeen: Date | null;
  isOnline: boolean;
  likedYou: boolean;
  imageUrls: string[];
  photos: number;
  /** The server's verified mark: a moderator approved the person's selfie. */
  verified?: boolean;
}

export const FILTERS = ['All', 'Online', 'New Daters', 'Liked You', 'Verified'] as const;

export const EMPTY_TEXTS: Record<string, string> = {
  Online: 'No users are currently online.\nCheck back later!',
  'New Daters': 'Feature Coming Soon ',
  'Liked You': 'No one has liked you yet.\nKeep swiping to get noticed!',
  Verified: 'No verified people here yet.\nCheck back later!',
};
export const NO_USERS_TEXT = 'No users found.\nTry adjusting your preferences!';

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/** A stored number's whole part; `fallback` when it is absent. */
const whole = (v: unknown, fallback: number): number => Math.trunc(v === undefined || v === null ? fallback : Number(v));

/** The shown list for a filter, in the order of the all-people list. */
export function _applyFilter(people: readonly PersonRecord[], filter: string): PersonRecord[] {
  switch (filter) {
    case 'Online':
      return people.filter((p) => p.isOnline);
    case 'New Daters':
      // No record carries a new-dater mark, so this list is always empty.
      return people.filter((p) => (p as PersonRecord & { isNewDater?: boolean }).isNewDater === true);
    case 'Liked You':
      return people.filter((p) => p.likedYou);
    case 'Verified':
      return people.filter((p) => p.verified === true);
    default:
      return [...people];
  }
}

/** The people the user is matched with through Discover's own pair documents. */
export async function getMatchedUsers(email: string | null | undefined): Promise<string[]> {
  if (!email) return [];
  try {
    const snap = await getDocs(query(collection(getFirestore(), MATCHES), where('users', 'array-contains', email)));
    const found: string[] = [];
    for (const d of snap.docs) {
      const users = d.data().users;
      if (!Array.isArray(users)) continue;
      for (const u of users) if (typeof u === 'string' && u !== email && !found.includes(u)) found.push(u);
    }
    console.log('🔗 Matched users: ' + found.length);
    return found;
  } catch {
    return [];
  }
}

/** The people whose `liked` or `superliked` list holds the user: only those likes documents are asked for. */
export async function getUsersWhoLikedMe(email: string | null | undefined): Promise<string[]> {
  if (!email) return [];
  const found: string[] = [];
  try {
    const snap = await getDocs(
      query(collection(getFirestore(), LIKES), or(where('liked', 'array-contains', email), where('superliked', 'array-contains', email))),
    );
    for (const d of snap.docs) {
      const data = d.data();
      const names = (list: unknown): boolean => Array.isArray(list) && list.includes(email);
      if (names(data.liked) || names(data.superliked)) found.push(d.id);
    }
  } catch {
    // what was collected so far stands
  }
  return found;
}

/** The download addresses of a person's photos, requested together; failed ones are dropped. */
export async function _loadUserImages(email: string): Promise<string[]> {
  try {
    // The listing brings each photo's address with it, in one request; one without an address is dropped.
    const [listed = []] = await listDownloadURLs([ref(getStorage(), photoFolderPath(email))]);
    return listed.flatMap((i) => (i.url === null ? [] : [i.url]));
  } catch (e) {
    console.log(`Error loading images for ${email}: ${errorText(e)}`);
    return [];
  }
}

export interface Preferences {
  interestedIn: string;
  minAge: number;
  maxAge: number;
  distanceKm: number;
  own: LatLng | null;
}

export function preferencesOf(data: DocumentData): Preferences {
  return {
    interestedIn: data.interested_in === undefined || data.interested_in === null ? 'Both' : text(data.interested_in),
    minAge: whole(data.min_age, 18),
    maxAge: whole(data.max_age, 100),
    distanceKm: whole(data.distance_km, 100),
    own: exactPositionOf(data.location),
  };
}

/**
 * The `users` documents that can pass the gender and age tests, in the store's identifier order (the
 * order of a whole-collection read). Asking for these only gives the same people as reading everyone.
 */
async function candidateDocuments(prefs: Preferences): Promise<QueryDocumentSnapshot[]> {
  const filters: QueryFilterConstraint[] = [];
  if (prefs.interestedIn !== 'Both' && prefs.interestedIn !== '') filters.push(where('gender', '==', prefs.interestedIn));
  // A person without an age counts as 0, which a range starting above 0 leaves out anyway; the whole part
  // of an age is at most max_age exactly when the age is below max_age + 1.
  if (prefs.minAge > 0 && prefs.maxAge >= prefs.minAge) filters.push(where('age', '>=', prefs.minAge), where('age', '<', prefs.maxAge + 1));
  const users = collection(getFirestore(), USERS);
  const snap = await getDocs(filters.length > 0 ? query(users, and(...filters)) : users);
  return [...snap.docs].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export interface LoadOptions {
  /** Whether the page is still shown; photos that arrive later are applied only then. */
  isShown: () => boolean;
  /** A person's photos arrived (also applied to the list being built, when it holds the person). */
  onImages: (email: string, urls: string[]) => void;
  now?: () => Date;
}

/**
 * `_loadUsers` without its page: the people who pass Discover's tests, in store order. Null when the load
 * stops (no user document); a failure is thrown to the caller, which ends the load silently.
 */
export async function loadPeople(email: string, options: LoadOptions): Promise<PersonRecord[] | null> {
  const own = await getDocs(query(collection(getFirestore(), USERS), where('email', '==', email), limit(1)));
  const ownDoc = own.docs[0];
  if (!ownDoc) return null;
  const prefs = preferencesOf(ownDoc.data());

  const docs = await candidateDocuments(prefs);
  const matched = await getMatchedUsers(email);
  const admirers = await getUsersWhoLikedMe(email);
  const now = options.now ?? (() => new Date());

  const people: PersonRecord[] = [];
  for (const d of docs) {
    const data = d.data();
    const personEmail = text(data.email);
    if (personEmail === '') continue;
    if (personEmail === email) continue;
    if (matched.includes(personEmail)) continue;
    if (prefs.interestedIn !== 'Both' && prefs.interestedIn !== text(data.gender)) continue;
    const age = whole(data.age, 0);
    if (!(age >= prefs.minAge && age <= prefs.maxAge)) continue;

    let location = 'Location not shared';
    let distance = 'Unknown';
    const theirs = prefs.own ? positionOf(data.location) : null;
    if (prefs.own && theirs) {
      const km = _calculateDistanceBetweenPoints(prefs.own.lat, prefs.own.lng, theirs.lat, theirs.lng);
      if (km > prefs.distanceKm) continue;
      location = await _convertLocationToAddress(theirs.lat, theirs.lng);
      distance = _formatDistance(km);
    }

    const lastSeen = lastSeenDate(data.lastSeen);
    people.push({
      name: `${text(data.firstName)} ${text(data.lastName)}`.trim(),
      age,
      email: personEmail,
      gender: text(data.gender),
      lookingFor: text(data.lookingFor),
      description: text(data.description),
      location,
      distance,
      lastSeen,
      isOnline: isOnlineOnDiscover(lastSeen, now()),
      likedYou: admirers.includes(personEmail),
      imageUrls: [],
      photos: 0,
      ...(data.verified === true ? { verified: true } : {}),
    });
    void _loadUserImages(personEmail).then((urls) => {
      if (!options.isShown()) return;
      // Photos that arrive while the list is still being built go into it; the page applies later ones.
      const record = people.find((p) => p.email === personEmail);
      if (record) {
        record.imageUrls = urls;
        record.photos = urls.length;
      }
      options.onImages(personEmail, urls);
    });
  }
  return people;
}
