import { describe, expect, test } from 'vitest';
import { HEARTS_BODY, LIKE_BODY, MAX_NOTIFICATION_BODY, type PushEvent } from '../../protocol/messaging';
import { MESSAGES, USERS } from '../model/keys';
import { addDoc, collection, createUserWithEmailAndPassword, getDocs, getToken, onMessage, query, serverTimestamp, signInWithEmailAndPassword, signOut, updateDoc, where, type PushMessage } from './index';
import { connectClient, expectCode, PASSWORD, signedUpClient, testServerForFile, type TestClient } from './contract-fixture';
import { memoryStorage } from './embedded';

const server = testServerForFile();

let n = 0;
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

const notify = (from: TestClient, to: TestClient | string, event: PushEvent, body?: string): Promise<boolean> =>
  from.messaging._messaging.notify({ recipient: typeof to === 'string' ? to : to.email, event, ...(body !== undefined ? { body } : {}) });

/** Waits for pushes to arrive over the live connection, then gives late ones a moment to show up. */
async function settle(c: { received: PushMessage[] }, count: number): Promise<PushMessage[]> {
  const deadline = Date.now() + 3000;
  while (c.received.length < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  await new Promise((r) => setTimeout(r, 100));
  return c.received;
}

function sendText(from: TestClient, to: TestClient, text: string) {
  return addDoc(collection(from.db, MESSAGES), { sender: from.email, receiver: to.email, timestamp: serverTimestamp(), type: 'text', text, status: 'sending' });
}

describe('the push relay', () => {
  test('likes reach the recipient device with the server-built title; no profile or no token means nothing went out', async () => {
    const [a, b, noToken, noProfile] = [await user(), await user(), await user('no token'), await user('none')];
    expect(await notify(a, b, 'like', LIKE_BODY)).toBe(true);
    // The heart on fire without its joiner, as a keyboard may write it, goes out with it.
    expect(await notify(a, b, 'superlike', HEARTS_BODY.replace('\u200D', ''))).toBe(true);
    expect(await notify(a, b, 'like')).toBe(true);
    expect(await notify(a, noToken, 'like', '❤️❤️❤️')).toBe(false);
    expect(await notify(a, noProfile, 'like', '❤️❤️❤️')).toBe(false);
    expect(await notify(a, 'nobody@example.test', 'like', '❤️❤️❤️')).toBe(false);
    expect(await settle(b, 3)).toEqual([
      { title: 'You have received a like', body: '\u2764\uFE0F\u2764\uFE0F\u2764\uFE0F' },
      { title: 'You have received a like', body: '\u{1F493}\u{1F497}\u2764\uFE0F\u200D\u{1F525}' },
      { title: 'You have received a like', body: '\u{1F493}\u{1F497}\u2764\uFE0F\u200D\u{1F525}' },
    ]);
    expect(a.received).toEqual([]);
  });

  test('a message notification needs a new message behind it, carries its text as typed and is sent once', async () => {
    const [a, b] = [await user(), await user()];
    await expectCode(notify(a, b, 'message', 'hello'), 'messaging/no-message');
    await sendText(a, b, '  hello there  ');
    await expectCode(notify(a, b, 'message', 'hello there'), 'messaging/no-message');
    // A message the other way round does not count for this sender.
    await sendText(b, a, 'hi back');
    await expectCode(notify(a, b, 'message', 'hi back'), 'messaging/no-message');
    expect(await notify(a, b, 'message', '  hello there  ')).toBe(true);
    await expectCode(notify(a, b, 'message', '  hello there  '), 'messaging/no-message');
    await expectCode(notify(a, b, 'voice'), 'messaging/no-message');
    await addDoc(collection(a.db, MESSAGES), { sender: a.email, receiver: b.email, timestamp: serverTimestamp(), type: 'audio', audioUrl: 'http://x/voice.m4a', status: 'sending' });
    expect(await notify(a, b, 'voice', 'anything the caller says')).toBe(true);
    expect(await settle(b, 2)).toEqual([
      { title: `New Message from ${a.email}`, body: '  hello there  ' },
      { title: `New Message from ${a.email}`, body: '🎤 New voice message' },
    ]);
  });

  test('refuses what no page asks for, and anyone signed out, without sending', async () => {
    const [a, b] = [await user(), await user()];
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

  test('a flood from one sender is refused after 30 in a minute; other senders still get through', async () => {
    const [a, b, c] = [await user(), await user(), await user()];
    for (let i = 0; i < 30; i++) expect(await notify(a, b, 'like', '❤️❤️❤️')).toBe(true);
    const error = await expectCode(notify(a, b, 'like', '❤️❤️❤️'), 'messaging/too-many-requests');
    expect(error.message).toContain('at most 30 a minute');
    expect(await notify(c, b, 'like', '❤️❤️❤️')).toBe(true);
    expect((await settle(b, 31)).length).toBe(31);
  });

  test('a deactivated recipient gets nothing: the sender would find no profile', async () => {
    const [a, b] = [await user(), await user()];
    const own = (await getDocs(query(collection(b.db, USERS), where('email', '==', b.email)))).docs[0]!;
    await updateDoc(own.ref, { status: 'deactivated' });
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
    await new Promise((r) => setTimeout(r, 200));

    expect(await notify(a, b, 'like', LIKE_BODY)).toBe(true);
    expect(await settle(b, 1)).toEqual([{ title: 'You have received a like', body: LIKE_BODY }]);
    expect(onOther).toEqual([]);
    expect(onClaimer).toEqual([]);
  });

  test("a device token copied into another profile reaches nobody through it", async () => {
    const [a, b] = [await user(), await user()];
    const thief = await user('none');
    await addDoc(collection(thief.db, USERS), { email: thief.email, fcmToken: await getToken(b.messaging) });
    expect(await notify(a, thief, 'like', '❤️❤️❤️')).toBe(true);
    expect(await settle(b, 0)).toEqual([]);
  });
});
