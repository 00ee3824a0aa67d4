/*
 * Checks over real HTTP that request and storage limits let through the same number of attempts
 * however many servers share the work. Three groups are started once: a lone server without a test
 * database, one server on a database, and three servers sharing one. Each entry of the case table
 * prepares its accounts through a group's first server and then makes numbered attempts, which
 * `passed` deals out round robin and counts by status. Servers and their counts live on from case
 * to case, so each setup makes new accounts or takes an unused client address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoPath } from '../../common/keys';
import { ROUTES } from '../../protocol/routes';
import { SAFETY_ROUTES } from '../../protocol/safety';
import type { WriteOp } from '../../protocol/store';
import { loadConfig, type ServerConfig } from '../config';
import { startServer, type AppDeps, type RunningServer } from '../http/app';
import { call, matchUp, type Reply } from '../http/http-client.fixture';
import { testDatabase, type TestDatabase } from '../pg/database.fixture';

/** Limits small enough to reach in a few requests; the rest as the settings give them. */
function settings(): Partial<ServerConfig> {
  // Starts from the settings of an empty environment. `Partial` is shallow, so a section that is
  // named must be complete: each one spreads its defaults before the small limit replaces one
  // value.
  const d = loadConfig({});
  // These numbers are tied to `allowed` in the cases: change one and the matching case must
  // follow. `trustProxy` is set because the requests name their client address in
  // `x-forwarded-for`, though all of them come from this process.
  return {
    security: { ...d.security, trustProxy: 1, signUpLimitPerClient: 3 },
    resources: { ...d.resources, blockChangesPerMinute: 3, accountDocsPerCollection: 3, accountFiles: 2 },
    reports: { ...d.reports, perReporterPerHour: 2 },
    trust: { ...d.trust, messageRequestsPerDay: 2 },
  };
}
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
/**
 * Given to every server of every group; the case on notifications from one sender expects this 3.
 */
const deps: AppDeps = { relayLimits: { perSenderPerMinute: 3 } };

interface Group {
  servers: RunningServer[];
  /**
   * Null for the group on SQLite, which has nothing to drop afterwards.
   */
  database: TestDatabase | null;
}

/** `count` servers on one database of their own, each with a data folder of its own, as instances behind a balancer. */
async function group(count: number): Promise<Group> {
  // Created once, before the loop, so every server of the group gets the same URL; a database per
  // server would leave them nothing to count in together.
  const database = await testDatabase();
  const servers: RunningServer[] = [];
  for (let i = 0; i < count; i++) servers.push(await startServer({ ...settings(), database: { url: database.url, poolSize: 4 } }, deps));
  return { servers, database };
}

let alone: Group;
let one: Group;
let three: Group;
beforeAll(async () => {
  [alone, one, three] = await Promise.all([
    startServer(settings(), deps).then((s) => ({ servers: [s], database: null })),
    group(1),
    group(3),
  ]);
});
afterAll(async () => {
  for (const g of [alone, one, three]) {
    for (const s of g.servers) await s.close();
    // Dropped only after the group's servers have closed, so none is still using it.
    await g.database?.drop();
  }
});

interface User {
  email: string;
  token: string;
}
/**
 * Shared by all groups and cases. It is raised before the first await in `user`, so users made in
 * parallel still get different numbers, emails and addresses.
 */
let made = 0;
/** A new user with a profile, signed up from a client address of its own (sign-ups per client are limited too). */
async function user(url: string, name: string): Promise<User> {
  const n = ++made;
  const email = `${name}.${n}@limits.example`;
  const r = await call(url, ROUTES.signUp, {
    json: { email, password: 'secret-1' },
    headers: { 'x-forwarded-for': `10.1.${n >> 8}.${n & 255}` },
  });
  // A failed preparation throws here with the server's answer, instead of showing up later as a
  // puzzling count of attempts.
  if (r.status !== 200) throw new Error(`sign-up of ${email}: ${JSON.stringify(r.body)}`);
  const u = { email, token: r.body.token as string };
  await commitOk(url, u, [{ op: 'set', collection: 'users', id: `p-${n}`, data: { email, name } }]);
  return u;
}
/**
 * Hands back the reply whatever its status, as attempts are expected to be refused; setups use
 * `commitOk`, which throws.
 */
const commit = (url: string, u: User, writes: WriteOp[]) => call(url, ROUTES.storeCommit, { token: u.token, json: { writes } });
async function commitOk(url: string, u: User, writes: WriteOp[]): Promise<void> {
  const r = await commit(url, u, writes);
  if (r.status !== 200) throw new Error(`commit of ${u.email}: ${JSON.stringify(r.body)}`);
}
const users = (url: string, name: string, count: number) => Promise.all(Array.from({ length: count }, () => user(url, name)));
/**
 * Numbers documents and client addresses across all cases, so no attempt overwrites a document an
 * earlier one wrote.
 */
let ids = 0;

interface LimitCase<C> {
  name: string;
  /** Attempts made, round robin over the group's servers. */
  tries: number;
  /** What one server allows of them. */
  allowed: number;
  /** The error code of an attempt held by the limit. */
  limited: string;
  /** Its status (429 when unset). */
  limitedStatus?: number;
  /** One after another, rather than all at once. */
  inTurn?: boolean;
  /** The statuses of attempts the limit let through (200 when unset). */
  answers?: number[];
  /**
   * Runs once per group, on its first server; the result is handed to every attempt, including
   * those sent to the other servers.
   */
  setup(url: string): Promise<C>;
  attempt(url: string, context: C, i: number): Promise<Reply<unknown>>;
}
/**
 * Lets each case infer its own context type from `setup`, so `attempt` is checked against it, then
 * widens it so that cases with different contexts fit in one array.
 */
const limitCase = <C>(c: LimitCase<C>): LimitCase<unknown> => c as LimitCase<unknown>;

const CASES: LimitCase<unknown>[] = [
  limitCase({
    name: 'wrong sign-ins for one address from one client',
    tries: 15,
    allowed: 10,
    limited: 'auth/too-many-requests',
    answers: [401],
    setup: (url) => user(url, 'victim'),
    // An attempt the limit lets through still fails with 401, as the password is wrong: of 15, ten
    // answer 401 and five 429.
    attempt: (url, victim) =>
      call(url, ROUTES.signIn, { json: { email: victim.email, password: 'wrong-1' }, headers: { 'x-forwarded-for': '10.2.0.1' } }),
  }),
  limitCase({
    name: 'password reset requests for one address',
    tries: 15,
    allowed: 10,
    limited: 'auth/too-many-requests',
    setup: (url) => user(url, 'forgetful'),
    attempt: (url, u) => call(url, ROUTES.sendReset, { json: { email: u.email }, headers: { 'x-forwarded-for': '10.2.0.2' } }),
  }),
  limitCase({
    name: 'sign-ups from one client address',
    tries: 8,
    allowed: 3,
    limited: 'auth/too-many-requests',
    setup: async () => `10.3.0.${++ids}`,
    // The address stays the same while the email changes with `i`, so no attempt is refused
    // because its email is taken.
    attempt: (url, client, i) =>
      call(url, ROUTES.signUp, {
        json: { email: `new.${client}.${i}@limits.example`, password: 'secret-1' },
        headers: { 'x-forwarded-for': client },
      }),
  }),
  limitCase({
    name: 'changes to one block list',
    tries: 8,
    allowed: 3,
    limited: 'firestore/resource-exhausted',
    // Each attempt names someone else, so each changes the list whatever order they land in.
    setup: async (url) => ({ owner: await user(url, 'blocker'), others: await users(url, 'blocked', 8) }),
    // `i` runs from 0 to 7, so the setup must make at least as many others as there are tries.
    attempt: (url, { owner, others }, i) =>
      commit(url, owner, [{ op: 'set', collection: 'blocks', id: owner.email, data: { blocked: [others[i]!.email] } }]),
  }),
  limitCase({
    name: 'reports by one reporter',
    tries: 6,
    allowed: 2,
    limited: 'firestore/resource-exhausted',
    setup: async (url) => ({ reporter: await user(url, 'reporter'), others: await users(url, 'reported', 6) }),
    attempt: (url, { reporter, others }, i) =>
      commit(url, reporter, [
        {
          op: 'set',
          collection: 'reports',
          id: `r-${++ids}`,
          data: {
            reporter: reporter.email,
            reported: others[i]!.email,
            reason: 'Spam or scam',
            details: '',
            timestamp: { $serverTimestamp: true },
          },
        },
      ]),
  }),
  limitCase({
    name: 'notifications one sender asks for',
    tries: 8,
    allowed: 3,
    limited: 'messaging/too-many-requests',
    answers: [200, 400],
    // The first goes out (as no device has the recipient's token, it reaches nobody); the others are refused as announced already.
    setup: async (url) => {
      const [sender, recipient] = await users(url, 'notifier', 2);
      // The like is stored first, so that there is an event to announce.
      await commitOk(url, sender!, [{ op: 'set', collection: 'likes', id: sender!.email, data: { liked: [recipient!.email] } }]);
      return { sender: sender!, recipient: recipient! };
    },
    // Three of the eight get past the limit, one with 200 and two with 400; the other five answer
    // 429.
    attempt: (url, { sender, recipient }) =>
      call(url, ROUTES.notify, { token: sender.token, json: { event: 'like', recipient: recipient.email } }),
  }),
  limitCase({
    name: 'notifications of one message',
    tries: 3,
    allowed: 1,
    limited: 'messaging/no-message',
    limitedStatus: 400,
    setup: async (url) => {
      const [sender, recipient] = await users(url, 'writer', 2);
      await matchUp(url, sender!, recipient!);
      // One message is stored and three requests announce it. The first is let through; the other
      // two are answered 400 with `messaging/no-message`, which is why this case sets its own
      // limited status.
      await commitOk(url, sender!, [
        {
          op: 'set',
          collection: 'messages',
          id: `m-${++ids}`,
          data: {
            sender: sender!.email,
            receiver: recipient!.email,
            type: 'text',
            text: 'hello',
            timestamp: { $serverTimestamp: true },
            status: 'sending',
          },
        },
      ]);
      return { sender: sender!, recipient: recipient! };
    },
    attempt: (url, { sender, recipient }) =>
      call(url, ROUTES.notify, { token: sender.token, json: { event: 'message', recipient: recipient.email, body: 'hello' } }),
  }),
  limitCase({
    name: 'message requests one sender starts in a day',
    tries: 6,
    allowed: 2,
    limited: 'firestore/resource-exhausted',
    inTurn: true,
    // Unlike the other cases with messages, nobody is matched here, and each message goes to a
    // different stranger, so each starts a request of its own.
    setup: async (url) => ({ sender: await user(url, 'requester'), others: await users(url, 'stranger', 6) }),
    attempt: (url, { sender, others }, i) =>
      commit(url, sender, [
        {
          op: 'set',
          collection: 'messages',
          id: `m-${++ids}`,
          data: {
            sender: sender.email,
            receiver: others[i]!.email,
            type: 'text',
            text: 'hello',
            timestamp: { $serverTimestamp: true },
            status: 'sending',
          },
        },
      ]),
  }),
  limitCase({
    name: 'documents one account keeps in one collection',
    tries: 6,
    allowed: 3,
    limited: 'firestore/resource-exhausted',
    setup: async (url) => {
      const [a, b] = await users(url, 'talker', 2);
      // Matched first, so these messages are not requests to a stranger. Both limits answer with
      // the same error code, so the code alone would not tell them apart.
      await matchUp(url, a!, b!);
      return { a: a!, b: b! };
    },
    attempt: (url, { a, b }) =>
      commit(url, a, [
        {
          op: 'set',
          collection: 'messages',
          id: `m-${++ids}`,
          data: { sender: a.email, receiver: b.email, type: 'text', text: 'hi', timestamp: { $serverTimestamp: true }, status: 'sending' },
        },
      ]),
  }),
  limitCase({
    name: "copies of one's data a day",
    tries: 4,
    allowed: 1,
    limited: 'safety/too-many-exports',
    setup: (url) => user(url, 'exporter'),
    // The one copy allowed comes from the servers' defaults, as `settings` does not name this
    // limit.
    attempt: (url, u) => call(url, SAFETY_ROUTES.dataExport, { method: 'POST', token: u.token }),
  }),
  limitCase({
    name: 'files one account keeps',
    tries: 5,
    allowed: 2,
    limited: 'storage/quota-exceeded',
    limitedStatus: 413,
    setup: (url) => user(url, 'uploader'),
    // The path changes with `i`, so the five uploads of the same bytes are five files, not one
    // file sent again.
    attempt: (url, u, i) =>
      call(url, ROUTES.fileUpload, {
        method: 'PUT',
        token: u.token,
        query: { path: photoPath(u.email, 1_700_000_000_000 + i) },
        bytes: JPEG,
        contentType: 'image/jpeg',
      }),
  }),
];

/** How many of the case's attempts got past the limit, made round robin over `servers`. */
async function passed(c: LimitCase<unknown>, servers: RunningServer[]): Promise<number> {
  const context = await c.setup(servers[0]!.url);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of many shapes, read by their error code
  const replies: Reply<any>[] = [];
  // With three servers, attempts 0, 3, 6 go to the first, 1, 4, 7 to the second, and so on.
  // Fifteen wrong sign-ins make five per server, below the limit of ten, so servers counting
  // separately would let all fifteen through.
  const attempt = (i: number) => c.attempt(servers[i % servers.length]!.url, context, i);
  // Sent at once, the attempts also test that checking and counting are one step: a gap between
  // them would let extra ones through.
  if (c.inTurn) for (let i = 0; i < c.tries; i++) replies.push(await attempt(i));
  else replies.push(...(await Promise.all(Array.from({ length: c.tries }, (_, i) => attempt(i)))));
  // Replies are divided by status alone, then each side is checked. A refusal with the limited
  // status but another code fails the test, as does an unexpected status such as 500, so neither
  // is mistaken for a limit at work or an attempt let through.
  const limitedStatus = c.limitedStatus ?? 429;
  const limited = replies.filter((r) => r.status === limitedStatus);
  for (const r of limited) expect(r.body.error.code).toBe(c.limited);
  const through = replies.filter((r) => r.status !== limitedStatus);
  for (const r of through) expect(c.answers ?? [200], JSON.stringify(r.body)).toContain(r.status);
  return through.length;
}

// The count must match exactly: a limit that holds too early fails as surely as one that leaks.
describe('every limit holds across three servers on one database as on one', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    expect(await passed(c, alone.servers), 'on one server on SQLite').toBe(c.allowed);
    expect(await passed(c, one.servers), 'on one server').toBe(c.allowed);
    expect(await passed(c, three.servers), 'on three servers').toBe(c.allowed);
  });
});
