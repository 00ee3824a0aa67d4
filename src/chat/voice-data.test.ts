import { expect, test } from 'vitest';
import { getDownloadURL, ref, uploadBytes } from '../backend';
import { M4A, setUpServerWithUsers, type TestClient } from '../backend/contract-fixture';
import { uploadVoiceNote } from './voice-data';

let ann: TestClient;
let ben: TestClient;
setUpServerWithUsers(['ann@voice.test', 'ben@voice.test'], (_s, clients) => {
  [ann, ben] = clients as [TestClient, TestClient];
});

test('a recording whose start time another user already took is stored under the next free millisecond', async () => {
  const startedAt = 1_766_200_000_000;
  await uploadBytes(ref(ann.storage, `voice_notes/${startedAt}.m4a`), M4A, { contentType: 'audio/mp4' });
  await uploadBytes(ref(ann.storage, `voice_notes/${startedAt + 1}.m4a`), M4A, { contentType: 'audio/mp4' });

  const url = await uploadVoiceNote(ben.storage, startedAt, { blob: new Blob([M4A], { type: 'audio/mp4' }), mimeType: 'audio/mp4' });
  expect(decodeURIComponent(url)).toContain(`voice_notes/${startedAt + 2}.m4a`);
  // Ann's two recordings are untouched and still hers.
  expect(await getDownloadURL(ref(ann.storage, `voice_notes/${startedAt}.m4a`))).toContain(`${startedAt}.m4a`);
});
