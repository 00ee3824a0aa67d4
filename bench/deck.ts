/**
 * The swipe deck's load at 1,000, 10,000 and 100,000 users, printed (not asserted):
 *  (a) through the embedded client in this process, with the deck's own read and candidate tests: the
 *      time from starting a load to the deck being built (its first card is shown then), and the bytes
 *      read, with the whole collection read and with the read the page makes;
 *  (b) in Chromium at a phone's size, the app as shipped, from the tap on "Signin": the time to the
 *      deck's first card and to its first photo, and the requests and bytes until the page has settled,
 *      on loopback and on a throttled phone connection (1.6 Mbit/s down, 750 kbit/s up, 150 ms round
 *      trip), with what each request was for. The first 40 candidates have two photos each.
 * Run with `npm run bench:deck` (`npm run bench:deck -- 10000` for one size).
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
import { loadConfig } from '../server/config';
import { DocumentRules } from '../server/access/documents';
import { DocumentStore } from '../server/store/document-store';
import { createEmbeddedBackend, memoryStorage, type WebSocketConstructor } from '../src/backend/embedded';
import { createUserWithEmailAndPassword, ref, setBackend, signInWithEmailAndPassword, uploadBytes, wrapAdapter } from '../src/backend';
import { readDeck, selectCandidates } from '../src/deck/deck-data';
import { buildClient } from '../e2e/build-client';
import { launchChromium } from '../e2e/chromium';
import { openPhone, startTestApp } from '../e2e/harness';
import { portrait } from '../scripts/demo/portraits';
import { photoPath } from '../common/keys';
import { seededRandom } from './seeded-random';
import { describeRequests, type SeenRequest } from '../e2e/request-breakdown.fixture';

const SIZES = process.argv[2] ? [Number(process.argv[2])] : [1_000, 10_000, 100_000];
const BROWSER_RUNS = 3;
const PHOTO_PEOPLE = 40;
const THROTTLE = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };
/** The page has settled when no request has started for this long. */
const SETTLED_MS = 3000;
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
  const adapter = createEmbeddedBackend({
    baseUrl: url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    storage: memoryStorage(),
    fetch: counting,
  });
  await adapter.ready();
  const backend = wrapAdapter(adapter);
  setBackend(backend);
  await signInWithEmailAndPassword(backend.auth, VIEWER, 'bench password');
  // Up to the deck being built, when its first card shows; the place names fill in after it.
  const load = async () => {
    const read = await readDeck(VIEWER, narrow);
    return selectCandidates({ user: VIEWER, read: { ...read, own: read.own! }, showRejected: false });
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

interface BrowserFigures {
  /** From the tap on "Signin" to the deck's first card, and to its first photo. */
  cardMs: number;
  photoMs: number;
  /** From the tap until the page settled. */
  requests: number;
  fileRequests: number;
  bytes: number;
  /** Every request of the window, for its breakdown. */
  seen: SeenRequest[];
}

/** Gives the first candidates of the viewer's deck accounts and two portraits each, as real people have. */
async function seedPhotos(url: string): Promise<void> {
  const adapter = createEmbeddedBackend({
    baseUrl: url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    storage: memoryStorage(),
  });
  await adapter.ready();
  const backend = wrapAdapter(adapter);
  setBackend(backend);
  await signInWithEmailAndPassword(backend.auth, VIEWER, 'bench password');
  const read = await readDeck(VIEWER, true);
  const cards = selectCandidates({ user: VIEWER, read: { ...read, own: read.own! }, showRejected: false });
  adapter.close();
  const people = cards.flatMap((c) => (c.kind === 'card' ? [c.email] : [])).slice(0, PHOTO_PEOPLE);
  for (const [n, email] of people.entries()) {
    const a = createEmbeddedBackend({ baseUrl: url, WebSocket: WebSocket as unknown as WebSocketConstructor, storage: memoryStorage() });
    await a.ready();
    const b = wrapAdapter(a);
    await createUserWithEmailAndPassword(b.auth, email, 'bench password');
    for (let shot = 0; shot < 2; shot++) {
      const bytes = await portrait(email, 'Man', shot);
      await uploadBytes(ref(b.storage, photoPath(email, 1_700_000_000_000 + n * 10 + shot)), new Uint8Array(bytes), {
        contentType: 'image/jpeg',
      });
    }
    a.close();
  }
}

async function measureInBrowser(dataDir: string, clientDir: string, throttled: boolean): Promise<BrowserFigures> {
  const app = await startTestApp(clientDir, { dataDir });
  const browser = await launchChromium();
  try {
    const runs: BrowserFigures[] = [];
    for (let i = 0; i < BROWSER_RUNS; i++) {
      const { page, context } = await openPhone(browser, app, {
        beforeOpen: async (c) => {
          // Notes when "Signin" is tapped, and then when the deck's first card and its first photo show.
          await c.addInitScript(() => {
            const times: { tap?: number; card?: number; photo?: number } = {};
            (window as unknown as { deckTimes: typeof times }).deckTimes = times;
            document.addEventListener(
              'click',
              (e) => {
                if (
                  times.tap === undefined &&
                  (e.target as Element | null)?.closest('button, ion-button')?.textContent?.trim() === 'Signin'
                )
                  times.tap = performance.now();
              },
              true,
            );
            // Polled, as an image's decoding changes no markup; no named functions (the page gets this as text).
            const timer = setInterval(() => {
              if (times.card === undefined && document.querySelector('.vm-card-stack-front .vm-deck-name')) times.card = performance.now();
              const img = document.querySelector<HTMLImageElement>('.vm-card-stack-front .vm-deck-photo img');
              if (times.photo === undefined && img?.complete && img.naturalWidth > 0) times.photo = performance.now();
              if (times.photo !== undefined) clearInterval(timer);
            }, 10);
          });
        },
      });
      if (throttled) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', THROTTLE);
      }
      await page.getByText('Signin', { exact: true }).first().waitFor({ state: 'visible', timeout: 120_000 });
      await page.getByPlaceholder('Enter your email').fill(VIEWER);
      await page.getByPlaceholder('Enter Password').fill('bench password');
      let counting = false;
      let requests = 0;
      let fileRequests = 0;
      let bytes = 0;
      let lastRequest = Date.now();
      const seen: SeenRequest[] = [];
      page.on('request', (r) => {
        if (!counting || !/^https?:/.test(r.url())) return;
        const type = r.resourceType();
        seen.push({ url: r.url(), resourceType: type === 'stylesheet' ? 'Stylesheet' : type.charAt(0).toUpperCase() + type.slice(1) });
        requests += 1;
        if (r.url().includes('/api/files/')) fileRequests += 1;
        lastRequest = Date.now();
      });
      page.on('requestfinished', (r) => {
        if (counting) void r.sizes().then((s) => (bytes += s.responseBodySize + s.responseHeadersSize));
      });
      counting = true;
      await page.getByRole('button', { name: 'Signin', exact: true }).first().click();
      await page.waitForFunction(() => (window as unknown as { deckTimes: { photo?: number } }).deckTimes.photo !== undefined, undefined, {
        timeout: 180_000,
        polling: 100,
      });
      while (Date.now() - lastRequest < SETTLED_MS) await new Promise((r) => setTimeout(r, 200));
      counting = false;
      const t = await page.evaluate(() => (window as unknown as { deckTimes: { tap: number; card: number; photo: number } }).deckTimes);
      runs.push({ cardMs: t.card - t.tap, photoMs: t.photo - t.tap, requests, fileRequests, bytes, seen });
      await context.close();
    }
    const by = (k: Exclude<keyof BrowserFigures, 'seen'>) => median(runs.map((r) => r[k]));
    // The breakdown of the run whose count is the median.
    const middle = [...runs].sort((a, b) => a.requests - b.requests)[Math.floor(runs.length / 2)]!;
    return {
      cardMs: by('cardMs'),
      photoMs: by('photoMs'),
      requests: by('requests'),
      fileRequests: by('fileRequests'),
      bytes: by('bytes'),
      seen: middle.seen,
    };
  } finally {
    await browser.close();
    await app.close();
  }
}

async function main(): Promise<void> {
  console.log(
    `Swipe deck benchmark on ${os.cpus()[0]?.model ?? 'this machine'}, Node ${process.version}; load ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  console.log(`Viewer: a woman interested in men aged 25 to 35 within 60 km; every profile within ~250 km.\n`);
  const clientDir = await buildClient(fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-bench-client-')));
  const rows: { n: number; full: Figures; narrow: Figures; loopback: BrowserFigures; phone: BrowserFigures }[] = [];
  for (const n of SIZES) {
    const dataDir = seedDataDir(n);
    // Forty photo owners sign up from this one address.
    const defaults = loadConfig({});
    const server = await startServer({ dataDir, logLevel: 'silent', security: { ...defaults.security, signUpLimitPerClient: 1000 } });
    let full: Figures;
    let narrow: Figures;
    try {
      // The viewer's account, for the profile seeded above.
      const adapter = createEmbeddedBackend({
        baseUrl: server.url,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        storage: memoryStorage(),
      });
      await adapter.ready();
      await createUserWithEmailAndPassword(wrapAdapter(adapter).auth, VIEWER, 'bench password');
      adapter.close();
      full = await measureInProcess(server.url, false);
      narrow = await measureInProcess(server.url, true);
      if (full.cards !== narrow.cards) throw new Error(`the two reads gave ${full.cards} and ${narrow.cards} cards`);
      await seedPhotos(server.url);
    } finally {
      await server.close();
    }
    const loopback = await measureInBrowser(dataDir, clientDir, false);
    const phone = await measureInBrowser(dataDir, clientDir, true);
    rows.push({ n, full, narrow, loopback, phone });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  fs.rmSync(clientDir, { recursive: true, force: true });

  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const browserLine = (b: BrowserFigures) =>
    `first card ${s(b.cardMs)}, first photo ${s(b.photoMs)} after the Signin tap; ${b.requests} requests (${b.fileRequests} to /api/files/), ${kb(b.bytes)} until settled\n        ${describeRequests(b.seen)}`;
  for (const r of rows) {
    console.log(`${r.n.toLocaleString('en-US')} users, ${r.narrow.cards} cards`);
    console.log(
      `  (a) whole collection read: ${r.full.ms.toFixed(0)} ms to the deck, ${kb(r.full.bytes)} read in ${r.full.requests} requests`,
    );
    console.log(
      `      the page's read:       ${r.narrow.ms.toFixed(0)} ms to the deck, ${kb(r.narrow.bytes)} read in ${r.narrow.requests} requests`,
    );
    console.log(`  (b) Chromium, loopback:    ${browserLine(r.loopback)}`);
    console.log(`      Chromium, phone:       ${browserLine(r.phone)}`);
  }
}

await main();
