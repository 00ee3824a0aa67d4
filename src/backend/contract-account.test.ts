/**
 * Deactivation and account deletion against a real server: what other users can still reach of a
 * deactivated account, its return at the next sign-in, and deletion in a store where hundreds of users
 * name the account, both by the page's cascade and by the server alone when the page stopped half-way.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { photoFolderPath, photoPath, profilePicturePath, storageKey } from '../model/keys';
import { getLikeSections } from '../conversations/conversations-data';
import { _deleteUser, _deleteUserImages } from '../settings/account-deletion-data';
import { namesUser, seedWorld, serverTables, type RawDoc, type ServerTables } from './account-world-fixture';
import {
  makeMatch,
  connectClient,
  expectCode,
  JPEG,
  M4A,
  PASSWORD,
  Recorder,
  signedUpClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from './contract-fixture';
import {
  addDoc,
  arrayUnion,
  collection,
  deleteObject,
  deleteUser,
  doc,
  getDoc,
  getDocs,
  getDownloadURL,
  listAll,
  onSnapshot,
  query,
  ref,
  serverTimestamp,
  setBackend,
  setDoc,
  signInWithEmailAndPassword,
  signOut,
  updateDoc,
  uploadBytes,
  where,
  type QuerySnapshot,
} from './index';

const BEN = 'ben.bystander@acct.test';
const DEE = 'dee.de@acct.test';
/**
 * The two deletion subjects need addresses whose letters differ: seedWorld keeps only a to z for
 * its tag, so this one gives ids like 'pair-viccascadeaccttest-0'. Addresses with equal letters
 * would overwrite each other's seeded documents.
 */
const CASCADE = 'vic.cascade@acct.test';
const CUT_OFF = 'vic.cut.off@acct.test';
const SOMEONE_ELSE = 'someone.else@acct.test';
/**
 * Held as a promise so that addRealData, which both deletion tests call, signs this account up
 * once and the second call awaits the same client.
 */
let someoneElse: Promise<TestClient> | undefined;
/**
 * For each subject seedWorld turns this into 4 × 560 documents plus 60 for bystanders and 3 more:
 * 2303 writes, committed in five batches. The cascade test expects over 500 likes documents naming
 * the subject, so a much lower number fails there.
 */
const OTHERS = 560; // more than one batch may hold, in every kind of write

let server: TestServer;
let dataDir: string;
let tables: ServerTables;
/**
 * Connections collected here are closed by afterAll, before the server they talk to.
 */
const clients: TestClient[] = [];
let ben: TestClient;

async function client(email: string): Promise<TestClient> {
  const c = await signedUpClient(server.url, email);
  clients.push(c);
  return c;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-account-'));
  // Seeding writes straight into the database and closes its own handle again, so both worlds have
  // to be complete before the server starts on the folder. Ben comes after that, as he signs up
  // through the server.
  await seedWorld(dataDir, CASCADE, OTHERS);
  await seedWorld(dataDir, CUT_OFF, OTHERS);
  server = await startTestServer({ dataDir });
  tables = await serverTables(dataDir);
  ben = await client(BEN);
  await setDoc(doc(ben.db, 'users', 'ben-profile'), { email: BEN, firstName: 'Ben' });
  await uploadBytes(ref(ben.storage, profilePicturePath(BEN)), JPEG);
}, 60_000);
afterAll(async () => {
  for (const c of clients) c.adapter.close();
  // When beforeAll fails part-way these two may still be unset, hence the optional calls. The
  // folder is removed last, once the raw view and the server have let go of its files.
  await tables?.close();
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('deactivation', () => {
  test('hides the profile, photos and likes from everyone else until the next sign-in, and only then', async () => {
    const dee = await client(DEE);
    await setDoc(doc(dee.db, 'users', 'dee-profile'), { email: DEE, firstName: 'Dee', age: 30 });
    // Dee and Ben like each other: Dee is in Ben's "who liked you" and among his matches.
    await setDoc(doc(dee.db, 'likes', DEE), { liked: [BEN] });
    // A merge with arrayUnion adds Dee without replacing what Ben's document holds. The tests
    // share one Ben, and addRealData later extends the same array.
    await setDoc(doc(ben.db, 'likes', BEN), { liked: arrayUnion(DEE) }, { merge: true });
    await uploadBytes(ref(dee.storage, profilePicturePath(DEE)), JPEG);
    await uploadBytes(ref(dee.storage, photoPath(DEE, 1)), JPEG);
    // Fetched while Dee is still visible, so whatBenSees can test an address Ben already holds:
    // 200 before deactivation, 404 during it.
    const photoUrl = await getDownloadURL(ref(ben.storage, photoPath(DEE, 1)));
    const byAddress = query(collection(ben.db, 'users'), where('email', '==', DEE));
    // Three live queries run beside the one-off reads: one filtered by address, one over the whole
    // users collection and one over likes. They show that hiding and return reach listeners that
    // are already open.
    const live = new Recorder<QuerySnapshot>((next, error) => onSnapshot(byAddress, next, error));
    const liveAll = new Recorder<QuerySnapshot>((next, error) => onSnapshot(collection(ben.db, 'users'), next, error));
    const liveLikes = new Recorder<QuerySnapshot>((next, error) => onSnapshot(collection(ben.db, 'likes'), next, error));
    // The identifier is compared first for a reason: seeded likes documents may have only
    // `superliked` or `rejected`, and calling includes on their missing `liked` would throw.
    const likedBen = (s: QuerySnapshot) => s.docs.some((d) => d.id === DEE && (d.get('liked') as string[]).includes(BEN));
    // Waiting until Dee has appeared makes the later wait for size 0 prove a change, not a result
    // that had yet to load.
    await live.next((s) => s.size === 1);
    await liveLikes.next(likedBen);

    // Gathers each route by which Ben could reach Dee into one plain object, so a single toEqual
    // judges them together. A refused picture address becomes its error code instead of a
    // rejection, which would end the test before the other routes are compared.
    const whatBenSees = async () => ({
      byAddress: (await getDocs(byAddress)).size,
      inCollection: (await getDocs(collection(ben.db, 'users'))).docs.some((d) => d.get('email') === DEE),
      byId: (await getDoc(doc(ben.db, 'users', 'dee-profile'))).exists(),
      folder: (await listAll(ref(ben.storage, photoFolderPath(DEE)))).items.length,
      inPictures: (await listAll(ref(ben.storage, 'profile_pictures'))).items.some((i) => i.fullPath === profilePicturePath(DEE)),
      inUsersFolder: (await listAll(ref(ben.storage, 'users'))).prefixes.some((p) => p.fullPath === `users/${storageKey(DEE)}`),
      pictureUrl: await getDownloadURL(ref(ben.storage, profilePicturePath(DEE))).then(
        () => 'ok',
        (e: { code: string }) => e.code,
      ),
      download: (await fetch(photoUrl)).status,
      likes: (await getDoc(doc(ben.db, 'likes', DEE))).exists(),
      likesByQuery: (await getDocs(query(collection(ben.db, 'likes'), where('liked', 'array-contains', BEN)))).docs.map((d) => d.id),
      sections: await getLikeSections(ben.db, BEN),
    });
    // `folder` is 1 because only photo 1 was uploaded there; the profile picture is looked for
    // under profile_pictures. Dee is in both sections because the like is mutual.
    const visible = {
      ...{
        byAddress: 1,
        inCollection: true,
        byId: true,
        folder: 1,
        inPictures: true,
        inUsersFolder: true,
        pictureUrl: 'ok',
        download: 200,
      },
      ...{ likes: true, likesByQuery: [DEE], sections: { likedMe: [DEE], matched: [DEE] } },
    };
    // Hidden means the same answers as for something that does not exist: empty lists, 404 and
    // object-not-found, not a permission error that would reveal the account.
    const hidden = {
      ...{
        byAddress: 0,
        inCollection: false,
        byId: false,
        folder: 0,
        inPictures: false,
        inUsersFolder: false,
        pictureUrl: 'storage/object-not-found',
        download: 404,
      },
      ...{ likes: false, likesByQuery: [], sections: { likedMe: [], matched: [] } },
    };
    expect(await whatBenSees()).toEqual(visible);

    // What the settings page does: every profile with the address, then sign-out.
    await updateDoc(doc(dee.db, 'users', 'dee-profile'), { status: 'deactivated' });
    await live.next((s) => s.size === 0);
    await liveAll.next((s) => !s.docs.some((d) => d.get('email') === DEE));
    await liveLikes.next((s) => !s.docs.some((d) => d.id === DEE));
    // Dee is still signed in here, and her own reads must go on returning the full profile, likes
    // and photo: deactivation hides them from others and deletes nothing.
    expect((await getDoc(doc(dee.db, 'users', 'dee-profile'))).data()).toEqual({
      email: DEE,
      firstName: 'Dee',
      age: 30,
      status: 'deactivated',
    });
    expect((await getDoc(doc(dee.db, 'likes', DEE))).data()).toEqual({ liked: [BEN] });
    expect((await listAll(ref(dee.storage, photoFolderPath(DEE)))).items).toHaveLength(1);
    await signOut(dee.auth);
    expect(await whatBenSees()).toEqual(hidden);

    // A failed sign-in brings nothing back; a successful one does, before its answer.
    const again = connectClient(server.url);
    clients.push(again);
    await expectCode(signInWithEmailAndPassword(again.auth, DEE, 'wrong password'), 'auth/invalid-credential');
    expect(await whatBenSees()).toEqual(hidden);
    await signInWithEmailAndPassword(again.auth, DEE, PASSWORD);
    // No page code writes here, so the missing `status` shows that signing in itself removed the
    // field and left the rest of the profile alone.
    expect((await getDoc(doc(again.db, 'users', 'dee-profile'))).data()).toEqual({ email: DEE, firstName: 'Dee', age: 30 });
    await live.next((s) => s.size === 1 && s.docs[0]!.get('status') === undefined);
    await liveAll.next((s) => s.docs.some((d) => d.get('email') === DEE));
    await liveLikes.next(likedBen);
    expect(await whatBenSees()).toEqual(visible);
    live.stop();
    liveAll.stop();
    liveLikes.stop();
  });
});

/** Files and messages of the account that only real clients can make: photos, voice notes both ways. */
async function addRealData(victim: TestClient): Promise<{ receivedVoiceNote: string; benVoiceNote: string }> {
  const v = victim.email;
  await makeMatch(victim, ben);
  await setDoc(doc(victim.db, 'users', `${storageKey(v)}-profile`), { email: v, firstName: 'Victor' });
  // A second profile with the same address, which the page's cascade leaves behind; the cascade
  // test expects it to survive until the account itself is deleted.
  await setDoc(doc(victim.db, 'users', `${storageKey(v)}-second`), { email: v, firstName: 'Victor again' });
  await uploadBytes(ref(victim.storage, profilePicturePath(v)), JPEG);
  for (let i = 1; i <= 3; i++) await uploadBytes(ref(victim.storage, photoPath(v, i)), JPEG);
  // Both deletion tests upload into the one voice_notes folder, so the names start from the clock
  // plus a random offset, and the four notes take stamp to stamp + 3.
  const stamp = Date.now() + Math.floor(Math.random() * 1e6);
  const sentNote = `voice_notes/${stamp}.m4a`;
  const goneNote = `voice_notes/${stamp + 1}.m4a`;
  const receivedVoiceNote = `voice_notes/${stamp + 2}.m4a`;
  const benVoiceNote = `voice_notes/${stamp + 3}.m4a`;
  // Uploads the note first, as the message has to carry its download address; with a null note the
  // message is sent with a null `audioUrl`.
  const audio = async (from: TestClient, to: string, note: string | null) => {
    let audioUrl: string | null = null;
    if (note) {
      await uploadBytes(ref(from.storage, note), M4A);
      audioUrl = await getDownloadURL(ref(from.storage, note));
    }
    await addDoc(collection(from.db, 'messages'), {
      sender: from.email,
      receiver: to,
      timestamp: serverTimestamp(),
      type: 'audio',
      audioUrl,
      status: 'sent',
    });
  };
  await audio(victim, BEN, sentNote);
  // This message outlives its file, which is deleted next, and accounts for the one "Could not
  // delete voice file" line the cascade test expects. The message without a note must add no such
  // line.
  await audio(victim, BEN, goneNote);
  await deleteObject(ref(victim.storage, goneNote));
  await audio(victim, BEN, null);
  // Ben uploads this one, so it belongs to him although the victim received it; the deletion still
  // has to remove it.
  await audio(ben, v, receivedVoiceNote);
  // Ben's own voice note to someone else stays.
  await uploadBytes(ref(ben.storage, benVoiceNote), M4A);
  // Dee goes into the same array to show that deletion takes out the victim's address and leaves
  // the other entries.
  await setDoc(doc(ben.db, 'likes', BEN), { liked: arrayUnion(v, DEE) }, { merge: true });
  // Only addresses of accounts can be blocked.
  someoneElse ??= client(SOMEONE_ELSE);
  await someoneElse;
  await setDoc(doc(victim.db, 'blocks', v), { blocked: [SOMEONE_ELSE] });
  return { receivedVoiceNote, benVoiceNote };
}

/**
 * The collection is part of the key because an address can be the identifier in several
 * collections, such as likes and matches.
 */
const keyOf = (d: RawDoc) => `${d.collection}/${d.id}`;
/** The match-list documents (not the pair documents) that name `email`. */
const matchListsNaming = (docs: RawDoc[], email: string) =>
  docs.filter((d) => namesUser(d, email) && d.collection === 'matches' && d.id.includes('@')).map(keyOf);

/**
 * Nothing names `email` but the documents `left` (unchanged), and everything else is as it was, except
 * that other users' like arrays and match lists have lost `email`.
 */
function expectNothingLeftBut(before: RawDoc[], after: RawDoc[], email: string, left: string[]): void {
  expect(
    after
      .filter((d) => namesUser(d, email))
      .map(keyOf)
      .sort(),
  ).toEqual([...left].sort());
  const afterByKey = new Map(after.map((d) => [keyOf(d), d.data]));
  for (const d of before) {
    const now = afterByKey.get(keyOf(d));
    const othersList = d.id !== email && (d.collection === 'likes' || (d.collection === 'matches' && d.id.includes('@')));
    if (!namesUser(d, email) || left.includes(keyOf(d))) {
      // Compares the stored text itself, so even a rewrite with equal content but another key
      // order would fail.
      expect(now, keyOf(d)).toBe(d.data);
    } else if (othersList) {
      const old = JSON.parse(d.data) as Record<string, unknown>;
      const expected = Object.fromEntries(
        Object.entries(old).map(([k, val]) => [k, Array.isArray(val) ? val.filter((x) => x !== email) : val]),
      );
      const got = JSON.parse(now!) as Record<string, unknown>;
      for (const [k, val] of Object.entries(expected)) expect(got[k], `${d.id}.${k}`).toEqual(val);
    } else {
      expect(now, `${keyOf(d)} should be gone`).toBeUndefined();
    }
  }
}

describe('account deletion', () => {
  test("the page's cascade, in batches, leaves nothing of the user but the match lists; then the account goes, and they with it", async () => {
    const victim = await client(CASCADE);
    const { receivedVoiceNote, benVoiceNote } = await addRealData(victim);
    // Taken after addRealData, so the comparison also covers what the real clients wrote, not just
    // the seeded documents.
    const before = await tables.documents();
    expect(before.filter((d) => d.collection === 'likes' && namesUser(d, CASCADE)).length).toBeGreaterThan(500);

    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // _deleteUser is given an address but no back end, so it works on the one set here; the
    // victim's client has to be in place first.
    setBackend(victim);
    // A page no longer shown stops before the account deletion, so the data steps can be judged alone.
    const message = await _deleteUser(CASCADE, () => false);
    // Read before mockRestore, which can discard the recorded calls.
    const lines = errors.mock.calls.map((c) => String(c[0]));
    errors.mockRestore();

    expect(message).toBeNull();
    expect(lines.filter((l) => l.startsWith('Could not delete voice file: '))).toHaveLength(1);
    expect(lines.filter((l) => !l.startsWith('Could not delete voice file: '))).toEqual([]);
    // The page deletes the first profile with the address; a second one and the block list are left to the server.
    const leftToServer = [`users/${storageKey(CASCADE)}-second`, `blocks/${CASCADE}`, ...matchListsNaming(before, CASCADE)];
    expectNothingLeftBut(before, await tables.documents(), CASCADE, leftToServer);
    expect(await tables.filesOf(CASCADE)).toEqual([]);
    // filesOf cannot find this file: Ben is its owner and its path holds only a number. Hence the
    // separate check.
    expect(await getDownloadURL(ref(ben.storage, receivedVoiceNote)).catch((e: { code: string }) => e.code)).toBe(
      'storage/object-not-found',
    );
    expect(await getDownloadURL(ref(ben.storage, benVoiceNote))).toContain('/files/');
    expect((await getDoc(doc(ben.db, 'users', 'ben-profile'))).exists()).toBe(true);

    await deleteUser(victim.auth, victim.auth.currentUser!);
    // Judged against the same `before`, now with nothing excepted: the match lists that had to be
    // unchanged a moment ago must have lost the address.
    expectNothingLeftBut(before, await tables.documents(), CASCADE, []);
    await expectCode(signInWithEmailAndPassword(connectClient(server.url).auth, CASCADE, PASSWORD), 'auth/invalid-credential');
  }, 60_000);

  test('with the page stopped after its first step, the server deletion still leaves nothing behind', async () => {
    const victim = await client(CUT_OFF);
    const { receivedVoiceNote } = await addRealData(victim);
    const before = await tables.documents();
    setBackend(victim);
    // Runs only the image step of the cascade, which takes the storage key and not the address.
    // Profiles, likes, pairs, messages and voice notes are all still there when the account is
    // deleted.
    await _deleteUserImages(storageKey(CUT_OFF));
    await deleteUser(victim.auth, victim.auth.currentUser!);

    expectNothingLeftBut(before, await tables.documents(), CUT_OFF, []);
    expect(await tables.filesOf(CUT_OFF)).toEqual([]);
    expect(await getDownloadURL(ref(ben.storage, receivedVoiceNote)).catch((e: { code: string }) => e.code)).toBe(
      'storage/object-not-found',
    );
    await expectCode(signInWithEmailAndPassword(connectClient(server.url).auth, CUT_OFF, PASSWORD), 'auth/invalid-credential');
  }, 60_000);

  test('with no signed-in user nothing is deleted and the failure names the reason', async () => {
    const anon = connectClient(server.url);
    clients.push(anon);
    await anon.adapter.ready();
    const before = await tables.documents();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    setBackend(anon);
    // The page counts as shown, so only the missing user can stop the deletion. Ben's address is
    // passed because he has data that would be missed.
    const message = await _deleteUser(BEN, () => true);
    const lines = errors.mock.calls.map((c) => String(c[0]));
    errors.mockRestore();
    expect(message).toBe('Failed to delete account: Exception: No authenticated user found');
    expect(lines).toEqual(['Error during account deletion: Exception: No authenticated user found']);
    // A plain comparison works because documents() sorts by collection and identifier, so row
    // order cannot differ between the two reads.
    expect(await tables.documents()).toEqual(before);
  });
});
