/*
 * Checks the access rules in two stages: direct calls on a shared `DocumentRules` with hand-made
 * documents, then the same rules behind a `DocumentAccess` over a SQLite store in a temporary
 * directory. The direct stage runs mostly on tables that pair an input with an expected verdict,
 * usually judged as `ME`. Refusals are recognised by `denied` and `deniedAsync`, which pass every
 * other error on so that it fails the test. In the store stage each test gets a fresh, seeded
 * store; state is set up through `access.store`, which takes no user, while the behaviour under
 * test goes through `access` with a reader's address.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CollectionName, Filter, QuerySpec } from '../../protocol/query';
import type { WriteOp } from '../../protocol/store';
import type { WireFields } from '../../protocol/values';
import { HttpError } from '../errors';
import { DocumentAccess } from './document-access';
import { DocumentStore } from '../store/document-store';
import { SqliteDocuments } from '../store/sqlite-documents';
import { tempDataDir, testLog } from '../store/temp-data.fixture';
import { DocumentRules, type DocumentChangeProposal } from './documents';

/**
 * An address is both the user's identity and the document id in `likes`, `blocks` and the per-user
 * lists of `matches`. Profiles differ: their ids are arbitrary, such as `u1`, and ownership
 * follows the `email` field.
 */
const ME = 'me@x.io';
const YOU = 'you@x.io';
const THIRD = 'third@x.io';
const FOURTH = 'fourth@x.io';
/**
 * A grid of 0.01 degrees means positions are rounded to two decimals, so 28.123456 becomes 28.12
 * and 77.98765 becomes 77.99. The expected positions further down depend on this value, also in
 * the store tests, which use this same instance.
 */
const rules = new DocumentRules({ locationGridDegrees: 0.01 });
/** Me and you like each other (a like and a super like); I like the third, who does not like me; the fourth likes me. */
const LIKES: Record<string, WireFields> = {
  [ME]: { liked: [YOU, THIRD], rejected: [FOURTH] },
  [YOU]: { superliked: [ME] },
  [THIRD]: { rejected: [ME] },
  [FOURTH]: { liked: [ME] },
};

/**
 * Runs `fn` and tells whether it was refused. The return value of `fn` is ignored: finishing
 * without a throw counts as allowed.
 */
function denied(fn: () => unknown): boolean {
  try {
    fn();
    return false;
  } catch (e) {
    // Both the code and the status must match. Rethrowing the rest keeps a crash inside a rule,
    // such as a TypeError, from passing as the refusal a case expects.
    if (e instanceof HttpError && e.code === 'firestore/permission-denied' && e.status === 403) return true;
    throw e;
  }
}

/**
 * The counterpart of `denied` for promises. `denied` cannot stand in for it: an async call returns
 * its promise without throwing, so a later rejection would be reported as allowed.
 */
async function deniedAsync(p: Promise<unknown>): Promise<boolean> {
  try {
    await p;
    return false;
  } catch (e) {
    if (e instanceof HttpError && e.code === 'firestore/permission-denied' && e.status === 403) return true;
    throw e;
  }
}

/**
 * A timestamp in its wire form, shared by the report cases so that a refused report differs from
 * the accepted one in the point its name states rather than in its time.
 */
const T = { $timestamp: { seconds: 1_766_000_000, nanoseconds: 0 } };

/**
 * The collection is left out because the key in `writeCases` supplies it. `allowed` is the verdict
 * expected when `ME` makes the change.
 */
type Case = [name: string, change: Omit<DocumentChangeProposal, 'collection'>, allowed: boolean];

/**
 * Typing the keys by the proposal's collections makes the compiler demand a table for each of
 * them. In a case, `before: null` is a creation and `after: null` a deletion; with both present it
 * is an update, judged on the difference. For example, a receiver may turn `sent` into `read`, but
 * may not change `text`.
 */
const writeCases: Record<DocumentChangeProposal['collection'], Case[]> = {
  users: [
    ['create with own address', { id: 'u1', before: null, after: { email: ME } }, true],
    ['create with another address', { id: 'u1', before: null, after: { email: YOU } }, false],
    ['update own profile', { id: 'u1', before: { email: ME, age: 30 }, after: { email: ME, age: 31 } }, true],
    ['update another profile', { id: 'u1', before: { email: YOU }, after: { email: YOU, age: 1 } }, false],
    ['change the address of own profile', { id: 'u1', before: { email: ME }, after: { email: YOU } }, false],
    ['delete own profile', { id: 'u1', before: { email: ME }, after: null }, true],
    ['delete another profile', { id: 'u1', before: { email: YOU }, after: null }, false],
  ],
  likes: [
    ['owner writes anything', { id: ME, before: { liked: [YOU] }, after: { liked: [THIRD], x: 1 } }, true],
    ['owner deletes', { id: ME, before: { liked: [] }, after: null }, true],
    [
      'another user removes their key from the three arrays',
      {
        id: YOU,
        before: { liked: [ME, THIRD], superliked: [ME], rejected: [THIRD] },
        after: { liked: [THIRD], superliked: [], rejected: [THIRD] },
      },
      true,
    ],
    [
      'removing from a missing array leaves it empty',
      { id: YOU, before: { liked: [ME] }, after: { liked: [], superliked: [], rejected: [] } },
      true,
    ],
    ['another user removes someone else', { id: YOU, before: { liked: [ME, THIRD] }, after: { liked: [ME] } }, false],
    ['another user adds their key', { id: YOU, before: { liked: [] }, after: { liked: [ME] } }, false],
    ['another user changes another field', { id: YOU, before: { liked: [ME], note: 'a' }, after: { liked: [], note: 'b' } }, false],
    ['another user creates the document', { id: YOU, before: null, after: { liked: [] } }, false],
    ['another user deletes the document', { id: YOU, before: { liked: [ME] }, after: null }, false],
  ],
  matches: [
    ['owner writes own list', { id: ME, before: { matchedWith: [YOU] }, after: { matchedWith: [] } }, true],
    ['another user adds own key, creating the list', { id: YOU, before: null, after: { matchedWith: [ME] } }, true],
    ['another user adds own key without being liked back', { id: THIRD, before: null, after: { matchedWith: [ME] } }, false],
    [
      'another user adds own key to one who never liked them',
      { id: FOURTH, before: { matchedWith: [] }, after: { matchedWith: [ME] } },
      false,
    ],
    ['another user adds own key to a list', { id: YOU, before: { matchedWith: [THIRD] }, after: { matchedWith: [THIRD, ME] } }, true],
    ['another user adds someone else', { id: YOU, before: { matchedWith: [] }, after: { matchedWith: [THIRD] } }, false],
    ['another user removes an entry', { id: YOU, before: { matchedWith: [THIRD, ME] }, after: { matchedWith: [ME] } }, false],
    ['another user adds a field', { id: YOU, before: null, after: { matchedWith: [ME], users: [ME, YOU] } }, false],
    ['another user deletes a list', { id: YOU, before: { matchedWith: [ME] }, after: null }, false],
    ['create a pair with oneself first', { id: 'Pair0123456789abcdef', before: null, after: { users: [ME, YOU], timestamp: 1 } }, true],
    [
      'create a pair with one who did not like back',
      { id: 'Pair0123456789abcdef', before: null, after: { users: [ME, THIRD], timestamp: 1 } },
      false,
    ],
    [
      'create a pair with one never liked',
      { id: 'Pair0123456789abcdef', before: null, after: { users: [ME, FOURTH], timestamp: 1 } },
      false,
    ],
    ['create a pair with oneself second', { id: 'Pair0123456789abcdef', before: null, after: { users: [YOU, ME] } }, false],
    ['create a pair of three', { id: 'Pair0123456789abcdef', before: null, after: { users: [ME, YOU, THIRD] } }, false],
    ['delete a pair that names one', { id: 'Pair0123456789abcdef', before: { users: [YOU, ME] }, after: null }, true],
    ['delete a pair of others', { id: 'Pair0123456789abcdef', before: { users: [YOU, THIRD] }, after: null }, false],
    ['edit a pair that names one', { id: 'Pair0123456789abcdef', before: { users: [ME, YOU] }, after: { users: [ME, THIRD] } }, false],
  ],
  messages: [
    ['create as the sender', { id: 'm', before: null, after: { sender: ME, receiver: YOU, status: 'sending' } }, true],
    ['create as someone else', { id: 'm', before: null, after: { sender: YOU, receiver: ME } }, false],
    [
      'sender marks sent',
      { id: 'm', before: { sender: ME, receiver: YOU, status: 'sending' }, after: { sender: ME, receiver: YOU, status: 'sent' } },
      true,
    ],
    [
      'sender marks read',
      { id: 'm', before: { sender: ME, receiver: YOU, status: 'sent' }, after: { sender: ME, receiver: YOU, status: 'read' } },
      false,
    ],
    [
      'receiver marks read',
      { id: 'm', before: { sender: YOU, receiver: ME, status: 'sent' }, after: { sender: YOU, receiver: ME, status: 'read' } },
      true,
    ],
    [
      'receiver marks sent',
      { id: 'm', before: { sender: YOU, receiver: ME, status: 'sending' }, after: { sender: YOU, receiver: ME, status: 'sent' } },
      false,
    ],
    [
      'receiver edits the text',
      { id: 'm', before: { sender: YOU, receiver: ME, text: 'a' }, after: { sender: YOU, receiver: ME, text: 'b' } },
      false,
    ],
    [
      'third user marks read',
      { id: 'm', before: { sender: YOU, receiver: THIRD, status: 'sent' }, after: { sender: YOU, receiver: THIRD, status: 'read' } },
      false,
    ],
    ['receiver deletes', { id: 'm', before: { sender: YOU, receiver: ME }, after: null }, true],
    ['third user deletes', { id: 'm', before: { sender: YOU, receiver: THIRD }, after: null }, false],
  ],
  blocks: [
    ['block someone in own list', { id: ME, before: null, after: { blocked: [YOU] } }, true],
    ["write another user's list", { id: YOU, before: null, after: { blocked: [THIRD] } }, false],
    ['block oneself', { id: ME, before: null, after: { blocked: [ME] } }, false],
    ['store something else in the list', { id: ME, before: null, after: { blocked: [YOU], note: 'x' } }, false],
    ['delete own list', { id: ME, before: { blocked: [YOU] }, after: null }, true],
  ],
  reports: [
    [
      'report someone',
      {
        id: 'r',
        before: null,
        after: { reporter: ME, reported: YOU, reason: 'Fake profile', details: 'Photos are of a celebrity', timestamp: T },
      },
      true,
    ],
    [
      "report in someone else's name",
      { id: 'r', before: null, after: { reporter: YOU, reported: THIRD, reason: 'Fake profile', timestamp: T } },
      false,
    ],
    [
      'report with a made-up reason',
      { id: 'r', before: null, after: { reporter: ME, reported: YOU, reason: 'I just do not like them', timestamp: T } },
      false,
    ],
    [
      'report with an overlong text',
      { id: 'r', before: null, after: { reporter: ME, reported: YOU, reason: 'Harassment', details: 'x'.repeat(1001), timestamp: T } },
      false,
    ],
    [
      'change a report',
      {
        id: 'r',
        before: { reporter: ME, reported: YOU, reason: 'Harassment', timestamp: T },
        after: { reporter: ME, reported: YOU, reason: 'Fake profile', timestamp: T },
      },
      false,
    ],
    ['delete a report', { id: 'r', before: { reporter: ME, reported: YOU, reason: 'Harassment', timestamp: T }, after: null }, false],
  ],
};

describe('writes', () => {
  for (const [collection, cases] of Object.entries(writeCases)) {
    it.each(cases)(`${collection}: %s`, (_name, change, allowed) => {
      // `Object.entries` widens the collection names to plain strings, so the cast is needed to
      // join one with its change again.
      const proposal = { collection, ...change } as DocumentChangeProposal;
      // The callback is how the rules look up other documents: likes come from `LIKES`, and
      // anything else, or an unknown id, is null. The match cases hang on it. `ME` with `YOU`
      // passes, as one liked and the other superliked. `ME` with `THIRD` fails because `THIRD`
      // holds `ME` only under `rejected`, and `ME` with `FOURTH` fails because `ME` rejected them.
      expect(denied(() => rules.checkWrite(ME, proposal, (c, id) => (c === 'likes' ? (LIKES[id] ?? null) : null)))).toBe(!allowed);
    });
  }
});

describe('reads', () => {
  it('shows a profile whole to its owner, without the token and with a snapped position to others', () => {
    const profile = { email: ME, fcmToken: 'secret', location: '28.123456, 77.98765', age: 30 };
    // `toBe` asks for the very same object: the owner's view is the document itself, not a
    // filtered copy.
    expect(rules.view(ME, 'users', 'u', profile)).toBe(profile);
    expect(rules.view(YOU, 'users', 'u', profile)).toEqual({ email: ME, location: '28.12, 77.99', age: 30 });
  });

  // The rows cover the edges of rounding to 0.01. A tiny negative such as -0.004 must come out as
  // `0.0`, without a minus sign; 179.996 rounds up to the limit of 180; exponent notation is read
  // as a number; whole results keep one decimal. Text that is not a position yields null instead
  // of being passed through.
  it.each([
    ['28.123456, 77.98765', '28.12, 77.99'],
    ['-0.004, 179.996', '0.0, 180.0'],
    ['1e-7, 5', '0.0, 5.0'],
    ['-33.8651, 151.2099', '-33.87, 151.21'],
    ['not a position', null],
  ])('snaps %s to %s', (text, snapped) => {
    expect(rules.snapPosition(text)).toBe(snapped);
  });

  it('gives another reader of likes only their own key', () => {
    const doc = { liked: [THIRD, YOU], superliked: [THIRD], rejected: [YOU, YOU] };
    expect(rules.view(ME, 'likes', ME, doc)).toBe(doc);
    // Each array is cut down to the reader's own key. An array without it stays as an empty array,
    // and the doubled key in `rejected` comes back once.
    expect(rules.view(YOU, 'likes', ME, doc)).toEqual({ liked: [YOU], superliked: [], rejected: [YOU] });
  });

  // `view` answers null for a document the reader may not see. `matches` holds two shapes: a pair
  // is readable by whoever its `users` name, whereas a per-user list is readable by its owner
  // alone. The last row shows this: `ME` is listed in the list of `YOU` and still may not read it.
  it.each<[CollectionName, string, WireFields, boolean]>([
    ['messages', 'm', { sender: YOU, receiver: ME }, true],
    ['messages', 'm', { sender: YOU, receiver: THIRD }, false],
    ['matches', 'Pair0123456789abcdef', { users: [YOU, ME] }, true],
    ['matches', 'Pair0123456789abcdef', { users: [YOU, THIRD] }, false],
    ['matches', ME, { matchedWith: [YOU] }, true],
    ['matches', YOU, { matchedWith: [ME] }, false],
  ])('%s/%s readable: %j → %s', (collection, id, data, readable) => {
    expect(rules.view(ME, collection, id, data) !== null).toBe(readable);
  });
});

describe('queries', () => {
  const eq = (field: string, value: string): Filter => ({ field, op: '==', value });
  // The `as never` casts switch off type checking of the nested filters, so a malformed nesting
  // here would not be caught by the compiler.
  const or = (...filters: Filter[]): Filter => ({ op: 'or', filters: filters as never });
  const and = (...filters: Filter[]): Filter => ({ op: 'and', filters: filters as never });
  // A query is judged by its filters alone, before any document is read. For messages, one
  // condition naming the reader is enough within an `and`, but every branch of an `or` needs one:
  // "own or another's" fails on its second branch. Profiles and likes may be queried without a
  // filter, since `view` masks them per reader.
  const cases: [string, QuerySpec, boolean][] = [
    ['own sent messages', { collection: 'messages', where: [eq('sender', ME)] }, true],
    ['own sent or received', { collection: 'messages', where: [or(eq('sender', ME), eq('receiver', ME))] }, true],
    [
      'one pair',
      { collection: 'messages', where: [or(and(eq('sender', ME), eq('receiver', YOU)), and(eq('sender', YOU), eq('receiver', ME)))] },
      true,
    ],
    [
      'unread from one person',
      { collection: 'messages', where: [eq('receiver', ME), eq('sender', YOU), { field: 'status', op: '!=', value: 'read' }] },
      true,
    ],
    ['all messages', { collection: 'messages' }, false],
    ['another user’s messages', { collection: 'messages', where: [eq('receiver', YOU)] }, false],
    ['own or another’s', { collection: 'messages', where: [or(eq('sender', ME), eq('receiver', YOU))] }, false],
    ['own pairs', { collection: 'matches', where: [{ field: 'users', op: 'array-contains', value: ME }] }, true],
    ['another user’s pairs', { collection: 'matches', where: [{ field: 'users', op: 'array-contains', value: YOU }] }, false],
    ['all profiles', { collection: 'users' }, true],
    ['all likes', { collection: 'likes' }, true],
  ];
  it.each(cases)('%s → allowed %s', (_name, q, allowed) => {
    expect(denied(() => rules.checkQuery(ME, q))).toBe(!allowed);
  });
});

describe('through the store', () => {
  let tmp: ReturnType<typeof tempDataDir>;
  let access: DocumentAccess;
  let sqlite: DocumentStore;
  // The store and the access layer get the same `rules`, so both work with one grid.
  // `separations.ready` is awaited before the first commit, so that no test begins while it is
  // still pending.
  beforeEach(async () => {
    tmp = tempDataDir();
    sqlite = new DocumentStore(tmp.open(), rules, { log: testLog });
    access = new DocumentAccess(new SqliteDocuments(sqlite), rules);
    await access.separations.ready;
    // Both profiles hold the same exact position, so any difference in a result comes from who is
    // reading. `YOU` likes only `THIRD` at the start, which the match test below relies on.
    await access.store.commit([
      { op: 'set', collection: 'users', id: 'u-me', data: { email: ME, location: '10.123456, 20.5', fcmToken: 't1' } },
      { op: 'set', collection: 'users', id: 'u-you', data: { email: YOU, location: '10.123456, 20.5', fcmToken: 't2' } },
      { op: 'set', collection: 'likes', id: YOU, data: { liked: [THIRD] } },
    ]);
  });
  afterEach(() => tmp.cleanup());

  it('reads a whole collection with each profile as the reader may see it', async () => {
    // Only the other profile loses its token and has its position snapped; 20.5 already lies on
    // the grid and keeps its form.
    expect((await access.query(ME, { collection: 'users' })).map((d) => JSON.parse(d.json))).toEqual([
      { email: ME, location: '10.123456, 20.5', fcmToken: 't1' },
      { email: YOU, location: '10.12, 20.5' },
    ]);
  });

  it('evaluates filters on the masked view, so masked fields cannot be probed', async () => {
    const ids = async (q: QuerySpec) => (await access.query(ME, q)).map((d) => d.id);
    // Both stored texts equal this value, yet only the reader's own profile matches, because the
    // other one is compared as `10.12, 20.5`. The next query is the mirror image: the reader's own
    // profile keeps its exact text and so does not match the snapped one.
    expect(await ids({ collection: 'users', where: [{ field: 'location', op: '==', value: '10.123456, 20.5' }] })).toEqual(['u-me']);
    expect(await ids({ collection: 'users', where: [{ field: 'location', op: '==', value: '10.12, 20.5' }] })).toEqual(['u-you']);
    // The masked token counts as a missing field, and `!=` does not match a document that lacks
    // the field.
    expect(await ids({ collection: 'users', where: [{ field: 'fcmToken', op: '!=', value: '' }] })).toEqual(['u-me']);
    // The stored list of `YOU` does contain `THIRD`, but `ME` sees that list without it, so
    // nothing matches.
    expect(await ids({ collection: 'likes', where: [{ field: 'liked', op: 'array-contains', value: THIRD }] })).toEqual([]);
  });

  it('ranges over the derived position as every reader sees it, in one-time queries only', async () => {
    const ids = async (q: QuerySpec) => (await access.query(YOU, q)).map((d) => d.id);
    // `locationKnown` and `locationLat` are not in the seeded data; the server derives them from
    // `location`.
    const lat = (from: number, to: number): QuerySpec => ({
      collection: 'users',
      where: [
        { field: 'locationKnown', op: '==', value: true },
        { field: 'locationLat', op: '>=', value: from },
        { field: 'locationLat', op: '<=', value: to },
      ],
    });
    // Both positions are 10.12 on the grid, the reader's own exact one too.
    expect(await ids(lat(10.12, 10.12))).toEqual(['u-me', 'u-you']);
    // The stored latitude 10.123456 lies inside this range, but the derived value 10.12 lies below
    // it. That holds even for the reader's own profile.
    expect(await ids(lat(10.121, 10.13))).toEqual([]);
    // The derived fields serve the filter only and do not appear in the returned document.
    expect(JSON.parse((await access.query(YOU, lat(10.12, 10.12)))[0]!.json)).toEqual({ email: ME, location: '10.12, 20.5' });
    // `checkLiveQuery` throws synchronously, hence the closure rather than a rejected promise.
    expect(() => access.checkLiveQuery(YOU, lat(10, 11))).toThrow(
      /live query of users cannot filter or order on the fields the server derives/,
    );
    // The refusal depends on the derived fields, not on the range operator: a range over the
    // stored `age` is accepted.
    expect(() => access.checkLiveQuery(YOU, { collection: 'users', where: [{ field: 'age', op: '>=', value: 1 }] })).not.toThrow();
  });

  it('finds who liked the reader through the likes lists, each seen holding only the reader', async () => {
    await access.store.commit([
      { op: 'set', collection: 'likes', id: THIRD, data: { liked: [YOU, ME] } },
      { op: 'set', collection: 'likes', id: FOURTH, data: { superliked: [ME] } },
    ]);
    const q: QuerySpec = {
      collection: 'likes',
      where: [
        {
          op: 'or',
          filters: [
            { field: 'liked', op: 'array-contains', value: ME },
            { field: 'superliked', op: 'array-contains', value: ME },
          ],
        },
      ],
    };
    expect((await access.query(ME, q)).map((d) => [d.id, JSON.parse(d.json)])).toEqual([
      [FOURTH, { superliked: [ME] }],
      [THIRD, { liked: [ME] }],
    ]);
    // Pins the query plan: one primary key search for each branch of the `or`. The array must
    // match in full, so a scan or an additional step fails the test.
    expect(sqlite.explain(q)).toEqual([
      expect.stringMatching(/^SEARCH m USING PRIMARY KEY/),
      expect.stringMatching(/^SEARCH m USING PRIMARY KEY/),
    ]);
  });

  it('judges each write of a batch against the state the earlier writes left, and applies none on a refusal', async () => {
    const send: WriteOp[] = [
      { op: 'set', collection: 'messages', id: 'm1', data: { sender: ME, receiver: YOU, status: 'sending' } },
      { op: 'update', collection: 'messages', id: 'm1', data: { status: 'sent' } },
    ];
    // The update carries only a status, so it can be judged as the sender's change only against
    // the message the first write left. The reported change already holds the result of both
    // writes.
    expect((await access.commit(ME, send)).changes[0]?.after).toEqual({ sender: ME, receiver: YOU, status: 'sent' });
    const version = access.store.version;
    // The first write is allowed by itself, since the profile carries the writer's own address.
    // The second changes that address and is refused, which must undo the first as well: no
    // document remains and the version does not move.
    const sneaky: WriteOp[] = [
      { op: 'set', collection: 'users', id: 'u-new', data: { email: ME } },
      { op: 'update', collection: 'users', id: 'u-new', data: { email: YOU } },
    ];
    expect(await deniedAsync(access.commit(ME, sneaky))).toBe(true);
    expect(await access.store.get('users', 'u-new')).toBeNull();
    expect(access.store.version).toBe(version);
  });

  it('records a match only once both likes name each other, counting likes written earlier in the same batch', async () => {
    // No list exists yet for `YOU`, so the merge creates one holding just the writer's own key,
    // the one addition another user may make.
    const join: WriteOp = { op: 'set', collection: 'matches', id: YOU, data: { matchedWith: { $arrayUnion: [ME] } }, merge: true };
    const pair: WriteOp = { op: 'set', collection: 'matches', id: 'PairAbcdefghij0123456', data: { users: [ME, YOU] } };
    const like = (who: string, whom: string): WriteOp => ({
      op: 'set',
      collection: 'likes',
      id: who,
      data: { liked: { $arrayUnion: [whom] } },
      merge: true,
    });
    // You like only the third so far.
    expect(await deniedAsync(access.commit(ME, [like(ME, YOU), join]))).toBe(true);
    // The like of `ME` comes earlier in both batches, so what is missing is the like from `YOU`.
    // The pair document is held to the same condition as the list entry.
    expect(await deniedAsync(access.commit(ME, [like(ME, YOU), pair]))).toBe(true);
    // Committed as `YOU`, because another user may not add a key to this list. The union keeps
    // `THIRD` in it.
    await access.commit(YOU, [like(YOU, ME)]);
    expect(await deniedAsync(access.commit(ME, [join]))).toBe(true); // my like was never stored
    // The like has to come before the two match writes, as each write sees only what earlier ones
    // left. Three different documents are touched, hence three changes.
    expect((await access.commit(ME, [like(ME, YOU), join, pair])).changes).toHaveLength(3);
    expect((await access.store.get('matches', YOU))?.data).toEqual({ matchedWith: [ME] });
  });

  it('refuses a get of an unreadable document and returns null for a missing one', async () => {
    // Written through the store directly, since `ME` could not create a message with `YOU` as its
    // sender.
    await access.store.commit([{ op: 'set', collection: 'messages', id: 'm', data: { sender: YOU, receiver: THIRD } }]);
    // A reader who is neither sender nor receiver gets an error, not null; null is kept for an id
    // that does not exist, as the last check shows.
    expect(await deniedAsync(access.get(ME, { collection: 'messages', id: 'm' }))).toBe(true);
    expect((await access.get(YOU, { collection: 'messages', id: 'm' }))?.id).toBe('m');
    expect(await access.get(ME, { collection: 'messages', id: 'nothing' })).toBeNull();
  });
});
