/*
 * Checks, against a test server, which user documents receive the last-seen stamp and the device
 * token. Each test signs up fresh accounts, adds documents for them and makes one client the
 * current backend, since the functions under test are given no client and work on the current one.
 * The documents are then read back to see both what changed and what stayed untouched.
 */
import { describe, expect, test } from 'vitest';
import { saveFcmToken } from './auth-listener';
import { updateLastSeen } from '../profile/profile-data';
import { addDoc, collection, getDocs, query, setBackend, signOut, Timestamp, where, type Backend } from '../backend';
import { Messaging } from '../backend/messaging';
import { signedUpClient, testServerForFile, type TestClient } from '../backend/contract-fixture';
import { USERS } from '../model/keys';

const server = testServerForFile();

/**
 * Numbers the addresses so that accounts never collide within the file, and a query by address
 * finds just the documents of its own test.
 */
let n = 0;
async function user(): Promise<TestClient> {
  const c = server.track(await signedUpClient(server.url, `listener.${++n}@example.test`));
  return c;
}

async function profiles(c: TestClient): Promise<{ id: string; data: Record<string, unknown> }[]> {
  const snap = await getDocs(query(collection(c.db, USERS), where('email', '==', c.email)));
  return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
}

/**
 * Run side by side on purpose: both write to the same document, and neither may wipe out the
 * other's field.
 */
async function runBoth(): Promise<void> {
  await Promise.all([updateLastSeen(), saveFcmToken()]);
}

describe('updateLastSeen and saveFcmToken', () => {
  test('write lastSeen and the device token to the first of several documents with the address', async () => {
    const c = await user();
    await addDoc(collection(c.db, USERS), { email: c.email, firstName: 'One' });
    await addDoc(collection(c.db, USERS), { email: c.email, firstName: 'Two' });
    const listed = await profiles(c);
    // Which document counts as first is taken from the query's own order, not from the order of
    // adding.
    const firstId = listed[0]!.id;
    const otherBefore = listed[1]!;
    setBackend(c);
    const before = Date.now();
    await runBoth();

    const after = await profiles(c);
    const first = after.find((d) => d.id === firstId)!.data;
    const other = after.find((d) => d.id === otherBefore.id)!.data;
    expect(first.lastSeen).toBeInstanceOf(Timestamp);
    // The second of slack lets a stamp slightly earlier than the local reading pass.
    expect((first.lastSeen as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect(first.fcmToken).toBe(await c.adapter.messaging.getToken());
    // The whole document is compared, so any stray field on the second one would fail the test.
    expect(other).toEqual(otherBefore.data);
  });

  test("every document's stamp reaches each document with the address and no other", async () => {
    const c = await user();
    const stranger = await user();
    await addDoc(collection(c.db, USERS), { email: c.email, firstName: 'One' });
    await addDoc(collection(c.db, USERS), { email: c.email, firstName: 'Two' });
    await addDoc(collection(stranger.db, USERS), { email: stranger.email });
    setBackend(c);
    await updateLastSeen({ documents: 'every' });
    const stamped = await profiles(c);
    expect(stamped).toHaveLength(2);
    for (const d of stamped) expect(d.data.lastSeen).toBeInstanceOf(Timestamp);
    // The stranger's document sits in the same collection, so this would catch a stamp written
    // without regard to the address.
    const [other] = await profiles(stranger);
    expect(other!.data.lastSeen).toBeUndefined();
  });

  test('with no device token, lastSeen is still written and fcmToken stays as it was', async () => {
    const c = await user();
    await addDoc(collection(c.db, USERS), { email: c.email, fcmToken: 'earlier-device' });
    // A device that cannot receive pushes has no token.
    const noPush: Backend = {
      ...c,
      messaging: new Messaging({ getToken: async () => null, onMessage: () => () => {}, notify: async () => false }),
    };
    setBackend(noPush);
    await runBoth();
    const [doc] = await profiles(c);
    // A missing token must leave the field alone rather than overwrite it with null.
    expect(doc!.data.fcmToken).toBe('earlier-device');
    expect(doc!.data.lastSeen).toBeInstanceOf(Timestamp);
  });

  test('signed out, or without a document, nothing is written or created', async () => {
    const c = await user();
    setBackend(c);
    await runBoth();
    expect(await profiles(c)).toEqual([]);

    await addDoc(collection(c.db, USERS), { email: c.email });
    const reader = await user();
    // The signed-out client stays the current backend, so both functions run with no user although
    // a document with the address exists.
    await signOut(c.auth);
    await runBoth();
    // The first client has no session any more, so a second account reads the document back.
    setBackend(reader);
    const snap = await getDocs(query(collection(reader.db, USERS), where('email', '==', c.email)));
    // Exact equality shows that neither `lastSeen` nor `fcmToken` was added.
    expect(snap.docs.map((d) => d.data())).toEqual([{ email: c.email }]);
  });
});
