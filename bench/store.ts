/**
 * Store figures on realistic data, printed (not asserted):
 *  (a) the whole `users` collection (10,000 profiles) read through the embedded client, against a raw
 *      SQLite scan with JSON.parse of the same rows in this process;
 *  (b) one pair's messages at 1,000 and at 100,000 messages in the store (the index shows in the ratio);
 *  (c) live delivery from a message write by one client to its arrival on another client's pair query,
 *      with no other subscription and with 1,000 idle subscriptions on other pairs (each chat starting
 *      empty and growing to 210 messages), and for a chat with a long history.
 * Run with `npm run bench`.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { ROUTES } from '../protocol/routes';
import { startServer } from '../server/http/app';
import { createEmbeddedBackend, memoryStorage, type WebSocketConstructor } from '../src/backend/embedded';
import { seededRandom } from './seeded-random';
import {
  and,
  collection,
  createUserWithEmailAndPassword,
  doc,
  getDocs,
  onSnapshot,
  or,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  where,
  wrapAdapter,
  writeBatch,
  type Backend,
  type DocumentData,
  type Query,
  type QuerySnapshot,
} from '../src/backend';

/**
 * These sizes steer the three measurements in main. SMALL and LARGE are totals that already
 * include the PAIR_MESSAGES of the measured pair, so the first fill adds 1,000 - 50 = 950 messages
 * and the second 99,000 more.
 */
const USERS = 10_000;
const SMALL = 1_000;
const LARGE = 100_000;
const PAIR_MESSAGES = 50;
const PEOPLE = 20;
const DELIVERIES = 200;
const IDLE = 1_000;

const INTERESTS = [
  'Music',
  'Travel',
  'Cooking',
  'Hiking',
  'Art',
  'Reading',
  'Gaming',
  'Dancing',
  'Movies',
  'Photography',
  'Yoga',
  'Football',
];
const FIRST = ['Amara', 'Bram', 'Chloe', 'Daan', 'Elif', 'Finn', 'Greta', 'Hugo', 'Ines', 'Jonas', 'Kira', 'Lars'];
const LAST = ['de Vries', 'Jansen', 'Bakker', 'Visser', 'Smit', 'Meijer', 'Mulder', 'Bos', 'Vos', 'Peters'];
const GOALS = ['Long Term Relationship', 'Short Term Relationship', 'Meeting new people', null];

const { random, pick, text } = seededRandom(42);

/**
 * Draws one profile from the shared generator. minAge is drawn before the object is built because
 * max_age is an offset from it: min_age lies in 18 to 37 and max_age at most 19 above, so the
 * range never inverts. Locations fall between latitudes 50 and 54 and longitudes 3 and 7.
 */
function profile(email: string, i: number): DocumentData {
  const minAge = 18 + Math.floor(random() * 20);
  return {
    firstName: pick(FIRST),
    lastName: pick(LAST),
    age: 18 + Math.floor(random() * 47),
    email,
    gender: pick(['Woman', 'Man']),
    interested_in: pick(['Man', 'Woman', 'Both']),
    location: `${(50 + random() * 4).toFixed(6)}, ${(3 + random() * 4).toFixed(6)}`,
    min_age: minAge,
    max_age: minAge + Math.floor(random() * 20),
    distance_km: 5 + Math.floor(random() * 200),
    lookingFor: pick(GOALS),
    description: text(200),
    interests: Array.from({ length: 5 }, (_, k) => INTERESTS[(i + k * 3) % INTERESTS.length]!),
    fcmToken: `${text(11).replaceAll(' ', '_')}:APA91b${'x'.repeat(140)}`,
    lastSeen: Timestamp.fromMillis(1_700_000_000_000 + i * 1000),
  };
}

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: 10 runs give index 5, the sixth smallest. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Nearest-rank percentile on a sorted copy, with no interpolation. For 200 deliveries, p99 is
 * ceil(198) - 1 = index 197, the 198th smallest, so two slower values lie above it. It needs a
 * non-empty list and a p above 0.
 */
const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)]!;
const ms = (n: number) => `${n.toFixed(2)} ms`;

/**
 * Runs fn twice unmeasured to warm caches and compiled code, then takes the median of the measured
 * runs. Runs follow one another, so they never compete, and a synchronous fn works too because
 * await accepts plain values.
 */
async function timed(runs: number, fn: () => unknown): Promise<number> {
  for (let i = 0; i < 2; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

/** When the last live message reached a client's socket, before the client handled it. */
let lastSocketMessage = 0;
/**
 * ws announces an incoming message by emitting 'message', so stamping the time before super.emit
 * records it ahead of every listener. All clients use this class and write the same variable, so a
 * message on any socket replaces the previous stamp.
 */
class TimedWebSocket extends WebSocket {
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'message') lastSocketMessage = performance.now();
    return super.emit(event, ...args);
  }
}

type Client = Backend & { email: string };

/**
 * Gives each caller its own adapter and its own in-memory storage, so many signed-up users can
 * live in this one process. The account must exist before the client is handed out, since the
 * callers read and write as that user.
 */
async function client(url: string, email: string): Promise<Client> {
  const adapter = createEmbeddedBackend({
    baseUrl: url,
    WebSocket: TimedWebSocket as unknown as WebSocketConstructor,
    storage: memoryStorage(),
  });
  await adapter.ready();
  const b = wrapAdapter(adapter);
  await createUserWithEmailAndPassword(b.auth, email, 'bench password');
  return { ...b, email };
}

/**
 * Commits in order, in slices of at most 500: 1,200 writes become batches of 500, 500 and 200.
 * Each batch is awaited before the next starts. A failed batch stops the loop, while those before
 * it stay committed.
 */
async function commitAll(b: Backend, writes: [string, string, DocumentData][]): Promise<void> {
  for (let i = 0; i < writes.length; i += 500) {
    const batch = writeBatch(b.db);
    for (const [c, id, data] of writes.slice(i, i + 500)) batch.set(doc(b.db, c as 'users', id), data);
    await batch.commit();
  }
}

/**
 * Matches messages in both directions between x and y, so swapping the two addresses selects the
 * same conversation.
 */
function pairQuery(b: Backend, x: string, y: string): Query {
  return query(
    collection(b.db, 'messages'),
    or(and(where('sender', '==', x), where('receiver', '==', y)), and(where('sender', '==', y), where('receiver', '==', x))),
    orderBy('timestamp', 'desc'),
  );
}

/**
 * Counts the stored messages that belong to the fill, and also supplies their ids. main sets it to
 * PAIR_MESSAGES once the pair is written, so generated ids start at m50 and the second fill
 * carries on where the first ended.
 */
let messageCount = 0;
/** Messages among the people other than the measured pair, until the store holds `total`. */
async function fillMessages(people: (Backend & { email: string })[], total: number): Promise<void> {
  // Messages are grouped by sender because each group is committed through that sender's own
  // client. The whole fill is built in memory first and written afterwards.
  const bySender = new Map<number, [string, string, DocumentData][]>();
  while (messageCount < total) {
    const s = Math.floor(random() * people.length);
    let r = Math.floor(random() * people.length);
    // Nobody writes to themselves: an equal draw moves on to the next person, wrapping from 19 to
    // 0.
    if (r === s) r = (r + 1) % people.length;
    // Skipping the measured pair keeps its result the same size at both store sizes. The check
    // follows the shift above because s = 0, r = 0 becomes 0 to 1 and must be dropped as well. A
    // skipped draw does not raise the count.
    if ((s === 0 && r === 1) || (s === 1 && r === 0)) continue;
    const list = bySender.get(s) ?? [];
    list.push(['messages', `m${messageCount}`, message(people[s]!.email, people[r]!.email, messageCount)]);
    bySender.set(s, list);
    messageCount++;
  }
  for (const [s, writes] of bySender) await commitAll(people[s]!, writes);
}

/**
 * n is the offset in milliseconds from a fixed base time, so a higher n sorts as newer.
 */
function message(sender: string, receiver: string, n: number): DocumentData {
  return { sender, receiver, timestamp: Timestamp.fromMillis(1_700_000_000_000 + n), type: 'text', text: text(40), status: 'read' };
}

/** What the fastest possible request and durable commit cost here, to read the delivery times against. */
async function machineFloor(url: string, dir: string): Promise<{ http: [number, number]; commit: [number, number] }> {
  const http: number[] = [];
  for (let i = 0; i < 500; i++) {
    const t = performance.now();
    await (await fetch(`${url}${ROUTES.health}`)).text();
    http.push(performance.now() - t);
  }
  // The comparison database lies in the same folder as the store's data, so both commit to the
  // same disk, and it disappears with that folder.
  const file = path.join(dir, 'floor.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode, FULL syncs the log at every commit, which makes each timed insert a durable one.
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
  const commit: number[] = [];
  for (let i = 0; i < 500; i++) {
    const t = performance.now();
    db.transaction(() => insert.run(text(300))).immediate();
    commit.push(performance.now() - t);
  }
  db.close();
  return { http: [percentile(http, 50), percentile(http, 99)], commit: [percentile(commit, 50), percentile(commit, 99)] };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-bench-'));
  const server = await startServer({ dataDir });
  try {
    console.log(`Store benchmark on ${os.cpus()[0]?.model ?? 'this machine'}, Node ${process.version}\n`);
    // Promise.all keeps the order, so people[i] is the user person{i} although the sign-ups run at
    // once. Later code relies on fixed positions: 0 and 1 are the measured pair, 2 writes the
    // profiles, 3 reads them and 4 has the long history.
    const people = await Promise.all(Array.from({ length: PEOPLE }, (_, i) => client(server.url, `person${i}@bench.test`)));
    const [writer, reader] = [people[2]!, people[3]!];
    // Receivers of the live-delivery figures, outside the message traffic of (b): their chats start empty.
    const [quietReader, busyReader, idler] = (await Promise.all(
      ['quiet', 'busy', 'idler'].map((n) => client(server.url, `${n}@bench.test`)),
    )) as [Client, Client, Client];

    // (a) the whole collection
    await commitAll(
      writer,
      Array.from({ length: USERS }, (_, i) => ['users', `u${String(i).padStart(5, '0')}`, profile(writer.email, i)]),
    );
    // A second, read-only connection to the server's own database file, used to read the stored
    // rows without the server or the client in between.
    const raw = new Database(path.join(dataDir, 'vellamor.db'), { readonly: true });
    const scan = raw.prepare<[], { id: string; data: string }>("SELECT id, data FROM documents WHERE collection = 'users' ORDER BY id");
    const rawCount = scan.all().length;
    const rawMs = await timed(10, () => scan.all().map((r) => ({ id: r.id, data: JSON.parse(r.data) as unknown })));
    let clientCount = 0;
    const clientMs = await timed(10, async () => (clientCount = (await getDocs(collection(reader.db, 'users'))).size));
    // The cast reaches a token that the adapter's declared type does not expose. The plain HTTP
    // requests below need it to run as the same reader as getDocs.
    const token = (reader.adapter.auth as unknown as { token: string }).token;
    // Sends the same query without the client and reads the answer as text, so the time covers
    // request and transfer but no parsing.
    const httpMs = await timed(10, async () => {
      const r = await fetch(`${server.url}${ROUTES.storeQuery}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: '{"collection":"users"}',
      });
      return r.text();
    });
    const body = await (
      await fetch(`${server.url}${ROUTES.storeQuery}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: '{"collection":"users"}',
      })
    ).text();
    // Parses one answer fetched beforehand, which keeps the network out of this figure. Decoding
    // is then what remains: a client time of 60 ms with 35 ms HTTP and 10 ms parsing leaves 15 ms.
    // The three medians come from separate runs, so the remainder is held at 0 or above.
    const parseMs = await timed(10, () => JSON.parse(body) as unknown);
    console.log(`(a) whole users collection, ${clientCount} documents (${(body.length / clientCount).toFixed(0)} bytes each on the wire)`);
    console.log(`    raw SQLite scan + JSON.parse:   ${ms(rawMs)}  (${rawCount} rows)`);
    console.log(`    embedded client (getDocs):      ${ms(clientMs)}`);
    console.log(
      `      of which HTTP answer received: ${ms(httpMs)}, JSON.parse of it: ${ms(parseMs)}, decoding into client values: ${ms(Math.max(0, clientMs - httpMs - parseMs))}`,
    );
    console.log(`    ratio client / raw:             ${(clientMs / rawMs).toFixed(2)}x   (aim: 3x or better)\n`);
    raw.close();

    // (b) one pair's messages at two store sizes
    const [a, b] = [people[0]!, people[1]!];
    // Even i goes from a to b and odd i from b to a, 25 each, and each side commits just the
    // messages it sent. The offset of 500,000,000 makes them newer than every fill message, whose
    // offsets stay below 100,000.
    const pair: [string, string, DocumentData][] = [];
    for (let i = 0; i < PAIR_MESSAGES; i++)
      pair.push(['messages', `pair${i}`, message(i % 2 ? b.email : a.email, i % 2 ? a.email : b.email, 500_000_000 + i)]);
    await commitAll(
      a,
      pair.filter(([, , d]) => d.sender === a.email),
    );
    await commitAll(
      b,
      pair.filter(([, , d]) => d.sender === b.email),
    );
    messageCount = PAIR_MESSAGES;
    await fillMessages(people, SMALL);
    const pairQ = pairQuery(a, a.email, b.email);
    let seen = 0;
    const smallMs = await timed(50, async () => (seen = (await getDocs(pairQ)).size));
    // The fill rate printed below includes generating the messages as well as committing them.
    const fillStart = performance.now();
    await fillMessages(people, LARGE);
    const fillS = (performance.now() - fillStart) / 1000;
    const largeMs = await timed(50, async () => (seen = (await getDocs(pairQ)).size));
    console.log(`(b) one pair's messages (${seen} of them), newest first`);
    console.log(`    with ${SMALL.toLocaleString('en')} messages in the store:   ${ms(smallMs)}`);
    console.log(
      `    with ${LARGE.toLocaleString('en')} messages in the store: ${ms(largeMs)}   (filled at ${((LARGE - SMALL) / fillS).toFixed(0)} messages/s in batches of 500)`,
    );
    console.log(`    ratio:                             ${(largeMs / smallMs).toFixed(2)}x   (aim: 1.5x or better)\n`);

    // (c) live delivery
    interface Delivery {
      /**
       * Milliseconds from just before setDoc to the reader's snapshot callback that contains the
       * message. The other two fields count from the same start, so they can be compared with it
       * directly.
       */
      total: number;
      /** The writer's commit was acknowledged. */
      acknowledged: number;
      /** The live result reached the reader's socket. */
      onSocket: number;
    }
    // Sends messages from a to the receiver one at a time, each after the previous one has both
    // arrived and been acknowledged, so a single expected slot is enough and deliveries never
    // queue behind each other.
    const measure = async (receiver: Backend & { email: string }): Promise<Delivery[]> => {
      const out: Delivery[] = [];
      let expected: { id: string; done: (at: number) => void } | null = null;
      const stop = onSnapshot(pairQuery(receiver, receiver.email, a.email), (s: QuerySnapshot) => {
        // Snapshots are matched by document id, so the initial result and unrelated changes are
        // ignored. Clearing the slot before calling done means a further snapshot holding the same
        // message does not count again.
        const e = expected;
        if (e && s.docs.some((d) => d.id === e.id)) {
          expected = null;
          e.done(performance.now());
        }
      });
      // Leaves time for the subscription to open and deliver its first result, so the first writes
      // are not timed against its setup.
      await new Promise((r) => setTimeout(r, 200));
      for (let i = 0; i < DELIVERIES + 10; i++) {
        const ref = doc(collection(a.db, 'messages'));
        // The promise's executor runs at once, so the expected id is in place before setDoc starts
        // and even an immediate snapshot is recognised.
        const arrived = new Promise<number>((resolve) => (expected = { id: ref.id, done: resolve }));
        const start = performance.now();
        let acknowledged = 0;
        // Not awaited here: the live result may arrive before or after the acknowledgement, and
        // each is timed on its own.
        const written = setDoc(ref, {
          sender: a.email,
          receiver: receiver.email,
          timestamp: serverTimestamp(),
          type: 'text',
          text: text(40),
          status: 'sending',
        }).then(() => (acknowledged = performance.now()));
        const at = await arrived;
        // Read before waiting for the acknowledgement, because a later message on any client's
        // socket would overwrite the stamp.
        const onSocket = lastSocketMessage;
        await written;
        out.push({ total: at - start, acknowledged: acknowledged - start, onSocket: onSocket - start });
      }
      stop();
      return out.slice(10); // the first few warm the paths up
    };
    // Runs before the idle subscriptions exist. It has a different receiver from the busy run, so
    // both chats grow from empty through the same sizes.
    const quiet = await measure(quietReader);
    let opened = 0;
    const idle: (() => void)[] = [];
    await new Promise<void>((resolve) => {
      for (let i = 0; i < IDLE; i++) {
        let first = true;
        idle.push(
          onSnapshot(pairQuery(idler, idler.email, `idle${i}@bench.test`), () => {
            // Only a subscription's first callback counts, since the short circuit skips the
            // increment afterwards. The busy run therefore starts once all 1,000 idle queries have
            // delivered a result.
            if (first && ++opened === IDLE) resolve();
            first = false;
          }),
        );
      }
    });
    const busy = await measure(busyReader);
    // The idle subscriptions end here, so the long-history run is measured without them.
    for (const stop of idle) stop();
    // A chat with a long history: after its first result, each change sends only the new message.
    const historyReader = people[4]!;
    // Taken before measuring, because the run itself adds 210 messages; the printed label shows
    // the size before and after.
    const historySize = (await getDocs(pairQuery(historyReader, historyReader.email, a.email))).size;
    const history = await measure(historyReader);
    const line = (name: string, d: Delivery[]) => {
      const t = d.map((x) => x.total);
      const p50 = (k: keyof Delivery) =>
        ms(
          percentile(
            d.map((x) => x[k]),
            50,
          ),
        );
      return [
        `    ${name} p50 ${ms(percentile(t, 50))}, p90 ${ms(percentile(t, 90))}, p99 ${ms(percentile(t, 99))}`,
        `      p50 from the write: result on the reader's socket after ${p50('onSocket')}, writer's commit acknowledged after ${p50('acknowledged')}`,
      ].join('\n');
    };
    console.log(`(c) live delivery, write by one client to arrival on another's pair query, ${DELIVERIES} messages`);
    console.log(line('no other subscription:               ', quiet));
    console.log(line(`${IDLE} idle subscriptions on other pairs:`, busy));
    console.log(line(`a chat of ${historySize} to ${historySize + DELIVERIES + 10} messages:       `, history));
    const p99 = (d: Delivery[]) =>
      percentile(
        d.map((x) => x.total),
        99,
      );
    console.log(`    p99 ratio busy / quiet: ${(p99(busy) / p99(quiet)).toFixed(2)}x   (aim: p99 under 5 ms, within 1.2x)`);
    // Measured last, with the deliveries finished but the server still running, as the HTTP half
    // needs it.
    const floor = await machineFloor(server.url, dataDir);
    console.log(
      `    for scale, on this machine: an empty HTTP request p50 ${ms(floor.http[0])}, p99 ${ms(floor.http[1])}; a bare SQLite commit with synchronous=FULL p50 ${ms(floor.commit[0])}, p99 ${ms(floor.commit[1])}\n`,
    );

    for (const p of [...people, quietReader, busyReader, idler]) p.adapter.close();
  } finally {
    // The server is closed before its data folder is deleted, and both happen even when a
    // measurement throws.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
