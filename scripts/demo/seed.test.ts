/*
 * Seeds a 40-person world into a real server on a temporary folder, then reads it back through the
 * back-end client as the demo account and compares it with the plan. The tests share that one
 * server, world and folder, seeded before the first of them; the last test seeds again and expects
 * the same counts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../../server/http/app';
import {
  collection,
  getDoc,
  getDocs,
  doc,
  listAll,
  or,
  query,
  ref,
  signInWithEmailAndPassword,
  where,
  wrapAdapter,
  type Backend,
  Timestamp,
} from '../../src/backend';
import { createEmbeddedBackend, memoryStorage, type WebSocketConstructor } from '../../src/backend/embedded';
import { LIKES, MESSAGES, USERS, photoFolderPath } from '../../src/model/keys';
import { SEEDING_RATE_LIMITS, seedWorld } from './seed';
import { buildWorld, type DemoWorld } from './world';

const PASSWORD = 'demo-pass-1';
const DEMO = 'demo@vellamor.example';
let dir: string;
let server: RunningServer;
let world: DemoWorld;
const closers: (() => void)[] = [];

/**
 * Signs in with fresh memory storage, so no session carries over from the seeding or an earlier
 * call. The closer is registered before ready() is awaited, so a client that fails to get ready is
 * still closed at the end.
 */
async function signIn(email: string): Promise<Backend> {
  const adapter = createEmbeddedBackend({
    baseUrl: server.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    storage: memoryStorage(),
  });
  closers.push(() => adapter.close());
  await adapter.ready();
  const b = wrapAdapter(adapter);
  await signInWithEmailAndPassword(b.auth, email, PASSWORD);
  return b;
}

/**
 * Reads server and world when called, so it works only once beforeAll has set them.
 */
const seed = () => seedWorld(world, { url: server.url, password: PASSWORD });

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-demo-'));
  // All 41 accounts sign up from this one machine, hence the raised limits.
  server = await startServer({ dataDir: dir }, { rateLimits: SEEDING_RATE_LIMITS });
  world = buildWorld({ center: { lat: 48.8566, lng: 2.3522 }, count: 40, demoEmail: DEMO });
  await seed();
}, 120_000);
afterAll(async () => {
  // Clients close before the server, and the folder goes last, once the server has stopped using
  // it.
  for (const c of closers) c();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the demo world', () => {
  test('plans the same world every time, with a demo account that has admirers, matches and conversations', () => {
    const again = buildWorld({ center: { lat: 48.8566, lng: 2.3522 }, count: 40, demoEmail: DEMO });
    expect(again.people.map((p) => [p.email, p.profile.location])).toEqual(world.people.map((p) => [p.email, p.profile.location]));
    const admirers = [...world.likes].filter(([, l]) => l.liked.includes(DEMO) || l.superliked.includes(DEMO));
    expect(admirers.length).toBeGreaterThanOrEqual(3);
    // The demo account comes first in its pairs because its like completes the match. At least
    // three are needed, as each conversation takes its partner from one match.
    expect(world.matches.filter(([a]) => a === DEMO).length).toBeGreaterThanOrEqual(3);
    expect(world.conversations.length).toBe(3);
  });

  test('is stored through the accounts and rules of its people: profiles, photos, likes, messages and last-seen times', async () => {
    const demo = await signIn(DEMO);
    const users = await getDocs(collection(demo.db, USERS));
    // The 40 planned people and the demo account.
    expect(users.docs).toHaveLength(41);
    const own = users.docs.find((d) => d.data().email === DEMO)!.data();
    expect(own).toMatchObject({ firstName: 'Alex', gender: 'Woman', interested_in: 'Man', location: '48.8566, 2.3522' });
    expect((await listAll(ref(demo.storage, photoFolderPath(DEMO)))).items).toHaveLength(3);

    // Other people's likes documents, as the demo account may read them: do they name it?
    const admirers = (await getDocs(collection(demo.db, LIKES))).docs.filter(
      (d) => d.id !== DEMO && [d.data().liked, d.data().superliked].some((list) => Array.isArray(list) && list.includes(DEMO)),
    );
    // Both sides are sorted below, since the order of stored documents need not be that of the
    // plan's map.
    const planned = [...world.likes].filter(([email, l]) => email !== DEMO && (l.liked.includes(DEMO) || l.superliked.includes(DEMO)));
    expect(admirers.map((d) => d.id).sort()).toEqual(planned.map(([e]) => e).sort());
    expect((await getDoc(doc(demo.db, LIKES, DEMO))).data()?.liked as unknown).toEqual(world.likes.get(DEMO)!.liked);

    // The first conversation as stored: the texts in order, times in the past, the last message unread.
    const chat = world.conversations[0]!;
    // Either side may open a chat, so the partner is whichever end of the first message is not the
    // demo account.
    const partner = chat[0]!.from === DEMO ? chat[0]!.to : chat[0]!.from;
    const stored = (
      await getDocs(query(collection(demo.db, MESSAGES), or(where('sender', '==', DEMO), where('receiver', '==', DEMO))))
    ).docs
      .map((d) => d.data())
      .filter((m) => m.sender === partner || m.receiver === partner)
      .sort((x, y) => (x.timestamp as Timestamp).toMillis() - (y.timestamp as Timestamp).toMillis());
    expect(stored.map((m) => m.text)).toEqual(chat.map((m) => m.text));
    // With five messages this expects four times 'read' and then 'sent', because the plan leaves
    // the last one unread.
    expect(stored.map((m) => m.status)).toEqual(chat.map((m) => (m.read ? 'read' : 'sent')));
    // Seeding stored its start time minus agoMs, so the difference is the time passed since
    // seeding began, which the minute has to cover.
    for (const [i, m] of stored.entries())
      expect(Math.abs(Date.now() - chat[i]!.agoMs - (m.timestamp as Timestamp).toMillis())).toBeLessThan(60_000);

    // More than two days back, so a time stamped during this run could not pass for the planned
    // one. The null check leaves out people who were never stamped.
    const someone = world.people.find((p) => p.lastSeenAgoMs !== null && p.lastSeenAgoMs > 2 * 86_400_000)!;
    const theirs = users.docs.find((d) => d.data().email === someone.email)!.data();
    expect(Math.abs(Date.now() - someone.lastSeenAgoMs! - (theirs.lastSeen as Timestamp).toMillis())).toBeLessThan(60_000);
    expect(theirs.fcmToken).toBeUndefined();
  });

  test('seeding again adds nothing', async () => {
    const before = await signIn(DEMO);
    const count = async () => ({
      users: (await getDocs(collection(before.db, USERS))).docs.length,
      messages: (await getDocs(query(collection(before.db, MESSAGES), or(where('sender', '==', DEMO), where('receiver', '==', DEMO))))).docs
        .length,
      photos: (await listAll(ref(before.storage, photoFolderPath(world.people[0]!.email)))).items.length,
    });
    const first = await count();
    const report = await seed();
    // A conversation is skipped as soon as one message between its two people is found, so the
    // report counts none as new.
    expect(report.messages).toBe(0);
    expect(await count()).toEqual(first);
  }, 120_000);
});
