/**
 * The likes and matches that concern the signed-in user, followed live for as long as they are signed
 * in: who likes or super likes them, the pair documents that name them and their own match list. Each
 * change is compared with the state before it, so what arrives while the app is open (a new like, super
 * like or match) is reported once, for the banner and the bell's list; what was there when following
 * began is the starting point and is not reported.
 */
import { collection, doc, onSnapshot, or, query, where, type DocumentData, type Firestore, type Unsubscribe } from '../backend';
import { LIKES, MATCHES } from '../model/keys';
import { likeList } from '../model/likes';
import { lastSeenDate } from '../model/presence';
import { Observable } from '../platform/observable';
import { logFailure } from '../platform/page-ops';

export type FeedKind = 'like' | 'superlike' | 'match';

export interface FeedEntry {
  kind: FeedKind;
  email: string;
  /** When it happened, where known: a pair document's time, or when it arrived while the app was open. */
  at: Date | null;
  /** It arrived while the app was open, and the bell's list has not been opened since. */
  unseen: boolean;
}

/** What the user's likes and matches are at one moment. */
export interface FeedSnapshot {
  /** People whose `liked` names the user. */
  likers: ReadonlySet<string>;
  /** People whose `superliked` names the user. */
  superLikers: ReadonlySet<string>;
  /** People matched with the user, with the time of the match where a pair document holds one. */
  matches: ReadonlyMap<string, Date | null>;
}

export const EMPTY_FEED: FeedSnapshot = { likers: new Set(), superLikers: new Set(), matches: new Map() };

/** What arrived between two moments, in the order a user would tell it: matches first. */
export function arrivalsBetween(before: FeedSnapshot, after: FeedSnapshot): { kind: FeedKind; email: string }[] {
  const out: { kind: FeedKind; email: string }[] = [];
  for (const email of after.matches.keys()) if (!before.matches.has(email)) out.push({ kind: 'match', email });
  const matched = (email: string) => out.some((a) => a.email === email);
  for (const email of after.superLikers) if (!before.superLikers.has(email) && !matched(email)) out.push({ kind: 'superlike', email });
  for (const email of after.likers)
    if (!before.likers.has(email) && !before.superLikers.has(email) && !after.superLikers.has(email) && !matched(email))
      out.push({ kind: 'like', email });
  return out;
}

/** The snapshot the three followed results make: likes naming the user, pair documents, the match list. */
export function feedSnapshotOf(
  me: string,
  likeDocs: readonly { id: string; data: DocumentData }[],
  pairs: readonly DocumentData[],
  matchList: DocumentData | undefined,
): FeedSnapshot {
  const likers = new Set<string>();
  const superLikers = new Set<string>();
  for (const d of likeDocs) {
    if (likeList(d.data, 'liked').includes(me)) likers.add(d.id);
    if (likeList(d.data, 'superliked').includes(me)) superLikers.add(d.id);
  }
  const matches = new Map<string, Date | null>();
  for (const pair of pairs) {
    const users = Array.isArray(pair.users) ? pair.users : [];
    const at = lastSeenDate(pair.timestamp);
    for (const u of users) {
      if (typeof u !== 'string' || u === me) continue;
      const known = matches.get(u);
      if (known === undefined || (at && (!known || at > known))) matches.set(u, at);
    }
  }
  for (const u of Array.isArray(matchList?.matchedWith) ? (matchList.matchedWith as unknown[]) : []) {
    if (typeof u === 'string' && u !== me && !matches.has(u)) matches.set(u, null);
  }
  return { likers, superLikers, matches };
}

/** The bell's list: every like, super like and match, newest first where the time is known. */
export function recentEntries(snapshot: FeedSnapshot, arrivals: readonly FeedEntry[]): FeedEntry[] {
  // A match stands for the likes in it, also those that arrived just before it.
  const out: FeedEntry[] = arrivals.filter((a) => a.kind === 'match' || !snapshot.matches.has(a.email));
  const listed = (kind: FeedKind, email: string) => out.some((e) => e.email === email && (e.kind === kind || e.kind === 'match'));
  for (const [email, at] of snapshot.matches) if (!listed('match', email)) out.push({ kind: 'match', email, at, unseen: false });
  for (const email of snapshot.superLikers)
    if (!listed('superlike', email)) out.push({ kind: 'superlike', email, at: null, unseen: false });
  for (const email of snapshot.likers)
    if (!listed('like', email) && !snapshot.superLikers.has(email)) out.push({ kind: 'like', email, at: null, unseen: false });
  // Stable: arrivals (newest first) and dated matches by time, then the rest in the order above.
  return out
    .map((e, i) => ({ e, i }))
    .sort((a, b) => (b.e.at?.getTime() ?? -Infinity) - (a.e.at?.getTime() ?? -Infinity) || a.i - b.i)
    .map(({ e }) => e);
}

export interface FeedState {
  /** Null until all three results have arrived once. */
  snapshot: FeedSnapshot | null;
  /** What arrived while the app was open, newest first. */
  arrivals: FeedEntry[];
}

/** The followed state of the signed-in user; empty while nobody is signed in. */
export const likesFeed = new Observable<FeedState>({ snapshot: null, arrivals: [] });

type ArrivalListener = (arrival: FeedEntry) => void;
const arrivalListeners = new Set<ArrivalListener>();

/** Whether the signed-in user's likes are being followed (and so each new one gets a banner of its own). */
export function followingLikes(): boolean {
  return likesFeed.get().snapshot !== null;
}

/** Runs `listener` with each like, super like or match as it arrives. */
export function onArrival(listener: ArrivalListener): () => void {
  arrivalListeners.add(listener);
  return () => void arrivalListeners.delete(listener);
}

/** Matches this device made and already celebrated with the match screen: no banner tells of them again. */
const celebrated = new Set<string>();
export function markCelebrated(email: string): void {
  celebrated.add(email);
}

/** The bell's list has been looked at: nothing in it is new any more. */
export function markArrivalsSeen(): void {
  const state = likesFeed.get();
  if (state.arrivals.some((a) => a.unseen)) likesFeed.set({ ...state, arrivals: state.arrivals.map((a) => ({ ...a, unseen: false })) });
}

/** Follows `me`'s likes and matches until the returned function is called. */
export function followLikesFeed(db: Firestore, me: string, now: () => Date = () => new Date()): Unsubscribe {
  let likeDocs: { id: string; data: DocumentData }[] | null = null;
  let pairs: DocumentData[] | null = null;
  let matchList: DocumentData | undefined | null = null;
  let open = true;
  likesFeed.set({ snapshot: null, arrivals: [] });

  const update = (): void => {
    if (!open || likeDocs === null || pairs === null || matchList === null) return;
    const next = feedSnapshotOf(me, likeDocs, pairs, matchList);
    const state = likesFeed.get();
    if (state.snapshot === null) {
      likesFeed.set({ snapshot: next, arrivals: [] });
      return;
    }
    const fresh: FeedEntry[] = arrivalsBetween(state.snapshot, next)
      .filter((a) => !(a.kind === 'match' && celebrated.has(a.email)))
      .map((a) => ({ ...a, at: now(), unseen: true }));
    likesFeed.set({ snapshot: next, arrivals: [...fresh, ...state.arrivals] });
    for (const a of fresh) for (const l of arrivalListeners) l(a);
  };
  const fail = (prefix: string) => (e: Error) => logFailure(prefix, e);

  const stops = [
    onSnapshot(
      query(collection(db, LIKES), or(where('liked', 'array-contains', me), where('superliked', 'array-contains', me))),
      (snap) => {
        likeDocs = snap.docs.map((d) => ({ id: d.id, data: d.data() }));
        update();
      },
      fail('Error following likes: '),
    ),
    onSnapshot(
      query(collection(db, MATCHES), where('users', 'array-contains', me)),
      (snap) => {
        pairs = snap.docs.map((d) => d.data());
        update();
      },
      fail('Error following matches: '),
    ),
    onSnapshot(
      doc(db, MATCHES, me),
      (snap) => {
        matchList = snap.exists() ? snap.data() : undefined;
        update();
      },
      fail('Error following matches: '),
    ),
  ];
  return () => {
    open = false;
    for (const stop of stops) stop();
    likesFeed.set({ snapshot: null, arrivals: [] });
  };
}
