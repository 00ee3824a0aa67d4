/**
 * A PostgreSQL that goes away while the server runs: commits and reads fail with a clear 503 and nothing
 * is acknowledged; once it is back, the store serves again by itself, the version going on without a gap.
 */
import net from 'node:net';
import type pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { WriteOp } from '../../protocol/store';
import { DocumentRules } from '../access/documents';
import { HttpError } from '../errors';
import { testLog } from '../store/temp-data.fixture';
import { testDatabase, type TestDatabase } from './database.fixture';
import { PgDocumentStore } from './document-store';
import { DATABASE_UNAVAILABLE, openPool } from './pool';
import { migratePg } from './schema';

/** A TCP relay in front of the database that can drop every connection and refuse new ones, then let them through again. */
class Relay {
  private readonly sockets = new Set<net.Socket>();
  private up = true;
  readonly server: net.Server;

  constructor(private readonly target: { host: string; port: number }) {
    this.server = net.createServer((client) => {
      if (!this.up) return client.destroy();
      const upstream = net.connect(this.target);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => s.destroy());
      }
      client.pipe(upstream).pipe(client);
    });
  }

  listen(): Promise<number> {
    return new Promise((resolve) => this.server.listen(0, '127.0.0.1', () => resolve((this.server.address() as net.AddressInfo).port)));
  }

  down(): void {
    this.up = false;
    for (const s of this.sockets) s.destroy();
  }

  back(): void {
    this.up = true;
  }
}

let db: TestDatabase;
let relay: Relay;
let pool: pg.Pool;
let store: PgDocumentStore;

beforeAll(async () => {
  db = await testDatabase();
  const direct = new URL(db.url);
  relay = new Relay({ host: direct.hostname, port: Number(direct.port) });
  const through = new URL(db.url);
  through.port = String(await relay.listen());
  pool = openPool(through.toString(), { size: 4 });
  await migratePg(pool);
  store = await PgDocumentStore.open(pool, new DocumentRules({ locationGridDegrees: 0.01 }), { log: { ...testLog, error: () => {} } });
});
afterAll(async () => {
  await pool.end();
  relay.server.close();
  await db.drop();
});

const message = (id: string): WriteOp => ({
  op: 'set',
  collection: 'messages',
  id,
  data: { sender: 'a@down.test', receiver: 'b@down.test', text: id },
});

async function failure(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof HttpError) return e;
    throw e;
  }
  throw new Error('expected a failure');
}

it('refuses commits and reads with a 503 while the database is away, and serves again once it is back', async () => {
  expect((await store.commit([message('before')])).version).toBe(1);

  relay.down();
  const refused = await Promise.all([
    failure(store.commitInGroup([message('during-1')])),
    failure(store.commitInGroup([message('during-2')])),
  ]);
  for (const e of refused) expect([e.status, e.code]).toEqual([503, DATABASE_UNAVAILABLE]);
  expect(refused[0]!.message).toMatch(/database cannot be reached/);
  expect((await failure(store.get('messages', 'before'))).status).toBe(503);
  expect(store.version).toBe(1);

  relay.back();
  // The pool makes new connections by itself; the first request after may still meet an old one.
  let after = null;
  for (let attempt = 0; attempt < 20 && after === null; attempt++) {
    after = await store.commit([message('after')]).catch(() => null);
    if (after === null) await new Promise((r) => setTimeout(r, 100));
  }
  expect(after?.version).toBe(2);
  expect(
    (await db.admin.query("SELECT id FROM documents WHERE collection = 'messages' ORDER BY id")).rows.map((r: { id: string }) => r.id),
  ).toEqual(['after', 'before']);
  expect((await store.get('messages', 'before'))?.data.text).toBe('before');
});
