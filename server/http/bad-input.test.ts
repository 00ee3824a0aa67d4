/**
 * Malformed and hostile requests at every route: each gets a 4xx with a clear message, the server stays
 * up, and nothing stored changes (the whole database file and the files folder are compared).
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../protocol/live';
import { ROUTES } from '../../protocol/routes';
import { startServer, type RunningServer } from './app';
import { call, signUp } from './http-client.fixture';

let server: RunningServer;
let ann: string;
let revoked: string;
/**
 * Baseline dump taken at the end of `beforeAll` and compared in the last test, so anything a
 * refused request manages to store shows up there.
 */
let stateBefore: string;
const ANN = 'ann@bad.test';

/** Every row of every table, and every stored file with its size. */
function storedState(): string {
  // A second, read-only connection to the database the running server uses. `fileMustExist` makes
  // a wrong path throw instead of producing an empty database that would compare equal to itself.
  const db = new Database(path.join(server.config.dataDir, 'vellamor.db'), { readonly: true, fileMustExist: true });
  try {
    const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
    // Rows become JSON strings and are sorted, so the dump depends on what a table holds and not
    // on the order SQLite returns it. Tables are already ordered by name in the query.
    const dump = tables.map(({ name }) => [
      name,
      db
        .prepare(`SELECT * FROM "${name}"`)
        .all()
        .map((r) => JSON.stringify(r))
        .sort(),
    ]);
    const files: string[] = [];
    // Collects files depth first as `relative/path:size`. Directories themselves leave no entry,
    // only the files in them.
    const walk = (dir: string) => {
      // A folder that was never created counts the same as an empty one, so the dump works before
      // anything has been written to it.
      if (!fs.existsSync(dir)) return;
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else files.push(`${path.relative(server.config.dataDir, p)}:${fs.statSync(p).size}`);
      }
    };
    walk(path.join(server.config.dataDir, 'files'));
    walk(path.join(server.config.dataDir, 'outbox'));
    // Directory listings have no promised order, hence the sort before the two dumps are compared
    // as plain strings.
    return JSON.stringify({ dump, files: files.sort() });
  } finally {
    // Runs even when a query throws, so a failed dump does not leave the database file open.
    db.close();
  }
}

beforeAll(async () => {
  // The upload limit is set to 64 * 1024 = 65,536 bytes for this server.
  server = await startServer({ uploadLimitBytes: 64 * 1024 });
  ann = (await signUp(server.url, ANN)).token;
  revoked = (await signUp(server.url, 'gone@bad.test')).token;
  // Signing out comes before the baseline is taken, so whatever it changes in storage is already
  // part of `stateBefore`.
  await call(server.url, ROUTES.signOut, { method: 'POST', token: revoked });
  // Ann's document is the target of many cases below. Its age of 30 is the value the final test
  // reads back, so a case that writes another age must use a different number to be noticed.
  const seed = await call(server.url, ROUTES.storeCommit, {
    token: ann,
    json: { writes: [{ op: 'set', collection: 'users', id: 'ann', data: { email: ANN, age: 30 } }] },
  });
  expect(seed.status).toBe(200);
  // Stores a seven-byte picture under the same path that the upload, download and delete cases
  // name in encoded form (`profile_pictures%2Fann%40bad_test.jpg`). A delete that wrongly
  // succeeded would therefore remove a real file and alter the dump.
  const up = await call(server.url, ROUTES.fileUpload, {
    method: 'PUT',
    token: ann,
    query: { path: 'profile_pictures/ann@bad_test.jpg' },
    bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0xff, 0xd9]),
    contentType: 'image/jpeg',
  });
  // Checked here so that a broken setup stops the run at once, rather than letting the cases pass
  // against a store with nothing in it.
  expect(up.status).toBe(200);
  // Must stay the last step: anything stored after this line would look like damage done by a
  // test.
  stateBefore = storedState();
});
afterAll(async () => {
  // The optional call covers a `startServer` that failed, when `server` was never assigned; the
  // teardown then adds no second error.
  await server?.close();
});

/**
 * One raw HTTP request. Fields left out get defaults in `attempt`, so a case spells out only what
 * is wrong with it.
 */
interface Attempt {
  /**
   * Defaults to GET without a body and POST with one; cases about wrong methods set it explicitly.
   */
  method?: string;
  route: string;
  /**
   * Left out means Ann's session, null means no authorization header at all, and a string is sent
   * as the bearer token.
   */
  token?: string | null;
  headers?: Record<string, string>;
  /**
   * Sent exactly as given, with no JSON encoding, which is what lets a case send broken JSON. An
   * empty string still counts as a body.
   */
  body?: string | Uint8Array;
  contentType?: string;
}

/**
 * Sends one case and returns the status, the content type and the body, parsed when it is JSON and
 * as text otherwise. It does not judge the answer; the test does.
 */
async function attempt(a: Attempt): Promise<{ status: number; body: unknown; type: string }> {
  const headers: Record<string, string> = { ...a.headers };
  // Compares with undefined instead of using `??`, because null has its own meaning here and would
  // otherwise turn into Ann's token.
  const token = a.token === undefined ? ann : a.token;
  // A header given by the case wins, so the session cases can send another scheme or a bare
  // `Bearer` without Ann's token replacing it.
  if (token !== null && !headers.authorization) headers.authorization = `Bearer ${token}`;
  // Tests for undefined and not for truthiness: the empty-body case has `''`, and it must still go
  // out labelled as JSON.
  if (a.body !== undefined) headers['content-type'] = a.contentType ?? 'application/json';
  const r = await fetch(`${server.url}${a.route}`, {
    method: a.method ?? (a.body === undefined ? 'GET' : 'POST'),
    headers,
    body: a.body as BodyInit | undefined,
  });
  // Read as text first because a response body can be consumed only once, and a failed `r.json()`
  // would leave nothing to report.
  const text = await r.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Kept as text; the check below reports it.
  }
  return { status: r.status, body, type: r.headers.get('content-type') ?? '' };
}

/**
 * Routes that get the whole set of malformed bodies. Those cases set no method, so `attempt` sends
 * them as POST. Nine routes with nine bodies each, less the null body for the device route, make
 * 80 cases.
 */
const JSON_ROUTES = [
  ROUTES.signUp,
  ROUTES.signIn,
  ROUTES.sendReset,
  ROUTES.storeGet,
  ROUTES.storeQuery,
  ROUTES.storeCommit,
  ROUTES.registerDevice,
  ROUTES.fileDelete,
  ROUTES.resetPage,
];
/**
 * Method, route with its query, and an optional body. The bodies are well formed, so the session
 * is what should get the request refused. Several entries would delete Ann's document, file or
 * account if let through, which the final comparison would reveal. Eleven entries with five
 * authorization headers each give 55 cases.
 */
const SIGNED_IN_ROUTES: [string, string, string?][] = [
  ['GET', ROUTES.me],
  ['POST', ROUTES.storeGet, '{"collection":"users","id":"ann"}'],
  ['POST', ROUTES.storeQuery, '{"collection":"users"}'],
  ['POST', ROUTES.storeCommit, '{"writes":[{"op":"delete","collection":"users","id":"ann"}]}'],
  ['POST', ROUTES.deleteAccount],
  ['DELETE', ROUTES.deleteAccount],
  ['PUT', `${ROUTES.fileUpload}?path=profile_pictures%2Fann%40bad_test.jpg`],
  ['GET', `${ROUTES.fileDownloadUrl}?path=profile_pictures%2Fann%40bad_test.jpg`],
  ['GET', `${ROUTES.fileList}?path=profile_pictures`],
  ['DELETE', `${ROUTES.fileDelete}?path=profile_pictures%2Fann%40bad_test.jpg`],
  ['POST', ROUTES.registerDevice, '{}'],
];
/**
 * Builds n arrays inside each other: `deep(2)` is `[[]]`. With 100,000 levels the text is only
 * 200,000 characters long, so the case is about nesting and not about size.
 */
const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
/**
 * Wraps raw JSON text in a single set write. The data is spliced in as text because
 * `JSON.stringify` cannot produce some of it: a number such as `1e400` is Infinity in JavaScript
 * and would be written as null.
 */
const write = (data: string) => `{"writes":[{"op":"set","collection":"users","id":"x","data":${data}}]}`;
/**
 * Builds maps inside each other around the number 1: `nested(2)` is `{"a":{"a":1}}`.
 */
const nested = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;

/**
 * Pairs of a test title and its request. Some values are chosen to pass a limit by a little: two
 * `in` filters with six values each multiply out to 6 * 6 = 36 alternatives, above the 30 in the
 * title. Bad paths go through `encodeURIComponent`, so the one that already contains `%2F` is sent
 * as `%252F` and still holds percent signs after one decoding. Nine such paths with upload,
 * download address and delete make 27 cases.
 */
const CASES: [string, Attempt][] = [
  // Malformed bodies on every JSON route.
  ...JSON_ROUTES.flatMap((route): [string, Attempt][] => [
    [`${route}: malformed JSON`, { route, body: '{"email": "a@b.c", ' }],
    [`${route}: JSON that is not an object`, { route, body: '["a", 1]' }],
    // The device route takes a missing body as "no previous token", and null is JSON's way to say so.
    ...(route === ROUTES.registerDevice ? [] : ([[`${route}: JSON null`, { route, body: 'null' }]] as [string, Attempt][])),
    [`${route}: an empty JSON body`, { route, body: '' }],
    [`${route}: a body of another type`, { route, body: 'email=a', contentType: 'text/plain' }],
    [`${route}: an oversized body`, { route, body: JSON.stringify({ email: 'x'.repeat(11 * 1024 * 1024) }) }],
    [`${route}: deeply nested arrays`, { route, body: `{"email":${deep(100_000)}}` }],
    [
      `${route}: a "__proto__" key`,
      {
        route,
        body: '{"__proto__":{"polluted":"yes"},"email":"p@bad.test","password":"abcdefgh","collection":"users","id":"x","writes":[]}',
      },
    ],
    [
      `${route}: a "constructor.prototype" key`,
      { route, body: '{"constructor":{"prototype":{"polluted":"yes"}},"email":"p@bad.test","password":"abcdefgh"}' },
    ],
  ]),
  // Wrong types, unknown collections and operations.
  ['credentials of the wrong types', { route: ROUTES.signUp, body: '{"email":1,"password":["x"]}' }],
  ['credentials with an unknown field', { route: ROUTES.signIn, body: '{"email":"ann@bad.test","password":"secret-1","admin":true}' }],
  ['an overlong password', { route: ROUTES.signUp, body: JSON.stringify({ email: 'long@bad.test', password: 'p'.repeat(5000) }) }],
  ['an unknown collection', { route: ROUTES.storeGet, body: '{"collection":"auth_accounts","id":"x"}' }],
  ['a document id with "/"', { route: ROUTES.storeGet, body: '{"collection":"users","id":"../auth_accounts"}' }],
  ['a reserved document id', { route: ROUTES.storeGet, body: '{"collection":"users","id":"__all__"}' }],
  ['an empty document id', { route: ROUTES.storeGet, body: '{"collection":"users","id":""}' }],
  ['a document id of the wrong type', { route: ROUTES.storeGet, body: '{"collection":"users","id":{"$ne":null}}' }],
  ['an unknown filter op', { route: ROUTES.storeQuery, body: '{"collection":"users","where":[{"field":"age","op":"~","value":1}]}' }],
  [
    'an in filter without a list',
    { route: ROUTES.storeQuery, body: '{"collection":"users","where":[{"field":"age","op":"in","value":1}]}' },
  ],
  [
    'an in filter with an empty list',
    { route: ROUTES.storeQuery, body: '{"collection":"users","where":[{"field":"age","op":"in","value":[]}]}' },
  ],
  [
    'an in filter with 31 values',
    {
      route: ROUTES.storeQuery,
      body: JSON.stringify({ collection: 'users', where: [{ field: 'age', op: 'in', value: Array.from({ length: 31 }, (_, i) => i) }] }),
    },
  ],
  [
    'in filters that multiply out to more than 30 alternatives',
    {
      route: ROUTES.storeQuery,
      body: JSON.stringify({ collection: 'users', where: ['a', 'b'].map((field) => ({ field, op: 'in', value: [1, 2, 3, 4, 5, 6] })) }),
    },
  ],
  ['a range on null', { route: ROUTES.storeQuery, body: '{"collection":"users","where":[{"field":"age","op":"<","value":null}]}' }],
  [
    'an SQL-like field name',
    { route: ROUTES.storeQuery, body: `{"collection":"users","where":[{"field":"$') OR 1=1 --","op":"==","value":1}]}` },
  ],
  [
    'filters nested three levels',
    {
      route: ROUTES.storeQuery,
      body: '{"collection":"users","where":[{"op":"or","filters":[{"op":"and","filters":[{"op":"or","filters":[{"field":"a","op":"==","value":1}]}]}]}]}',
    },
  ],
  [
    'too many filters',
    {
      route: ROUTES.storeQuery,
      body: JSON.stringify({ collection: 'users', where: Array.from({ length: 31 }, () => ({ field: 'a', op: '==', value: 1 })) }),
    },
  ],
  ['a limit of 0', { route: ROUTES.storeQuery, body: '{"collection":"users","limit":0}' }],
  ['a fractional limit', { route: ROUTES.storeQuery, body: '{"collection":"users","limit":1.5}' }],
  ['a huge limit', { route: ROUTES.storeQuery, body: '{"collection":"users","limit":1e12}' }],
  ['an unknown order direction', { route: ROUTES.storeQuery, body: '{"collection":"users","orderBy":{"field":"age","direction":"up"}}' }],
  ['an unknown write op', { route: ROUTES.storeCommit, body: '{"writes":[{"op":"merge","collection":"users","id":"x","data":{}}]}' }],
  ['a write without data', { route: ROUTES.storeCommit, body: '{"writes":[{"op":"set","collection":"users","id":"x"}]}' }],
  ['no writes', { route: ROUTES.storeCommit, body: '{"writes":[]}' }],
  ['writes that are not a list', { route: ROUTES.storeCommit, body: '{"writes":{"0":{"op":"delete","collection":"users","id":"ann"}}}' }],
  [
    '501 writes',
    {
      route: ROUTES.storeCommit,
      body: JSON.stringify({
        writes: Array.from({ length: 501 }, (_, i) => ({ op: 'set', collection: 'users', id: `w${i}`, data: { email: ANN } })),
      }),
    },
  ],
  ['an empty update', { route: ROUTES.storeCommit, body: '{"writes":[{"op":"update","collection":"users","id":"ann","data":{}}]}' }],
  ['a number beyond double range', { route: ROUTES.storeCommit, body: write(`{"email":"${ANN}","age":1e400}`) }],
  [
    'a forged timestamp tag',
    { route: ROUTES.storeCommit, body: write(`{"email":"${ANN}","lastSeen":{"$timestamp":{"seconds":"now","nanoseconds":0}}}`) },
  ],
  [
    'a timestamp tag with extra keys',
    { route: ROUTES.storeCommit, body: write(`{"email":"${ANN}","lastSeen":{"$timestamp":{"seconds":1,"nanoseconds":0},"x":1}}`) },
  ],
  ['a transform nested in a map', { route: ROUTES.storeCommit, body: write(`{"email":"${ANN}","m":{"t":{"$serverTimestamp":true}}}`) }],
  ['a server timestamp that is not true', { route: ROUTES.storeCommit, body: write(`{"email":"${ANN}","t":{"$serverTimestamp":"yes"}}`) }],
  ['an array union of a non-list', { route: ROUTES.storeCommit, body: write(`{"email":"${ANN}","t":{"$arrayUnion":"x"}}`) }],
  ['values nested too deep', { route: ROUTES.storeCommit, body: write(`{"email":"${ANN}","n":${nested(40)}}`) }],
  ['an empty field name', { route: ROUTES.storeCommit, body: write(`{"email":"${ANN}","":1}`) }],
  ['a device token of the wrong type', { route: ROUTES.registerDevice, body: '{"previous":5}' }],
  ['a reset confirmation with a forged token', { route: ROUTES.resetPage, body: '{"token":"forged","password":"new password"}' }],
  // Bad paths.
  ...(
    [
      ['a climbing path', '../vellamor.db'],
      ['a climbing path inside a folder', 'users/../../vellamor.db'],
      ['an encoded climbing path', '..%2F..%2Fvellamor.db'],
      ['an absolute path', '/etc/passwd'],
      ['an empty segment', 'users//images/a.jpg'],
      ['a backslash', 'users\\..\\a.jpg'],
      ['a control character', 'profile_pictures/a\u0000.jpg'],
      ['an overlong path', `profile_pictures/${'a'.repeat(2000)}.jpg`],
      ['a folder the app does not use', 'secrets/a.jpg'],
    ] as const
  ).flatMap(([name, p]): [string, Attempt][] => [
    [
      `upload: ${name}`,
      {
        method: 'PUT',
        route: `${ROUTES.fileUpload}?path=${encodeURIComponent(p)}`,
        body: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
        contentType: 'image/jpeg',
      },
    ],
    [`download address: ${name}`, { route: `${ROUTES.fileDownloadUrl}?path=${encodeURIComponent(p)}` }],
    [`delete: ${name}`, { method: 'DELETE', route: `${ROUTES.fileDelete}?path=${encodeURIComponent(p)}` }],
  ]),
  ['a listing that climbs', { route: `${ROUTES.fileList}?path=${encodeURIComponent('users/../..')}` }],
  ['a listing of the whole store', { route: `${ROUTES.fileList}?path=` }],
  [
    'an upload without a path',
    { method: 'PUT', route: ROUTES.fileUpload, body: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), contentType: 'image/jpeg' },
  ],
  [
    'an upload with two paths',
    {
      method: 'PUT',
      route: `${ROUTES.fileUpload}?path=profile_pictures%2Fann%40bad_test.jpg&path=x`,
      body: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      contentType: 'image/jpeg',
    },
  ],
  ['a download of the database file', { route: '/files/..%2Fvellamor.db?token=x', token: null }],
  ['a download with a bad encoding', { route: '/files/%E0%A4%A?token=x', token: null }],
  ['a download without a path', { route: '/files/?token=x', token: null }],
  // Bad URL encoding.
  ['a query with a bad encoding', { route: `${ROUTES.fileList}?path=%E0%A4%A` }],
  ['a route with a bad encoding', { route: '/api/%ZZ' }],
  // Forged, malformed and revoked sessions on every signed-in route.
  ...SIGNED_IN_ROUTES.flatMap(([method, route, body]) =>
    (
      [
        ['a forged token', 'Bearer forged-token-000000000000000000000000000000'],
        ['a revoked token', `Bearer ${revoked}`],
        ['an overlong token', `Bearer ${'a'.repeat(8000)}`],
        ['another scheme', 'Basic YW5uOnNlY3JldA=='],
        ['a bearer without a token', 'Bearer'],
      ] as const
    ).map(([name, authorization]): [string, Attempt] => [
      `${method} ${route}: ${name}`,
      {
        method,
        route,
        headers: { authorization: name === 'a revoked token' ? `Bearer ${revoked}` : authorization },
        ...(body ? { body } : {}),
      },
    ]),
  ),
  // Wrong methods.
  ['GET of the commit route', { method: 'GET', route: ROUTES.storeCommit }],
  ['PUT of sign-in', { method: 'PUT', route: ROUTES.signIn, body: '{}' }],
  ['DELETE of health', { method: 'DELETE', route: ROUTES.health }],
  ['PATCH of a document', { method: 'PATCH', route: ROUTES.storeGet, body: '{"collection":"users","id":"ann"}' }],
  [
    'POST of an upload',
    {
      method: 'POST',
      route: `${ROUTES.fileUpload}?path=profile_pictures%2Fann%40bad_test.jpg`,
      body: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      contentType: 'image/jpeg',
    },
  ],
  [
    'PUT of a download address',
    { method: 'PUT', route: '/files/profile_pictures%2Fann%40bad_test.jpg?token=x', body: 'x', contentType: 'text/plain', token: null },
  ],
  ['GET of the live route without upgrading', { route: ROUTES.live }],
  ['an unknown API route', { route: '/api/admin/users' }],
];

describe('bad input over HTTP', () => {
  // `%s` prints the first element of the pair, so the title names the failing request. The cases
  // share one server and one store, and each has to leave both as it found them.
  it.each(CASES)('%s gets a 4xx with a clear message', async (_name, a) => {
    const r = await attempt(a);
    // The second argument is shown when the check fails; it is cut to 300 characters because an
    // answer can be a whole page.
    expect(r.status, JSON.stringify(r.body).slice(0, 300)).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    // Both conditions are needed: the same route may also answer with JSON, and that must have the
    // normal error shape. The pattern asks for at least ten characters of text directly inside the
    // alert element.
    if (a.route === ROUTES.resetPage && r.type.startsWith('text/html')) {
      // The reset page is a browser form: it answers with itself, saying what went wrong.
      expect(String(r.body)).toMatch(/role="alert">[^<]{10,}</);
    } else {
      // Every part is optional in this cast, so an answer of another shape fails the checks below
      // with its body shown instead of throwing on a missing property.
      const error = (r.body as { error?: { code?: unknown; message?: unknown } }).error;
      expect(typeof error?.code, JSON.stringify(r.body).slice(0, 300)).toBe('string');
      // A missing message becomes the string `undefined`, which has 9 characters and so fails the
      // check as well.
      expect(String(error?.message).length).toBeGreaterThan(10);
    }
    // Asked after each case, so a crash is pinned to the request that caused it and not to the
    // next one.
    expect((await fetch(`${server.url}${ROUTES.health}`)).status).toBe(200);
  });
});

describe('bad input over the live connection', () => {
  // A small client that records what the server sends and lets a test wait for the next message.
  // Answers are matched by order of arrival and not by id, so a test should have one request
  // outstanding at a time.
  class Live {
    /**
     * Only ever appended to, which keeps the index remembered by `next` valid.
     */
    readonly messages: ServerMessage[] = [];
    closed = false;
    /**
     * Private because `open` is the way in: it creates the object once the socket is open and
     * ready to send.
     */
    private constructor(readonly ws: WebSocket) {
      ws.on('message', (d) => this.messages.push(JSON.parse(d.toString()) as ServerMessage));
      ws.on('close', () => (this.closed = true));
    }
    /**
     * Resolves once the connection is open and rejects if it fails before that. Building the
     * object inside the `open` handler attaches the message listener right away, so no early
     * message is lost.
     */
    static open(): Promise<Live> {
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}${ROUTES.live}`);
      return new Promise((resolve, reject) => {
        ws.once('open', () => resolve(new Live(ws)));
        ws.once('error', reject);
      });
    }
    /**
     * Waits for the first message that arrives after the call. With two messages already recorded,
     * `start` is 2 and the result is `messages[2]`; the earlier ones are skipped.
     */
    async next(): Promise<ServerMessage> {
      const start = this.messages.length;
      const deadline = Date.now() + 3000;
      while (this.messages.length === start) {
        // Checked only while nothing new has arrived, so an answer followed at once by a close is
        // still returned. A close without an answer fails immediately instead of waiting out the
        // three seconds.
        if (Date.now() > deadline || this.closed) throw new Error(`no answer (closed: ${this.closed})`);
        // Gives control back to the event loop; without this pause the socket's handlers could not
        // run and the loop would never see a message.
        await new Promise((r) => setTimeout(r, 5));
      }
      return this.messages[start]!;
    }
    /**
     * `next` runs up to its first pause before the data is sent, so the message count is taken
     * first and the answer cannot be mistaken for an older message.
     */
    async send(data: string | Buffer): Promise<ServerMessage> {
      const answer = this.next();
      this.ws.send(data);
      return answer;
    }
  }

  // The target is typed `unknown` so that cases can pass shapes the protocol does not allow.
  const listen = (target: unknown, id = 1) => JSON.stringify({ type: 'listen', id, target });
  // Each row holds a title, the raw frame and a pattern for the answer's type. The unanchored
  // `/error/` accepts both `error` and `listen-error`, while the anchored ones demand an exact
  // type. The `__proto__` row also accepts `pong`, since ignoring the key and answering the ping
  // is fine too.
  it.each<[string, string | Buffer, RegExp]>([
    ['text that is not JSON', 'hello', /^error$/],
    ['a binary frame', Buffer.from([1, 2, 3]), /^error$/],
    ['an unknown message type', '{"type":"subscribe","id":1}', /^error$/],
    ['a listen before signing in', listen({ kind: 'query', query: { collection: 'users' } }), /error/],
    ['an auth with a token of the wrong type', '{"type":"auth","token":42}', /^error$/],
    ['an auth with an overlong token', JSON.stringify({ type: 'auth', token: 'x'.repeat(5000) }), /^error$/],
    ['a "__proto__" key', '{"__proto__":{"polluted":"yes"},"type":"ping"}', /^(error|pong)$/],
    ['a negative subscription id', listen({ kind: 'query', query: { collection: 'users' } }, -1), /^error$/],
    ['an unknown collection', listen({ kind: 'query', query: { collection: 'auth_sessions' } }), /error/],
    ['an unknown target kind', listen({ kind: 'table', name: 'users' }), /error/],
    ['deeply nested JSON', `{"type":"listen","id":1,"target":${deep(100_000)}}`, /error/],
    [
      'a commit before signing in',
      JSON.stringify({ type: 'commit', seq: 1, writes: [{ op: 'set', collection: 'users', id: 'ann', data: { email: ANN, age: 1 } }] }),
      /^commit-error$/,
    ],
    ['a commit with a negative sequence number', JSON.stringify({ type: 'commit', seq: -1, writes: [] }), /^error$/],
    ['a commit with an unknown key', JSON.stringify({ type: 'commit', seq: 2, writes: [], as: 'admin' }), /^commit-error$/],
  ])('%s gets an error and the connection stays usable', async (_name, data, type) => {
    // A fresh connection for each row, so no row inherits a session or subscription from another.
    const live = await Live.open();
    const answer = await live.send(data);
    expect(answer.type).toMatch(type);
    // Narrows the message union to the types that carry a `message`; a `pong` has none to check.
    if (answer.type === 'error' || answer.type === 'listen-error' || answer.type === 'commit-error')
      expect(answer.message.length).toBeGreaterThan(10);
    // Still usable: a session and a subscription work on the same connection.
    expect(await live.send(JSON.stringify({ type: 'auth', token: ann }))).toMatchObject({ type: 'ready', user: { email: ANN } });
    // Id 7 differs from the default 1 used by the bad listens, so the snapshot is known to belong
    // to this subscription.
    const snap = await live.send(listen({ kind: 'doc', doc: { collection: 'users', id: 'ann' } }, 7));
    expect(snap).toMatchObject({ type: 'snapshot', id: 7 });
    live.ws.close();
  });

  // Unlike the rows above, these are values that get serialised. The `__proto__` row goes through
  // `JSON.parse` because that creates an ordinary own property; in an object literal the key would
  // set the prototype and `JSON.stringify` would drop it. In the batch row the first update is
  // acceptable on its own, so an age of 99 at the end would mean the batch was applied in part.
  it.each<[string, unknown]>([
    ['writes of the wrong type', { '0': { op: 'delete', collection: 'users', id: 'ann' } }],
    ['an unknown operation', [{ op: 'drop', collection: 'users', id: 'ann' }]],
    ['an unknown collection', [{ op: 'set', collection: 'auth_sessions', id: 'x', data: {} }]],
    ['a reserved field name', [{ op: 'set', collection: 'users', id: 'ann', data: { email: ANN, $age: 1 } }]],
    ['a "__proto__" field', [{ op: 'update', collection: 'users', id: 'ann', data: JSON.parse('{"__proto__":{"age":1}}') as unknown }]],
    ['a fake server timestamp', [{ op: 'update', collection: 'users', id: 'ann', data: { age: { $serverTimestamp: 'yes' } } }]],
    ["another user's profile", [{ op: 'set', collection: 'users', id: 'ann', data: { email: 'mallory@bad.test' } }]],
    [
      'a batch whose last write fails',
      [
        { op: 'update', collection: 'users', id: 'ann', data: { age: 99 } },
        { op: 'update', collection: 'users', id: 'nobody', data: { age: 1 } },
      ],
    ],
    ['too many writes', Array.from({ length: 501 }, () => ({ op: 'update', collection: 'users', id: 'ann', data: { age: 2 } }))],
  ])('a signed-in commit over the connection with %s is refused and changes nothing', async (_name, writes) => {
    const live = await Live.open();
    // The `ready` answer is awaited before the commit goes out; otherwise it could be taken for
    // the commit's answer.
    await live.send(JSON.stringify({ type: 'auth', token: ann }));
    const answer = await live.send(JSON.stringify({ type: 'commit', seq: 5, writes }));
    // The sequence number must come back unchanged, as it ties the refusal to its commit, and the
    // code must start with `request/` or `firestore/`.
    expect(answer).toMatchObject({ type: 'commit-error', seq: 5, code: expect.stringMatching(/^(request|firestore)\//) });
    if (answer.type === 'commit-error') expect(answer.message.length).toBeGreaterThan(10);
    // Shows that the connection survived, and also that the commit got a single answer: a second
    // one arriving first would be read here in place of the pong.
    expect(await live.send('{"type":"ping"}')).toEqual({ type: 'pong' });
    live.ws.close();
  });

  it('answers a forged session as nobody, and refuses its listens', async () => {
    const live = await Live.open();
    // An unrecognised token is not an error on this connection: the answer is `ready` with a null
    // user, and the refusal comes only when something is asked for.
    expect(await live.send('{"type":"auth","token":"forged-token-000000000000000000000000000000"}')).toEqual({ type: 'ready', user: null });
    const refused = await live.send(listen({ kind: 'query', query: { collection: 'users' } }));
    expect(refused).toMatchObject({ type: 'listen-error', id: 1 });
    live.ws.close();
  });

  it('closes a connection that sends a message over the size limit, and stays up', async () => {
    const live = await Live.open();
    // Uses the socket directly because no answer is expected; `live.send` would throw when the
    // connection closes. The token alone is 2 * 1024 * 1024 = 2,097,152 characters.
    live.ws.send(JSON.stringify({ type: 'auth', token: 'x'.repeat(2 * 1024 * 1024) }));
    const deadline = Date.now() + 3000;
    // Polls until the close event has been recorded, for three seconds at most, so a server that
    // keeps the connection fails the next check instead of hanging the test.
    while (!live.closed && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(live.closed).toBe(true);
    expect((await fetch(`${server.url}${ROUTES.health}`)).status).toBe(200);
  });
});

// Has to stay last in the file: Vitest runs a file's tests in the order they are written by
// default, and these checks sum up everything before them.
describe('after all of it', () => {
  it('the server is up, nothing stored changed, and no prototype was polluted', async () => {
    expect((await call(server.url, ROUTES.health)).body).toMatchObject({ ok: true, lastWrite: { ok: true } });
    // Compares the whole dump as one string, so an added, removed or altered row in any table
    // fails it, as does a file that appears, disappears or changes size.
    expect(storedState()).toBe(stateBefore);
    // A fresh object inherits from `Object.prototype`, so it would show `polluted` if handling one
    // of the `__proto__` or `constructor.prototype` bodies had written it there in this process.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Reads the document through the API as well, which also proves that Ann's session still
    // works. The age is the seeded 30, not the 1, 2 or 99 that refused commits tried to store.
    expect((await call(server.url, ROUTES.storeGet, { token: ann, json: { collection: 'users', id: 'ann' } })).body).toMatchObject({
      doc: { data: { email: ANN, age: 30 } },
    });
  });
});
