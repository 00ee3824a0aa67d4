/**
 * Three instances of the built server, as `npm start` runs them, on one PostgreSQL behind a round-robin
 * forwarder, with the app's own clients on all three writing and holding live queries, when one instance
 * is killed with SIGKILL: its clients reconnect to the others by the app's own reconnection, every live
 * result catches up, and nothing acknowledged is lost.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { testDatabase, type TestDatabase } from '../../server/pg/database.fixture';
import { startRoundRobin, type RoundRobin } from '../../server/live/round-robin.fixture';
import { startServerProcess, type ServerProcess } from '../../server/server-process.fixture';
import { USERS } from '../model/keys';
import { connectClient, PASSWORD, Recorder, type TestClient } from './contract-fixture';
import { collection, createUserWithEmailAndPassword, doc, getDocs, onSnapshot, setDoc, type QuerySnapshot } from './index';

const INSTANCES = 3;
const CLIENTS_PER_INSTANCE = 3;
const KILLED = 1;
/** How long the clients write before the kill, and after it. */
const BEFORE_KILL_MS = 1000;
const AFTER_KILL_MS = 3000;
/** A pause between one client's writes, so that the load is steady rather than as fast as the machine goes. */
const WRITE_PAUSE_MS = 20;
const RECONNECT_WITHIN_MS = 2000;

let database: TestDatabase;
let dataDir: string;
let balancer: RoundRobin;
const children: ChildProcess[] = [];
const instances: ServerProcess[] = [];

beforeAll(async () => {
  database = await testDatabase();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-instance-loss-'));
  const ports: number[] = [];
  balancer = await startRoundRobin(ports);
  // One after the other, on one data folder: the first makes what it holds for all (the push keys).
  for (let i = 0; i < INSTANCES; i++) {
    instances.push(await startServerProcess(dataDir, children, { DATABASE_URL: database.url, PUBLIC_URL: balancer.url }));
  }
  ports.push(...instances.map((s) => s.port));
}, 120_000);

afterAll(async () => {
  await balancer?.close();
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await Promise.all(instances.map((s) => s.exited));
  await database?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Writer {
  client: TestClient;
  instance: number;
  live: Recorder<QuerySnapshot>;
  /** The documents whose writes the server acknowledged, with what each holds. */
  acknowledged: Map<string, number>;
  /** When the last acknowledgement came (Date.now()). */
  lastAcknowledgedAt: number;
  failed: number;
}

const contents = (snap: QuerySnapshot) =>
  snap.docs.map((d) => ({ id: d.id, ...d.data() })).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

/** Every instance but `index` out of the forwarder's rotation, so the next connections go to that one. */
function only(index: number | null): void {
  for (let i = 0; i < INSTANCES; i++) balancer.setDown(i, index !== null && i !== index);
}

test('an instance killed with SIGKILL: its clients reconnect to another within 2 s, every live result ends equal to a fresh query, every acknowledged write is stored', async () => {
  const writers: Writer[] = [];
  // Each client signs up and opens its live connection on the instance chosen for it, then the forwarder
  // hands out connections in turn again.
  for (let j = 0; j < INSTANCES * CLIENTS_PER_INSTANCE; j++) {
    const instance = j % INSTANCES;
    only(instance);
    const client = connectClient(balancer.url, { appReconnect: true });
    await client.adapter.ready();
    client.email = `writer${j}@loss.test`;
    await createUserWithEmailAndPassword(client.auth, client.email, PASSWORD);
    const live = new Recorder<QuerySnapshot>((next, error) => onSnapshot(collection(client.db, USERS), next, error));
    await live.next();
    expect(client.sockets, 'one live connection, on its instance').toHaveLength(1);
    writers.push({ client, instance, live, acknowledged: new Map(), lastAcknowledgedAt: 0, failed: 0 });
  }
  only(null);

  let writing = true;
  const loops = writers.map(async (w, j) => {
    for (let n = 0; writing; n++) {
      const id = `w${j}-${n}`;
      try {
        await setDoc(doc(w.client.db, USERS, id), { email: w.client.email, firstName: `Writer ${j}`, n });
        w.acknowledged.set(id, n);
        w.lastAcknowledgedAt = Date.now();
      } catch {
        // Lost with the killed instance, or refused while it went: not acknowledged, so not counted.
        w.failed++;
      }
      await new Promise((r) => setTimeout(r, WRITE_PAUSE_MS));
    }
  });

  await new Promise((r) => setTimeout(r, BEFORE_KILL_MS));
  const victims = writers.filter((w) => w.instance === KILLED);
  const socketsBefore = new Map(victims.map((w) => [w, w.client.sockets.length]));
  const killedAt = Date.now();
  instances[KILLED]!.process.kill('SIGKILL');
  await instances[KILLED]!.exited;

  // The killed instance's clients: each on a new live connection, answered by an instance still running.
  const reconnectMs = await Promise.all(
    victims.map(async (w) => {
      const deadline = killedAt + RECONNECT_WITHIN_MS + 3000;
      for (;;) {
        const s = w.client.sockets[w.client.sockets.length - 1]!;
        if (w.client.sockets.length > socketsBefore.get(w)! && s.readyState === WebSocket.OPEN && s.firstMessageAt !== null) {
          return s.firstMessageAt - killedAt;
        }
        if (Date.now() > deadline) return Infinity;
        await new Promise((r) => setTimeout(r, 5));
      }
    }),
  );
  await new Promise((r) => setTimeout(r, AFTER_KILL_MS));
  writing = false;
  await Promise.all(loops);

  console.log(
    `instance loss: reconnections after the kill in ${reconnectMs.map((ms) => `${ms} ms`).join(', ')}; ` +
      `${writers.reduce((a, w) => a + w.acknowledged.size, 0)} writes acknowledged, ${writers.reduce((a, w) => a + w.failed, 0)} failed`,
  );
  for (const ms of reconnectMs) expect(ms).toBeLessThanOrEqual(RECONNECT_WITHIN_MS);
  // Every client went on writing, the killed instance's after their reconnection too.
  for (const w of writers) expect(w.acknowledged.size, w.client.email).toBeGreaterThan(10);
  for (const w of victims) expect(w.lastAcknowledgedAt - killedAt, w.client.email).toBeGreaterThan(RECONNECT_WITHIN_MS);

  const stored = new Map(
    (await database.admin.query<{ id: string; data: string }>("SELECT id, data FROM documents WHERE collection = 'users'")).rows.map(
      (r) => [r.id, (JSON.parse(r.data) as { n?: number }).n],
    ),
  );
  for (const w of writers) for (const [id, n] of w.acknowledged) expect(stored.get(id), id).toBe(n);

  // Each live result comes to what a fresh query reads, and holds every acknowledged write.
  const everyAcknowledged = writers.flatMap((w) => [...w.acknowledged.keys()]);
  for (const w of writers) {
    const fresh = contents(await getDocs(collection(w.client.db, USERS)));
    expect(fresh.map((d) => d.id)).toEqual(expect.arrayContaining(everyAcknowledged));
    const deadline = Date.now() + 5000;
    while (JSON.stringify(contents(w.live.last!)) !== JSON.stringify(fresh) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(contents(w.live.last!), w.client.email).toEqual(fresh);
  }
  for (const w of writers) {
    w.live.stop();
    w.client.adapter.close();
  }
}, 120_000);
