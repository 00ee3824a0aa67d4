/*
 * Runs uploadVoiceNote against a test server with two signed-up users, checking the name a
 * recording gets and the type it is served with. Each test uses its own start time, so their file
 * names do not collide.
 */
import { expect, test } from 'vitest';
import { deleteObject, getDownloadURL, ref, uploadBytes } from '../backend';
import { M4A, setUpServerWithUsers, type TestClient } from '../backend/contract-fixture';
import { uploadVoiceNote } from './voice-data';

let ann: TestClient;
let ben: TestClient;
setUpServerWithUsers(['ann@voice.test', 'ben@voice.test'], (_s, clients) => {
  [ann, ben] = clients as [TestClient, TestClient];
});

test('a recording whose start time another user already took is stored under the next free millisecond', async () => {
  const startedAt = 1_766_200_000_000;
  // Ann takes the first two names, so Ben's upload is refused at startedAt and at startedAt + 1,
  // and the third attempt lands on startedAt + 2. A storage/unauthorized refusal is what moves the
  // loop on.
  await uploadBytes(ref(ann.storage, `voice_notes/${startedAt}.m4a`), M4A, { contentType: 'audio/mp4' });
  await uploadBytes(ref(ann.storage, `voice_notes/${startedAt + 1}.m4a`), M4A, { contentType: 'audio/mp4' });

  const url = await uploadVoiceNote(ben.storage, startedAt, { blob: new Blob([M4A], { type: 'audio/mp4' }), mimeType: 'audio/mp4' });
  expect(decodeURIComponent(url)).toContain(`voice_notes/${startedAt + 2}.m4a`);
  // Ann's two recordings are untouched and still hers.
  expect(await getDownloadURL(ref(ann.storage, `voice_notes/${startedAt}.m4a`))).toContain(`${startedAt}.m4a`);
});

test('a WebM recording is stored as .webm and served with its own type, and its sender can delete it', async () => {
  const webm = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01]);
  const startedAt = 1_766_300_000_000;
  // The codecs parameter is cut at the semicolon before the upload, hence the plain audio/webm
  // expected below.
  const url = await uploadVoiceNote(ann.storage, startedAt, {
    blob: new Blob([webm], { type: 'audio/webm;codecs=opus' }),
    mimeType: 'audio/webm;codecs=opus',
  });
  expect(decodeURIComponent(url)).toContain(`voice_notes/${startedAt}.webm`);
  const served = await fetch(url);
  expect(served.headers.get('content-type')).toBe('audio/webm');
  expect(new Uint8Array(await served.arrayBuffer())).toEqual(webm);
  // Deleting by path works only if the file really lies under startedAt with the .webm ending.
  await deleteObject(ref(ann.storage, `voice_notes/${startedAt}.webm`));
  await expect(getDownloadURL(ref(ann.storage, `voice_notes/${startedAt}.webm`))).rejects.toMatchObject({
    code: 'storage/object-not-found',
  });
});
