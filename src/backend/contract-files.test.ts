/*
 * Runs uploads, listings, download addresses, replacement, deletion and refusals through the
 * client functions against a real server. Two signed-up clients share that server for the whole
 * run: ann uploads and deletes, while ben lists and fetches what she stored, so reading across
 * accounts is covered too. Files stay on the server from one test to the next, and the order of
 * the tests matters: the exact photo listing needs an empty gallery folder, and the combined
 * listing after it needs the photos left there.
 */
import { describe, expect, it } from 'vitest';
import { photoFolderPath, photoPath, profilePicturePath, storageKey } from '../model/keys';
import { setUpServerWithUsers, expectCode, JPEG, M4A, type TestClient, type TestServer } from './contract-fixture';
import { deleteObject, getDownloadURL, listAll, listDownloadURLs, ref, uploadBytes } from './index';

/**
 * Filled in by the callback below, which runs in a beforeAll hook. They are still undefined while
 * the describe block and the it.each tables are evaluated, so tables may use constants such as ANN
 * and LIMIT but not the server or a client.
 */
let server: TestServer;
let ann: TestClient;
let ben: TestClient;
// Dots in both the local part and the domain.
const ANN = 'ann.marie@mail.example.com';
const BEN = 'ben@files.test';
const LIMIT = 64 * 1024;

setUpServerWithUsers(
  [ANN, BEN],
  (s, [x, y]) => {
    server = s;
    [ann, ben] = [x!, y!];
  },
  { uploadLimitBytes: LIMIT },
);

/**
 * Puts `marker` before the last two bytes, giving a 23-byte file from the 22-byte JPEG. Different
 * markers give different contents, so a test can tell which upload it reads back.
 */
const jpeg = (marker: number) => new Uint8Array([...JPEG.slice(0, -2), marker, 0xff, 0xd9]);

describe('files', () => {
  it('store a profile picture under the storage key, every dot of the address replaced', async () => {
    expect(storageKey(ANN)).toBe('ann_marie@mail_example_com');
    const path = profilePicturePath(ANN);
    expect(path).toBe('profile_pictures/ann_marie@mail_example_com.jpg');
    const up = await uploadBytes(ref(ann.storage, path), jpeg(1), { contentType: 'image/jpeg' });
    expect(up.metadata).toMatchObject({ path, name: 'ann_marie@mail_example_com.jpg', contentType: 'image/jpeg', size: JPEG.length + 1 });
    const listed = await listAll(ref(ben.storage, 'profile_pictures'));
    expect(listed.items.map((i) => i.fullPath)).toContain(path);
  });

  it('list the files and folders directly under a folder in name order; a trailing "/" makes no difference', async () => {
    // Uploaded as 3, 1, 2 so that upload order cannot pass for name order. The times have equal
    // digit counts, so sorting by name also sorts by time.
    for (const t of [1_700_000_003_000, 1_700_000_001_000, 1_700_000_002_000])
      await uploadBytes(ref(ann.storage, photoPath(ANN, t)), jpeg(t % 256));
    const folder = photoFolderPath(ANN);
    const plain = await listAll(ref(ben.storage, folder));
    const key = storageKey(ANN);
    // Compares the whole folder, so a gallery photo stored by an earlier test would break this.
    expect(plain.items.map((i) => i.name)).toEqual([`${key}_1700000001000.jpg`, `${key}_1700000002000.jpg`, `${key}_1700000003000.jpg`]);
    expect(plain.prefixes).toEqual([]);
    const slashed = await listAll(ref(ben.storage, `${folder}/`));
    expect(slashed.items.map((i) => i.fullPath)).toEqual(plain.items.map((i) => i.fullPath));
    // One level up, the three photos must not appear as items; their folder shows as the single
    // prefix.
    const parent = await listAll(ref(ben.storage, `users/${key}`));
    expect(parent.items).toEqual([]);
    expect(parent.prefixes.map((p) => p.fullPath)).toEqual([folder]);
    expect((await listAll(ref(ben.storage, 'users/nobody/images'))).items).toEqual([]);
  });

  it("list several folders with each file's download address in one request: the addresses a request per file gives", async () => {
    const folder = photoFolderPath(ANN);
    const listed = await listAll(ref(ben.storage, folder));
    // Keeps the comparisons below from passing on an empty list. The photos come from the previous
    // test, so this one fails when run alone.
    expect(listed.items.length).toBeGreaterThan(1);
    // Results come back in the order of the references: the photo folder first, then a folder that
    // holds nothing, which gives an empty list and not an error.
    const [one, none] = await listDownloadURLs([ref(ben.storage, `${folder}/`), ref(ben.storage, 'users/nobody/images')]);
    expect(one!.map((i) => i.ref.fullPath)).toEqual(listed.items.map((i) => i.fullPath));
    expect(one!.map((i) => i.url)).toEqual(await Promise.all(listed.items.map((i) => getDownloadURL(i))));
    expect((await fetch(one![0]!.url!)).status).toBe(200);
    expect(ref(ben.storage, one![0]!.url!).fullPath).toBe(listed.items[0]!.fullPath);
    expect(none).toEqual([]);
    await expectCode(listDownloadURLs([ref(ben.storage, 'voice_notes')]), 'storage/unauthorized');
  });

  it('give a download address that anyone can fetch, with the content type, and a reference back from it', async () => {
    const path = photoPath(ANN, 1_700_000_009_000);
    const bytes = jpeg(9);
    // No contentType is passed here; the Blob carries its own type.
    await uploadBytes(ref(ann.storage, path), new Blob([bytes], { type: 'image/jpeg' }));
    const url = await getDownloadURL(ref(ben.storage, path));

    const r = await fetch(url);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    expect(r.headers.get('cache-control')).toMatch(/max-age=\d+/);
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(bytes);
    const forged = new URL(url);
    // Right path, wrong token: the answer is 404, the same as for a deleted file.
    forged.searchParams.set('token', 'x'.repeat(40));
    expect((await fetch(forged)).status).toBe(404);

    // A client that never asked for the address still knows it as one of its server's.
    expect(ref(ann.storage, url).fullPath).toBe(path);
    expect(ref(ben.storage, url).name).toBe(path.slice(path.lastIndexOf('/') + 1));
  });

  it.each([
    ['another server', 'https://elsewhere.example/files/users%2Fx%2Fimages%2Fa.jpg?token=abc'],
    ['an address without its token', '/files/users%2Fx%2Fimages%2Fa.jpg'],
    ['a path that climbs out', '/files/users%2F..%2F..%2Fetc%2Fpasswd?token=abc'],
  ])('refuse a reference from %s', (_name, address) => {
    // Table entries starting with "/" get the server's address here, since it is not known when
    // the table is built. In the climbing path the slashes are encoded as %2F, so URL parsing sees
    // one segment and does not collapse the "..".
    const url = address.startsWith('/') ? `${server.url}${address}` : address;
    expect(() => ref(ann.storage, url)).toThrow(expect.objectContaining({ code: 'storage/invalid-url' }));
  });

  it('delete a file: it leaves the listing and its address stops working', async () => {
    const path = photoPath(ANN, 1_700_000_005_000);
    await uploadBytes(ref(ann.storage, path), jpeg(5));
    const url = await getDownloadURL(ref(ann.storage, path));
    await deleteObject(ref(ann.storage, url));
    expect((await listAll(ref(ann.storage, photoFolderPath(ANN)))).items.map((i) => i.fullPath)).not.toContain(path);
    expect((await fetch(url)).status).toBe(404);
    // Deleting twice is an error, not a silent success.
    await expectCode(deleteObject(ref(ann.storage, path)), 'storage/object-not-found');
    await expectCode(getDownloadURL(ref(ann.storage, path)), 'storage/object-not-found');
  });

  it('replace a file in place', async () => {
    const path = profilePicturePath(ANN);
    await uploadBytes(ref(ann.storage, path), jpeg(20));
    await uploadBytes(ref(ann.storage, path), jpeg(21));
    // The address is requested after the second upload, because an upload changes the download
    // token.
    const r = await fetch(await getDownloadURL(ref(ann.storage, path)));
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(jpeg(21));
  });

  it('keep a voice note as audio', async () => {
    const path = 'voice_notes/1700000000123.m4a';
    const up = await uploadBytes(ref(ann.storage, path), M4A, { contentType: 'audio/mp4' });
    expect(up.metadata.contentType).toBe('audio/mp4');
    const r = await fetch(await getDownloadURL(ref(ann.storage, path)));
    expect(r.headers.get('content-type')).toBe('audio/mp4');
  });

  // Columns: name, path, bytes, declared type (undefined sends none) and expected code. The last
  // case is one byte over LIMIT, 65,537 bytes.
  it.each<[string, string, Uint8Array, string | undefined, string]>([
    [
      'text declared as a picture',
      profilePicturePath(ANN),
      new TextEncoder().encode('not a picture at all'),
      'image/jpeg',
      'storage/invalid-file-type',
    ],
    ['a picture as a voice note', 'voice_notes/1700000000999.m4a', JPEG, 'audio/mp4', 'storage/invalid-file-type'],
    ['audio as a gallery photo', photoPath(ANN, 1), M4A, undefined, 'storage/invalid-file-type'],
    ['an empty file', photoPath(ANN, 2), new Uint8Array(0), 'image/jpeg', 'storage/invalid-argument'],
    ['a file over the upload limit', photoPath(ANN, 3), new Uint8Array(LIMIT + 1).fill(0xff), 'image/jpeg', 'request/too-large'],
  ])('refuse %s, storing nothing', async (_name, path, bytes, type, code) => {
    // Every upload gets a new download token, so an unchanged address means an unchanged file.
    const state = () => getDownloadURL(ref(ann.storage, path)).catch((e: { code: string }) => e.code);
    // Either an address or an error code. The profile picture exists from earlier tests, so an
    // equal address shows it was not replaced; for a path with no file, an equal "not found" code
    // shows none was created.
    const before = await state();
    const e = await expectCode(uploadBytes(ref(ann.storage, path), bytes, type ? { contentType: type } : {}), code);
    expect(e.message.length).toBeGreaterThan(10);
    expect(await state()).toBe(before);
  });

  // Three different faults: climbing out of the root, an empty segment and a leading slash.
  it.each(['../secret.jpg', 'users//images/a.jpg', '/profile_pictures/a.jpg'])('refuse the path %s before sending', async (path) => {
    // ref() normalises leading and trailing slashes away, so build the reference as a page could by mistake.
    const r = { ...ref(ann.storage, 'x'), storage: ann.storage, fullPath: path } as ReturnType<typeof ref>;
    await expectCode(uploadBytes(r, JPEG), 'storage/invalid-argument');
  });
});
