/*
 * Drives push notifications through live client connections to one shared test server, checking
 * which requests go out, what the recipient's device shows and which code a refusal carries. A
 * case signs up fresh users, records a like or a message in the database, asks for the
 * notification as the sender and then reads what the recipient's listener collected. A request
 * resolves to true when the recipient's profile names a device, to false when there is no active
 * profile or no token, and rejects with a code otherwise. The like or message has to be in the
 * database, or arrive shortly after for a like, before the request can succeed.
 */
import { describe, expect, test } from 'vitest';
import { loadConfig } from '../../server/config';
import { HEARTS_BODY, LIKE_BODY, MAX_NOTIFICATION_BODY, type PushEvent } from '../../protocol/messaging';
import { LIKES, MESSAGES, USERS } from '../model/keys';
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  createUserWithEmailAndPassword,
  doc,
  getDocs,
  getToken,
  onMessage,
  query,
  serverTimestamp,
  setDoc,
  signInWithEmailAndPassword,
  signOut,
  updateDoc,
  where,
  type PushMessage,
} from './index';
import { connectClient, expectCode, makeMatch, PASSWORD, signedUpClient, testServerForFile, type TestClient } from './contract-fixture';
import { memoryStorage } from './embedded';

// A like notification waits this long for its like; the pages' order (ask, then record) needs far less.
const LIKE_WAIT_MS = 400;
// Every case signs up users of its own, more than one client address may in an hour by default.
const server = testServerForFile({
  push: { likeWaitMs: LIKE_WAIT_MS, vapidKeys: null },
  security: { ...loadConfig({}).security, signUpLimitPerClient: 1000 },
});

/**
 * Shared by all cases and only ever counted up, so no two sign-ups on the one server use the same
 * address.
 */
let n = 0;
/**
 * The listener is attached before the profile naming the token is written, so no push can be
 * addressed to this device before `received` is collecting. With 'no token' the profile exists but
 * lacks fcmToken, and with 'none' there is an account without any profile.
 */
async function user(profile: 'none' | 'no token' | 'device' = 'device'): Promise<TestClient & { received: PushMessage[] }> {
  const c = server.track(Object.assign(await signedUpClient(server.url, `push.${++n}@example.test`), { received: [] as PushMessage[] }));
  if (profile === 'none') return c;
  const fields: Record<string, unknown> = { email: c.email, firstName: `User${n}` };
  if (profile === 'device') {
    fields.fcmToken = await getToken(c.messaging);
    onMessage(c.messaging, (m) => c.received.push(m));
  }
  await addDoc(collection(c.db, USERS), fields);
  return c;
}

/**
 * Goes straight to the client's internal messaging object, so a case can send events and bodies of
 * its own choosing. An undefined body is left out of the request instead of being sent as an empty
 * field.
 */
const notify = (from: TestClient, to: TestClient | string, event: PushEvent, body?: string): Promise<boolean> =>
  from.messaging._messaging.notify({ recipient: typeof to === 'string' ? to : to.email, event, ...(body !== undefined ? { body } : {}) });

/** Waits for pushes to arrive over the live connection, then gives late ones a moment to show up. */
async function settle(c: { received: PushMessage[] }, count: number): Promise<PushMessage[]> {
  // Running out of time does not throw. The caller gets whatever has arrived and its own
  // comparison fails, which shows the pushes that did come.
  const deadline = Date.now() + 3000;
  while (c.received.length < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  // This pause is what catches a duplicate or unwanted push. With a count of 0 the loop above ends
  // at once, so these 100 ms are the whole wait behind each "nothing arrived" check.
  await new Promise((r) => setTimeout(r, 100));
  return c.received;
}

/** Records `from`'s like (or super like) of `to`, as the deck and Discover do. */
const like = (from: TestClient, to: TestClient | string, list: 'liked' | 'superliked' | 'rejected' = 'liked') =>
  setDoc(doc(from.db, LIKES, from.email), { [list]: arrayUnion(typeof to === 'string' ? to : to.email) }, { merge: true });

/**
 * The text is stored exactly as given, spaces included, which the message case below depends on.
 */
function sendText(from: TestClient, to: TestClient, text: string) {
  return addDoc(collection(from.db, MESSAGES), {
    sender: from.email,
    receiver: to.email,
    timestamp: serverTimestamp(),
    type: 'text',
    text,
    status: 'sending',
  });
}

describe('the push relay', () => {
  test('likes reach the recipient device with the server-built title; no profile or no token means nothing went out', async () => {
    const [a, b, noToken, noProfile] = [await user(), await user(), await user('no token'), await user('none')];
    // All four addresses are liked first, so the false answers below come from the missing profile
    // or token and not from a missing like, which would reject with messaging/no-like.
    for (const to of [b, noToken, noProfile, 'nobody@example.test']) await like(a, to);
    expect(await notify(a, b, 'like', LIKE_BODY)).toBe(true);
    // The heart on fire without its joiner, as a keyboard may write it, goes out with it.
    expect(await notify(a, b, 'superlike', HEARTS_BODY.replace('\u200D', ''))).toBe(true);
    // This sender records a super like but asks for a plain 'like' without a body. The push still
    // carries the hearts text, so the wording follows the list the recipient is in, while the
    // event stays the one asked for.
    const c = await user();
    await like(c, b, 'superliked');
    expect(await notify(c, b, 'like')).toBe(true);
    expect(await notify(a, noToken, 'like', '❤️❤️❤️')).toBe(false);
    expect(await notify(a, noProfile, 'like', '❤️❤️❤️')).toBe(false);
    expect(await notify(a, 'nobody@example.test', 'like', '❤️❤️❤️')).toBe(false);
    // The comparison covers order as well as content: the two from `a` in the order they were
    // asked for, then the one from `c`.
    expect(await settle(b, 3)).toEqual([
      // Each says what it is about and who caused it, so a tap opens that page.
      { title: 'You have received a like', body: '\u2764\uFE0F\u2764\uFE0F\u2764\uFE0F', data: { event: 'like', sender: a.email } },
      {
        title: 'You have received a like',
        body: '\u{1F493}\u{1F497}\u2764\uFE0F\u200D\u{1F525}',
        data: { event: 'superlike', sender: a.email },
      },
      {
        title: 'You have received a like',
        body: '\u{1F493}\u{1F497}\u2764\uFE0F\u200D\u{1F525}',
        data: { event: 'like', sender: c.email },
      },
    ]);
    expect(a.received).toEqual([]);
  });

  describe('a like notification needs the like behind it, and announces it once', () => {
    // Each row holds the case name, the event asked for and the step that prepares the likes. Null
    // means that nothing is written at all.
    test.each<[string, 'like' | 'superlike', ((a: TestClient, b: TestClient) => Promise<unknown>) | null]>([
      ['no likes document at all', 'like', null],
      ['likes that name someone else', 'like', (a) => like(a, 'someone.else@example.test')],
      ['a rejection only', 'like', (a, b) => like(a, b, 'rejected')],
      [
        'a like withdrawn again',
        'superlike',
        async (a, b) => {
          await like(a, b);
          // Leaves the likes document in place with the recipient gone from it, so the document's
          // existence alone is not enough to pass.
          await setDoc(doc(a.db, LIKES, a.email), { liked: arrayRemove(b.email) }, { merge: true });
        },
      ],
      [
        "a like written into the recipient's document instead",
        'like',
        (a, b) => setDoc(doc(a.db, LIKES, b.email), { liked: arrayUnion(a.email) }, { merge: true }).catch(() => undefined),
      ],
    ])('refused with %s', async (_case, event, arrange) => {
      const [a, b] = [await user(), await user()];
      await arrange?.(a, b);
      // The body is picked to suit the event, because a mismatched one would be refused as an
      // invalid argument before the missing like came into it.
      await expectCode(notify(a, b, event, event === 'like' ? LIKE_BODY : HEARTS_BODY), 'messaging/no-like');
      expect(await settle(b, 0)).toEqual([]);
    });

    // The middle row matters most: a super like also backs a plain 'like' request, but then with
    // the hearts body.
    test.each([
      ['like', 'liked', LIKE_BODY],
      ['like', 'superliked', HEARTS_BODY],
      ['superlike', 'superliked', HEARTS_BODY],
    ] as const)('a %s of someone the likes name in %s goes out once, however often it is asked for', async (event, list, body) => {
      const [a, b] = [await user(), await user()];
      await like(a, b, list);
      expect(await notify(a, b, event, body)).toBe(true);
      // The first request used the like up, so repeats get the same code as if there were no like
      // at all.
      await expectCode(notify(a, b, event, body), 'messaging/no-like');
      await expectCode(notify(a, b, event, body), 'messaging/no-like');
      expect(await settle(b, 1)).toEqual([{ title: 'You have received a like', body, data: { event, sender: a.email } }]);
    });

    test('asked for before the like is recorded, as the deck and Discover ask, it waits for the like', async () => {
      const [a, b] = [await user(), await user()];
      // Deliberately not awaited: the request has to be pending on the server while the like is
      // still unwritten.
      const asked = notify(a, b, 'like', LIKE_BODY);
      // A quarter of the wait is 100 ms, which leaves about 300 ms of the server's 400 for the
      // like to be written.
      await new Promise((r) => setTimeout(r, LIKE_WAIT_MS / 4));
      await like(a, b);
      expect(await asked).toBe(true);
      expect(await settle(b, 1)).toEqual([
        { title: 'You have received a like', body: LIKE_BODY, data: { event: 'like', sender: a.email } },
      ]);
    });

    test('a like that could not be announced (no device yet) is announced once the recipient has one', async () => {
      const [a, b] = [await user(), await user('no token')];
      await like(a, b);
      // A false answer must not use up the like, or the second request below would be refused.
      expect(await notify(a, b, 'like', LIKE_BODY)).toBe(false);
      // The profile was added under a generated id, so it has to be looked up by address before it
      // can be updated.
      const own = (await getDocs(query(collection(b.db, USERS), where('email', '==', b.email)))).docs[0]!;
      await updateDoc(own.ref, { fcmToken: await getToken(b.messaging) });
      onMessage(b.messaging, (m) => b.received.push(m));
      expect(await notify(a, b, 'like', LIKE_BODY)).toBe(true);
      await expectCode(notify(a, b, 'like', LIKE_BODY), 'messaging/no-like');
      expect(await settle(b, 1)).toEqual([
        { title: 'You have received a like', body: LIKE_BODY, data: { event: 'like', sender: a.email } },
      ]);
    });
  });

  test('a message notification needs a new message behind it, carries its text as typed and is sent once', async () => {
    const [a, b] = [await user(), await user()];
    await makeMatch(a, b);
    // Being matched is not enough; a message from this sender has to exist.
    await expectCode(notify(a, b, 'message', 'hello'), 'messaging/no-message');
    await sendText(a, b, '  hello there  ');
    // The body must equal the stored text character for character, so the trimmed version finds no
    // message.
    await expectCode(notify(a, b, 'message', 'hello there'), 'messaging/no-message');
    // A message the other way round does not count for this sender.
    await sendText(b, a, 'hi back');
    await expectCode(notify(a, b, 'message', 'hi back'), 'messaging/no-message');
    expect(await notify(a, b, 'message', '  hello there  ')).toBe(true);
    await expectCode(notify(a, b, 'message', '  hello there  '), 'messaging/no-message');
    // The text message does not count for a 'voice' request, which needs one of type 'audio'.
    await expectCode(notify(a, b, 'voice'), 'messaging/no-message');
    await addDoc(collection(a.db, MESSAGES), {
      sender: a.email,
      receiver: b.email,
      timestamp: serverTimestamp(),
      type: 'audio',
      audioUrl: 'http://x/voice.m4a',
      status: 'sending',
    });
    // The caller's body is ignored for voice events: the push expected below carries a fixed text
    // instead.
    expect(await notify(a, b, 'voice', 'anything the caller says')).toBe(true);
    expect(await settle(b, 2)).toEqual([
      { title: `New Message from ${a.email}`, body: '  hello there  ', data: { event: 'message', sender: a.email } },
      { title: `New Message from ${a.email}`, body: '🎤 New voice message', data: { event: 'voice', sender: a.email } },
    ]);
  });

  test('refuses what no page asks for, and anyone signed out, without sending', async () => {
    const [a, b] = [await user(), await user()];
    // No like or message is recorded here, yet the expected code is the invalid argument, so the
    // body is judged before the record is looked for. The last row is one character over the
    // limit.
    const cases: [PushEvent, string | undefined, string][] = [
      ['like', 'Win a prize at example.com', 'request/invalid-argument'],
      ['superlike', LIKE_BODY, 'request/invalid-argument'],
      ['message', undefined, 'request/invalid-argument'],
      ['message', 'x'.repeat(MAX_NOTIFICATION_BODY + 1), 'request/invalid-argument'],
    ];
    for (const [event, body, code] of cases) await expectCode(notify(a, b, event, body), code);
    const out = server.track(await signedUpClient(server.url, `push.out.${++n}@example.test`));
    await signOut(out.auth);
    await expectCode(notify(out, b, 'like', '❤️❤️❤️'), 'auth/unauthenticated');
    expect(await settle(b, 0)).toEqual([]);
  });

  test('a flood from one sender is refused after 30 in a minute, refused asks included; other senders still get through', async () => {
    const [a, b, c] = [await user(), await user(), await user()];
    await like(a, b);
    expect(await notify(a, b, 'like', '❤️❤️❤️')).toBe(true);
    // One success and 29 refusals make 30 requests, all counted, so the next one is the 31st and
    // meets the limit. They have to fall within the same minute for that.
    for (let i = 1; i < 30; i++) await expectCode(notify(a, b, 'like', '❤️❤️❤️'), 'messaging/no-like');
    const error = await expectCode(notify(a, b, 'like', '❤️❤️❤️'), 'messaging/too-many-requests');
    expect(error.message).toContain('at most 30 a minute');
    await like(c, b);
    expect(await notify(c, b, 'like', '❤️❤️❤️')).toBe(true);
    // One push from each sender; the 30 further requests from `a` added none.
    expect((await settle(b, 2)).length).toBe(2);
  });

  test('a deactivated recipient gets nothing: the sender would find no profile', async () => {
    const [a, b] = [await user(), await user()];
    const own = (await getDocs(query(collection(b.db, USERS), where('email', '==', b.email)))).docs[0]!;
    // The token stays in the profile, so the status alone must stop the push. The answer is the
    // same false as for a missing profile.
    await updateDoc(own.ref, { status: 'deactivated' });
    await like(a, b);
    expect(await notify(a, b, 'like', '❤️❤️❤️')).toBe(false);
    expect(await settle(b, 0)).toEqual([]);
  });

  test("reaches only the device whose token is in the profile, not the user's other devices nor a connection naming it", async () => {
    const [a, b] = [await user(), await user()];
    // Bob on a second device, signed in and registered, but not the device his profile names.
    const other = server.track(connectClient(server.url));
    await other.adapter.ready();
    await signInWithEmailAndPassword(other.auth, b.email, PASSWORD);
    await getToken(other.messaging);
    const onOther: PushMessage[] = [];
    onMessage(other.messaging, (m) => onOther.push(m));
    // Someone else whose app claims Bob's device token as its own.
    const claimer = server.track(connectClient(server.url, { storage: memoryStorage() }));
    await claimer.adapter.ready();
    await createUserWithEmailAndPassword(claimer.auth, `push.claim.${++n}@example.test`, PASSWORD);
    claimer.storageArea.setItem('vellamor.deviceToken', (await getToken(b.messaging))!);
    const onClaimer: PushMessage[] = [];
    onMessage(claimer.messaging, (m) => onClaimer.push(m));
    // Gives the two extra connections time to register with the server. Without it, their empty
    // lists could merely mean that they were not listening yet.
    await new Promise((r) => setTimeout(r, 200));

    await like(a, b);
    expect(await notify(a, b, 'like', LIKE_BODY)).toBe(true);
    expect(await settle(b, 1)).toEqual([{ title: 'You have received a like', body: LIKE_BODY, data: { event: 'like', sender: a.email } }]);
    expect(onOther).toEqual([]);
    expect(onClaimer).toEqual([]);
  });

  test('a device token copied into another profile reaches nobody through it', async () => {
    const [a, b] = [await user(), await user()];
    const thief = await user('none');
    await addDoc(collection(thief.db, USERS), { email: thief.email, fcmToken: await getToken(b.messaging) });
    await like(a, thief);
    // True only says that the profile names a token, not that a device got the push: the token
    // belongs to another user's device, and the check below finds nothing there.
    expect(await notify(a, thief, 'like', '❤️❤️❤️')).toBe(true);
    expect(await settle(b, 0)).toEqual([]);
  });
});
