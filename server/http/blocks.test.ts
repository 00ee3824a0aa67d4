/*
 * Starts one real server and drives it over HTTP to check what a block list accepts, how often it
 * may change, and what a block withholds from the blocked side. The groups share that server, its
 * accounts and the token map, so a list left behind by one test would reach the next; each test
 * therefore ends with the lists it touched empty. Voice notes and push notices are tried both
 * under a block and after it is lifted, which shows that the block alone makes the difference.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../../protocol/routes';
import type { WriteOp } from '../../protocol/store';
import { loadConfig } from '../config';
import { startServer, type RunningServer } from './app';
import { call, matchUp, signUp } from './http-client.fixture';

/**
 * Just the opening of an MP4 file, without any sound: a four-byte box length, the box type ftyp
 * and the brand M4A, whose trailing space belongs to it.
 */
const M4A = new Uint8Array([0, 0, 0, 0x20, ...Buffer.from('ftypM4A '), 0, 0, 0, 0]);

const ANN = 'ann@blocks.example';
const BOB = 'bob@blocks.example';
const CAL = 'cal@blocks.example';
const DAN = 'dan@blocks.example';
/** An address no one signed up with. */
const GHOST = 'ghost@blocks.example';

let server: RunningServer;
/**
 * Filled by the setup below; a test that signs up a further account must add its token here before
 * using the helpers.
 */
const tokens: Record<string, string> = {};
beforeAll(async () => {
  // The bound is lowered to 2 so that three existing accounts are enough to pass it; the other
  // resource settings keep their defaults.
  server = await startServer({ resources: { ...loadConfig({}).resources, blockListLimit: 2 } });
  for (const who of [ANN, BOB, CAL, DAN]) tokens[who] = (await signUp(server.url, who)).token;
  // Ann writes to Bob more than once: they are a match.
  await matchUp(server.url, { email: ANN, token: tokens[ANN]! }, { email: BOB, token: tokens[BOB]! });
});
afterAll(() => server.close());

const as = (who: string) => tokens[who]!;
/**
 * Hands back the response without checking it, since many tests expect a refusal.
 */
const commit = (who: string, writes: WriteOp[]) => call(server.url, ROUTES.storeCommit, { token: as(who), json: { writes } });
/**
 * Replaces the whole list rather than adding to it. An empty array deletes the document, so
 * lifting a block leaves no list at all.
 */
const block = (who: string, blocked: string[]) =>
  commit(who, [
    blocked.length ? { op: 'set', collection: 'blocks', id: who, data: { blocked } } : { op: 'delete', collection: 'blocks', id: who },
  ]);
/**
 * Drops whatever else the response carries, so that toEqual compares status and body alone.
 */
const answer = ({ status, body }: { status: number; body: unknown }) => ({ status, body });

describe('block lists', () => {
  const denied = (message: string) => ({ status: 403, body: { error: { code: 'firestore/permission-denied', message } } });
  it('take only addresses of existing accounts, and at most as many as the bound', async () => {
    // Adds through a merge, so the write itself names one address and the bound can only be judged
    // on the list that results.
    const addOne = (who: string) =>
      commit(DAN, [{ op: 'set', collection: 'blocks', id: DAN, merge: true, data: { blocked: { $arrayUnion: [who] } } }]);
    expect(answer(await block(DAN, [GHOST]))).toEqual(denied('Only addresses of existing accounts can be blocked.'));
    // One unknown address refuses the whole list, even beside a valid one.
    expect(answer(await block(DAN, [BOB, GHOST]))).toEqual(denied('Only addresses of existing accounts can be blocked.'));
    expect((await addOne(BOB)).status).toBe(200);
    expect(answer(await addOne(GHOST))).toEqual(denied('Only addresses of existing accounts can be blocked.'));
    expect((await addOne(CAL)).status).toBe(200);
    // Dan's list is now Bob and Cal, as the refused address was not added; Ann would be the third,
    // over the bound of 2.
    expect(answer(await addOne(ANN))).toEqual(denied('A block list may hold at most 2 addresses.'));
    expect(answer(await block(DAN, [ANN, BOB, CAL]))).toEqual(denied('A block list may hold at most 2 addresses.'));
    // A full list can still be replaced by a shorter one, because the bound applies to the result.
    expect((await block(DAN, [ANN])).status).toBe(200);
    expect((await block(DAN, [])).status).toBe(200);
  });
});

describe('how often a block list may change', () => {
  it('takes 30 changes a minute from one user, refuses the next, and still takes writes that change nothing', async () => {
    // A separate account, because its allowance is used up here and the other tests still need
    // theirs.
    const EVE = 'eve@blocks.example';
    tokens[EVE] = (await signUp(server.url, EVE)).token;
    // Even rounds set the list and odd rounds delete it, so each of the 30 is a real change. The
    // last round, i = 29, deletes, which makes the following block a change too.
    for (let i = 0; i < 30; i++) expect((await block(EVE, i % 2 === 0 ? [BOB] : [])).status, `change ${i + 1}`).toBe(200);
    expect(answer(await block(EVE, [BOB]))).toEqual({
      status: 429,
      body: {
        error: {
          code: 'firestore/resource-exhausted',
          message: 'Too many changes to the block list: at most 30 a minute. Try again in a minute.',
        },
      },
    });
    // Eve has no list at this point, so writing an empty one changes nothing and passes although
    // her allowance is spent.
    expect((await commit(EVE, [{ op: 'set', collection: 'blocks', id: EVE, data: { blocked: [] } }])).status).toBe(200);
    // The allowance is per user: Cal can still change his list while Eve is refused.
    expect((await block(CAL, [BOB])).status).toBe(200);
    expect((await block(CAL, [])).status).toBe(200);
  });
});

describe('voice notes under a block', () => {
  // Raised once per note, giving each its own file path and message id across the two cases below.
  let n = 0;
  const urlOf = (who: string, path: string) => call(server.url, ROUTES.fileDownloadUrl, { token: as(who), query: { path } });
  const remove = (who: string, path: string) => call(server.url, ROUTES.fileDelete, { token: as(who), json: { path } });

  /** A note Ann recorded and sent to Bob. */
  async function noteFromAnnToBob(): Promise<string> {
    // The counter is padded to two digits: the first note becomes voice_notes/1700000000101.m4a.
    const path = `voice_notes/17000000001${String(++n).padStart(2, '0')}.m4a`;
    expect(
      (await call(server.url, ROUTES.fileUpload, { method: 'PUT', token: as(ANN), query: { path }, bytes: M4A, contentType: 'audio/mp4' }))
        .status,
    ).toBe(200);
    const url = (await urlOf(ANN, path)).body.url as string;
    // The message carrying the file's address is what lets Bob reach a note that Ann uploaded.
    const sent = await commit(ANN, [
      {
        op: 'set',
        collection: 'messages',
        id: `voice-${n}`,
        data: { sender: ANN, receiver: BOB, type: 'audio', audioUrl: url, status: 'sent' },
      },
    ]);
    expect(sent.status).toBe(200);
    return path;
  }

  it.each([
    ['the uploader blocks the receiver', ANN],
    ['the receiver blocks the uploader', BOB],
  ])('once %s, the receiver gets no fresh address and may not delete it; the uploader keeps both', async (_case, blocker) => {
    const note = await noteFromAnnToBob();
    // Bob can reach the note before the block, so the 404 below must come from the block.
    expect((await urlOf(BOB, note)).status).toBe(200);
    expect((await block(blocker, [blocker === ANN ? BOB : ANN])).status).toBe(200);

    // The refusal reads like the answer for a missing file, so it does not tell Bob that a block
    // exists.
    const absent = { status: 404, body: { error: { code: 'storage/object-not-found', message: `No file exists at '${note}'.` } } };
    expect(answer(await urlOf(BOB, note))).toEqual(absent);
    expect(answer(await remove(BOB, note))).toEqual(absent);
    expect((await urlOf(ANN, note)).status).toBe(200);

    // Lifting the block gives the receiver back what the message gave them.
    expect((await block(blocker, [])).status).toBe(200);
    // The address is asked for before the delete, which removes the file.
    expect((await urlOf(BOB, note)).status).toBe(200);
    expect((await remove(BOB, note)).status).toBe(200);
  });
});

describe('the push relay and a block', () => {
  it('answers a blocked sender exactly as it answers about an address without a profile', async () => {
    // Ann's phone is registered with this server, so a notification to her goes out while nothing keeps them apart.
    const device = (await call(server.url, ROUTES.registerDevice, { token: as(ANN), json: {} })).body.token as string;
    expect(
      (await commit(ANN, [{ op: 'set', collection: 'users', id: 'ann-profile', data: { email: ANN, fcmToken: device } }])).status,
    ).toBe(200);
    // Both addresses stand in both lists, so Bob's likes cannot explain a difference between the
    // two answers.
    expect(
      (await commit(BOB, [{ op: 'set', collection: 'likes', id: BOB, data: { liked: [ANN, GHOST], superliked: [ANN, GHOST] } }])).status,
    ).toBe(200);
    const notify = (to: string, event: string) => call(server.url, ROUTES.notify, { token: as(BOB), json: { recipient: to, event } });

    expect((await block(ANN, [BOB])).status).toBe(200);
    for (const event of ['like', 'superlike']) {
      const toGhost = answer(await notify(GHOST, event));
      // Pins the reference answer first; otherwise two identical errors would pass the comparison.
      expect(toGhost).toEqual({ status: 200, body: { sent: false } });
      expect(answer(await notify(ANN, event)), event).toEqual(toGhost);
    }

    expect((await block(ANN, [])).status).toBe(200);
    // The counterpart: with the same profile, device and likes, the notice goes out once the block
    // is gone.
    expect(answer(await notify(ANN, 'like'))).toEqual({ status: 200, body: { sent: true } });
  });
});
