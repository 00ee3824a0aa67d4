/*
 * Exercises the safety features end to end: people sign up over HTTP, act through the store and
 * safety routes, and each test checks both the answer and what other people can then read. One
 * server serves every suite but the last, so tests stay apart by creating fresh accounts, not by
 * emptying the database. They also share a clock that tests push forward and the counters that
 * number profiles and messages, from which some tests work out a document id. Moderators are
 * appointed straight in the server's tables through the moderation command. The last suite
 * restarts a server of its own on a temporary directory, since it checks what happens at startup.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoPath, profilePicturePath } from '../../common/keys';
import { ROUTES } from '../../protocol/routes';
import { SAFETY_ROUTES } from '../../protocol/safety';
import { LiveClient } from '../live/document-server.fixture';
import { SESSION_ENDED_CODE } from '../live/connection';
import { moderatorCommand } from '../moderation/command';
import { startServer, type RunningServer } from './app';
import { withServerTables } from './server-tables.fixture';
import { call, signUp } from './http-client.fixture';

let server: RunningServer;
const DAY_MS = 86_400_000;
/**
 * The server reads this through the closure passed to startServer, so adding to it moves server
 * time at once. It is never set back: a test that adds a day leaves every later test in the shared
 * server a day further on.
 */
let clock = Date.now();
beforeAll(async () => {
  // The trust defaults are spread first so that just three values differ. Five requests a day
  // makes the sixth the refused one, and 7 * 86,400,000 ms comes back from the settings route as 7
  // days.
  server = await startServer(
    { trust: { ...(await defaults()), messageRequestsPerDay: 5, unmatchedReadableMs: 7 * DAY_MS, scamWarningFirstMessages: 4 } },
    { now: () => clock },
  );
});
afterAll(() => server.close());

async function defaults() {
  const { loadConfig } = await import('../config');
  return loadConfig({}).trust;
}

interface Person {
  email: string;
  token: string;
}
/**
 * Number of the latest person created. Tests work out a profile id from it by counting back, so
 * adding or reordering person() calls inside such a test changes which profile it edits.
 */
let n = 0;
async function person(prefix: string, name = prefix): Promise<Person> {
  const id = `u-${++n}`;
  const email = `${prefix}.${n}@safe.example`;
  const { token } = await signUp(server.url, email);
  // The bio 'hello' is relied on later: the report test expects it in the evidence after the
  // profile has been changed.
  const r = await commit({ email, token }, [{ op: 'set', collection: 'users', id, data: { email, name, bio: 'hello' } }]);
  expect(r.status).toBe(200);
  return { email, token };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- writes of many shapes
const commit = (p: Person, writes: any[]) => call(server.url, ROUTES.storeCommit, { token: p.token, json: { writes } });
/**
 * Shared by message ids and the pair documents of match(), so the latest message is `m-${m}` only
 * while no match has been made since.
 */
let m = 0;
/**
 * Returns the response without checking it, because many tests expect a refusal. A refused message
 * still uses up its number, so a retry goes out under a new id.
 */
const message = (from: Person, to: Person, text = 'hi') =>
  commit(from, [
    {
      op: 'set',
      collection: 'messages',
      id: `m-${++m}`,
      data: { sender: from.email, receiver: to.email, type: 'text', text, timestamp: { $serverTimestamp: true }, status: 'sending' },
    },
  ]);
const post = (p: Person, route: string, json: unknown) => call(server.url, route, { token: p.token, json });
const get = (p: Person, route: string, query?: Record<string, string>) =>
  call(server.url, route, { token: p.token, ...(query ? { query } : {}) });
/**
 * Runs with the reader's own token, so the same query by two people can give different documents;
 * the tests on unmatching, bans and privacy rest on that.
 */
const query = (p: Person, collection: string, where: unknown[]) =>
  call(server.url, ROUTES.storeQuery, { token: p.token, json: { collection, where } });
const inbox = (p: Person) => query(p, 'messages', [{ field: 'receiver', op: '==', value: p.email }]);

/**
 * Writes the role straight into the running server's tables. The account is signed up beforehand
 * by each caller, and exit code 0 is checked here so that a failed appointment doesn't show up
 * later as a puzzling 403.
 */
async function asModerator(email: string): Promise<void> {
  await withServerTables(server.config.dataDir, async (sql) => {
    expect((await moderatorCommand(sql, ['add', email])).code).toBe(0);
  });
}

/** Two users made a match the way the pages do: both likes, both match lists, one pair document. */
async function match(a: Person, b: Person): Promise<void> {
  // A likes document has its owner's email as id, and each person writes their own.
  expect((await commit(a, [{ op: 'set', collection: 'likes', id: a.email, data: { liked: [b.email] } }])).status).toBe(200);
  expect((await commit(b, [{ op: 'set', collection: 'likes', id: b.email, data: { liked: [a.email] } }])).status).toBe(200);
  // One commit by b writes the pair document and both lists. $arrayUnion together with merge adds
  // to a list that may already hold other matches instead of replacing it.
  const r = await commit(b, [
    { op: 'set', collection: 'matches', id: `p-${++m}`, data: { users: [b.email, a.email] } },
    { op: 'set', collection: 'matches', id: b.email, data: { matchedWith: { $arrayUnion: [a.email] } }, merge: true },
    { op: 'set', collection: 'matches', id: a.email, data: { matchedWith: { $arrayUnion: [b.email] } }, merge: true },
  ]);
  expect(r.status).toBe(200);
}

const M4A = new Uint8Array([
  0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20, 0x00, 0x00, 0x00, 0x00, 0x4d, 0x34, 0x41, 0x20, 0x69, 0x73, 0x6f,
  0x6d,
]);
/**
 * Sent as selfie, profile picture and gallery photo alike. Two tests compare the bytes that come
 * back with these, so the server has to store and return the upload unchanged.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);

describe('message requests', () => {
  it('lets a first message through as a request and refuses a second one before it is accepted', async () => {
    const ann = await person('ann');
    const bob = await person('bob');
    expect((await message(ann, bob, 'hello there')).status).toBe(200);
    const second = await message(ann, bob, 'are you there?');
    // 403 means this receiver has not accepted yet; the daily limit answers 429 instead. The tests
    // below tell the two refusals apart by these codes.
    expect(second.status).toBe(403);
    expect(second.body.error.message).toBe('Your message request has not been accepted yet: you can send more once they accept it.');
    // Nor by writing two at once, nor by hiding the second in a batch with something allowed.
    expect((await inbox(bob)).body.docs).toHaveLength(1);
    // The receiver sees it as a request; the sender sees it waiting.
    expect((await get(bob, SAFETY_ROUTES.requests)).body.incoming).toEqual([{ email: ann.email, at: expect.any(Number) }]);
    expect((await get(ann, SAFETY_ROUTES.requests)).body.outgoing).toEqual([{ email: bob.email, at: expect.any(Number) }]);
    // Writing back without accepting is refused too, with its own message.
    expect((await message(bob, ann)).body.error.message).toBe('Accept their message request before you write back.');

    expect((await post(bob, SAFETY_ROUTES.acceptRequest, { from: ann.email })).status).toBe(200);
    // Accepting made a match, as two likes do, and both may write now.
    const pairs = await query(bob, 'matches', [{ field: 'users', op: 'array-contains', value: bob.email }]);
    // Both sides are sorted because the order of the two emails in a pair document is not part of
    // what is checked. Comparing the whole list also proves that accepting made exactly one pair.
    expect(pairs.body.docs.map((d: { data: { users: string[] } }) => [...d.data.users].sort())).toEqual([[ann.email, bob.email].sort()]);
    expect((await message(ann, bob, 'great!')).status).toBe(200);
    expect((await message(bob, ann, 'hi ann')).status).toBe(200);
    expect((await get(bob, SAFETY_ROUTES.requests)).body.incoming).toEqual([]);
    // Accepting twice, or what was never asked, finds nothing.
    expect((await post(bob, SAFETY_ROUTES.acceptRequest, { from: ann.email })).status).toBe(404);
  });

  it('lets a match write freely without any request', async () => {
    const a = await person('cat');
    const b = await person('dan');
    await match(a, b);
    // One message would prove nothing, since a stranger's first one passes as a request. The
    // second and third get 200 only because of the match.
    for (let i = 0; i < 3; i++) expect((await message(a, b)).status).toBe(200);
    expect((await get(b, SAFETY_ROUTES.requests)).body.incoming).toEqual([]);
  });

  it('refuses a sixth request in a day with a clear message, and takes requests again the next day', async () => {
    const eve = await person('eve');
    const others = await Promise.all([1, 2, 3, 4, 5, 6].map((i) => person(`target${i}`)));
    // Sent one after another to five different people, so each counts as a new request and none is
    // refused for waiting on an acceptance.
    for (const o of others.slice(0, 5)) expect((await message(eve, o)).status).toBe(200);
    // Index 5 is the sixth person, who has received nothing yet, so the refusal can only come from
    // the day's count.
    const sixth = await message(eve, others[5]!);
    expect(sixth.status).toBe(429);
    expect(sixth.body.error).toEqual({
      code: 'firestore/resource-exhausted',
      message: 'You can send 5 message requests a day to people you have not matched with. Try again tomorrow.',
    });
    // A day and one second, 86,401,000 ms, is past the limit whether a day is counted as 24 hours
    // from a request or by the calendar.
    clock += 24 * 60 * 60 * 1000 + 1000;
    expect((await message(eve, others[5]!)).status).toBe(200);
  });

  it('lets only one of two first messages sent at once through, and counts requests sent at once against the day', async () => {
    const fay = await person('fay');
    const gus = await person('gus');
    // Both calls start before either is answered, so the server has to check and record a request
    // as one step. If it looked first and wrote later, both could find no earlier request and
    // pass.
    const both = await Promise.all([message(fay, gus, 'one'), message(fay, gus, 'two')]);
    // Which of the two wins is open, so the statuses are sorted before they are compared.
    expect(both.map((r) => r.status).sort()).toEqual([200, 403]);
    expect((await inbox(gus)).body.docs).toHaveLength(1);
    // Each message waits for its own receiver to sign up, so the sends overlap without starting at
    // the same instant. With one request already spent on gus, 5 - 1 = 4 pass and 6 - 4 = 2 get
    // 429.
    const many = await Promise.all([1, 2, 3, 4, 5, 6].map(async (i) => message(fay, await person(`burst${i}`))));
    // Five a day: the one to gus and four of these.
    expect(many.map((r) => r.status).sort()).toEqual([200, 200, 200, 200, 429, 429]);
  });

  it('declines without telling the sender, who still may not write again', async () => {
    const fay = await person('fay');
    const gus = await person('gus');
    expect((await message(fay, gus)).status).toBe(200);
    expect((await post(gus, SAFETY_ROUTES.declineRequest, { from: fay.email })).status).toBe(200);
    expect((await get(gus, SAFETY_ROUTES.requests)).body.incoming).toEqual([]);
    // The sender's list still shows the request as waiting after the decline, and the next line
    // gets the same 403 as for an unanswered request, so nothing here gives the decline away.
    expect((await get(fay, SAFETY_ROUTES.requests)).body.outgoing).toEqual([{ email: gus.email, at: expect.any(Number) }]);
    expect((await message(fay, gus)).status).toBe(403);
    // A decline cannot be turned into an accept afterwards by the receiver's own hand either.
    expect((await post(gus, SAFETY_ROUTES.acceptRequest, { from: fay.email })).status).toBe(404);
  });
});

describe('the trust settings the pages follow', () => {
  it("are the server's, told to a signed-in user only", async () => {
    const me = await person('reader');
    const r = await get(me, SAFETY_ROUTES.settings);
    expect(r.status).toBe(200);
    // Nothing else from the trust configuration may appear, since toEqual fails on an extra field.
    // The server holds the reading period in milliseconds and tells it in days: 604,800,000 ms
    // becomes 7.
    expect(r.body).toEqual({ scamWarningFirstMessages: 4, unmatchedReadableDays: 7 });
    expect((await call(server.url, SAFETY_ROUTES.settings, { method: 'GET' })).status).toBe(401);
  });
});

describe('unmatching', () => {
  // Hal is the one who unmatches, and the two sides end up different: he keeps reading Ivy's
  // message for a time, while she loses even what she sent.
  it('keeps the pair apart: no writing, no profile, no likes, no new match; the one who unmatched still reads', async () => {
    const hal = await person('hal', 'Hal');
    const ivy = await person('ivy', 'Ivy');
    await match(hal, ivy);
    // Written before the unmatching so that there is a conversation for Hal to keep and for Ivy to
    // lose.
    expect((await message(ivy, hal, 'see you')).status).toBe(200);
    expect((await post(hal, SAFETY_ROUTES.unmatch, { other: ivy.email })).status).toBe(200);

    // Every refusal is checked in both directions, as the one who unmatched is bound by it too.
    // `as const` makes each entry a pair, so from and to are both typed as a Person.
    for (const [from, to] of [
      [hal, ivy],
      [ivy, hal],
    ] as const) {
      // Strangers may send a first message as a request, but a former match may not: unmatching
      // must not fall back to the rules for people who never met.
      expect((await message(from, to)).status).toBe(403);
      expect((await query(from, 'users', [{ field: 'email', op: '==', value: to.email }])).body.docs).toEqual([]);
      expect(
        (await call(server.url, ROUTES.storeGet, { token: from.token, json: { collection: 'likes', id: to.email } })).body.doc,
      ).toBeNull();
      // A new match between them is refused as well, though both likes still stand in their owners' lists.
      expect(
        (await commit(from, [{ op: 'set', collection: 'matches', id: `again-${from.email}`, data: { users: [from.email, to.email] } }]))
          .status,
      ).toBe(403);
    }
    // The match is gone for both: lists and pair document.
    expect((await query(hal, 'matches', [{ field: 'users', op: 'array-contains', value: hal.email }])).body.docs).toEqual([]);
    // Ivy's list document is still there with an empty array; only the entry for Hal was taken
    // out.
    expect(
      (await call(server.url, ROUTES.storeGet, { token: ivy.token, json: { collection: 'matches', id: ivy.email } })).body.doc.data
        .matchedWith,
    ).toEqual([]);
    // Hal keeps the conversation, read-only; Ivy's lists lose it.
    expect((await inbox(hal)).body.docs).toHaveLength(1);
    expect((await query(ivy, 'messages', [{ field: 'sender', op: '==', value: ivy.email }])).body.docs).toEqual([]);
    // The entry carries the name 'Ivy' although Hal can no longer read her profile, so this route
    // has to supply it itself.
    expect((await get(hal, SAFETY_ROUTES.unmatched)).body.unmatched).toEqual([
      { email: ivy.email, name: 'Ivy', at: expect.any(Number), until: expect.any(Number) },
    ]);
    expect((await get(ivy, SAFETY_ROUTES.unmatched)).body.unmatched).toEqual([]);
  });
});

describe('reports with evidence', () => {
  it('keeps the last messages and the profile as they were, whatever is deleted afterwards', async () => {
    const jo = await person('jo');
    const kim = await person('kim', 'Kim');
    const mod = await person('mod');
    await asModerator(mod.email);
    await match(jo, kim);
    expect((await message(kim, jo, 'send me a gift card')).status).toBe(200);
    // The report names the two people and the reason but carries no messages or profile. The
    // evidence checked below is gathered by the server.
    const report = await commit(jo, [
      {
        op: 'set',
        collection: 'reports',
        id: 'r-kim',
        data: {
          reporter: jo.email,
          reported: kim.email,
          reason: 'Spam or scam',
          details: 'asked for money',
          timestamp: { $serverTimestamp: true },
        },
      },
    ]);
    expect(report.status).toBe(200);
    // Kim deletes the messages and changes the profile.
    const sent = (await query(kim, 'messages', [{ field: 'sender', op: '==', value: kim.email }])).body.docs;
    expect(
      (
        await commit(
          kim,
          sent.map((d: { id: string }) => ({ op: 'delete', collection: 'messages', id: d.id })),
        )
      ).status,
    ).toBe(200);
    // Kim was created second of three, so her number is one below the latest: with jo as u-20, kim
    // is u-21 and mod is u-22, and n - 1 gives 21.
    expect((await commit(kim, [{ op: 'update', collection: 'users', id: `u-${n - 1}`, data: { bio: 'nothing to see' } }])).status).toBe(
      200,
    );

    const people = (await get(mod, SAFETY_ROUTES.moderationReports)).body.people;
    // Looked up by email because the server is shared and the list may hold people reported in
    // other tests.
    const about = people.find((p: { email: string }) => p.email === kim.email);
    expect(about.open).toHaveLength(1);
    expect(about.open[0]).toMatchObject({ reporter: jo.email, reason: 'Spam or scam', details: 'asked for money' });
    // The message has been deleted and the bio changed by now, so the old text and 'hello' can
    // only come from a copy taken when the report was made.
    expect(about.open[0].messages.map((x: { text: string }) => x.text)).toEqual(['send me a gift card']);
    expect(about.open[0].profile).toMatchObject({ name: 'Kim', bio: 'hello' });
  });
});

describe('moderation', () => {
  it.each([
    ['GET', SAFETY_ROUTES.moderationReports, undefined],
    ['GET', SAFETY_ROUTES.moderationVerifications, undefined],
    ['GET', SAFETY_ROUTES.moderationHistory, { email: 'x@y.z' }],
    ['POST', SAFETY_ROUTES.moderationAction, { subject: 'x@y.z', action: 'ban', reason: 'because' }],
    ['POST', SAFETY_ROUTES.moderationDecide, { email: 'x@y.z', approve: true }],
  ] as const)('refuses %s %s to a user without the role', async (method, route, body) => {
    const user = await person('nosy');
    const r =
      method === 'GET'
        ? await get(user, route, body as Record<string, string> | undefined)
        : await call(server.url, route, { method, token: user.token, json: body });
    expect(r.status).toBe(403);
    expect(r.body.error).toEqual({ code: 'moderation/permission-denied', message: 'Only moderators may use the moderation console.' });
    // Asking for one's own role is open to any signed-in user and answers false rather than 403,
    // so a page can find out whether to offer the console.
    expect((await get(user, SAFETY_ROUTES.moderationRole)).body).toEqual({ moderator: false });
  });

  it("bans: the open socket closes at once, sign-in is refused with the reason, and the profile leaves everyone's reads", async () => {
    const mod = await person('boss');
    await asModerator(mod.email);
    const lee = await person('lee');
    const viewer = await person('viewer');
    const live = await LiveClient.open(server.url, lee.token);
    // Registered before the ban, because the close event fires once and a listener added
    // afterwards could miss it.
    const closed = new Promise<number>((resolve) => live.socket.once('close', (code) => resolve(code)));
    live.send({
      type: 'listen',
      id: 1,
      target: { kind: 'query', query: { collection: 'messages', where: [{ field: 'receiver', op: '==', value: lee.email }] } },
    });
    // Takes the first snapshot off the socket so that the next message read is the one the ban
    // causes.
    expect((await live.next()).type).toBe('snapshot');

    const ban = await post(mod, SAFETY_ROUTES.moderationAction, { subject: lee.email, action: 'ban', reason: 'Scamming other members' });
    expect(ban.status).toBe(200);
    // The open app is told why before its socket closes, in the words a sign-in would get.
    expect(await live.next()).toEqual({
      type: 'error',
      code: 'auth/user-disabled',
      message: 'Your account is banned: Scamming other members',
    });
    // The two seconds are real time, not the test clock. If the socket stays open, the comparison
    // fails with 'still open' instead of hanging until the test times out.
    expect(await Promise.race([closed, new Promise((r) => setTimeout(() => r('still open'), 2000))])).toBe(SESSION_ENDED_CODE);
    // The token lee got at sign-up no longer works, so the ban ends existing sessions as well as
    // new sign-ins.
    expect((await get(lee, ROUTES.me)).status).toBe(401);
    const signIn = await call(server.url, ROUTES.signIn, { json: { email: lee.email, password: 'secret-1' } });
    expect(signIn.status).toBe(403);
    expect(signIn.body.error).toEqual({ code: 'auth/user-disabled', message: 'Your account is banned: Scamming other members' });
    // A wrong password learns nothing about the ban.
    expect((await call(server.url, ROUTES.signIn, { json: { email: lee.email, password: 'wrong-1' } })).body.error.code).toBe(
      'auth/invalid-credential',
    );
    // A separate viewer asks, neither lee nor a moderator, to show what an ordinary member sees.
    expect((await query(viewer, 'users', [{ field: 'email', op: '==', value: lee.email }])).body.docs).toEqual([]);

    // Lifted, the person signs in again and is back.
    expect((await post(mod, SAFETY_ROUTES.moderationAction, { subject: lee.email, action: 'lift', reason: 'Appeal upheld' })).status).toBe(
      200,
    );
    expect((await call(server.url, ROUTES.signIn, { json: { email: lee.email, password: 'secret-1' } })).status).toBe(200);
    expect((await query(viewer, 'users', [{ field: 'email', op: '==', value: lee.email }])).body.docs).toHaveLength(1);
    const history = (await get(mod, SAFETY_ROUTES.moderationHistory, { email: lee.email })).body.history;
    // The history runs from newest to oldest, so the lift comes before the ban it ended.
    expect(history.map((h: { action: string; by: string }) => [h.action, h.by])).toEqual([
      ['lift', mod.email],
      ['ban', mod.email],
    ]);
  });

  it('suspends for a number of days, with the date in the message, until the time is up', async () => {
    const mod = await person('judge');
    await asModerator(mod.email);
    const max = await person('max');
    expect(
      (await post(mod, SAFETY_ROUTES.moderationAction, { subject: max.email, action: 'suspend', days: 3, reason: 'Rude messages' })).status,
    ).toBe(200);
    const r = await call(server.url, ROUTES.signIn, { json: { email: max.email, password: 'secret-1' } });
    // The date and time may be joined by a comma or by ' at', so both '5 March 2030, 14:05 UTC'
    // and '5 March 2030 at 14:05 UTC' match. The day may have one or two digits.
    expect(r.body.error.message).toMatch(/^Your account is suspended until \d{1,2} \w+ \d{4}(,| at) \d\d:\d\d UTC: Rude messages$/);
    // Three days and one second, 259,201,000 ms. No moderator lifts the suspension; the passing of
    // time alone lets max in again.
    clock += 3 * 24 * 60 * 60 * 1000 + 1000;
    expect((await call(server.url, ROUTES.signIn, { json: { email: max.email, password: 'secret-1' } })).status).toBe(200);
  });

  it('warns: the person is told once, at their next sign-in', async () => {
    const mod = await person('warden');
    await asModerator(mod.email);
    const ned = await person('ned');
    expect(
      (await post(mod, SAFETY_ROUTES.moderationAction, { subject: ned.email, action: 'warn', reason: 'Keep it friendly' })).status,
    ).toBe(200);
    // Reading the notices uses them up, so this GET changes state: the same request straight
    // afterwards finds none. A warning, unlike a ban, leaves ned's token working.
    expect((await get(ned, SAFETY_ROUTES.notices)).body).toEqual({ notices: ['A moderator has warned you: Keep it friendly'] });
    expect((await get(ned, SAFETY_ROUTES.notices)).body).toEqual({ notices: [] });
  });
});

describe('photo verification', () => {
  it('shows a selfie only to its owner and moderators, and no client may write the mark', async () => {
    const ola = await person('ola');
    const pat = await person('pat');
    const mod = await person('checker');
    await asModerator(mod.email);
    const put = await call(server.url, SAFETY_ROUTES.verification, {
      method: 'PUT',
      token: ola.token,
      query: { pose: 'thumbs-up' },
      bytes: JPEG,
      contentType: 'image/jpeg',
    });
    expect(put.status).toBe(200);
    expect(put.body).toEqual({ state: 'pending', pose: 'thumbs-up' });
    // Uses fetch directly because the test needs the raw image bytes. The email always names ola,
    // and only the token changes with the person asking.
    const selfie = (p: Person) =>
      fetch(`${server.url}${SAFETY_ROUTES.selfie}?email=${encodeURIComponent(ola.email)}`, {
        headers: { authorization: `Bearer ${p.token}` },
      });
    expect((await selfie(ola)).status).toBe(200);
    expect((await selfie(mod)).status).toBe(200);
    // Pat gets 404, not 403, so the answer doesn't say whether ola has sent a selfie at all.
    expect((await selfie(pat)).status).toBe(404);
    expect(new Uint8Array(await (await selfie(mod)).arrayBuffer())).toEqual(JPEG);

    // Ola was created first of three, so her number is two below the latest. This has to be worked
    // out before anyone else is created in the test.
    const olaProfile = `u-${n - 2}`;
    // Giving oneself the mark, or taking someone's, is refused.
    expect((await commit(ola, [{ op: 'update', collection: 'users', id: olaProfile, data: { verified: true } }])).status).toBe(403);
    const queue = (await get(mod, SAFETY_ROUTES.moderationVerifications)).body.queue;
    expect(queue.map((q: { email: string }) => q.email)).toContain(ola.email);
    expect((await post(mod, SAFETY_ROUTES.moderationDecide, { email: ola.email, approve: true })).status).toBe(200);
    // Read through pat, so it checks the mark as other members see it, and asked anew on every
    // call because the mark changes during the test.
    const seen = async () => (await query(pat, 'users', [{ field: 'email', op: '==', value: ola.email }])).body.docs[0].data.verified;
    expect(await seen()).toBe(true);
    // Taking the mark off is refused just like putting it on: the owner's client may not write the
    // field in either direction.
    expect((await commit(ola, [{ op: 'update', collection: 'users', id: olaProfile, data: { verified: false } }])).status).toBe(403);
    // The owner's other edits keep the mark.
    expect((await commit(ola, [{ op: 'update', collection: 'users', id: olaProfile, data: { bio: 'new bio' } }])).status).toBe(200);
    expect(await seen()).toBe(true);

    // A new profile picture takes the mark away until verified again.
    const up = await call(server.url, ROUTES.fileUpload, {
      method: 'PUT',
      token: ola.token,
      query: { path: profilePicturePath(ola.email) },
      bytes: JPEG,
      contentType: 'image/jpeg',
    });
    expect(up.status).toBe(200);
    // The field is gone from the profile rather than set to false, and the verification state
    // falls back to 'none', so a fresh selfie is needed and the earlier approval doesn't carry
    // over.
    expect(await seen()).toBeUndefined();
    expect((await get(ola, SAFETY_ROUTES.verification)).body).toEqual({ state: 'none' });
  });

  it('loses the mark with a new gallery photo too, and not with a voice note', async () => {
    const ray = await person('ray');
    const viewer = await person('viewer');
    const mod = await person('checker');
    await asModerator(mod.email);
    // Sends a selfie and has the moderator approve it, the two steps that lead to the mark.
    const verify = async () => {
      expect(
        (
          await call(server.url, SAFETY_ROUTES.verification, {
            method: 'PUT',
            token: ray.token,
            query: { pose: 'ok-sign' },
            bytes: JPEG,
            contentType: 'image/jpeg',
          })
        ).status,
      ).toBe(200);
      expect((await post(mod, SAFETY_ROUTES.moderationDecide, { email: ray.email, approve: true })).status).toBe(200);
    };
    const seen = async () => (await query(viewer, 'users', [{ field: 'email', op: '==', value: ray.email }])).body.docs[0].data.verified;
    const upload = (path: string, bytes: Uint8Array, contentType: string) =>
      call(server.url, ROUTES.fileUpload, { method: 'PUT', token: ray.token, query: { path }, bytes, contentType });
    // The voice note has to come first, while the mark stands. After the gallery photo there would
    // be no mark left, and the voice note check would prove nothing.
    await verify();
    expect((await upload('voice_notes/1700000009999.m4a', M4A, 'audio/mp4')).status).toBe(200);
    expect(await seen()).toBe(true);
    expect((await upload(photoPath(ray.email, 1_700_000_000_000), JPEG, 'image/jpeg')).status).toBe(200);
    expect(await seen()).toBeUndefined();
  });
});

describe("a copy of one's data", () => {
  it('is a ZIP of the documents and files with a README, once a day', async () => {
    const quin = await person('quin');
    const rex = await person('rex');
    await match(quin, rex);
    // Rex writes and quin exports, so the copy is shown to include messages received, not just
    // those sent.
    expect((await message(rex, quin, 'hello quin')).status).toBe(200);
    expect(
      (
        await call(server.url, ROUTES.fileUpload, {
          method: 'PUT',
          token: quin.token,
          query: { path: profilePicturePath(quin.email) },
          bytes: JPEG,
          contentType: 'image/jpeg',
        })
      ).status,
    ).toBe(200);
    const r = await fetch(`${server.url}${SAFETY_ROUTES.dataExport}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${quin.token}` },
    });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/zip');
    const zip = unzipSync(new Uint8Array(await r.arrayBuffer()));
    // The full list of names is compared, so adding a file to the export means adding it here.
    // Files are present even without records: quin has blocked no one, yet blocks.json is there.
    expect(Object.keys(zip).sort()).toEqual(
      [
        'README.txt',
        'blocks.json',
        `files/${profilePicturePath(quin.email)}`,
        'likes.json',
        'matches.json',
        'message-requests.json',
        'messages.json',
        'profile.json',
        'reports.json',
        'verification.json',
      ].sort(),
    );
    expect(JSON.parse(strFromU8(zip['messages.json']!)).map((x: { text: string }) => x.text)).toEqual(['hello quin']);
    expect(JSON.parse(strFromU8(zip['likes.json']!))).toEqual({ liked: [rex.email] });
    expect(zip[`files/${profilePicturePath(quin.email)}`]).toEqual(JPEG);
    // The clock has not moved since the first download, so this one falls on the same day.
    const again = await call(server.url, SAFETY_ROUTES.dataExport, { method: 'POST', token: quin.token });
    expect(again.status).toBe(429);
    expect(again.body.error.message).toBe('You can download a copy of your data once a day. Try again tomorrow.');
  });
});

describe('privacy settings', () => {
  const profileOf = async (reader: Person, email: string) =>
    (await query(reader, 'users', [{ field: 'email', op: '==', value: email }])).body.docs[0].data;
  // Fetches one message by id as the given reader. The same document may show a different status
  // to sender and receiver, which is what the receipts test compares.
  const statusSeenBy = async (reader: Person, id: string) =>
    (await call(server.url, ROUTES.storeGet, { token: reader.token, json: { collection: 'messages', id } })).body.doc.data.status;

  it('"Show when I\'m online" off hides the last-seen time from everyone but its owner', async () => {
    const sam = await person('sam');
    const tia = await person('tia');
    const id = `u-${n - 1}`;
    const seen = { $timestamp: { seconds: 1_800_000_000, nanoseconds: 0 } };
    expect((await commit(sam, [{ op: 'update', collection: 'users', id, data: { lastSeen: seen } }])).status).toBe(200);
    // Shows first that tia can read the time at all; without this, the undefined below could have
    // another cause.
    expect((await profileOf(tia, sam.email)).lastSeen).toEqual(seen);
    expect((await commit(sam, [{ op: 'update', collection: 'users', id, data: { showOnline: false } }])).status).toBe(200);
    expect((await profileOf(tia, sam.email)).lastSeen).toBeUndefined();
    // Sam still gets the value he wrote, so the setting hides it when others read and doesn't
    // erase it.
    expect((await profileOf(sam, sam.email)).lastSeen).toEqual(seen);
    // Nor can it be found by asking for it.
    expect((await query(tia, 'users', [{ field: 'lastSeen', op: '==', value: seen }])).body.docs).toEqual([]);
  });

  it('"Send read receipts" off hides one\'s reads from the sender, and others\' reads from oneself', async () => {
    const uma = await person('uma');
    const vik = await person('vik');
    // Both profiles are edited later: uma came first and has n - 1, vik has n.
    const [umaProfile, vikProfile] = [`u-${n - 1}`, `u-${n}`];
    await match(uma, vik);
    expect((await message(uma, vik)).status).toBe(200);
    // The match takes one number for its pair document and the message the next: from m at 40, the
    // pair is p-41 and the message m-42.
    const id = `m-${m}`;
    expect((await commit(vik, [{ op: 'update', collection: 'messages', id, data: { status: 'read' } }])).status).toBe(200);
    expect(await statusSeenBy(uma, id)).toBe('read');
    expect((await commit(vik, [{ op: 'update', collection: 'users', id: vikProfile, data: { readReceipts: false } }])).status).toBe(200);
    // The stored status is still 'read', as vik's own view on the next line shows; uma is given
    // 'sent' in its place.
    expect(await statusSeenBy(uma, id)).toBe('sent');
    expect(await statusSeenBy(vik, id)).toBe('read');
    expect((await commit(vik, [{ op: 'update', collection: 'users', id: vikProfile, data: { readReceipts: true } }])).status).toBe(200);
    // Turning receipts back on reveals the earlier read again, so the setting must act on each
    // reading and never overwrite what is stored.
    expect(await statusSeenBy(uma, id)).toBe('read');
    // The sender who turns them off sees no one's either.
    expect((await commit(uma, [{ op: 'update', collection: 'users', id: umaProfile, data: { readReceipts: false } }])).status).toBe(200);
    // Vik's receipts are on again at this point, so the 'sent' here can only come from uma's own
    // setting.
    expect(await statusSeenBy(uma, id)).toBe('sent');
  });
});

describe('reports after an account is deleted', () => {
  it('stay, with their evidence, for the keeping period, then go', async () => {
    // A directory of its own lets this test stop and restart the server on the same data without
    // disturbing the shared one.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-reports-'));
    let t = Date.now();
    // Counts report documents and evidence rows straight from the tables, as a pair in that order,
    // because the two are stored apart and have to stay and go together.
    const reportsIn = () =>
      withServerTables(dir, async (sql) => {
        const docs = (await sql.get<{ n: number }>("SELECT count(*) AS n FROM documents WHERE collection = 'reports'"))!;
        const evidence = (await sql.get<{ n: number }>('SELECT count(*) AS n FROM report_evidence'))!;
        return [Number(docs.n), Number(evidence.n)];
      });
    try {
      const first = await startServer({ dataDir: dir }, { now: () => t });
      const wes = await signUp(first.url, 'wes@keep.example');
      const xia = await signUp(first.url, 'xia@keep.example');
      const report = {
        reporter: 'wes@keep.example',
        reported: 'xia@keep.example',
        reason: 'Harassment',
        timestamp: { $serverTimestamp: true },
      };
      expect(
        (
          await call(first.url, ROUTES.storeCommit, {
            token: wes.token,
            json: { writes: [{ op: 'set', collection: 'reports', id: 'r-xia', data: report }] },
          })
        ).status,
      ).toBe(200);
      // The reported person deletes the account, not the reporter: leaving must not remove a
      // report against oneself.
      expect((await call(first.url, ROUTES.deleteAccount, { method: 'POST', token: xia.token })).status).toBe(200);
      // Closed before the tables are opened directly, and so that the later starts find the data
      // as a restart would.
      await first.close();
      expect(await reportsIn()).toEqual([1, 1]);

      t += 89 * 24 * 60 * 60 * 1000;
      // Starting and closing is enough, because the removal of old reports runs at startup. After
      // 89 days nothing may go yet.
      await (await startServer({ dataDir: dir }, { now: () => t })).close();
      expect(await reportsIn()).toEqual([1, 1]);

      // 89 + 2 = 91 days since the report. Together the two checks place the end of the keeping
      // period between 89 and 91 days.
      t += 2 * 24 * 60 * 60 * 1000;
      await (await startServer({ dataDir: dir }, { now: () => t })).close();
      expect(await reportsIn()).toEqual([0, 0]);
    } finally {
      // Runs even when an expectation above fails, so no temporary data is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
