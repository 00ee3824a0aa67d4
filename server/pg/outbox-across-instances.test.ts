/**
 * Without SMTP, the mail of three instances on one PostgreSQL goes to one outbox in the blob store they
 * share, whichever instance sent it; the sweep of unrecorded file bytes leaves it alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROUTES } from '../../protocol/routes';
import { FolderBlobStore } from '../files/blob-store';
import { call, signUp } from '../http/http-client.fixture';
import { outboxDir, readBlobOutbox, readOutbox } from '../mail/mailer';
import { startServersOnOneDatabase, type InProcessCluster } from './server-cluster.fixture';

let cluster: InProcessCluster;
const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-shared-files-'));
beforeAll(async () => {
  cluster = await startServersOnOneDatabase(3, { blobs: { kind: 'dir', dir: shared } });
});
afterAll(async () => {
  await cluster?.close();
  fs.rmSync(shared, { recursive: true, force: true });
});

it('writes the mail of every instance to the one outbox of the shared blob store', async () => {
  const people = ['ann@mail.test', 'bob@mail.test', 'cy@mail.test'];
  for (const email of people) await signUp(cluster.servers[0]!.url, email);
  await Promise.all(
    people.map((email, i) => call(cluster.servers[i]!.url, ROUTES.sendReset, { json: { email } }).then((r) => expect(r.status).toBe(200))),
  );
  const outbox = new FolderBlobStore(path.join(shared, 'outbox'));
  const deadline = Date.now() + 5000;
  let mails = await readBlobOutbox(outbox);
  while (mails.length < people.length && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 20));
    mails = await readBlobOutbox(outbox);
  }
  expect(mails.map((m) => m.to).sort()).toEqual(people);
  for (const m of mails) expect(m.link).toMatch(/\/reset-password\?token=/);
  // Nothing in the instances' own data folders.
  for (const s of cluster.servers) expect(await readOutbox(s.config.dataDir), outboxDir(s.config.dataDir)).toEqual([]);
  // The files' sweep takes no mail for unrecorded bytes, however old.
  const files = new FolderBlobStore(shared);
  const blobs: string[] = [];
  for await (const b of files.list()) blobs.push(b.blob);
  expect(blobs).toEqual([]);
});
