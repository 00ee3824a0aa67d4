/**
 * The swipe deck's load at 1,000 and 10,000 users, printed (not asserted):
 *  (a) through the embedded client in this process, with the deck's own read and candidate tests: the
 *      time from starting a load to the deck being built (its first card is shown then), and the bytes
 *      read, with the whole collection read and with the narrowed read;
 *  (b) in Chromium at a phone's size, the app as shipped (narrowed): from the deck page appearing to
 *      its first card, and the bytes of the store reads the page made.
 * Run with `npm run bench:deck`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { WriteOp } from '../protocol/store';
import type { WireFields } from '../protocol/values';
import { openDatabase } from '../server/db';
import { startServer } from '../server/http/app';
import { DocumentRules } from '../server/access/documents';
import { DocumentStore } from '../server/store/document-store';
import { createEmbeddedBackend, memoryStorage, type WebSocketConstructor } from '../src/backend/embedded';
import { createUserWithEmailAndPassword, setBackend, signInWithEmailAndPassword, wrapAdapter } from '../src/backend';
import { readDeck, selectCandidates } from '../src/deck/deck-data';
import { PlaceIndex } from '../src/platform/places/place-index';
import { buildClient } from '../e2e/build-client';
import { launchChromium } from '../e2e/chromium';
import { openPhone, startTestApp, uploadPhoto } from '../e2e/harness';
import { placeTableTsv } from '../scripts/place-table';
import { seededRandom } from './seeded-random';

const SIZES = [1_000, 10_000];
const RUNS = 5;
const CENTRE = { lat: 52.37, lng: 4.9 };
const VIEWER = 'viewer@bench.test';
const VIEWER_PROFILE = {
  email: VIEWER,
  firstName: 'Vera',
  lastName: 'Bench',
  age: 30,
  gender: 'Woman',
  interested_in: 'Man',
  min_age: 25,
  max_age: 35,
  distance_km: 60,
  location: `${CENTRE.lat}, ${CENTRE.lng}`,
  lookingFor: 'Long Term Relationship',
  description: 'Measuring the deck.',
};

const { random, pick } = seededRandom(7);
const FIRST = ['Amara', 'Bram', 'Chloe', 'Daan', 'Elif', 'Finn', 'Greta', 'Hugo', 'Ines', 'Jonas', 'Kira', 'Lars'];
const LAST = ['de Vries', 'Jansen', 'Bakker', 'Visser', 'Smit', 'Meijer', 'Mulder', 'Bos'];
const GOALS = ['Long Term Relationship', 'Short Term Relationship', 'Meeting new people'];

/** A profile within about 250 km of the centre; some without an age or a usable position, as real data has. */
function profile(i: number): WireFields {
  const p: WireFields = {
    email: `user${i}@bench.test`,
    firstName: pick(FIRST),
    lastName: pick(LAST),
    gender: pick(['Woman', 'Man', 'Man', 'Woman', 'Non-binary']),
    age: 18 + Math.floor(random() * 50),
    interested_in: pick(['Man', 'Woman', 'Both']),
    min_age: 18,
    max_age: 60,
    distance_km: 100,
    location: `${(CENTRE.lat + (random() - 0.5) * 4).toFixed(6)}, ${(CENTRE.lng + (random() - 0.5) * 6).toFixed(6)}`,
    lookingFor: pick(GOALS),
    description: 'Coffee, canals and long walks. '.repeat(1 + Math.floor(random() * 4)),
    interests: ['Music', 'Travel', 'Cooking', 'Hiking', 'Art'].slice(0, 1 + Math.floor(random() * 5)),
    lastSeen: { $timestamp: { seconds: 1_760_000_000 + i, nanoseconds: 0 } },
  };
  if (random() < 0.03) delete p.age;
  if (random() < 0.02) p.location = 'somewhere';
  return p;
}

const silent = { error: () => undefined, warn: () => undefined, info: () => undefined };

/** A data folder holding `n` profiles and the viewer's likes, written straight into the store. */
function seedDataDir(n: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-bench-deck-'));
  const db = openDatabase(dir);
  const store = new DocumentStore(db, new DocumentRules({ locationGridDegrees: 0.01 }), { log: silent });
  const writes: WriteOp[] = [];
  for (let i = 0; i < n; i++) writes.push({ op: 'set', collection: 'users', id: `u${String(i).padStart(6, '0')}`, data: profile(i) });
  writes.push({ op: 'set', collection: 'users', id: 'viewer', data: VIEWER_PROFILE });
  // The viewer liked twenty people; every other one liked back.
  const liked = Array.from({ length: 20 }, (_, k) => `user${k * 7}@bench.test`);
  writes.push({ op: 'set', collection: 'likes', id: VIEWER, data: { liked } });
  liked.forEach((email, k) => {
    if (k % 2 === 0) writes.push({ op: 'set', collection: 'likes', id: email, data: { liked: [VIEWER] } });
  });
  for (let i = 0; i < writes.length; i += 500) store.commit(writes.slice(i, i + 500));
  db.close();
  return dir;
}

const places = PlaceIndex.fromTsv(placeTableTsv());
/** The place lookup of the page, over the same data, without the browser's lazy load. */
async function placeName(lat: number, lng: number): Promise<string> {
  const p = places.nearest(lat, lng);
  return p ? `${p.name}, ${p.country}` : 'Unknown location';
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;

interface Figures {
  ms: number;
  bytes: number;
  requests: number;
  cards: number;
}

async function measureInProcess(url: string, narrow: boolean): Promise<Figures> {
  let bytes = 0;
  let requests = 0;
  const counting: typeof fetch = async (input, init) => {
    const res = await fetch(input, init);
    const body = await res.arrayBuffer();
    bytes += body.byteLength;
    requests += 1;
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
  const adapter = createEmbeddedBackend({ baseUrl: url, WebSocket: WebSocket as unknown as WebSocketConstructor, storage: memoryStorage(), fetch: counting });
  await adapter.ready();
  const backend = wrapAdapter(adapter);
  setBackend(backend);
  await signInWithEmailAndPassword(backend.auth, VIEWER, 'bench password');
  const load = async () => {
    const read = await readDeck(VIEWER, narrow);
    return selectCandidates({ user: VIEWER, read: { ...read, own: read.own! }, showRejected: false, placeName });
  };
  await load();
  const times: number[] = [];
  let cards = 0;
  const before = { bytes, requests };
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    cards = (await load()).length;
    times.push(performance.now() - t);
  }
  adapter.close();
  return { ms: median(times), bytes: (bytes - before.bytes) / RUNS, requests: (requests - before.requests) / RUNS, cards };
}

async function measureInBrowser(dataDir: string, clientDir: string): Promise<{ ms: number; bytes: number }> {
  const app = await startTestApp(clientDir, { dataDir });
  const browser = await launchChromium();
  try {
    const signedIn = await app.signIn(VIEWER, 'bench password');
    await uploadPhoto(signedIn);
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 3; i++) {
      let storeBytes = 0;
      const { page, context } = await openPhone(browser, app, {
        signedInAs: signedIn,
        beforeOpen: async (c) => {
          c.on('requestfinished', (r) => {
            if (r.url().includes('/api/store/')) void r.sizes().then((s) => (storeBytes += s.responseBodySize));
          });
          // Notes, as the page changes, when the deck page and then its first card appear.
          await c.addInitScript(() => {
            const times: { page?: number; card?: number } = {};
            (window as unknown as { deckTimes: typeof times }).deckTimes = times;
            new MutationObserver(() => {
              if (times.page === undefined && document.querySelector('.vm-deck-page')) times.page = performance.now();
              if (times.card === undefined && document.querySelector('.vm-card-stack-front .vm-deck-name')) times.card = performance.now();
            }).observe(document, { childList: true, subtree: true });
          });
        },
      });
      await page.locator('.vm-card-stack-front .vm-deck-name').waitFor({ timeout: 120_000 });
      const t = await page.evaluate(() => (window as unknown as { deckTimes: { page: number; card: number } }).deckTimes);
      times.push(t.card - t.page);
      bytes = storeBytes;
      await context.close();
    }
    return { ms: median(times), bytes };
  } finally {
    await browser.close();
    await app.close();
  }
}

async function main(): Promise<void> {
  console.log(`Swipe deck benchmark on ${os.cpus()[0]?.model ?? 'this machine'}, Node ${process.version}`);
  console.log(`Viewer: a woman interested in men aged 25 to 35 within 60 km; every profile within ~250 km.\n`);
  const clientDir = await buildClient(fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-bench-client-')));
  const rows: { n: number; full: Figures; narrow: Figures; browser: { ms: number; bytes: number } }[] = [];
  for (const n of SIZES) {
    const dataDir = seedDataDir(n);
    const server = await startServer({ dataDir, logLevel: 'silent' });
    try {
      // The viewer's account, for the profile seeded above.
      const adapter = createEmbeddedBackend({ baseUrl: server.url, WebSocket: WebSocket as unknown as WebSocketConstructor, storage: memoryStorage() });
      await adapter.ready();
      await createUserWithEmailAndPassword(wrapAdapter(adapter).auth, VIEWER, 'bench password');
      adapter.close();
      const full = await measureInProcess(server.url, false);
      const narrow = await measureInProcess(server.url, true);
      if (full.cards !== narrow.cards) throw new Error(`the two reads gave ${full.cards} and ${narrow.cards} cards`);
      rows.push({ n, full, narrow, browser: { ms: 0, bytes: 0 } });
    } finally {
      await server.close();
    }
    rows[rows.length - 1]!.browser = await measureInBrowser(dataDir, clientDir);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  fs.rmSync(clientDir, { recursive: true, force: true });

  for (const r of rows) {
    console.log(`${r.n.toLocaleString('en-US')} users, ${r.narrow.cards} cards`);
    console.log(`  (a) whole collection read: ${r.full.ms.toFixed(0)} ms to the deck, ${kb(r.full.bytes)} read in ${r.full.requests} requests`);
    console.log(`      narrowed read:         ${r.narrow.ms.toFixed(0)} ms to the deck, ${kb(r.narrow.bytes)} read in ${r.narrow.requests} requests`);
    console.log(`  (b) in Chromium (narrowed): ${r.browser.ms.toFixed(0)} ms from the deck page to its first card (place data loaded on first use included), ${kb(r.browser.bytes)} of store reads since the app opened`);
  }
  if (rows.length === 2) {
    const [a, b] = rows as [(typeof rows)[0], (typeof rows)[0]];
    console.log(`\n10x the users: whole read ${(b.full.ms / a.full.ms).toFixed(1)}x the time and ${(b.full.bytes / a.full.bytes).toFixed(1)}x the bytes;`);
    console.log(`               narrowed ${(b.narrow.ms / a.narrow.ms).toFixed(1)}x the time and ${(b.narrow.bytes / a.narrow.bytes).toFixed(1)}x the bytes; in Chromium ${(b.browser.ms / a.browser.ms).toFixed(1)}x the time`);
  }
}

await main();
