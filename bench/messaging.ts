/**
 * Messaging figures, printed (not asserted):
 *  (a) chat latency: 200 messages sent one after another by one real client with the chat's own send
 *      (added as "sending", then marked "sent", over the live connection), each timed from the send to
 *      its arrival in the partner's live pair stream on a second real client: p50 and p99;
 *  (b) the conversations page with 50 partners (each with a profile and a profile picture), opened in
 *      Chromium: the time until all 50 tiles show their pictures, and how many requests it took, against
 *      loading each partner on its own as the page would without batching (measured in Node).
 * Run with `npm run bench:messaging`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildClient, repoRoot } from '../e2e/build-client';
import { launchChromium } from '../e2e/chromium';
import { buildServedFixtures, openPageDirectly } from '../e2e/fixture-pages';
import { createProfile, startTestApp, uniqueEmail, type Client } from '../e2e/harness';
import {
  addDoc,
  collection,
  getDocs,
  getDownloadURL,
  limit,
  onSnapshot,
  query,
  ref,
  Timestamp,
  uploadBytes,
  where,
  type QuerySnapshot,
} from '../src/backend';
import { SEEDING_RATE_LIMITS } from '../scripts/demo/seed';
import { MESSAGES, profilePicturePath, USERS } from '../src/model/keys';
import { getConversationPartners, getLikeSections, getProfileImageUrls, getUsersData } from '../src/conversations/conversations-data';
import { addMessage, pairMessagesQuery } from '../src/chat/messages-data';

const MESSAGES_SENT = 200;
const PARTNERS = 50;
const OPENINGS = 5;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
const ms = (n: number) => `${n.toFixed(1)} ms`;

const clientDir = await buildClient(`.tmp/bench-messaging-${process.pid}`);
await buildServedFixtures(clientDir);
// Every account signs up from this one machine; the limits per client are for strangers.
const app = await startTestApp(clientDir, {}, { rateLimits: SEEDING_RATE_LIMITS });
const browser = await launchChromium();
try {
  // (a) chat latency
  const ann = await app.signUp(uniqueEmail('ann'), 'bench-secret-1');
  const ben = await app.signUp(uniqueEmail('ben'), 'bench-secret-1');
  const waiting = new Map<string, (at: number) => void>();
  const stop = onSnapshot(pairMessagesQuery(ben.backend.db, ben.email, ann.email), (snap: QuerySnapshot) => {
    const at = performance.now();
    for (const d of snap.docs) {
      const done = waiting.get(String(d.get('text')));
      if (done) {
        waiting.delete(String(d.get('text')));
        done(at);
      }
    }
  });
  const latencies: number[] = [];
  for (let i = 0; i < MESSAGES_SENT + 10; i++) {
    const text = `message ${i}`;
    const arrived = new Promise<number>((resolve) => waiting.set(text, resolve));
    const start = performance.now();
    await Promise.all([
      addMessage(ann.backend.db, ann.email, ben.email, { type: 'text', text }),
      arrived.then((at) => i >= 10 && latencies.push(at - start)),
    ]);
  }
  stop();
  latencies.sort((a, b) => a - b);
  console.log(`(a) chat latency, send to the partner's stream, ${MESSAGES_SENT} messages over the live connection (after 10 warm-up):`);
  console.log(
    `    p50 ${ms(percentile(latencies, 50))}   p99 ${ms(percentile(latencies, 99))}   max ${ms(latencies[latencies.length - 1]!)}`,
  );

  // (b) the conversations page with 50 partners
  const uma = await app.signUp(uniqueEmail('uma'), 'bench-secret-1');
  await createProfile(uma, { firstName: 'Uma', lastName: 'Bench', age: 30 });
  const picture = new Uint8Array(fs.readFileSync(path.join(repoRoot, 'lib/images/robot.jpg')));
  const partners: Client[] = [];
  for (let i = 0; i < PARTNERS; i++) {
    const p = await app.signUp(uniqueEmail(`partner${i}`), 'bench-secret-1');
    await createProfile(p, {
      firstName: `Partner${i}`,
      lastName: 'Bench',
      age: 20 + (i % 40),
      lastSeen: Timestamp.fromMillis(Date.now() - i * 7 * 60_000),
    });
    await uploadBytes(ref(p.backend.storage, profilePicturePath(p.email)), picture, { contentType: 'image/jpeg' });
    await addDoc(collection(p.backend.db, MESSAGES), {
      sender: p.email,
      receiver: uma.email,
      text: `hi ${i}`,
      type: 'text',
      status: 'sent',
      timestamp: Timestamp.now(),
    });
    partners.push(p);
  }

  const draws: number[] = [];
  let requests = 0;
  for (let run = 0; run < OPENINGS; run++) {
    const phone = await openPageDirectly(browser, app, uma, 'ConversationsPage');
    let counted = 0;
    phone.page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith('/api/store') || u.pathname.startsWith('/api/files') || u.pathname.startsWith('/files/')) counted++;
    });
    // From the page's own start to every tile drawn with its picture loaded.
    const drawn = await phone.page.waitForFunction(
      (n) => {
        const imgs = [...document.querySelectorAll('.cv-tile img')] as HTMLImageElement[];
        return imgs.length === n && imgs.every((i) => i.complete && i.naturalWidth > 0 && !i.src.endsWith('/robot.jpg'))
          ? performance.now()
          : null;
      },
      PARTNERS,
      { polling: 'raf', timeout: 30_000 },
    );
    const atMs = (await drawn.jsonValue()) as number;
    const startedAt = await phone.page.evaluate(
      () => (performance.getEntriesByType('navigation' as never)[0] as PerformanceEntry).startTime,
    );
    if (run > 0) draws.push(atMs - startedAt);
    requests = counted;
    await phone.context.close();
  }
  draws.sort((a, b) => a - b);
  console.log(`(b) conversations page, ${PARTNERS} partners with profiles and pictures, in Chromium at 390x844:`);
  console.log(
    `    page start to all ${PARTNERS} tiles drawn with their pictures: median ${ms(percentile(draws, 50))} (of ${draws.length} openings after one warm-up)`,
  );
  console.log(`    requests after the page started (HTTP store and file calls, picture downloads): ${requests}`);

  // The same data, loaded in Node the batched way and one partner at a time.
  const db = uma.backend.db;
  const storage = uma.backend.storage;
  const batched: number[] = [];
  const single: number[] = [];
  for (let run = 0; run < 7; run++) {
    let t = performance.now();
    const [, people] = await Promise.all([getLikeSections(db, uma.email), getConversationPartners(db, uma.email)]);
    await Promise.all([getUsersData(db, people), getProfileImageUrls(storage, people)]);
    batched.push(performance.now() - t);
    t = performance.now();
    const found = await getConversationPartners(db, uma.email);
    await Promise.all(
      found.map(async (email) => {
        await getDocs(query(collection(db, USERS), where('email', '==', email), limit(1)));
        await getDownloadURL(ref(storage, profilePicturePath(email))).catch(() => null);
      }),
    );
    single.push(performance.now() - t);
  }
  batched.sort((a, b) => a - b);
  single.sort((a, b) => a - b);
  console.log(
    `    data for the page in Node: batched (one in-query per 30 people) ${ms(percentile(batched, 50))}, one query per person ${ms(percentile(single, 50))} (medians of 7)`,
  );
} finally {
  await browser.close();
  await app.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
}
