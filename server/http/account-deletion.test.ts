/**
 * Account deletion against a real server: what it takes with it of other people's data (only what the
 * user could reach), and what someone who signs up again with the address finds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../protocol/live';
import { ROUTES } from '../../protocol/routes';
import type { WriteOp } from '../../protocol/store';
import { photoPath } from '../../common/keys';
import { LiveClient } from '../live/document-server.fixture';
import { startServer, type RunningServer } from './app';
import { withServerTables } from './server-tables.fixture';
import { call, matchUp, signUp } from './http-client.fixture';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const M4A = new Uint8Array([0, 0, 0, 0x20, ...Buffer.from('ftypM4A '), 0, 0, 0, 0]);

/**
 * The three tests share one server, so each signs up its people under its own domain (notes,
 * matches or busy.example) and none meets another test's accounts. No data folder is given, so the
 * server makes a temporary one and removes it on close.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const commit = (token: string, writes: WriteOp[]) => call(server.url, ROUTES.storeCommit, { token, json: { writes } });
const deleteAccount = (token: string) => call(server.url, ROUTES.deleteAccount, { method: 'POST', token });
const get = (token: string, collection: string, id: string) => call(server.url, ROUTES.storeGet, { token, json: { collection, id } });

/**
 * The reply's body doubles as the assertion message, so a refused step shows the server's error
 * and not just a wrong status number.
 */
async function expectOk(reply: Promise<{ status: number; body: unknown }>): Promise<void> {
  const r = await reply;
  expect(r.status, JSON.stringify(r.body)).toBe(200);
}

/** Uploads a voice note as `token`'s user and returns its download address. */
async function voiceNote(token: string, path: string): Promise<string> {
  // The upload has to succeed before the address is asked for, since the address names a stored
  // file by the same path.
  await expectOk(call(server.url, ROUTES.fileUpload, { method: 'PUT', token, query: { path }, bytes: M4A }));
  const r = await call<{ url: string }>(server.url, ROUTES.fileDownloadUrl, { token, query: { path } });
  expect(r.status).toBe(200);
  return r.body.url;
}

/**
 * The sender is whatever the caller passes; in this test it is the account whose token commits the
 * message. What varies is whether that sender also uploaded the note at `audioUrl`.
 */
const audio = (id: string, sender: string, receiver: string, audioUrl: string): WriteOp => ({
  op: 'set',
  collection: 'messages',
  id,
  data: { sender, receiver, type: 'audio', audioUrl, status: 'sent' },
});

describe('deleting an account', () => {
  // A note should go when the deleted user uploaded it, or when its uploader sent it to that user
  // in a message. The six notes cover both cases and the near misses, where a message names a note
  // but its sender is not the uploader.
  it('removes the voice notes the user uploaded or really received, and no one else', async () => {
    const vic = await signUp(server.url, 'vic@notes.example');
    const ben = await signUp(server.url, 'ben@notes.example');
    const dee = await signUp(server.url, 'dee@notes.example');
    // They write to each other: Ben is a match of each.
    await matchUp(server.url, { email: vic.user.email, token: vic.token }, { email: ben.user.email, token: ben.token });
    await matchUp(server.url, { email: dee.user.email, token: dee.token }, { email: ben.user.email, token: ben.token });
    // A fixed base gives each note a distinct, predictable path: note(1) is
    // voice_notes/1800000000001.m4a.
    const base = 1_800_000_000_000;
    const note = (n: number) => `voice_notes/${base + n}.m4a`;
    const urls = {
      vicSent: await voiceNote(vic.token, note(1)),
      vicKept: await voiceNote(vic.token, note(2)),
      benSentVic: await voiceNote(ben.token, note(3)),
      benSentDee: await voiceNote(ben.token, note(4)),
      benUnsent: await voiceNote(ben.token, note(5)),
      deeSentBen: await voiceNote(dee.token, note(6)),
    };
    // Of Vic's two uploads only vicSent is named in a message. vicKept appears in none, so its
    // removal must follow from who uploaded it.
    await expectOk(commit(vic.token, [audio('v1', vic.user.email, ben.user.email, urls.vicSent)]));
    await expectOk(
      commit(ben.token, [
        audio('b1', ben.user.email, vic.user.email, urls.benSentVic),
        audio('b2', ben.user.email, dee.user.email, urls.benSentDee),
      ]),
    );
    await expectOk(commit(dee.token, [audio('d1', dee.user.email, ben.user.email, urls.deeSentBen)]));
    // Messages anyone may write: to oneself or to others, naming notes someone else uploaded.
    await expectOk(
      commit(vic.token, [
        audio('forged-self', vic.user.email, vic.user.email, urls.benSentDee),
        audio('forged-to-ben', vic.user.email, ben.user.email, urls.benUnsent),
        audio('forged-self-2', vic.user.email, vic.user.email, urls.deeSentBen),
      ]),
    );
    // Someone else than the uploader "sends" the user a note: that does not make it the user's.
    await expectOk(commit(dee.token, [audio('forged-by-dee', dee.user.email, vic.user.email, urls.benUnsent)]));

    // Deletion comes after the genuine and the forged messages are stored, so it has them all to
    // judge by. The downloads below need no session, because each address carries its own file
    // token.
    await expectOk(deleteAccount(vic.token));
    const status = async (url: string) => (await fetch(url)).status;
    // benSentVic goes because Ben uploaded it and sent it to Vic in b1. The last three stay
    // although Vic's own messages name them; benUnsent also stays although Dee addressed it to
    // Vic, since Ben, its uploader, never sent it.
    const cases: [keyof typeof urls, number][] = [
      ['vicSent', 404],
      ['vicKept', 404],
      ['benSentVic', 404],
      ['benSentDee', 200],
      ['benUnsent', 200],
      ['deeSentBen', 200],
    ];
    // Pairing each status with its name makes a mismatch say which note is wrong. Promise.all
    // keeps the order of `cases`, so the two arrays compare directly.
    const got = await Promise.all(cases.map(async ([name]) => [name, await status(urls[name])] as const));
    expect(got).toEqual(cases);
  });

  it('takes the address out of match lists, so whoever signs up with it again inherits none of them', async () => {
    const vic = await signUp(server.url, 'vic@matches.example');
    const ben = await signUp(server.url, 'ben@matches.example');
    const dee = await signUp(server.url, 'dee@matches.example');
    const [V, B, D] = [vic.user.email, ben.user.email, dee.user.email];
    const likes = (me: string, ...liked: string[]): WriteOp => ({ op: 'set', collection: 'likes', id: me, data: { liked } });
    // The union with merge adds keys to the owner's list without replacing what is there, so two
    // people can write to the same list in turn.
    const addTo = (owner: string, ...keys: string[]): WriteOp => ({
      op: 'set',
      collection: 'matches',
      id: owner,
      data: { matchedWith: { $arrayUnion: keys } },
      merge: true,
    });
    // After these three commits each pair likes each other, before any match list is written.
    await expectOk(commit(vic.token, [likes(V, B, D)]));
    await expectOk(commit(ben.token, [likes(B, V, D)]));
    await expectOk(commit(dee.token, [likes(D, V, B)]));
    // As the pages record a match: in one's own list and in the other's.
    await expectOk(commit(vic.token, [addTo(V, B, D), addTo(B, V), addTo(D, V)]));
    await expectOk(commit(ben.token, [addTo(B, D), addTo(D, B)]));
    // Checks the starting state: without it, the [D] expected after the deletion would also pass
    // if V had never been in the list. V stands first because Vic's commit added it before Ben's
    // added D.
    expect((await get(ben.token, 'matches', B)).body.doc.data.matchedWith).toEqual([V, D]);

    await expectOk(deleteAccount(vic.token));
    expect((await get(ben.token, 'matches', B)).body.doc.data.matchedWith).toEqual([D]);
    expect((await get(dee.token, 'matches', D)).body.doc.data.matchedWith).toEqual([B]);
    // The same address signs up as a new account. A null document shows that the old list under
    // this address was removed and not handed on.
    const again = await signUp(server.url, V);
    expect((await get(again.token, 'matches', V)).body.doc).toBeNull();
  });

  it('stops the account writing first: a socket that keeps committing meanwhile leaves no document behind', async () => {
    const vic = await signUp(server.url, 'vic@busy.example');
    const V = vic.user.email;
    // Files make the deletion take a while, as a real account's do.
    for (let i = 1; i <= 12; i++)
      await expectOk(
        call(server.url, ROUTES.fileUpload, { method: 'PUT', token: vic.token, query: { path: photoPath(V, i) }, bytes: JPEG }),
      );
    // The socket opens once the uploads are done, and the close listener is attached before the
    // deletion starts, so the event cannot fire unheard.
    const live = await LiveClient.open(server.url, vic.token);
    const closed = new Promise<void>((resolve) => live.socket.once('close', () => resolve()));
    // `seq` numbers what was sent and also forms the document id, so each commit writes a new
    // document holding the address. `committed` counts only what the server confirmed.
    let seq = 0;
    let committed = 0;
    const send = () =>
      live.send({
        type: 'commit',
        seq: ++seq,
        writes: [{ op: 'set', collection: 'users', id: `busy-${seq}`, data: { email: V, n: seq } }],
      });
    // Each answer, a refusal included, sends the next commit. The 16 sends below therefore keep
    // about 16 commits in flight until the socket closes, and a refusal does not end the pressure.
    live.socket.on('message', (data) => {
      const m = JSON.parse(String(data)) as ServerMessage;
      if (m.type === 'committed') committed++;
      if (m.type === 'committed' || m.type === 'commit-error') send();
    });
    for (let i = 0; i < 16; i++) send();
    // Waiting for 50 confirmed commits means the deletion starts with documents to remove and more
    // still arriving.
    while (committed < 50) await new Promise((r) => setTimeout(r, 5));

    await expectOk(deleteAccount(vic.token));
    // The client never closes this socket itself, so the wait ends only if the deletion makes the
    // server drop it.
    await closed;
    // Leaves time for a commit that was still queued to land, so a late write would show up in the
    // tables read next.
    await new Promise((r) => setTimeout(r, 100));
    // Reads the tables directly, because the deleted account has no session left to ask through
    // and a leftover could sit in any collection.
    await withServerTables(server.config.dataDir, async (sql) => {
      // Both functions take the text and then the part sought, and return a position counted from
      // 1, or 0 when it is absent; hence the `> 0`.
      const contains = sql.dialect === 'postgres' ? 'strpos' : 'instr';
      // JSON.stringify puts the address in quotes, so the search finds it as a whole JSON string
      // and not as the tail of a longer address.
      expect(await sql.all(`SELECT collection, id FROM documents WHERE ${contains}(data, ?) > 0`, [JSON.stringify(V)])).toEqual([]);
      expect(await sql.all('SELECT path FROM file_objects WHERE owner = ?', [V])).toEqual([]);
    });
  });
});
