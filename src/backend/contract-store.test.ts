/*
 * Runs the store's document, query and batch functions through signed-in clients and checks what
 * is kept, in which order it comes back and which error code a refusal carries. The suites share
 * one server and its data, so documents written by one test are still there for later ones. Tests
 * stay apart by using their own document ids, or a suite field that queries filter on. The last
 * suite opens one more client whose fetch counts commit requests, to show that bad values are
 * refused before anything is sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUpServerWithUsers, connectClient, expectCode, makeMatch, PASSWORD, type TestClient, type TestServer } from './contract-fixture';
import {
  and,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  or,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  signInWithEmailAndPassword,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  addDoc,
  type DocumentData,
  type QueryConstraint,
  type QueryFilterConstraint,
} from './index';

/**
 * Filled in by the setup callback below, so these can be read inside tests and hooks but not while
 * a describe body or an it.each table is being built.
 */
let server: TestServer;
let a: TestClient;
let b: TestClient;
const ANN = 'ann@store.test';
const BEN = 'ben@store.test';
/**
 * Not among the users given to the setup; it serves only as the receiver of a message that the
 * pair query must leave out.
 */
const CAT = 'cat@store.test';

// The clients are taken in the order of the addresses, so a acts as ANN and b as BEN. Swapping the
// addresses would break the tests that compare stored emails.
setUpServerWithUsers([ANN, BEN], (s, [x, y]) => {
  server = s;
  [a, b] = [x!, y!];
});

/**
 * Keeps the order of the snapshot, so comparing the result with toEqual checks the sorting as well
 * as the membership.
 */
const ids = (snap: { docs: { id: string }[] }) => snap.docs.map((d) => d.id);

describe('documents', () => {
  it('adds with a generated 20-character identifier and reads every kind of value back', async () => {
    const data = {
      email: ANN,
      firstName: 'Ann',
      age: 30,
      ratio: 0.25,
      lookingFor: null,
      verified: false,
      interests: ['Music', 'Art'],
      nested: { deep: { n: -1.5, list: [1, 'two', null] } },
      when: new Timestamp(1_700_000_000, 123_456_789),
    };
    const ref = await addDoc(collection(a.db, 'users'), data);
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    const snap = await getDoc(ref);
    expect(snap.exists()).toBe(true);
    expect(snap.data()).toEqual(data);
    // The nanoseconds are finer than a millisecond, so a value that had passed through a Date on
    // the way would come back as 123_000_000 and fail here.
    const when = snap.get('when') as Timestamp;
    expect(when).toBeInstanceOf(Timestamp);
    expect([when.seconds, when.nanoseconds]).toEqual([1_700_000_000, 123_456_789]);
    // Read by someone else, too.
    expect((await getDoc(doc(b.db, 'users', ref.id))).get('firstName')).toBe('Ann');
  });

  // With no id given, doc makes one itself and returns at once, so the 2000 references are built
  // without awaiting or writing anything.
  it('generates distinct identifiers', () => {
    const made = new Set(Array.from({ length: 2000 }, () => doc(collection(a.db, 'users')).id));
    expect(made.size).toBe(2000);
  });

  it('reads a missing document as not existing', async () => {
    const snap = await getDoc(doc(a.db, 'users', 'no-such-document'));
    expect(snap.exists()).toBe(false);
    expect(snap.data()).toBeUndefined();
  });

  it('sets with and without merge', async () => {
    const ref = doc(a.db, 'users', 'set-case');
    await setDoc(ref, { email: ANN, firstName: 'Ann', age: 30 });
    // A plain set replaces the whole document: firstName and age are gone afterwards. The merge
    // that follows touches age alone and leaves email and lastName as they were.
    await setDoc(ref, { email: ANN, lastName: 'Lee' });
    expect((await getDoc(ref)).data()).toEqual({ email: ANN, lastName: 'Lee' });
    await setDoc(ref, { age: 31 }, { merge: true });
    expect((await getDoc(ref)).data()).toEqual({ email: ANN, lastName: 'Lee', age: 31 });

    const created = doc(a.db, 'likes', ANN);
    // A merging set also creates a missing document, and a union on a missing field starts from an
    // empty list. The exact comparison holds only while nothing else has written to ANN's likes
    // document.
    await setDoc(created, { liked: arrayUnion(BEN) }, { merge: true });
    expect((await getDoc(created)).data()).toEqual({ liked: [BEN] });
  });

  it('updates only the named fields, and fails with not-found for a missing document', async () => {
    const ref = doc(a.db, 'users', 'update-case');
    await setDoc(ref, { email: ANN, firstName: 'Ann', description: 'old' });
    await updateDoc(ref, { description: 'new', lookingFor: null });
    expect((await getDoc(ref)).data()).toEqual({ email: ANN, firstName: 'Ann', description: 'new', lookingFor: null });

    const missing = doc(a.db, 'users', 'never-created');
    // expectCode hands back the error, so its text can be checked too. The last line of the test
    // makes sure the failed update did not create the document.
    const e = await expectCode(updateDoc(missing, { description: 'x' }), 'firestore/not-found');
    expect(e.toString()).toMatch(/^\[firestore\/not-found\] .*never-created/);
    expect((await getDoc(missing)).exists()).toBe(false);
  });

  it('refuses a document over the size limit with a clear error, storing nothing', async () => {
    const ref = doc(a.db, 'users', 'too-big');
    // The description alone is 1,048,577 characters, one more than 1024 * 1024, so the document is
    // over that size whatever its other fields add. This refusal has the request/ prefix, unlike
    // the firestore/ codes for a missing document.
    const e = await expectCode(setDoc(ref, { email: ANN, description: 'x'.repeat(1024 * 1024 + 1) }), 'request/invalid-argument');
    expect(e.message).toMatch(/too-big|large|size|bytes|MB|KB/i);
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it('deletes', async () => {
    const ref = await addDoc(collection(a.db, 'users'), { email: ANN });
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists()).toBe(false);
    // Deleting what is not there is not an error.
    await deleteDoc(ref);
  });

  it("fills a server timestamp with the server's time, with seconds and nanoseconds", async () => {
    // The server's time must fall between the two local readings, with 5 ms of slack on each side,
    // so the test needs both clocks to agree that closely.
    const before = Date.now();
    const ref = await addDoc(collection(a.db, 'users'), { email: ANN, lastSeen: serverTimestamp() });
    const after = Date.now();
    const t = (await getDoc(ref)).get('lastSeen') as Timestamp;
    expect(t).toBeInstanceOf(Timestamp);
    expect(Number.isInteger(t.nanoseconds)).toBe(true);
    expect(t.toMillis()).toBeGreaterThanOrEqual(before - 5);
    expect(t.toMillis()).toBeLessThanOrEqual(after + 5);
    expect(t.toDate()).toBeInstanceOf(Date);
  });

  it('array union appends each missing value; array remove removes every equal element', async () => {
    const ref = doc(a.db, 'users', 'arrays');
    await setDoc(ref, { email: ANN, tags: ['a', 'b', 'a', { k: 1 }] });
    // Traced: 'b' is already there, 'c' is given twice but added once, and { k: 2 } differs from {
    // k: 1 } by value, so it is added. The second 'a' stays, since union does not clean up
    // existing duplicates.
    await updateDoc(ref, { tags: arrayUnion('b', 'c', 'c', { k: 2 }) });
    expect((await getDoc(ref)).get('tags')).toEqual(['a', 'b', 'a', { k: 1 }, 'c', { k: 2 }]);
    // Both copies of 'a' go, { k: 1 } goes because objects are compared by content, and 'zzz'
    // matches nothing and is ignored.
    await updateDoc(ref, { tags: arrayRemove('a', { k: 1 }, 'zzz') });
    expect((await getDoc(ref)).get('tags')).toEqual(['b', 'c', { k: 2 }]);
    // On a field that is not an array, union starts a new array and remove leaves an empty one.
    await updateDoc(ref, { firstName: arrayUnion('x'), email: ANN, age: arrayRemove(1) });
    // Neither field was in the document before, so the union gives ['x'] and the remove gives [].
    // toMatchObject is used because tags is still there from the steps above.
    expect((await getDoc(ref)).data()).toMatchObject({ firstName: ['x'], age: [] });
  });
});

describe('likes write table', () => {
  type Action = 'like' | 'superLike' | 'reject' | 'likeAdmirer';
  // Each action is one set-with-merge of array unions and removes with the one target.
  const WRITES: Record<Action, Record<'liked' | 'superliked' | 'rejected', 'union' | 'remove' | null>> = {
    like: { liked: 'union', superliked: null, rejected: null },
    superLike: { liked: 'remove', superliked: 'union', rejected: null },
    reject: { liked: 'remove', superliked: 'remove', rejected: 'union' },
    likeAdmirer: { liked: 'union', superliked: 'remove', rejected: 'remove' },
  };
  // A field marked null is left out of the data, so the merge does not touch it. That is why a
  // like after a reject leaves the target in rejected.
  const act = (client: TestClient, action: Action, target: string) => {
    const data: DocumentData = {};
    for (const [field, how] of Object.entries(WRITES[action]))
      if (how) data[field] = how === 'union' ? arrayUnion(target) : arrayRemove(target);
    // The document id is the client's own email. Without merge, each action would wipe the arrays
    // it does not name, and the two-step cases would see only the last action.
    return setDoc(doc(client.db, 'likes', client.email), data, { merge: true });
  };

  it.each<[string, Action[], { liked: boolean; superliked: boolean; rejected: boolean }]>([
    ['a like after a reject keeps both', ['reject', 'like'], { liked: true, superliked: false, rejected: true }],
    ['a super like after a like moves the key', ['like', 'superLike'], { liked: false, superliked: true, rejected: false }],
    ['a like of an admirer removes the rejection', ['reject', 'likeAdmirer'], { liked: true, superliked: false, rejected: false }],
    ['a reject after a super like leaves only the rejection', ['superLike', 'reject'], { liked: false, superliked: false, rejected: true }],
  ])('%s', async (name, actions, expected) => {
    // The cases all write to BEN's one likes document, so each takes its target from its own name;
    // a shared target would carry the result of one case into the next.
    const target = `${name.replaceAll(' ', '-')}@target.test`;
    for (const action of actions) await act(b, action, target);
    // A document or field that was never written counts as not holding the target, so cases need
    // not create all three arrays.
    const data = (await getDoc(doc(b.db, 'likes', BEN))).data() ?? {};
    const has = (field: string) => ((data[field] as string[] | undefined) ?? []).includes(target);
    expect({ liked: has('liked'), superliked: has('superliked'), rejected: has('rejected') }).toEqual(expected);
  });
});

describe('queries', () => {
  // Added to each query of the table below, so documents left by other suites in the same
  // collection cannot enter the results.
  const SUITE = where('suite', '==', 'q');
  beforeAll(async () => {
    // The gaps are deliberate test data: q3 and q5 have no interests, q4 has no age, and q5 has
    // gender stored as null, which lets the cases tell a missing field from a null one.
    const seeds: [TestClient, string, DocumentData][] = [
      [a, 'q1', { email: ANN, age: 30, gender: 'Woman', interests: ['Music', 'Art'] }],
      [a, 'q2', { email: ANN, age: 25, gender: 'Man', interests: ['Art'] }],
      [a, 'q3', { email: ANN, age: 30, gender: 'Woman' }],
      [b, 'q4', { email: BEN, gender: 'Man', interests: ['Music'] }],
      [b, 'q5', { email: BEN, age: 41, gender: null }],
    ];
    for (const [client, id, data] of seeds) await setDoc(doc(client.db, 'users', id), { suite: 'q', ...data });
  });

  // Expected ids are in result order. By age: q2 (25), q1 and q3 (both 30), q5 (41), with q4 left
  // out for having no age; descending order turns the tie round as well, giving q5, q3, q1, q2. A
  // range on age sorts by age too, which is why q2 comes before q1 there.
  it.each<[string, (QueryFilterConstraint | QueryConstraint)[], string[]]>([
    ['equality on one field', [where('email', '==', BEN)], ['q4', 'q5']],
    ['equality on two fields', [where('email', '==', ANN), where('gender', '==', 'Woman')], ['q1', 'q3']],
    ['array-contains', [where('interests', 'array-contains', 'Music')], ['q1', 'q4']],
    ['not-equal leaves out missing and null values', [where('gender', '!=', 'Woman')], ['q2', 'q4']],
    ['either of two equalities', [or(where('email', '==', BEN), where('age', '==', 25))], ['q2', 'q4', 'q5']],
    [
      'either of two pairs of equalities',
      [or(and(where('email', '==', ANN), where('gender', '==', 'Man')), and(where('email', '==', BEN), where('gender', '==', 'Man')))],
      ['q2', 'q4'],
    ],
    ['order ascending leaves out documents without the field, ties by id ascending', [orderBy('age')], ['q2', 'q1', 'q3', 'q5']],
    ['order descending, ties by id descending', [orderBy('age', 'desc')], ['q5', 'q3', 'q1', 'q2']],
    ['order with a limit', [orderBy('age', 'asc'), limit(2)], ['q2', 'q1']],
    ['limit without order keeps identifier order', [where('email', '==', BEN), limit(1)], ['q4']],
    ['no other filter gives identifier order', [], ['q1', 'q2', 'q3', 'q4', 'q5']],
    ['a range leaves out documents without the field, ordered by the field', [where('age', '>=', 25)], ['q2', 'q1', 'q3', 'q5']],
    ['a closed range', [where('age', '>', 25), where('age', '<=', 41)], ['q1', 'q3', 'q5']],
    ['a range on text leaves out null', [where('gender', '<', 'Woman')], ['q2', 'q4']],
    ['in: any of the values, null included when listed', [where('gender', 'in', ['Man', null])], ['q2', 'q4', 'q5']],
    [
      'in with an equality and a range',
      [where('email', 'in', [ANN, 'nobody@q.test']), where('gender', '==', 'Woman'), where('age', '<', 31)],
      ['q1', 'q3'],
    ],
  ])('%s', async (_name, constraints, expected) => {
    // BEN's client runs the queries, so the documents ANN wrote must be readable by another user.
    expect(ids(await getDocs(query(collection(b.db, 'users'), SUITE, ...constraints)))).toEqual(expected);
  });

  it.each([
    ['an empty in list', where('age', 'in', [])],
    ['a range on null', where('age', '<', null)],
  ])('refuses %s before asking the server', async (_name, filter) => {
    // The error has to arrive as a rejected promise: if where or query threw on these filters, the
    // test would fail before getting here.
    await expect(getDocs(query(collection(b.db, 'users'), filter))).rejects.toMatchObject({ code: 'firestore/invalid-argument' });
  });

  it('reads the whole collection in identifier order', async () => {
    const all = ids(await getDocs(collection(a.db, 'users')));
    // Other tests leave documents in this collection, so the seeds are checked as a subset and the
    // order is checked separately.
    expect(all).toEqual(expect.arrayContaining(['q1', 'q2', 'q3', 'q4', 'q5']));
    // This comparison goes by UTF-16 units, which can differ from code point order once characters
    // above U+FFFF are present. The next test writes such ids, so it has to stay after this one.
    expect(all).toEqual([...all].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)));
  });

  it('orders identifiers by code point, as stored', async () => {
    const names = ['Zed', 'apple', 'éclair', '\uFFFD', '😀', 'a b', 'A'];
    for (const id of names) await setDoc(doc(a.db, 'users', `cp-${id}`), { email: ANN, suite: 'cp' });
    const byCodePoint = [...names].sort((x, y) => {
      // Spreading a string splits it into whole code points, so the emoji counts as one item. When
      // one name is the start of the other, the shorter sorts first.
      const [cx, cy] = [[...x].map((c) => c.codePointAt(0)!), [...y].map((c) => c.codePointAt(0)!)];
      for (let i = 0; i < Math.min(cx.length, cy.length); i++) if (cx[i] !== cy[i]) return cx[i]! - cy[i]!;
      return cx.length - cy.length;
    });
    expect(ids(await getDocs(query(collection(b.db, 'users'), where('suite', '==', 'cp'))))).toEqual(byCodePoint.map((n) => `cp-${n}`));
  });

  it("gives one pair's messages, newest first", async () => {
    await makeMatch(a, b);
    const at = (s: number) => new Timestamp(1_700_000_000 + s, 0);
    // m3 has the right sender but goes to CAT, so it shows that the query matches sender and
    // receiver together. The times are whole seconds apart, so no tie can blur the order.
    const sent: [TestClient, string, number][] = [
      [a, BEN, 1],
      [b, ANN, 2],
      [a, CAT, 3],
      [a, BEN, 4],
    ];
    const refs = [];
    for (const [client, to, s] of sent)
      refs.push(
        await addDoc(collection(client.db, 'messages'), {
          sender: client.email,
          receiver: to,
          timestamp: at(s),
          type: 'text',
          text: `m${s}`,
          status: 'sent',
        }),
      );
    // Each direction of the conversation is its own pair of equalities, joined by or; the ordering
    // then runs across both, which mixes BEN's m2 between ANN's m4 and m1.
    const pair = query(
      collection(a.db, 'messages'),
      or(and(where('sender', '==', ANN), where('receiver', '==', BEN)), and(where('sender', '==', BEN), where('receiver', '==', ANN))),
      orderBy('timestamp', 'desc'),
    );
    expect((await getDocs(pair)).docs.map((d) => d.get('text'))).toEqual(['m4', 'm2', 'm1']);
  });
});

describe('batches', () => {
  const countSuite = async (suite: string) => (await getDocs(query(collection(a.db, 'users'), where('suite', '==', suite)))).size;

  it('applies sets, updates and deletes together', async () => {
    const keep = doc(a.db, 'users', 'batch-keep');
    const gone = doc(a.db, 'users', 'batch-gone');
    await setDoc(keep, { email: ANN, n: 1 });
    await setDoc(gone, { email: ANN });
    // The id exists before the commit, so the same reference can be used to read the new document
    // afterwards.
    const fresh = doc(collection(a.db, 'users'));
    await writeBatch(a.db).set(fresh, { email: ANN, n: 0 }).update(keep, { n: 2 }).delete(gone).commit();
    expect([(await getDoc(fresh)).get('n'), (await getDoc(keep)).get('n'), (await getDoc(gone)).exists()]).toEqual([0, 2, false]);
  });

  it('applies none of its writes when one fails', async () => {
    const first = doc(a.db, 'users', 'atomic-first');
    const existing = doc(a.db, 'users', 'atomic-existing');
    await setDoc(existing, { email: ANN, n: 1 });
    // The write that fails comes last, after two that would succeed alone, so the checks below
    // show that those two were not kept.
    const batch = writeBatch(a.db)
      .set(first, { email: ANN })
      .update(existing, { n: 2 })
      .update(doc(a.db, 'users', 'atomic-missing'), { n: 3 });
    await expectCode(batch.commit(), 'firestore/not-found');
    expect((await getDoc(first)).exists()).toBe(false);
    expect((await getDoc(existing)).get('n')).toBe(1);
  });

  it('accepts 500 writes and refuses 501 whole, with a clear error', async () => {
    // The batch must take the 501st write without complaint: the refusal is expected from the
    // promise of commit, and an error thrown by set would escape expectCode.
    const fill = (suite: string, n: number) => {
      const batch = writeBatch(a.db);
      for (let i = 0; i < n; i++) batch.set(doc(a.db, 'users', `${suite}-${i}`), { email: ANN, suite });
      return batch.commit();
    };
    await fill('b500', 500);
    expect(await countSuite('b500')).toBe(500);
    const e = await expectCode(fill('b501', 501), 'request/invalid-argument');
    expect(e.message).toMatch(/at most 500 writes/);
    expect(await countSuite('b501')).toBe(0);
  });

  it('applies writes to the same document in order, with one time for all its server timestamps', async () => {
    const ref = doc(a.db, 'users', 'batch-order');
    const other = doc(a.db, 'users', 'batch-order-2');
    // Each write builds on the one before: the update needs the document the first set creates,
    // raises n from 1 to 2 and adds tags, and the merge adds m without dropping the rest.
    await writeBatch(a.db)
      .set(ref, { email: ANN, n: 1, at: serverTimestamp() })
      .update(ref, { n: 2, tags: arrayUnion('x') })
      .set(ref, { m: 3 }, { merge: true })
      .set(other, { email: ANN, at: serverTimestamp() })
      .commit();
    const [one, two] = [(await getDoc(ref)).data()!, (await getDoc(other)).data()!];
    expect(one).toMatchObject({ email: ANN, n: 2, tags: ['x'], m: 3 });
    // The timestamps sit in two different documents, so equality shows one time per batch and not
    // one per document.
    expect((one.at as Timestamp).isEqual(two.at as Timestamp)).toBe(true);

    // A delete then an update of the same document fails as a whole.
    await expectCode(writeBatch(a.db).delete(ref).update(ref, { n: 4 }).commit(), 'firestore/not-found');
    // Still 2, so the delete that came before the failing update was undone with it.
    expect((await getDoc(ref)).get('n')).toBe(2);
  });

  it('commits an empty batch as nothing, and only once', async () => {
    // An empty commit succeeds and still uses up the batch, so the second call on the same object
    // is refused.
    const batch = writeBatch(a.db);
    await batch.commit();
    await expect(batch.commit()).rejects.toThrow(/only be committed once/);
  });
});

describe('values the store cannot keep', () => {
  // Number of commit requests made by c. Tests compare it with its value just before the call, so
  // they do not depend on how many went before.
  let sent = 0;
  let c: TestClient;
  beforeAll(async () => {
    // Counts commit requests alone, so signing in does not change the number, and passes each
    // request on to the real fetch unchanged.
    const counting: typeof fetch = (input, init) => {
      if (String(input).includes('/api/store/commit')) sent++;
      return fetch(input, init);
    };
    // A second client for ANN, since the counting fetch is handed over when a client is connected
    // and a was already made without it.
    c = connectClient(server.url, { fetch: counting });
    await signInWithEmailAndPassword(c.auth, ANN, PASSWORD);
  });
  // The optional call covers a beforeAll that failed before c was assigned.
  afterAll(() => c?.adapter.close());

  // Its name matters: the refusal for a class instance is expected to read "a Point".
  class Point {
    constructor(readonly x: number) {}
  }
  // Messages give the path to the bad value, such as v.inner[1] for the second item of a nested
  // list. The "__proto__" case goes through JSON.parse because that makes a real field of that
  // name, while an object literal would set the prototype instead.
  it.each<[string, unknown, RegExp]>([
    ['undefined', undefined, /field "v": undefined cannot be stored/],
    ['a nested undefined', { inner: [1, undefined] }, /field "v.inner\[1\]": undefined/],
    ['a function', () => 1, /a function cannot be stored/],
    ['NaN', Number.NaN, /NaN cannot be stored/],
    ['Infinity', Number.POSITIVE_INFINITY, /Infinity cannot be stored/],
    ['a symbol', Symbol('s'), /a symbol cannot be stored/],
    ['a bigint', 10n, /a bigint cannot be stored/],
    ['a Map', new Map([[1, 2]]), /a Map cannot be stored/],
    ['a class instance', new Point(1), /a Point cannot be stored/],
    ['a server timestamp inside an array', [serverTimestamp()], /only be used as the value of a top-level field/],
    ['a reserved field name', { $timestamp: { seconds: 1, nanoseconds: 0 } }, /reserved/],
    ['a "__proto__" field name', JSON.parse('{"__proto__": 1}'), /"__proto__" is not allowed/],
  ])('refuses %s before sending', async (_name, value, message) => {
    const before = sent;
    const e = await expectCode(setDoc(doc(c.db, 'users', 'refused'), { email: ANN, v: value }), 'firestore/invalid-argument');
    expect(e.message).toMatch(message);
    // An unchanged count shows the refusal came from the client itself; the error code alone would
    // not tell where it was made.
    expect(sent).toBe(before);
  });

  it('refuses an empty update before sending', async () => {
    const before = sent;
    // An update with no fields is an invalid argument and not a silent success, and it too must
    // leave the count as it was.
    await expectCode(updateDoc(doc(c.db, 'users', 'refused'), {}), 'firestore/invalid-argument');
    expect(sent).toBe(before);
  });
});
