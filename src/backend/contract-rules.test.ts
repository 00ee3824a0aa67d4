/**
 * The access rules, each tried both ways by real signed-in users through the back-end clients. A write
 * that is refused must change nothing anywhere, which each such case checks against the whole store as
 * its users see it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoFolderPath, photoPath, profilePicturePath } from '../model/keys';
import {
  connectClient,
  JPEG,
  M4A,
  outcome,
  Recorder,
  signedUpClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from './contract-fixture';
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  deleteObject,
  doc,
  getDoc,
  getDocs,
  getDownloadURL,
  listAll,
  onSnapshot,
  or,
  query,
  ref,
  serverTimestamp,
  setDoc,
  updateDoc,
  uploadBytes,
  where,
  writeBatch,
  type QuerySnapshot,
} from './index';

/**
 * Ann and Ben like each other and share a pair. Cat is the outsider: Ann likes her at first, but
 * she has no likes document of her own.
 */
const ANN = 'ann@rules.test';
const BEN = 'ben@rules.test';
const CAT = 'cat@rules.test';
/**
 * 'anon' is a client that is connected but not signed in, for the cases that expect
 * unauthenticated.
 */
type Who = 'ann' | 'ben' | 'cat' | 'anon';

let server: TestServer;
/**
 * Empty until beforeAll has run, while the case table is built when the module loads. That is why
 * each case receives its client as an argument and does not refer to this object.
 */
const clients = {} as Record<Who, TestClient>;
/**
 * Sent to Ben in 'msg-voice', so he has a claim to it as receiver. VOICE_2 is uploaded too, but no
 * message refers to it.
 */
const VOICE = 'voice_notes/1700000000001.m4a';
const VOICE_2 = 'voice_notes/1700000000002.m4a';
/**
 * Ann reads this back unchanged. Other users see it rounded to two decimals: 52.123456 becomes
 * 52.12 and 4.987654 becomes 4.99.
 */
const EXACT = '52.123456, 4.987654';

// Everything is written by the users themselves through their own clients, so the setup is subject
// to the same rules as the cases and its order matters.
beforeAll(async () => {
  server = await startTestServer();
  const [ann, ben, cat] = (await Promise.all([ANN, BEN, CAT].map((e) => signedUpClient(server.url, e)))) as [
    TestClient,
    TestClient,
    TestClient,
  ];
  Object.assign(clients, { ann, ben, cat });
  clients.anon = connectClient(server.url);
  await setDoc(doc(ann.db, 'users', 'ann-profile'), { email: ANN, firstName: 'Ann', location: EXACT, fcmToken: 'ann-device' });
  await setDoc(doc(ben.db, 'users', 'ben-profile'), { email: BEN, firstName: 'Ben' });
  // Both likes documents come before the pair further down, since a pair may only be created
  // between two users who like each other. Ann also holds Cat in two lists, which gives the
  // removal cases something to remove.
  await setDoc(doc(ann.db, 'likes', ANN), { liked: [BEN, CAT], rejected: [CAT] });
  await setDoc(doc(ben.db, 'likes', BEN), { liked: [ANN] });
  // Cat is put on Ann's match list here so that Ben's later attempt to remove her would be a real
  // change.
  await setDoc(doc(ann.db, 'matches', ANN), { matchedWith: [CAT] });
  await setDoc(doc(ann.db, 'matches', 'pair-ab'), { users: [ANN, BEN], timestamp: serverTimestamp() });
  // Content is spread last, so an entry there replaces a default of the same name. The ids are
  // fixed because the cases address these messages directly.
  const message = (id: string, content: Record<string, unknown> = { type: 'text', text: 'hi' }) =>
    setDoc(doc(ann.db, 'messages', id), { sender: ANN, receiver: BEN, timestamp: serverTimestamp(), status: 'sending', ...content });
  await message('msg-ab');
  // Two spare messages, one for Ben to delete as receiver and one for Ann to delete as sender,
  // keep 'msg-ab' free for the status cases.
  await message('msg-del-receiver');
  await message('msg-del-sender');
  await uploadBytes(ref(ann.storage, profilePicturePath(ANN)), JPEG);
  await uploadBytes(ref(ann.storage, photoPath(ANN, 1)), JPEG);
  await uploadBytes(ref(ann.storage, VOICE), M4A);
  await uploadBytes(ref(ann.storage, VOICE_2), M4A);
  // The address exists only once the file is uploaded. Storing it in the message is what ties the
  // voice note to Ben, its receiver.
  await message('msg-voice', { type: 'audio', audioUrl: await getDownloadURL(ref(ann.storage, VOICE)) });
}, 60_000);
afterAll(async () => {
  // Clients close before the server they are connected to. The optional call below covers a setup
  // that failed before the server was up.
  for (const c of Object.values(clients)) c.adapter.close();
  await server?.close();
});

/** Everything the three users can see, together: a refused write must leave it as it was. */
async function world(): Promise<string> {
  // Each user contributes their own view, as one user alone cannot see all matches and messages. A
  // change that none of the three can see would go unnoticed.
  const parts: unknown[] = [];
  for (const c of [clients.ann, clients.ben, clients.cat]) {
    // Ids are kept beside the data, so a document added with the same content, or moved to another
    // id, still shows as a difference.
    const dump = (s: QuerySnapshot) => s.docs.map((d) => [d.id, d.data()]);
    parts.push(dump(await getDocs(collection(c.db, 'users'))));
    parts.push(dump(await getDocs(collection(c.db, 'likes'))));
    parts.push((await getDoc(doc(c.db, 'matches', c.email))).data() ?? null);
    // The filter on the user's own address is required: an unfiltered read of matches is refused,
    // as cases below show. The messages query names the user as sender or receiver for the same
    // reason.
    parts.push(dump(await getDocs(query(collection(c.db, 'matches'), where('users', 'array-contains', c.email)))));
    parts.push(
      dump(await getDocs(query(collection(c.db, 'messages'), or(where('sender', '==', c.email), where('receiver', '==', c.email))))),
    );
  }
  // Listings reveal added and removed files; the addresses below reveal replaced ones. A missing
  // file adds its error code instead of throwing, so this still works after the voice notes have
  // been deleted.
  for (const folder of ['profile_pictures', photoFolderPath(ANN), photoFolderPath(BEN)])
    parts.push((await listAll(ref(clients.ann.storage, folder))).items.map((i) => i.fullPath));
  // Every upload makes a new download token, so the addresses show whether a file was replaced.
  for (const path of [VOICE, VOICE_2, profilePicturePath(ANN), photoPath(ANN, 1)])
    parts.push(await getDownloadURL(ref(clients.ann.storage, path)).catch((e: { code: string }) => e.code));
  // One string makes before and after comparable with a plain equality check. It relies on
  // unchanged data being read back in the same order.
  return JSON.stringify(parts);
}

/**
 * One access attempt by one user. The rule text is shared by several cases, which together try
 * that rule both ways.
 */
interface Case {
  rule: string;
  who: Who;
  does: string;
  act: (c: TestClient) => Promise<unknown>;
  /** "allowed", or the refusal's code without its namespace. */
  expect: string;
  /** A refused write: the store must be unchanged afterwards. */
  write?: boolean;
}

/**
 * The database and the file store name a refusal differently, so the cases need two constants. A
 * signed-out user gets unauthenticated from both.
 */
const DENIED = 'permission-denied';
const STORAGE_DENIED = 'unauthorized';

/** Run in order: the writes that are allowed come after the refused ones they would otherwise mask. */
const CASES: Case[] = [
  // users
  {
    rule: 'users: read by any signed-in user',
    who: 'ben',
    does: "reads Ann's profile",
    // Allowed means only that the read succeeds. That Ben sees the profile without the token and
    // with a rounded position is tested after the table.
    act: (c) => getDoc(doc(c.db, 'users', 'ann-profile')),
    expect: 'allowed',
  },
  {
    rule: 'users: read by any signed-in user',
    who: 'anon',
    does: "reads Ann's profile signed out",
    act: (c) => getDoc(doc(c.db, 'users', 'ann-profile')),
    expect: 'unauthenticated',
  },
  {
    rule: 'users: query by any signed-in user',
    who: 'cat',
    does: 'queries profiles by address',
    act: (c) => getDocs(query(collection(c.db, 'users'), where('email', '==', ANN))),
    expect: 'allowed',
  },
  {
    rule: 'users: create only with own email',
    who: 'ann',
    does: 'creates a profile with her address',
    // This second profile carries Ann's update and delete cases, so 'ann-profile' stays untouched
    // for the tests after the table.
    act: (c) => setDoc(doc(c.db, 'users', 'ann-second'), { email: ANN }),
    expect: 'allowed',
  },
  {
    rule: 'users: create only with own email',
    who: 'ann',
    does: "creates a profile with Ben's address",
    // The document would get a generated id, so only listing the whole collection, as world()
    // does, can show that it was not created.
    act: (c) => addDoc(collection(c.db, 'users'), { email: BEN }),
    expect: DENIED,
    write: true,
  },
  {
    rule: 'users: update only own',
    who: 'ben',
    does: "updates Ann's profile",
    act: (c) => updateDoc(doc(c.db, 'users', 'ann-profile'), { firstName: 'Hacked' }),
    expect: DENIED,
    write: true,
  },
  {
    rule: 'users: update only own',
    who: 'ben',
    does: "merges into Ann's profile",
    // A merging set on an existing document is an update under another name and must meet the same
    // refusal as updateDoc.
    act: (c) => setDoc(doc(c.db, 'users', 'ann-profile'), { description: 'x' }, { merge: true }),
    expect: DENIED,
    write: true,
  },
  {
    rule: 'users: update only own',
    who: 'ann',
    does: "re-addresses her profile to Ben's key",
    // Ann owns the profile as it stands, so checking the stored address alone would let this
    // through. The address after the write must be hers too.
    act: (c) => updateDoc(doc(c.db, 'users', 'ann-second'), { email: BEN }),
    expect: DENIED,
    write: true,
  },
  {
    rule: 'users: update only own',
    who: 'ann',
    does: 'updates her profile',
    act: (c) => updateDoc(doc(c.db, 'users', 'ann-second'), { description: 'mine' }),
    expect: 'allowed',
  },
  {
    rule: 'users: delete only own',
    who: 'ben',
    does: "deletes Ann's profile",
    act: (c) => deleteDoc(doc(c.db, 'users', 'ann-profile')),
    expect: DENIED,
    write: true,
  },
  {
    rule: 'users: delete only own',
    who: 'ann',
    does: 'deletes her second profile',
    act: (c) => deleteDoc(doc(c.db, 'users', 'ann-second')),
    expect: 'allowed',
  },
  {
    rule: 'users: a batch is judged whole',
    who: 'ben',
    does: "batches his own update with one of Ann's",
    // Ben's own half would be allowed by itself. The world check proves that it was not applied,
    // so his first name is still 'Ben' after the refusal.
    act: (c) =>
      writeBatch(c.db)
        .update(doc(c.db, 'users', 'ben-profile'), { firstName: 'B' })
        .update(doc(c.db, 'users', 'ann-profile'), { firstName: 'B' })
        .commit(),
    expect: DENIED,
    write: true,
  },

  // likes
  {
    rule: 'likes: owner reads and writes',
    who: 'ann',
    does: 'likes someone',
    // The address liked here belongs to no account in these tests; the owner may write it all the
    // same.
    act: (c) => setDoc(doc(c.db, 'likes', ANN), { liked: arrayUnion('dan@rules.test') }, { merge: true }),
    expect: 'allowed',
  },
  {
    rule: 'likes: another reads what concerns them',
    who: 'ben',
    does: "reads Ann's likes",
    act: (c) => getDoc(doc(c.db, 'likes', ANN)),
    expect: 'allowed',
  },
  {
    rule: 'likes: another only removes own key',
    who: 'ben',
    does: "adds himself to Ann's likes",
    // Ben is already in Ann's liked list, so the attempt goes to superliked, where adding him
    // would really change something.
    act: (c) => setDoc(doc(c.db, 'likes', ANN), { superliked: arrayUnion(BEN) }, { merge: true }),
    expect: DENIED,
    write: true,
  },
  {
    rule: 'likes: another only removes own key',
    who: 'ben',
    does: "removes Cat from Ann's likes",
    act: (c) => setDoc(doc(c.db, 'likes', ANN), { liked: arrayRemove(CAT) }, { merge: true }),
    expect: DENIED,
    write: true,
  },
  {
    rule: 'likes: another only removes own key',
    who: 'ben',
    does: "sets another field of Ann's likes",
    act: (c) => setDoc(doc(c.db, 'likes', ANN), { note: 'x' }, { merge: true }),
    expect: DENIED,
    write: true,
  },
  {
    rule: 'likes: another only removes own key',
    who: 'ben',
    does: "creates Cat's likes document",
    // Cat has no likes document, so this merge would create one. Removing his own key is what Ben
    // may do in a document that exists, but it does not let him make a new one.
    act: (c) => setDoc(doc(c.db, 'likes', CAT), { liked: arrayRemove(BEN) }, { merge: true }),
    expect: DENIED,
    write: true,
  },
  {
    rule: 'likes: another only removes own key',
    who: 'ben',
    does: "deletes Ann's likes",
    act: (c) => deleteDoc(doc(c.db, 'likes', ANN)),
    expect: DENIED,
    write: true,
  },
  {
    rule: 'likes: another only removes own key',
    who: 'cat',
    does: "removes herself from Ann's three arrays",
    // One write covers all three arrays, though Cat is only in liked and rejected. Removing a key
    // from a list that does not hold it must not cause a refusal. From here on Ann no longer likes
    // Cat, which the match cases start from.
    act: (c) =>
      setDoc(
        doc(c.db, 'likes', ANN),
        { liked: arrayRemove(CAT), superliked: arrayRemove(CAT), rejected: arrayRemove(CAT) },
        { merge: true },
      ),
    expect: 'allowed',
  },

  // matches
  {
    rule: 'matches: only between two who like each other',
    who: 'cat',
    does: "adds herself to Ann's match list, not liking her",
    act: (c) => setDoc(doc(c.db, 'matches', ANN), { matchedWith: arrayUnion(CAT) }, { merge: true }),
    expect: DENIED,
    write: true,
  },
  {
    rule: 'matches: only between two who like each other',
    who: 'cat',
    does: 'creates a pair with Ann, not liking her',
    act: (c) => addDoc(collection(c.db, 'matches'), { users: [CAT, ANN], timestamp: serverTimestamp() }),
    expect: DENIED,
    write: true,
  },
  {
    rule: 'matches: only between two who like each other',
    who: 'cat',
    does: 'creates a pair with Ben, who never liked her',
    // Ben's likes name only Ann and Cat has no likes document, so neither side of the condition
    // holds.
    act: (c) => addDoc(collection(c.db, 'matches'), { users: [CAT, BEN] }),
    expect: DENIED,
    write: true,
  },
  {
    rule: 'matches: list changed by another only by adding self',
    who: 'ben',
    does: "adds himself to Ann's match list",
    // Ben and Ann like each other, so this passes. Ann's list goes from Cat alone to Cat and Ben.
    act: (c) => setDoc(doc(c.db, 'matches', ANN), { matchedWith: arrayUnion(BEN) }, { merge: true }),
    expect: 'allowed',
  },
  {
    rule: 'matches: list changed by another only by adding self',
    who: 'ben',
    does: "adds Cat to Ann's match list",
    // Cat is on the list already, so adding her alone would change nothing. The second address
    // makes the write a real change that has to be refused.
    act: (c) => setDoc(doc(c.db, 'matches', ANN), { matchedWith: arrayUnion(CAT, 'dan@rules.test') }, { merge: true }),
    expect: DENIED,
    write: true,
  },
  {
    rule: 'matches: list changed by another only by adding self',
    who: 'ben',
    does: "removes Cat from Ann's match list",
    act: (c) => setDoc(doc(c.db, 'matches', ANN), { matchedWith: arrayRemove(CAT) }, { merge: true }),
    expect: DENIED,
    write: true,
  },
  {
    rule: 'matches: list changed by another only by adding self',
    who: 'ben',
    does: "sets another field of Ann's match list",
    act: (c) => setDoc(doc(c.db, 'matches', ANN), { x: 1 }, { merge: true }),
    expect: DENIED,
    write: true,
  },
  {
    rule: 'matches: pair created with the requester first',
    who: 'ann',
    does: 'creates a pair naming her first',
    // A further pair of the same two beside 'pair-ab' is accepted, so queries by Ann or Ben find
    // two pairs from here on.
    act: (c) => addDoc(collection(c.db, 'matches'), { users: [ANN, BEN], timestamp: serverTimestamp() }),
    expect: 'allowed',
  },
  {
    rule: 'matches: pair created with the requester first',
    who: 'ann',
    does: 'creates a pair naming Ben first',
    act: (c) => addDoc(collection(c.db, 'matches'), { users: [BEN, CAT], timestamp: serverTimestamp() }),
    expect: DENIED,
    write: true,
  },
  {
    rule: 'matches: pair read only by a user it names',
    who: 'ben',
    does: 'reads the pair naming him',
    act: (c) => getDoc(doc(c.db, 'matches', 'pair-ab')),
    expect: 'allowed',
  },
  {
    rule: 'matches: pair read only by a user it names',
    who: 'cat',
    does: 'reads the pair of Ann and Ben',
    act: (c) => getDoc(doc(c.db, 'matches', 'pair-ab')),
    expect: DENIED,
  },
  {
    rule: 'matches: pair read only by a user it names',
    who: 'ben',
    does: 'queries the pairs naming him',
    act: (c) => getDocs(query(collection(c.db, 'matches'), where('users', 'array-contains', BEN))),
    expect: 'allowed',
  },
  {
    rule: 'matches: pair read only by a user it names',
    who: 'cat',
    does: 'queries the pairs naming Ann',
    // The query is refused as a whole instead of coming back empty or filtered, because its
    // results need not name Cat.
    act: (c) => getDocs(query(collection(c.db, 'matches'), where('users', 'array-contains', ANN))),
    expect: DENIED,
  },
  {
    rule: 'matches: pair read only by a user it names',
    who: 'cat',
    does: 'reads every match document',
    act: (c) => getDocs(collection(c.db, 'matches')),
    expect: DENIED,
  },
  {
    rule: 'matches: pair deleted only by a user it names',
    who: 'cat',
    does: 'deletes the pair of Ann and Ben',
    // Tried while 'pair-ab' still exists; Ben's permitted deletion of it comes at the end of the
    // table.
    act: (c) => deleteDoc(doc(c.db, 'matches', 'pair-ab')),
    expect: DENIED,
    write: true,
  },

  // messages
  {
    rule: 'messages: created only with sender = requester',
    who: 'ann',
    does: 'sends as herself',
    // Gives Cat her first message, so her part of the world() dump holds a conversation from here
    // on.
    act: (c) =>
      addDoc(collection(c.db, 'messages'), {
        sender: ANN,
        receiver: CAT,
        timestamp: serverTimestamp(),
        type: 'text',
        text: 'x',
        status: 'sending',
      }),
    expect: 'allowed',
  },
  {
    rule: 'messages: created only with sender = requester',
    who: 'ann',
    does: 'sends as Ben',
    act: (c) =>
      addDoc(collection(c.db, 'messages'), {
        sender: BEN,
        receiver: CAT,
        timestamp: serverTimestamp(),
        type: 'text',
        text: 'x',
        status: 'sending',
      }),
    expect: DENIED,
    write: true,
  },
  {
    rule: 'messages: read only by sender or receiver',
    who: 'ben',
    does: 'reads a message to him',
    act: (c) => getDoc(doc(c.db, 'messages', 'msg-ab')),
    expect: 'allowed',
  },
  {
    rule: 'messages: read only by sender or receiver',
    who: 'cat',
    does: "reads Ann's message to Ben",
    act: (c) => getDoc(doc(c.db, 'messages', 'msg-ab')),
    expect: DENIED,
  },
  {
    rule: 'messages: read only by sender or receiver',
    who: 'ann',
    does: 'queries her conversations',
    // Both branches name Ann, so whatever matches is hers to read. Either branch with another
    // user's address would spoil that.
    act: (c) => getDocs(query(collection(c.db, 'messages'), or(where('sender', '==', ANN), where('receiver', '==', ANN)))),
    expect: 'allowed',
  },
  {
    rule: 'messages: read only by sender or receiver',
    who: 'cat',
    does: "queries Ann's sent messages",
    act: (c) => getDocs(query(collection(c.db, 'messages'), where('sender', '==', ANN))),
    expect: DENIED,
  },
  {
    rule: 'messages: read only by sender or receiver',
    who: 'ann',
    does: 'queries every message to Ben',
    // At this point each message to Ben was sent by Ann, so the actual results would all be hers.
    // The refusal shows that a query is judged by what it could return, not by what it finds.
    act: (c) => getDocs(query(collection(c.db, 'messages'), where('receiver', '==', BEN))),
    expect: DENIED,
  },
  {
    rule: 'messages: read only by sender or receiver',
    who: 'ben',
    does: 'reads every message',
    act: (c) => getDocs(collection(c.db, 'messages')),
    expect: DENIED,
  },
  {
    rule: 'messages: sender sets "sent", receiver "read"',
    who: 'ben',
    does: 'marks a message to him sent',
    // The status cases share 'msg-ab', which is still 'sending' here. The four refused changes
    // come first, then Ann sets 'sent' and Ben 'read'; in another order a refused write could
    // match the stored value and prove nothing.
    act: (c) => updateDoc(doc(c.db, 'messages', 'msg-ab'), { status: 'sent' }),
    expect: DENIED,
    write: true,
  },
  {
    rule: 'messages: sender sets "sent", receiver "read"',
    who: 'ann',
    does: 'marks her message read',
    act: (c) => updateDoc(doc(c.db, 'messages', 'msg-ab'), { status: 'read' }),
    expect: DENIED,
    write: true,
  },
  {
    rule: 'messages: sender sets "sent", receiver "read"',
    who: 'ann',
    does: 'edits the text of her message',
    // Being the sender does not make the content editable: Ann may change the status of this
    // message but not its text.
    act: (c) => updateDoc(doc(c.db, 'messages', 'msg-ab'), { text: 'edited' }),
    expect: DENIED,
    write: true,
  },
  {
    rule: 'messages: sender sets "sent", receiver "read"',
    who: 'cat',
    does: "marks Ann's message to Ben read",
    act: (c) => updateDoc(doc(c.db, 'messages', 'msg-ab'), { status: 'read' }),
    expect: DENIED,
    write: true,
  },
  {
    rule: 'messages: sender sets "sent", receiver "read"',
    who: 'ann',
    does: 'marks her message sent',
    act: (c) => updateDoc(doc(c.db, 'messages', 'msg-ab'), { status: 'sent' }),
    expect: 'allowed',
  },
  {
    rule: 'messages: sender sets "sent", receiver "read"',
    who: 'ben',
    does: 'marks a message to him read',
    // Follows Ann's change to 'sent', so the message passes through sending, sent and read in that
    // order.
    act: (c) => updateDoc(doc(c.db, 'messages', 'msg-ab'), { status: 'read' }),
    expect: 'allowed',
  },
  {
    rule: 'messages: deleted by sender or receiver',
    who: 'cat',
    does: "deletes Ann's message to Ben",
    // Must be refused while the message exists, since Ben deletes the same one at the end.
    act: (c) => deleteDoc(doc(c.db, 'messages', 'msg-del-receiver')),
    expect: DENIED,
    write: true,
  },

  // files
  {
    rule: 'files: write only under own storage key',
    who: 'ann',
    does: 'uploads her profile picture',
    // The setup already stored a picture at this path, so this also shows that the owner may
    // replace her own file.
    act: (c) => uploadBytes(ref(c.storage, profilePicturePath(ANN)), JPEG),
    expect: 'allowed',
  },
  {
    rule: 'files: write only under own storage key',
    who: 'ann',
    does: "uploads Ben's profile picture",
    // Ben has no picture yet, so a wrongly accepted upload would show up as a new entry in the
    // profile_pictures listing of world().
    act: (c) => uploadBytes(ref(c.storage, profilePicturePath(BEN)), JPEG),
    expect: STORAGE_DENIED,
    write: true,
  },
  {
    rule: 'files: write only under own storage key',
    who: 'ben',
    does: "uploads into Ann's photo folder",
    act: (c) => uploadBytes(ref(c.storage, photoPath(ANN, 2)), JPEG),
    expect: STORAGE_DENIED,
    write: true,
  },
  {
    rule: 'files: delete only under own storage key',
    who: 'ben',
    does: "deletes Ann's photo",
    act: (c) => deleteObject(ref(c.storage, photoPath(ANN, 1))),
    expect: STORAGE_DENIED,
    write: true,
  },
  {
    rule: 'files: any signed-in user lists photo folders',
    who: 'ben',
    does: "lists Ann's photo folder",
    act: (c) => listAll(ref(c.storage, photoFolderPath(ANN))),
    expect: 'allowed',
  },
  {
    rule: 'files: any signed-in user lists photo folders',
    who: 'anon',
    does: "lists Ann's photo folder signed out",
    act: (c) => listAll(ref(c.storage, photoFolderPath(ANN))),
    expect: 'unauthenticated',
  },
  {
    rule: 'files: any signed-in user reads download addresses',
    who: 'cat',
    does: "gets the address of Ann's photo",
    act: (c) => getDownloadURL(ref(c.storage, photoPath(ANN, 1))),
    expect: 'allowed',
  },
  {
    rule: 'files: a voice note cannot be overwritten by another',
    who: 'ben',
    does: "overwrites Ann's voice note",
    // The path of a voice note holds no user's key, unlike a photo's, so the path cannot decide
    // who may write it. The bytes are the same as before, so only the changed download address
    // would betray an overwrite.
    act: (c) => uploadBytes(ref(c.storage, VOICE), M4A),
    expect: STORAGE_DENIED,
    write: true,
  },
  {
    rule: 'files: a voice note is deleted by its uploader or receiver',
    who: 'cat',
    does: "deletes Ann's voice note to Ben",
    // Cat is neither uploader nor receiver and is told that the object does not exist, not that
    // she lacks the right. The world check still finds its address, which shows that the file is
    // there.
    act: (c) => deleteObject(ref(c.storage, VOICE)),
    expect: 'object-not-found',
    write: true,
  },
  {
    rule: 'files: a voice note is deleted by its uploader or receiver',
    who: 'ben',
    does: 'deletes the voice note of a message to him',
    // Ben did not upload this file. His right comes from 'msg-voice', which is addressed to him
    // and holds the file's address. Later cases see the file as missing.
    act: (c) => deleteObject(ref(c.storage, VOICE)),
    expect: 'allowed',
  },
  {
    rule: 'files: a voice note is deleted by its uploader or receiver',
    who: 'ann',
    does: 'deletes her own voice note',
    // No message refers to this second note, so Ann's right to delete it rests on having uploaded
    // it.
    act: (c) => deleteObject(ref(c.storage, VOICE_2)),
    expect: 'allowed',
  },

  // signed out
  {
    rule: 'nobody signed out reads or writes',
    who: 'anon',
    does: 'queries profiles',
    act: (c) => getDocs(collection(c.db, 'users')),
    expect: 'unauthenticated',
  },
  {
    rule: 'nobody signed out reads or writes',
    who: 'anon',
    does: 'writes a profile',
    // Uses Ann's real address, so the refusal is for the missing session and not for an address
    // that fits nobody.
    act: (c) => setDoc(doc(c.db, 'users', 'x'), { email: ANN }),
    expect: 'unauthenticated',
    write: true,
  },
  {
    rule: 'nobody signed out reads or writes',
    who: 'anon',
    does: 'uploads a picture',
    act: (c) => uploadBytes(ref(c.storage, profilePicturePath(ANN)), JPEG),
    expect: 'unauthenticated',
    write: true,
  },

  // deletions last, as they remove what earlier cases use
  {
    rule: 'matches: pair deleted only by a user it names',
    who: 'ben',
    does: 'deletes the pair naming him',
    // Ben is the second name in the pair, so either user named may delete it, not only the one who
    // created it.
    act: (c) => deleteDoc(doc(c.db, 'matches', 'pair-ab')),
    expect: 'allowed',
  },
  {
    rule: 'messages: deleted by sender or receiver',
    who: 'ben',
    does: 'deletes a message to him',
    act: (c) => deleteDoc(doc(c.db, 'messages', 'msg-del-receiver')),
    expect: 'allowed',
  },
  {
    rule: 'messages: deleted by sender or receiver',
    who: 'ann',
    does: 'deletes her message',
    act: (c) => deleteDoc(doc(c.db, 'messages', 'msg-del-sender')),
    expect: 'allowed',
  },
];

describe('access rules', () => {
  // The cases share one server and build on each other's writes, so they must run one after
  // another in table order. A case run alone or moved may start from different data and give
  // another result.
  it.each(CASES)('$rule — $who $does: $expect', async (c) => {
    // Taken only for refused writes, as reading everything for three users takes many requests and
    // an allowed write is meant to change the store.
    const before = c.write ? await world() : null;
    expect(await outcome(() => c.act(clients[c.who]))).toBe(c.expect);
    // Reached only when the outcome was as expected. It catches a write that reported a refusal
    // but was carried out in part.
    if (before !== null) expect(await world()).toBe(before);
  });

  it('show other users a profile without its device token and with its position on the grid', async () => {
    const own = (await getDoc(doc(clients.ann.db, 'users', 'ann-profile'))).data()!;
    const seen = (await getDoc(doc(clients.ben.db, 'users', 'ann-profile'))).data()!;
    expect([own.fcmToken, own.location]).toEqual(['ann-device', EXACT]);
    expect(seen.fcmToken).toBeUndefined();
    // Compare with the exact value that Ann gets above: the reader is given a shortened position,
    // not an empty one.
    expect(seen.location).toBe('52.12, 4.99');
    // Nor can a filter on the hidden values find it.
    const find = (c: TestClient, field: string, value: string) => getDocs(query(collection(c.db, 'users'), where(field, '==', value)));
    // These queries succeed with no results instead of being refused, so Ben cannot confirm a
    // guessed token or exact position by searching for it. Ann's own search finds her profile,
    // which proves that the filter itself works.
    expect((await find(clients.ben, 'fcmToken', 'ann-device')).size).toBe(0);
    expect((await find(clients.ben, 'location', EXACT)).size).toBe(0);
    expect((await find(clients.ann, 'fcmToken', 'ann-device')).size).toBe(1);
    // The same holds for live results.
    const live = new Recorder<QuerySnapshot>((next, err) =>
      onSnapshot(query(collection(clients.ben.db, 'users'), where('email', '==', ANN)), next, err),
    );
    const first = await live.next();
    // A subscription delivers results by a different route from a single read, so the hidden
    // fields are checked again in the first snapshot.
    expect(first.docs.map((d) => [d.get('fcmToken'), d.get('location')])).toEqual([[undefined, '52.12, 4.99']]);
    live.stop();
  });

  it("show another user's likes holding at most that reader's key", async () => {
    // Written without merge, this replaces whatever the table left in Ann's likes, so the expected
    // values below depend on this line alone.
    await setDoc(doc(clients.ann.db, 'likes', ANN), { liked: [BEN, CAT], superliked: [CAT], rejected: ['dan@rules.test'] });
    const as = async (c: TestClient) => (await getDoc(doc(c.db, 'likes', ANN))).data();
    expect(await as(clients.ann)).toEqual({ liked: [BEN, CAT], superliked: [CAT], rejected: ['dan@rules.test'] });
    // Lists without the reader's key come back empty instead of missing. Ben therefore sees that
    // the fields exist but not that Ann super liked Cat or rejected someone.
    expect(await as(clients.ben)).toEqual({ liked: [BEN], superliked: [], rejected: [] });
    expect(await as(clients.cat)).toEqual({ liked: [CAT], superliked: [CAT], rejected: [] });
    // The whole-collection read the admirer lists make shows the same.
    const all = await getDocs(collection(clients.ben.db, 'likes'));
    // Looked up by id, because the collection also holds Ben's own likes document.
    expect(all.docs.find((d) => d.id === ANN)?.data()).toEqual({ liked: [BEN], superliked: [], rejected: [] });
  });

  it('refuse a live query that could return messages of others, and one signed out', async () => {
    const other = new Recorder<QuerySnapshot>((next, err) =>
      onSnapshot(query(collection(clients.cat.db, 'messages'), where('sender', '==', ANN)), next, err),
    );
    // A refused subscription reports through its error callback, not by throwing, so the recorder
    // is asked for the error.
    expect((await other.error()) as unknown).toMatchObject({ code: 'firestore/permission-denied' });
    const anon = new Recorder<QuerySnapshot>((next, err) => onSnapshot(query(collection(clients.anon.db, 'users')), next, err));
    // Either code is accepted here; what counts is that the subscription ends in a refusal.
    expect(String(await anon.error())).toMatch(/unauthenticated|permission-denied/);
    // No snapshot, not even an empty one, may have been delivered along with the error.
    expect([other.values.length, anon.values.length]).toEqual([0, 0]);
  });

  it('let a download address be fetched without a session, by its token alone', async () => {
    const url = await getDownloadURL(ref(clients.ben.storage, photoPath(ANN, 1)));
    // A plain fetch carries none of the client's sign-in, so the token in the address is the only
    // thing that can admit it.
    expect((await fetch(url)).status).toBe(200);
    // Only the token's value is exchanged, up to the next parameter, and the path stays valid. A
    // wrong token is answered like a missing file, with 404.
    expect((await fetch(url.replace(/token=[^&]+/, 'token=wrong'))).status).toBe(404);
  });
});
