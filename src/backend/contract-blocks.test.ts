/*
 * Checks what the server lets three users do once one of them has blocked another, who may see and
 * write reports, and what the operator's report script prints. All tests share one server and its
 * stored data, and they depend on their order: the first one seeds the profiles, likes, match and
 * messages, and the report Bob files in the second is expected again in the script's output in the
 * last.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { BLOCKS, LIKES, MATCHES, MESSAGES, photoFolderPath, photoPath, profilePicturePath, REPORTS, USERS } from '../model/keys';
import { expectCode, JPEG, Recorder, setUpServerWithUsers, type TestClient, type TestServer } from './contract-fixture';
import {
  addDoc,
  and,
  arrayUnion,
  collection,
  doc,
  getDoc,
  getDocs,
  getDownloadURL,
  listAll,
  notify,
  onSnapshot,
  or,
  orderBy,
  query,
  ref,
  serverTimestamp,
  setBackend,
  setDoc,
  uploadBytes,
  where,
  type QuerySnapshot,
} from './index';

const A = 'amy.block@example.test';
const B = 'bob.block@example.test';
const C = 'cal.block@example.test';
let amy: TestClient;
let bob: TestClient;
let cal: TestClient;
let server: TestServer;
/**
 * Two levels up from this folder. The last test needs it to find the tsx binary and to run the
 * script from the root.
 */
const repoRoot = path.resolve(import.meta.dirname, '../..');
setUpServerWithUsers([A, B, C], (s, clients) => {
  server = s;
  // The clients are taken in the order of the addresses passed above, so changing that list means
  // changing this line too.
  [amy, bob, cal] = clients as [TestClient, TestClient, TestClient];
});

/**
 * Messages in either direction between the client's user and `other`, newest first. For Bob and A
 * it matches B to A as well as A to B, so the two seeded messages give a size of 2.
 */
const pairQuery = (c: TestClient, other: string) =>
  query(
    collection(c.db, MESSAGES),
    or(
      and(where('sender', '==', c.email), where('receiver', '==', other)),
      and(where('sender', '==', other), where('receiver', '==', c.email)),
    ),
    orderBy('timestamp', 'desc'),
  );
const profileEmails = (snap: QuerySnapshot) => snap.docs.map((d) => d.get('email'));

/**
 * Meant to run once per server: addDoc makes a new document each time, so a second run would
 * double the profiles and messages. Each user writes their own profile and likes.
 */
async function seedPair(): Promise<void> {
  for (const c of [amy, bob, cal])
    await addDoc(collection(c.db, USERS), { email: c.email, firstName: c.email.slice(0, 3), fcmToken: `token-${c.email}` });
  await uploadBytes(ref(amy.storage, profilePicturePath(A)), JPEG, { contentType: 'image/jpeg' });
  await uploadBytes(ref(amy.storage, photoPath(A, 1)), JPEG, { contentType: 'image/jpeg' });
  await setDoc(doc(amy.db, LIKES, A), { liked: [B] });
  await setDoc(doc(bob.db, LIKES, B), { liked: [A] });
  await setDoc(doc(collection(amy.db, MATCHES)), { users: [A, B], timestamp: serverTimestamp() });
  await addDoc(collection(amy.db, MESSAGES), {
    sender: A,
    receiver: B,
    text: 'hi Bob',
    type: 'text',
    status: 'sent',
    timestamp: serverTimestamp(),
  });
  await addDoc(collection(bob.db, MESSAGES), {
    sender: B,
    receiver: A,
    text: 'hi Amy',
    type: 'text',
    status: 'sent',
    timestamp: serverTimestamp(),
  });
}

describe('a block keeps the pair apart', () => {
  test('after Amy blocks Bob, Bob reads, lists and hears nothing of Amy, and cannot reach her', async () => {
    await seedPair();
    // Bob's live queries, open from before the block.
    const liveUsers = new Recorder<QuerySnapshot>((next, error) => onSnapshot(collection(bob.db, USERS), next, error));
    const livePair = new Recorder<QuerySnapshot>((next, error) => onSnapshot(pairQuery(bob, A), next, error));
    // Both queries must first show Amy's data. Otherwise the waits after the block could be met by
    // a snapshot that was empty from the start.
    await liveUsers.next((s) => profileEmails(s).includes(A));
    await livePair.next((s) => s.size === 2);

    await setDoc(doc(amy.db, BLOCKS, A), { blocked: arrayUnion(B) }, { merge: true });

    // Amy's profile itself has not changed, yet the open query has to deliver a new snapshot
    // without it.
    await liveUsers.next((s) => !profileEmails(s).includes(A));
    await livePair.next((s) => s.size === 0);
    // Reads and lists leave Amy out without an error, as if she had no data, and here even a query
    // for her exact address comes back empty.
    expect(profileEmails(await getDocs(query(collection(bob.db, USERS), where('email', '==', A))))).toEqual([]);
    expect(profileEmails(await getDocs(collection(bob.db, USERS))).sort()).toEqual([B, C]);
    expect((await getDoc(doc(bob.db, LIKES, A))).exists()).toBe(false);
    expect((await getDocs(collection(bob.db, LIKES))).docs.map((d) => d.id)).toEqual([B]);
    expect((await getDocs(query(collection(bob.db, MATCHES), where('users', 'array-contains', B)))).size).toBe(0);
    expect((await getDocs(query(collection(bob.db, MESSAGES), or(where('sender', '==', B), where('receiver', '==', B))))).size).toBe(0);
    expect((await listAll(ref(bob.storage, photoFolderPath(A)))).items).toEqual([]);
    // The answer is that the picture does not exist, not that access is denied, although seedPair
    // uploaded it.
    await expectCode(getDownloadURL(ref(bob.storage, profilePicturePath(A))), 'storage/object-not-found');

    // Nothing of Bob's reaches Amy any more.
    await expectCode(
      addDoc(collection(bob.db, MESSAGES), {
        sender: B,
        receiver: A,
        text: 'please',
        type: 'text',
        status: 'sending',
        timestamp: serverTimestamp(),
      }),
      'firestore/permission-denied',
    );
    // Bob's like of Amy, from before the block, is not announced to her.
    setBackend(bob);
    // The call resolves to false instead of rejecting. It goes out as Bob because setBackend has
    // just made his client the current one.
    expect(await notify(A, 'like', '❤️❤️❤️')).toBe(false);
    // Bob may still rewrite his own likes to an empty list; only the next write, which adds Amy,
    // is refused.
    await setDoc(doc(bob.db, LIKES, B), { liked: [] });
    await expectCode(setDoc(doc(bob.db, LIKES, B), { superliked: arrayUnion(A) }, { merge: true }), 'firestore/permission-denied');
    await expectCode(setDoc(doc(bob.db, MATCHES, A), { matchedWith: arrayUnion(B) }, { merge: true }), 'firestore/permission-denied');

    // Both directions: Amy does not see Bob either, and her block list is hers alone.
    expect(profileEmails(await getDocs(collection(amy.db, USERS))).sort()).toEqual([A, C]);
    expect((await getDocs(pairQuery(amy, B))).size).toBe(0);
    await expectCode(
      addDoc(collection(amy.db, MESSAGES), {
        sender: A,
        receiver: B,
        text: 'bye',
        type: 'text',
        status: 'sending',
        timestamp: serverTimestamp(),
      }),
      'firestore/permission-denied',
    );
    // Unlike the profile and like reads above, reading a block list fails openly with a denial.
    await expectCode(getDoc(doc(bob.db, BLOCKS, A)), 'firestore/permission-denied');
    await expectCode(getDocs(collection(bob.db, BLOCKS)), 'firestore/permission-denied');

    // Everyone else is untouched.
    expect(profileEmails(await getDocs(collection(cal.db, USERS))).sort()).toEqual([A, B, C]);
    // Amy's one seeded photo is still listed for Cal, which shows that the empty list Bob got came
    // from the block and not from a missing file.
    expect((await listAll(ref(cal.storage, photoFolderPath(A)))).items).toHaveLength(1);
    await addDoc(collection(cal.db, MESSAGES), {
      sender: C,
      receiver: A,
      text: 'hello',
      type: 'text',
      status: 'sending',
      timestamp: serverTimestamp(),
    });
    liveUsers.stop();
    livePair.stop();
  });

  test('a report is stored, and no user can read, list, change or remove it', async () => {
    const report = await addDoc(collection(bob.db, REPORTS), {
      reporter: B,
      reported: C,
      reason: 'Spam or scam',
      details: 'Sends links',
      timestamp: serverTimestamp(),
    });
    // Even Bob, who has just filed the report, is refused.
    await expectCode(getDoc(report), 'firestore/permission-denied');
    await expectCode(getDocs(collection(bob.db, REPORTS)), 'firestore/permission-denied');
    await expectCode(
      setDoc(report, { reporter: B, reported: C, reason: 'Harassment', timestamp: serverTimestamp() }),
      'firestore/permission-denied',
    );
    // Cal tries to file a report with Bob as its reporter, and the server refuses it.
    await expectCode(
      addDoc(collection(cal.db, REPORTS), { reporter: B, reported: C, reason: 'Spam or scam', timestamp: serverTimestamp() }),
      'firestore/permission-denied',
    );
  });
});

describe('npm run reports', () => {
  test('lists the stored reports for the operator, with what was added to each while it was open', async () => {
    await addDoc(collection(amy.db, REPORTS), {
      reporter: A,
      reported: C,
      reason: 'Harassment',
      details: 'Rude\nmessages',
      timestamp: serverTimestamp(),
    });
    // The same reporter and reported user as just before, so the script is expected to show this
    // as an addition to the first report and not as an entry of its own.
    await addDoc(collection(amy.db, REPORTS), {
      reporter: A,
      reported: C,
      reason: 'Spam or scam',
      details: 'And links',
      timestamp: serverTimestamp(),
    });
    // Runs the script as a separate process and returns what it prints. A non-zero exit code
    // throws, which fails the test.
    const run = (...args: string[]) =>
      execFileSync(path.join(repoRoot, 'node_modules/.bin/tsx'), ['scripts/reports.ts', ...args], {
        cwd: repoRoot,
        // The data of the server the clients use: its folder, or the PostgreSQL it keeps them in.
        env: {
          ...process.env,
          DATA_DIR: server.dataDir,
          ...(server.config.database.url ? { DATABASE_URL: server.config.database.url } : {}),
        },
        encoding: 'utf8',
      });
    const out = run();
    // The line break stored in 'Rude\nmessages' must come out as a space, keeping the details on
    // one line. The added report follows with its time and a deeper indent.
    expect(out).toMatch(
      new RegExp(
        `${A} reported ${C}\n  Reason: Harassment\n  Details: Rude messages\n  Added \\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z\n    Reason: Spam or scam\n    Details: And links\n  Report: `,
      ),
    );
    expect(out).toContain(`${B} reported ${C}\n  Reason: Spam or scam\n  Details: Sends links`);
    const json = JSON.parse(run('--json')) as { reporter: string; additions: { reason: string; details: string }[] }[];
    // Amy filed two reports about Cal, yet exactly one entry with one addition is expected from
    // her.
    expect(json.filter((r) => r.reporter === A).map((r) => r.additions.map(({ reason, details }) => ({ reason, details })))).toEqual([
      [{ reason: 'Spam or scam', details: 'And links' }],
    ]);
  });
});
