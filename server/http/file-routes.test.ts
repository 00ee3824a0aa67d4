/*
 * Drives one running server over HTTP to check who may upload, find, list, delete and download
 * stored files, and calls parseRange directly for its edge cases. The server, its accounts and its
 * files are shared by the blocks, which run in the order written, so what one test leaves stored
 * is the ground a later one stands on. Requests go through small helpers that turn an email
 * address into that account's token. Moving or adding an upload in Ann's photo folder can
 * therefore change a later listing or a later 404.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../../protocol/routes';
import { startServer, type RunningServer } from './app';
import { withServerTables } from './server-tables.fixture';
import { parseRange } from './file-routes';
import { call, matchUp, signUp } from './http-client.fixture';

/**
 * Uploads are judged by their leading bytes, so these twelve are enough to pass as a picture. The
 * range test also counts on the length of 12.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
/**
 * The marker text starts at byte 4, not at byte 0, so detection has to look past the start of the
 * upload.
 */
const M4A = new Uint8Array([0, 0, 0, 0x20, ...Buffer.from('ftypM4A '), 0, 0, 0, 0]);
const TEXT = new TextEncoder().encode('just some text, not a picture');
/**
 * Kept at 65536 bytes so that a body one byte over the limit is still quick to send.
 */
const LIMIT = 64 * 1024;

const ANN = 'ann.b@mail.example';
const ANN_KEY = 'ann_b@mail_example';
const BOB = 'bob@mail.example';

let server: RunningServer;
/**
 * Keyed by email address and filled in beforeAll hooks; the block about colliding addresses adds
 * two more accounts.
 */
const tokens: Record<string, string> = {};
beforeAll(async () => {
  // The sign-ups come first because matchUp needs both tokens.
  server = await startServer({ uploadLimitBytes: LIMIT });
  tokens[ANN] = (await signUp(server.url, ANN)).token;
  tokens[BOB] = (await signUp(server.url, BOB)).token;
  // Ann and Bob write to each other: they are a match.
  await matchUp(server.url, { email: ANN, token: tokens[ANN]! }, { email: BOB, token: tokens[BOB]! });
});
afterAll(() => server.close());

/**
 * Looks the token up when a request is made. The it.each tables are built before beforeAll has
 * run, so their rows hold addresses, not tokens; null means a request without sign-in.
 */
const as = (who: string | null) => (who ? tokens[who]! : null);
/**
 * Leaves contentType out of the options altogether when a test declares none, instead of passing
 * undefined.
 */
const upload = (who: string | null, path: string, bytes: Uint8Array, contentType?: string) =>
  call(server.url, ROUTES.fileUpload, { method: 'PUT', token: as(who), query: { path }, bytes, ...(contentType ? { contentType } : {}) });
const urlOf = (who: string | null, path: string) => call(server.url, ROUTES.fileDownloadUrl, { token: as(who), query: { path } });
const list = (who: string | null, path: string) => call(server.url, ROUTES.fileList, { token: as(who), query: { path } });
const remove = (who: string | null, path: string) => call(server.url, ROUTES.fileDelete, { token: as(who), json: { path } });

// The rows run in order and build on each other: Ann stores voice note 1700000000001, Bob is then
// refused that name because she owns it, and Ann may replace her own. The picture, photo and voice
// note stored here stay for the tests further down.
describe('file access rules', () => {
  it.each([
    [ANN, `profile_pictures/${ANN_KEY}.jpg`, 200, JPEG],
    [BOB, `profile_pictures/${ANN_KEY}.jpg`, 403, JPEG],
    [ANN, `profile_pictures/${ANN}.jpg`, 403, JPEG],
    [ANN, `profile_pictures/${ANN_KEY}.jpg.png`, 403, PNG],
    [ANN, `users/${ANN_KEY}/images/${ANN_KEY}_1700000000000.jpg`, 200, JPEG],
    [BOB, `users/${ANN_KEY}/images/intruder.jpg`, 403, JPEG],
    [ANN, `users/${ANN_KEY}/other.jpg`, 403, JPEG],
    [ANN, 'elsewhere/photo.jpg', 403, JPEG],
    [ANN, 'voice_notes/1700000000001.m4a', 200, M4A],
    [BOB, 'voice_notes/1700000000001.m4a', 403, M4A],
    [ANN, 'voice_notes/1700000000001.m4a', 200, M4A],
    [ANN, 'voice_notes/deeper/1700000000002.m4a', 403, M4A],
    [null, 'voice_notes/1700000000003.m4a', 401, M4A],
  ])('%s uploading %s gets %i', async (who, path, status, bytes) => {
    expect((await upload(who, path, bytes)).status).toBe(status);
  });

  // Uses the picture and the voice note stored by the table above. Bob's refusal for the voice
  // note carries the same code as a picture that was never uploaded, while a missing sign-in is
  // told apart as 401.
  it('keeps a voice note to its uploader, while photos are for every signed-in user', async () => {
    expect((await urlOf(BOB, `profile_pictures/${ANN_KEY}.jpg`)).status).toBe(200);
    expect((await urlOf(ANN, 'voice_notes/1700000000001.m4a')).status).toBe(200);
    expect((await urlOf(BOB, 'voice_notes/1700000000001.m4a')).body.error.code).toBe('storage/object-not-found');
    expect((await urlOf(null, `profile_pictures/${ANN_KEY}.jpg`)).status).toBe(401);
    expect((await urlOf(BOB, 'profile_pictures/nobody.jpg')).body.error.code).toBe('storage/object-not-found');
  });

  it('lets only the owner delete, and says when nothing is there', async () => {
    const path = `users/${ANN_KEY}/images/${ANN_KEY}_1700000000099.jpg`;
    expect((await upload(ANN, path, JPEG)).status).toBe(200);
    // The two refusals differ by kind of file: a photo Bob may not delete gives 403, but Ann's
    // voice note gives 404, so that he cannot tell it exists.
    expect((await remove(BOB, path)).status).toBe(403);
    expect((await remove(BOB, 'voice_notes/1700000000001.m4a')).status).toBe(404);
    expect((await remove(ANN, path)).status).toBe(200);
    // Deleting is not silently repeatable: the second request finds no record and gets 404 instead
    // of another success.
    const again = await remove(ANN, path);
    expect(again.status).toBe(404);
    expect(again.body.error.code).toBe('storage/object-not-found');
    // The adapter's form: DELETE with the path in the query.
    expect((await upload(ANN, path, JPEG)).status).toBe(200);
    expect((await call(server.url, ROUTES.fileDelete, { method: 'DELETE', token: as(ANN), query: { path } })).status).toBe(200);
    expect((await urlOf(ANN, path)).status).toBe(404);
  });
});

describe('voice notes and their receivers', () => {
  // Commits an audio message as the sender's own account, so the token and the sender field name
  // the same person. What the tests vary is who sends, who receives and which address the message
  // carries.
  const sendAudio = (from: string, to: string, audioUrl: string, id: string) =>
    call(server.url, ROUTES.storeCommit, {
      token: as(from),
      json: {
        writes: [{ op: 'set', collection: 'messages', id, data: { sender: from, receiver: to, type: 'audio', audioUrl, status: 'sent' } }],
      },
    });

  it('lets the receiver of a message carrying the address read and delete it, and nobody else', async () => {
    const sent = 'voice_notes/1700000000050.m4a';
    // Never sent to Bob, so it shows that his right covers the one file named in the message and
    // not Ann's other voice notes.
    const other = 'voice_notes/1700000000051.m4a';
    expect((await upload(ANN, sent, M4A, 'audio/mp4')).status).toBe(200);
    expect((await upload(ANN, other, M4A, 'audio/mp4')).status).toBe(200);
    const url = (await urlOf(ANN, sent)).body.url as string;
    // Asked before the message exists: the same request succeeds further down, which proves that
    // the message is what gives the right.
    expect((await remove(BOB, sent)).status).toBe(404);
    // Addressed by another host name than the one used here: the path is what counts.
    expect((await sendAudio(ANN, BOB, url.replace('127.0.0.1', 'localhost'), 'voice-msg-1')).status).toBe(200);
    expect((await urlOf(BOB, sent)).status).toBe(200);
    expect((await urlOf(BOB, other)).status).toBe(404);
    expect((await remove(BOB, other)).status).toBe(404);
    expect((await remove(BOB, sent)).status).toBe(200);
    // The public address was taken before the deletion and its token has not changed, so the 404
    // comes from the file being gone.
    expect((await fetch(url)).status).toBe(404);
    expect((await upload(BOB, sent, M4A, 'audio/mp4')).status).toBe(200); // the name is free again
    // Sending a message that carries someone's voice note gives the sender no right to it.
    const otherUrl = (await urlOf(ANN, other)).body.url as string;
    expect((await sendAudio(BOB, ANN, otherUrl, 'voice-msg-2')).status).toBe(200);
    expect((await remove(BOB, other)).status).toBe(404);
    expect((await remove(ANN, other)).status).toBe(200);
  });

  // Bob is a real receiver here and his message is accepted with 200, yet the note stays closed to
  // him, because the sender of the message is not the uploader of the file.
  it('counts only messages from the uploader: a message to oneself carrying the address gives no right', async () => {
    const note = 'voice_notes/1700000000060.m4a';
    expect((await upload(ANN, note, M4A, 'audio/mp4')).status).toBe(200);
    // The token is not needed to name the file in a message, only its path.
    const forged = `${server.url}/files/${encodeURIComponent(note)}?token=guess`;
    expect((await sendAudio(BOB, BOB, forged, 'voice-self-1')).status).toBe(200);
    expect((await urlOf(BOB, note)).status).toBe(404);
    expect((await remove(BOB, note)).status).toBe(404);
    // Shows that the file is still there, so the two 404 answers above are refusals and not a
    // missing file.
    expect((await urlOf(ANN, note)).status).toBe(200);
  });

  // Collects Bob's answers while the note exists and again after Ann has deleted it, then compares
  // status and whole body. Comparing only the status would miss a message or code that gives the
  // file away.
  it('answers every refusal of a voice note exactly as if nothing were there', async () => {
    const note = 'voice_notes/1700000000070.m4a';
    expect((await upload(ANN, note, M4A, 'audio/mp4')).status).toBe(200);
    // Covers the address request and both forms of deletion, since each reaches its refusal by its
    // own route. None of them may succeed, or the second round would no longer start from the same
    // state.
    const answers = async () => {
      const replies = [
        await urlOf(BOB, note),
        await remove(BOB, note),
        await call(server.url, ROUTES.fileDelete, { method: 'DELETE', token: as(BOB), query: { path: note } }),
      ];
      return replies.map((r) => ({ status: r.status, body: r.body }));
    };
    const whileThere = await answers();
    expect((await remove(ANN, note)).status).toBe(200);
    const absent = await answers();
    expect(absent[0]).toEqual({
      status: 404,
      body: { error: { code: 'storage/object-not-found', message: `No file exists at '${note}'.` } },
    });
    // The first answer is pinned to its exact text above, so the two rounds cannot match merely by
    // both being wrong in the same way.
    expect(whileThere).toEqual(absent);
  });
});

describe('two addresses with one storage key, from before sign-up refused them', () => {
  const FIRST = 'jo.doe@mail.example';
  const SECOND = 'jo_doe@mail.example';
  const picture = `profile_pictures/jo_doe@mail_example.jpg`;
  const photo = 'users/jo_doe@mail_example/images/jo_doe@mail_example_1.jpg';
  beforeAll(async () => {
    // The order matters: the second account must carry its colliding address before it signs in,
    // and the first must have stored both files before the test tries to take them over.
    tokens[FIRST] = (await signUp(server.url, FIRST)).token;
    // Such an account can no longer be made; give another account the colliding address directly.
    await signUp(server.url, 'placeholder@mail.example');
    await withServerTables(server.config.dataDir, (sql) =>
      sql.run('UPDATE auth_accounts SET email = ? WHERE email = ?', [SECOND, 'placeholder@mail.example']),
    );
    // Signed in under the address it has now, as it would after a restart.
    tokens[SECOND] = (
      await call<{ token: string }>(server.url, ROUTES.signIn, { json: { email: SECOND, password: 'secret-1' } })
    ).body.token;
    for (const p of [picture, photo]) expect((await upload(FIRST, p, JPEG)).status).toBe(200);
  });

  it("lets neither replace nor delete the other's pictures", async () => {
    // Checks a profile picture and a photo in the users folder, since both paths contain the
    // shared key. The last request confirms that the refused attempts left the first account's
    // file in place.
    for (const p of [picture, photo]) {
      expect((await upload(SECOND, p, PNG)).status).toBe(403);
      expect((await remove(SECOND, p)).status).toBe(403);
      expect((await urlOf(FIRST, p)).status).toBe(200);
    }
    // A name not yet taken goes to whichever of the two stores it first. The second account takes
    // this one, and the refusal then works in the other direction.
    expect((await upload(SECOND, 'users/jo_doe@mail_example/images/jo_doe@mail_example_2.jpg', JPEG)).status).toBe(200);
    expect((await upload(FIRST, 'users/jo_doe@mail_example/images/jo_doe@mail_example_2.jpg', JPEG)).status).toBe(403);
    expect((await remove(FIRST, photo)).status).toBe(200);
  });
});

describe('upload checks', () => {
  // Must not exist when these rows run, because each ends by expecting 404 for it. The listing
  // block stores the same name, but its beforeAll runs only after this block.
  const own = `users/${ANN_KEY}/images/${ANN_KEY}_1.jpg`;
  // Each row breaks one rule. The HTML row has proper picture bytes and fails on its declared type
  // alone; the empty body is caught before its type is looked at, hence 400; 65537 bytes go over
  // the limit before the content is judged, hence 413.
  it.each([
    ['a text file named .jpg', own, TEXT, undefined, 415],
    ['a picture declared as HTML', own, JPEG, 'text/html', 415],
    ['audio among photos', own, M4A, 'audio/mp4', 415],
    ['a photo as a voice note', 'voice_notes/1700000000005.m4a', JPEG, 'image/jpeg', 415],
    ['an empty body', own, new Uint8Array(0), 'image/jpeg', 400],
    ['one byte over the limit', own, new Uint8Array(LIMIT + 1).fill(0xff), 'image/jpeg', 413],
  ])('refuses %s', async (_what, path, bytes, type, status) => {
    const r = await upload(ANN, path, bytes, type);
    expect(r.status).toBe(status);
    // Asks only that there is a sentence for the user, leaving its wording free.
    expect(r.body.error.message.length).toBeGreaterThan(10);
    // A refused upload must leave nothing behind under its path.
    expect((await urlOf(ANN, path)).status).toBe(404);
  });

  it('names the limit when a file is too large', async () => {
    const r = await upload(ANN, own, new Uint8Array(LIMIT + 1).fill(0xff), 'image/jpeg');
    // 65536 bytes are 0.0625 MB, shown with two decimals as 0.06.
    expect(r.body.error.message).toBe('The file is larger than the upload limit of 0.06 MB.');
  });

  // A step upwards, an empty segment, a leading slash, a dot segment and an empty path. They are
  // malformed, so they get 400 before the access rules could answer 403.
  it.each([['../etc/passwd'], [`users//${ANN_KEY}/images/x.jpg`], [`/profile_pictures/${ANN_KEY}.jpg`], ['users/./x.jpg'], ['']])(
    'refuses the path %j with 400',
    async (path) => {
      const r = await upload(ANN, path, JPEG, 'image/jpeg');
      expect(r.status).toBe(400);
      expect(r.body.error.code).toBe('request/invalid-argument');
    },
  );

  // The declared image/jpeg is accepted for PNG bytes because only the family before the slash has
  // to agree. What is stored, and later served, is the type found in the bytes.
  it('stores the type the bytes are, whatever the name says', async () => {
    const r = await upload(ANN, `profile_pictures/${ANN_KEY}.jpg`, PNG, 'image/jpeg');
    expect(r.body.metadata).toMatchObject({
      path: `profile_pictures/${ANN_KEY}.jpg`,
      name: `${ANN_KEY}.jpg`,
      contentType: 'image/png',
      size: PNG.length,
    });
  });
});

describe('listing', () => {
  const folder = `users/${ANN_KEY}/images`;
  beforeAll(async () => {
    // Stored in scrambled order, so the sorted answer cannot come from the order of upload. The
    // last three names hold a slash and should show up as folders, not as files.
    for (const name of [`${ANN_KEY}_2.jpg`, `${ANN_KEY}_10.jpg`, `${ANN_KEY}_1.jpg`, 'zeta/a.jpg', 'alpha-b/c.jpg', 'alpha/d.jpg']) {
      expect((await upload(ANN, `${folder}/${name}`, JPEG)).status).toBe(200);
    }
  });

  it('lists files and folders directly under a folder, in name order, with or without a trailing "/"', async () => {
    const plain = await list(BOB, folder);
    expect(plain.status).toBe(200);
    // Names compare as text, not as numbers, so _10 comes before _2. The entry _1700000000000 was
    // stored by the first table of this suite.
    expect(plain.body.items.map((i: { name: string }) => i.name)).toEqual([
      `${ANN_KEY}_1.jpg`,
      `${ANN_KEY}_10.jpg`,
      `${ANN_KEY}_1700000000000.jpg`,
      `${ANN_KEY}_2.jpg`,
    ]);
    // Folders are ordered by their own names. Sorting the full file paths instead would put
    // alpha-b first, because "-" sorts before "/".
    expect(plain.body.prefixes).toEqual([
      { path: `${folder}/alpha`, name: 'alpha' },
      { path: `${folder}/alpha-b`, name: 'alpha-b' },
      { path: `${folder}/zeta`, name: 'zeta' },
    ]);
    expect((await list(BOB, `${folder}/`)).body).toEqual(plain.body);
  });

  // Any folder path may be well formed and still be refused: the root and voice_notes give 403,
  // while the doubled slash is malformed and gives 400. Listing voice_notes would reveal the names
  // that the 404 answers keep back.
  it.each([
    [BOB, 'users', 200],
    [BOB, `users/${BOB}/images`, 200],
    [BOB, 'profile_pictures/', 200],
    [BOB, 'voice_notes', 403],
    [BOB, '', 403],
    [null, folder, 401],
    [BOB, 'users//x', 400],
  ])('%s listing %j gets %i', async (who, path, status) => {
    expect((await list(who, path)).status).toBe(status);
  });

  // The same folder is asked for twice, once with a trailing slash, with an empty one in between.
  // The answer keeps three places, so a caller can match listings to folders by position.
  it('lists several folders in one request, in the order asked, each file with the address a request for it gives', async () => {
    const other = `users/${BOB}/images`;
    const r = await call(server.url, ROUTES.fileListMany, { token: as(BOB), json: { folders: [`${folder}/`, other, folder] } });
    expect(r.status).toBe(200);
    const listings = r.body.listings as { items: { path: string; url: string }[] }[];
    const plain = (await list(BOB, folder)).body.items.map((i: { path: string }) => i.path);
    expect(listings.map((l) => l.items.map((i) => i.path))).toEqual([plain, [], plain]);
    // The two routes must agree exactly, token included, so an address stays the same as long as
    // its file is not replaced.
    for (const item of listings[0]!.items) expect(item.url).toBe((await urlOf(BOB, item.path)).body.url);
  });

  // One bad entry refuses the whole request: in the third row the first folder may be listed, but
  // voice_notes beside it still gives 403. The 21 folders in the second row are one over the limit
  // of 20.
  it.each([
    ['no folder', [], 400],
    ['one folder more than a listing may name', Array.from({ length: 21 }, (_, i) => `users/u${i}/images`), 400],
    ['a folder that may not be listed', [folder, 'voice_notes'], 403],
    ['a bad path', ['users//x'], 400],
  ])('refuses a several-folder listing of %s', async (_what, folders, status) => {
    const r = await call(server.url, ROUTES.fileListMany, { token: as(BOB), json: { folders } });
    expect(r.status).toBe(status);
    expect(r.body.error.message.length).toBeGreaterThan(10);
  });

  it('refuses a several-folder listing to someone not signed in', async () => {
    expect((await call(server.url, ROUTES.fileListMany, { token: null, json: { folders: [folder] } })).status).toBe(401);
  });

  // No test stores anything under this folder. It reads as empty, not as missing, so a client
  // needs no special case for a user without photos.
  it('gives an empty listing for a folder that holds nothing', async () => {
    expect((await list(BOB, `users/${BOB}/images`)).body).toEqual({ items: [], prefixes: [] });
  });
});

describe('download addresses', () => {
  const path = `users/${ANN_KEY}/images/${ANN_KEY}_77.jpg`;
  let url: string;
  beforeAll(async () => {
    await upload(ANN, path, JPEG, 'image/jpeg');
    // Bob asks for the address of Ann's photo; the tests below then fetch it without any sign-in.
    url = (await urlOf(BOB, path)).body.url;
  });

  it('serves the bytes publicly with their type and cache headers', async () => {
    // Takes the token from the address itself, so this pins the shape only: the path is encoded as
    // one segment, its slashes included.
    expect(url).toBe(`${server.url}/files/${encodeURIComponent(path)}?token=${new URL(url).searchParams.get('token')}`);
    const r = await fetch(url);
    expect(r.status).toBe(200);
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(JPEG);
    expect(
      Object.fromEntries(['content-type', 'content-length', 'cache-control', 'x-content-type-options'].map((h) => [h, r.headers.get(h)])),
    ).toEqual({
      'content-type': 'image/jpeg',
      'content-length': String(JPEG.length),
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    });
    // The tag has to be a quoted string, and sending it back unchanged must give 304.
    const etag = r.headers.get('etag')!;
    expect(etag).toMatch(/^".+"$/);
    expect((await fetch(url, { headers: { 'if-none-match': etag } })).status).toBe(304);
    const part = await fetch(url, { headers: { range: 'bytes=2-5' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 2-5/${JPEG.length}`);
    // Range ends are inclusive and subarray ends are not, so bytes 2-5 are the four bytes of
    // subarray(2, 6).
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(JPEG.subarray(2, 6));
  });

  it('answers a wrong, missing or outdated token with a plain 404', async () => {
    const u = new URL(url);
    const token = u.searchParams.get('token')!;
    // The changed token keeps its length, so a comparison of lengths alone would let it through.
    // The last address pairs a valid token with another path, which shows that a token belongs to
    // one file.
    const variants = [
      url.replace(token, `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`),
      `${u.origin}${u.pathname}`,
      `${u.origin}${u.pathname}?token=`,
      `${u.origin}/files/${encodeURIComponent(`users/${ANN_KEY}/images/none.jpg`)}?token=${token}`,
    ];
    for (const v of variants) {
      const r = await fetch(v);
      // The address is passed as the message, so a failure shows which variant caused it.
      expect(r.status, v).toBe(404);
      expect(await r.json()).toEqual({ error: { code: 'storage/object-not-found', message: 'No file exists at this address.' } });
    }
    // The last percent escape is cut short. The download handler itself would answer 404 for a
    // path it cannot decode, so this 400 comes from the router, before the handler runs.
    expect((await fetch(`${u.origin}/files/%E0%A4%A?token=${token}`)).status).toBe(400);
    // A new upload gets a new address; the old one stops working.
    await upload(ANN, path, PNG);
    // Same path and same owner, yet the old address fails: the token changes with the upload. That
    // is what lets the bytes be cached for a year.
    expect((await fetch(url)).status).toBe(404);
    const fresh = (await urlOf(ANN, path)).body.url as string;
    expect(fresh).not.toBe(url);
    expect((await fetch(fresh)).headers.get('content-type')).toBe('image/png');
  });

  it('also takes the path with plain "/" separators', async () => {
    const fresh = new URL((await urlOf(ANN, path)).body.url);
    // An address with its slashes unencoded leads to the same stored path, as long as the token in
    // the query comes along.
    expect((await fetch(`${fresh.origin}/files/${path}${fresh.search}`)).status).toBe(200);
  });
});

describe('parseRange', () => {
  // For 10 bytes the last position is 9: an end of 100 is cut to 9, and -3 means the last three
  // bytes, 7 to 9. Starting at 10 or ending before the start cannot be met. Several ranges or
  // another unit give null, so the whole file is sent.
  it.each([
    [undefined, null],
    ['bytes=0-', { start: 0, end: 9 }],
    ['bytes=3-4', { start: 3, end: 4 }],
    ['bytes=5-100', { start: 5, end: 9 }],
    ['bytes=-3', { start: 7, end: 9 }],
    ['bytes=10-', 'unsatisfiable'],
    ['bytes=4-3', 'unsatisfiable'],
    ['bytes=0-1,3-4', null],
    ['items=0-1', null],
  ])('%s of 10 bytes → %o', (header, expected) => {
    expect(parseRange(header, 10)).toEqual(expected);
  });
});
