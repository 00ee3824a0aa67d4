/**
 * The S3 blob store against a local S3 server (s3rver): stored files keep their bytes as objects under the
 * prefix, range reads work, replaced and deleted bytes go, and unnamed ones are swept.
 */
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error: s3rver ships no types; it is used here only to stand in for an S3 service.
import S3rver from 's3rver';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../pg/stores.fixture';
import { parseBlobStore, S3BlobStore } from './blob-store';
import { FileStore } from './store';
import { profilePicturePath } from '../../common/keys';
import { ROUTES } from '../../protocol/routes';
import { startServer } from '../http/app';
import { call, signUp } from '../http/http-client.fixture';
import { readBlobOutbox } from '../mail/mailer';
import { outboxInBlobStore } from './outbox-location';

let dir: string;
let s3: { run(): Promise<{ port: number }>; close(): Promise<void> };
let client: S3Client;
let store: TestStore;
let files: FileStore;
let blobs: S3BlobStore;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-s3-'));
  s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: path.join(dir, 's3'),
    configureBuckets: [{ name: 'vellamor-files' }],
  }) as typeof s3;
  const { port } = await s3.run();
  client = new S3Client({
    region: 'us-east-1',
    endpoint: `http://127.0.0.1:${port}`,
    forcePathStyle: true,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });
  store = await openTestStore('postgres');
  blobs = new S3BlobStore(
    { bucket: 'vellamor-files', prefix: 'app/files', endpoint: null, region: 'us-east-1' },
    path.join(dir, 'staging'),
    client,
  );
  files = new FileStore(store.sql, blobs);
});
afterAll(async () => {
  client.destroy();
  await s3.close();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const bytes = (text: string) => new TextEncoder().encode(text);
const keys = async () => {
  const out: string[] = [];
  for await (const b of blobs.list()) out.push(b.blob);
  return out.sort();
};
const text = async (stream: Promise<NodeJS.ReadableStream | null>) =>
  Buffer.concat(await ((await stream) as unknown as { toArray(): Promise<Buffer[]> }).toArray()).toString('utf8');

it('reads BLOB_STORE as a folder or a bucket with a prefix', () => {
  expect(parseBlobStore('dir:/srv/files')).toEqual({ kind: 'dir', dir: '/srv/files' });
  expect(parseBlobStore('s3://vellamor-files/app/files/')).toEqual({ kind: 's3', bucket: 'vellamor-files', prefix: 'app/files' });
  expect(parseBlobStore('s3://vellamor-files')).toEqual({ kind: 's3', bucket: 'vellamor-files', prefix: '' });
  expect(parseBlobStore('ftp://x')).toBeNull();
});

it('keeps the bytes as objects, serves ranges, and removes what it no longer names', async () => {
  const first = (await files.put('voice_notes/1.m4a', bytes('one'), 'audio/mp4', 'a@x', 1))!;
  const second = (await files.put('voice_notes/1.m4a', bytes('two!'), 'audio/mp4', 'a@x', 2))!;
  expect(await keys()).toEqual([second.blob]);
  expect(await text(files.open(second))).toBe('two!');
  expect(await text(files.open(second, { start: 1, end: 2 }))).toBe('wo');
  expect(await files.open(first)).toBeNull();
  // Nothing is left in the staging folder once the bytes are kept.
  expect(fs.readdirSync(blobs.staging, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())).toEqual([]);

  const refused = await files.put('voice_notes/1.m4a', bytes('theirs'), 'audio/mp4', 'b@x', 3, (owner) => owner === 'b@x');
  expect(refused).toBeNull();
  expect(await keys()).toEqual([second.blob]);

  // Bytes kept but never recorded (a crash in between): swept once old enough.
  const lost = await files.receive([bytes('lost')], Infinity);
  await blobs.keep(lost.blob, lost.temp);
  expect(await files.sweepOrphans(60 * 60 * 1000, Date.now())).toBe(0);
  expect(await files.sweepOrphans(60 * 60 * 1000, Date.now() + 2 * 60 * 60 * 1000)).toBe(1);
  expect(await keys()).toEqual([second.blob]);

  expect(await files.delete('voice_notes/1.m4a')).toBe(true);
  expect(await keys()).toEqual([]);
});

it('keeps the files of a server started with an s3:// BLOB_STORE in the bucket, and serves them from it', async () => {
  const endpoint = await client.config.endpoint!();
  const saved = { id: process.env.AWS_ACCESS_KEY_ID, secret: process.env.AWS_SECRET_ACCESS_KEY };
  process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
  process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';
  const server = await startServer({
    blobs: {
      kind: 's3',
      bucket: 'vellamor-files',
      prefix: 'server',
      endpoint: `http://${endpoint.hostname}:${endpoint.port}`,
      region: 'us-east-1',
    },
  });
  try {
    const { token, user } = await signUp(server.url, 'sam@s3.example');
    const picture = profilePicturePath(user.email);
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
    expect((await call(server.url, ROUTES.fileUpload, { method: 'PUT', token, query: { path: picture }, bytes: jpeg })).status).toBe(200);
    const listed = await client.send(new ListObjectsV2Command({ Bucket: 'vellamor-files', Prefix: 'server/' }));
    expect(listed.Contents ?? []).toHaveLength(1);
    const { url } = (await call<{ url: string }>(server.url, ROUTES.fileDownloadUrl, { token, query: { path: picture } })).body;
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(jpeg);

    // Without SMTP the mail goes to the bucket too, under outbox/, where every instance writes it.
    expect(server.config.smtpUrl).toBeNull();
    expect((await call(server.url, ROUTES.sendReset, { json: { email: user.email } })).status).toBe(200);
    const outbox = outboxInBlobStore(server.config)!;
    expect(outbox.shown).toBe('s3://vellamor-files/server/outbox');
    let mails = await readBlobOutbox(outbox.store);
    for (const deadline = Date.now() + 5000; mails.length === 0 && Date.now() < deadline;) {
      await new Promise((r) => setTimeout(r, 20));
      mails = await readBlobOutbox(outbox.store);
    }
    expect(mails.map((m) => [m.to, m.subject])).toEqual([[user.email, 'Reset your password for Vellamor']]);
    const mailKeys = await client.send(new ListObjectsV2Command({ Bucket: 'vellamor-files', Prefix: 'server/outbox/' }));
    expect((mailKeys.Contents ?? []).map((o) => o.Key!.replace(/^server\/outbox\/\d{8}T\d{9}Z-\d{3}-[0-9a-f]{8}-/, ''))).toEqual([
      'sam@s3.example.eml',
      'sam@s3.example.json',
    ]);
    // The files' own blobs are only those right under the prefix: the sweep of unrecorded bytes takes no mail.
    const serverBlobs = new S3BlobStore(
      { bucket: 'vellamor-files', prefix: 'server', endpoint: null, region: 'us-east-1' },
      blobs.staging,
      client,
    );
    const listedBlobs: string[] = [];
    for await (const b of serverBlobs.list()) listedBlobs.push(b.blob);
    expect(listedBlobs).toHaveLength(1);
    expect(listedBlobs[0]).not.toContain('/');
  } finally {
    await server.close();
    process.env.AWS_ACCESS_KEY_ID = saved.id;
    process.env.AWS_SECRET_ACCESS_KEY = saved.secret;
    if (saved.id === undefined) delete process.env.AWS_ACCESS_KEY_ID;
    if (saved.secret === undefined) delete process.env.AWS_SECRET_ACCESS_KEY;
  }
});
