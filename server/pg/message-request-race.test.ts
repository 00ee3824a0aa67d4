/**
 * First messages of one message request arriving on two instances of one PostgreSQL at once end as they
 * do on one server: one passes and records the request, the other gets the answer one server gives.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROUTES } from '../../protocol/routes';
import { REQUEST_MESSAGES } from '../access/message-requests';
import type { RunningServer } from '../http/app';
import { call, signUp } from '../http/http-client.fixture';
import { startServersOnOneDatabase, type InProcessCluster } from './server-cluster.fixture';

let cluster: InProcessCluster;
let servers: RunningServer[];
beforeAll(async () => {
  cluster = await startServersOnOneDatabase(3);
  servers = cluster.servers;
});
// The `?.` keeps a failed `beforeAll` from being followed by a second error here.
afterAll(() => cluster?.close());

interface Person {
  email: string;
  token: string;
}
/**
 * One counter for people and messages keeps emails and message ids unique across both cases, and
 * `n % 3` spreads the sign-ups over the servers.
 */
let n = 0;
const person = async (name: string): Promise<Person> => {
  const email = `${name}-${++n}@race.test`;
  return { email, token: (await signUp(servers[n % 3]!.url, email)).token };
};
/**
 * Each call takes a new id, so two calls by the same sender are two separate messages and not one
 * write repeated.
 */
const firstMessage = (server: RunningServer, from: Person, to: Person) =>
  call(server.url, ROUTES.storeCommit, {
    token: from.token,
    json: {
      writes: [
        {
          op: 'set',
          collection: 'messages',
          id: `m-${++n}`,
          data: {
            sender: from.email,
            receiver: to.email,
            type: 'text',
            text: 'hi',
            timestamp: { $serverTimestamp: true },
            status: 'sending',
          },
        },
      ],
    },
  });
/**
 * Status, code and message become one string, so a refusal with the right status but another
 * wording still fails the test.
 */
const outcome = (r: { status: number; body: unknown }) => {
  const error = (r.body as { error?: { code?: string; message?: string } }).error;
  return r.status === 200 ? 'passed' : `${r.status} ${error?.code} ${error?.message}`;
};

it.each([
  ['the same sender twice', 'same', `403 firestore/permission-denied ${REQUEST_MESSAGES.waitForAnswer}`],
  ['each to the other', 'crossed', `403 firestore/permission-denied ${REQUEST_MESSAGES.answerFirst}`],
] as const)(
  'two first messages on two instances at once, %s: one passes, the other gets what one server answers',
  async (_name, kind, refusal) => {
    // Everyone is signed up before any message is sent, so the sends alone race; eight pairs give
    // the overlap eight chances to happen.
    const pairs = await Promise.all(Array.from({ length: 8 }, async () => [await person('ann'), await person('bob')] as const));
    const outcomes = await Promise.all(
      pairs.map(async ([ann, bob], i) => {
        // Neighbouring indexes modulo 3 are two different instances for every pair: pair 0 uses
        // servers 0 and 1, pair 2 uses 2 and 0.
        const [one, other] = [servers[i % 3]!, servers[(i + 1) % 3]!];
        const answers = await Promise.all([
          firstMessage(one, ann, bob),
          kind === 'same' ? firstMessage(other, ann, bob) : firstMessage(other, bob, ann),
        ]);
        // Either message may win, so the answers are sorted here and the expected pair is sorted
        // the same way below.
        return answers.map(outcome).sort();
      }),
    );
    for (const o of outcomes) expect(o).toEqual(['passed', refusal].sort());
    const requests = await cluster.db.admin.query<{ n: number }>('SELECT count(*)::int AS n FROM message_requests');
    // Both cases use one database, so the second also counts the rows left by the first; that is
    // why the test asks for at least 8 and not exactly 8.
    expect(requests.rows[0]!.n).toBeGreaterThanOrEqual(pairs.length);
  },
);
