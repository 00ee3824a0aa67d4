/*
 * Tests the push sender end to end against a local HTTP server that plays both the token endpoint
 * and the send API. A test calls `like`; the server under test reads the credential file, trades a
 * signed JWT for an access token at the peer and posts the message with it. The peer checks what
 * arrives and records it for the test to compare. The credential file, the peer's state and the
 * captured log are shared and set afresh before each test, so these tests have to run one after
 * another.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { connectClient, PASSWORD, type TestClient } from '../../src/backend/contract-fixture';
import { addDoc, arrayUnion, collection, createUserWithEmailAndPassword, doc, setDoc } from '../../src/backend/index';
import { startServer, type RunningServer } from '../http/app';
import { FCM_SCOPE } from './fcm';

/**
 * A local stand-in for Google's token endpoint and the FCM send API that checks what it receives: the
 * form, the JWT's signature against the service account's public key and its claims, the bearer token
 * it handed out and the exact send body. A request that fails a check gets a 400 and is recorded.
 */
class GooglePeer {
  server = http.createServer((req, res) => void this.handle(req, res));
  publicKey = '';
  /**
   * `n` is the number of the token request, counted from 1, so successive tokens differ:
   * `access-1`, `access-2`. Tests put their own function here to give a bad reply.
   */
  tokenReply: (n: number) => { status: number; json: unknown } = (n) => ({
    status: 200,
    json: { access_token: `access-${n}`, token_type: 'Bearer', expires_in: 3599 },
  });
  sendStatus = 200;
  /** Drops every connection without an answer, as an endpoint that cannot be reached. */
  hangUp = false;
  tokenRequests: { claims: Record<string, unknown>; header: Record<string, unknown>; at: number }[] = [];
  sends: { path: string; authorization: string; body: unknown }[] = [];
  problems: string[] = [];
  private issued = new Set<string>();

  /**
   * Usable only while the server listens: it asks for port 0, so the real port is not known
   * before.
   */
  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Numbering starts at `access-1` again as well, because it follows the length of
   * `tokenRequests`.
   */
  reset(): void {
    this.tokenRequests = [];
    this.sends = [];
    this.problems = [];
    this.sendStatus = 200;
    this.hangUp = false;
    this.tokenReply = (n) => ({ status: 200, json: { access_token: `access-${n}`, token_type: 'Bearer', expires_in: 3599 } });
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // The socket goes before the body is read or a status is written, so the caller meets a
    // network error and not an HTTP answer.
    if (this.hangUp) return void req.socket.destroy();
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const reply = (status: number, json: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
    };
    const fail = (problem: string) => {
      this.problems.push(problem);
      reply(400, { error: problem });
    };
    if (req.method === 'POST' && req.url === '/token') {
      if (req.headers['content-type'] !== 'application/x-www-form-urlencoded; charset=utf-8')
        return fail(`token content type ${req.headers['content-type']}`);
      const form = new URLSearchParams(text);
      // Sorting makes the order of the members irrelevant, while a missing, extra or repeated one
      // changes the joined string and fails.
      if ([...form.keys()].sort().join() !== 'assertion,grant_type') return fail(`form members ${[...form.keys()]}`);
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return fail('grant type');
      const [h, c, s] = (form.get('assertion') ?? '').split('.');
      // `+`, `/` and `=` occur in plain base64 and its padding but not in the unpadded base64url
      // that a JWT uses.
      if (!h || !c || !s || /[=+/]/.test(h + c + s)) return fail('assertion is not three unpadded base64url parts');
      // The signature covers the first two parts exactly as sent, dot included, so it is checked
      // over that text and not over decoded JSON. The key has to be the partner of the one now in
      // the credential file, which `writeCredential` sees to.
      if (!createVerify('RSA-SHA256').update(`${h}.${c}`).verify(this.publicKey, Buffer.from(s, 'base64url'))) return fail('bad signature');
      const header = JSON.parse(Buffer.from(h, 'base64url').toString()) as Record<string, unknown>;
      const claims = JSON.parse(Buffer.from(c, 'base64url').toString()) as Record<string, unknown>;
      // Reached only when all checks have passed, so the list counts good requests. It is added to
      // before `tokenReply` is called, which is why the first reply gets the number 1.
      this.tokenRequests.push({ header, claims, at: Math.floor(Date.now() / 1000) });
      const { status, json } = this.tokenReply(this.tokenRequests.length);
      // Only tokens handed out with a 200 are remembered; a send that carries any other bearer is
      // turned down below.
      if (status === 200 && typeof (json as { access_token?: unknown }).access_token === 'string')
        this.issued.add((json as { access_token: string }).access_token);
      return reply(status, json);
    }
    const m = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '');
    if (req.method === 'POST' && m) {
      const authorization = req.headers.authorization ?? '';
      if (!this.issued.has(authorization.replace(/^Bearer /, ''))) return fail(`unknown bearer ${authorization}`);
      if (req.headers['content-type'] !== 'application/json') return fail(`send content type ${req.headers['content-type']}`);
      // Recorded before the status is chosen, so a test can see that a send arrived even when it
      // is answered with an error.
      this.sends.push({ path: req.url!, authorization, body: JSON.parse(text) });
      if (this.sendStatus !== 200)
        return reply(this.sendStatus, { error: { status: 'NOT_FOUND', message: 'Requested entity was not found.' } });
      return reply(200, { name: `projects/${m[1]}/messages/0:1` });
    }
    fail(`unexpected ${req.method} ${req.url}`);
  }
}

const peer = new GooglePeer();
let dir: string;
let server: RunningServer;
/**
 * The messages the server logged. It runs at level `error`, so an empty list means that no error
 * was reported.
 */
const log: string[] = [];
let sender: TestClient;
let n = 0;
/**
 * A function because `dir` is set only in `beforeAll`, long after this line has run.
 */
const credentialPath = () => path.join(dir, 'service-account.json');

/**
 * Writes a credential with a new RSA key and gives the peer the public half, so the two match.
 * `changes` replaces members and `omit` then removes some. The running server is not restarted, so
 * the tests depend on it reading the file again when it sends.
 */
function writeCredential(changes: Record<string, unknown> = {}, omit: string[] = []): void {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  peer.publicKey = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const account: Record<string, unknown> = {
    type: 'service_account',
    project_id: 'vellamor-test-01',
    private_key_id: 'a'.repeat(40),
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: 'push-sender@vellamor-test-01.iam.gserviceaccount.com',
    client_id: '123456789012345678901',
    auth_uri: 'https://accounts.google.com/o/oauth2/auth',
    token_uri: 'https://oauth2.googleapis.com/token',
    ...changes,
  };
  for (const k of omit) delete account[k];
  fs.writeFileSync(credentialPath(), JSON.stringify(account));
}

async function signUp(): Promise<TestClient> {
  const c = connectClient(server.url);
  await c.adapter.ready();
  c.email = `fcm.${++n}@example.test`;
  await createUserWithEmailAndPassword(c.auth, c.email, PASSWORD);
  return c;
}

/** A recipient whose profile holds a token of a phone (not a device of this server), liked by the sender. */
async function recipient(): Promise<string> {
  const c = await signUp();
  await addDoc(collection(c.db, 'users'), { email: c.email, fcmToken: `phone-token-${n}` });
  c.adapter.close();
  await setDoc(doc(sender.db, 'likes', sender.email), { liked: arrayUnion(c.email) }, { merge: true });
  return c.email;
}

const like = (to: string) => sender.messaging._messaging.notify({ recipient: to, event: 'like', body: '❤️❤️❤️' });

beforeAll(async () => {
  // The peer must listen before the server starts, since its port goes into the server's settings.
  // The credential file does not exist yet at that point: `beforeEach` writes it later.
  await new Promise<void>((r) => peer.server.listen(0, '127.0.0.1', r));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-fcm-'));
  server = await startServer(
    {
      dataDir: path.join(dir, 'data'),
      logLevel: 'error',
      fcm: { credentialsPath: credentialPath(), tokenUrl: `${peer.url}/token`, sendUrl: peer.url },
    },
    { logStream: { write: (line) => void log.push(JSON.parse(line).msg as string) } },
  );
  sender = await signUp();
});
afterAll(async () => {
  sender.adapter.close();
  await server.close();
  peer.server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  peer.reset();
  // Emptied in place, because the server's log stream keeps writing to this same array.
  log.length = 0;
  writeCredential();
});

describe('the FCM HTTP v1 sender', () => {
  test('gets a new access token with a signed JWT for every notification and posts the message', async () => {
    const [to, second] = [await recipient(), await recipient()];
    const before = Math.floor(Date.now() / 1000);
    expect(await like(to)).toBe(true);
    expect(await like(second)).toBe(true);
    expect(peer.problems).toEqual([]);
    // Two notifications, two token requests: an access token is not kept for the next send,
    // although the reply grants it 3599 seconds.
    expect(peer.tokenRequests).toHaveLength(2);
    const { header, claims } = peer.tokenRequests[0]!;
    expect(header).toEqual({ alg: 'RS256', typ: 'JWT' });
    expect(claims).toEqual({
      iss: 'push-sender@vellamor-test-01.iam.gserviceaccount.com',
      scope: FCM_SCOPE,
      aud: `${peer.url}/token`,
      iat: expect.any(Number),
      exp: expect.any(Number),
    });
    // The issue time is set 20 seconds back. If the clock read 1000 before the send and 1001 when
    // the request came in, `iat` has to be 980 or 981.
    expect(claims.iat as number).toBeGreaterThanOrEqual(before - 20);
    expect(claims.iat as number).toBeLessThanOrEqual(peer.tokenRequests[0]!.at - 20);
    expect((claims.exp as number) - (claims.iat as number)).toBe(3600);
    expect(peer.sends.map((s) => s.authorization)).toEqual(['Bearer access-1', 'Bearer access-2']);
    expect(peer.sends[0]!.path).toBe('/v1/projects/vellamor-test-01/messages:send');
    // The expected device token is worked out from the recipient's address by the number they
    // share.
    expect(peer.sends[0]!.body).toEqual({
      validate_only: false,
      message: {
        token: to.replace(/^fcm\.(\d+)@.*/, 'phone-token-$1'),
        notification: { title: 'You have received a like', body: '❤️❤️❤️' },
        android: { ttl: '60s', notification: { icon: 'ic_notification', color: '#009999' } },
      },
    });
    expect(log).toEqual([]);
  });

  test('a send the service refuses still counts as gone out, and prints nothing', async () => {
    const to = await recipient();
    peer.sendStatus = 404;
    // The result tells that the message was posted, not that it was accepted. Failures before the
    // post, as in the tests below, give false.
    expect(await like(to)).toBe(true);
    expect(peer.sends).toHaveLength(1);
    expect(log).toEqual([]);
  });

  // Each row holds a name, a way to spoil the credential and the reason expected in the log. The
  // spoiling is a function so that it runs inside the test, after `beforeEach` has written a good
  // file.
  const badCredentials: [string, () => void, string][] = [
    [
      'a type other than service_account',
      () => writeCredential({ type: 'authorized_user' }),
      'the credential\'s "type" is not "service_account"',
    ],
    ['no client_id', () => writeCredential({}, ['client_id']), 'lacks "client_id"'],
    ['no private_key', () => writeCredential({}, ['private_key']), 'lacks "private_key"'],
    ['no client_email', () => writeCredential({}, ['client_email']), 'lacks "client_email"'],
    ['a file that is not JSON', () => fs.writeFileSync(credentialPath(), '{ not json'), 'it is not JSON'],
    ['a missing file', () => fs.rmSync(credentialPath()), 'ENOENT'],
  ];
  test.each(badCredentials)(
    'a credential with %s fails every send with "FCM push error: " and sends nothing',
    async (_name, spoil, reason) => {
      const to = await recipient();
      spoil();
      expect(await like(to)).toBe(false);
      // The second try shows that the failure lasts and is reported anew: two sends, two log
      // lines.
      expect(await like(to)).toBe(false);
      expect(peer.tokenRequests).toEqual([]);
      expect(peer.sends).toEqual([]);
      expect(log).toHaveLength(2);
      expect(log[0]).toMatch(/^FCM push error: /);
      expect(log[0]).toContain(reason);
      // The PEM text of a private key opens with a line holding these words, so this catches a log
      // line that quotes the key from its start.
      expect(log.join('\n')).not.toContain('PRIVATE KEY');
    },
  );

  // Each of these comes with status 200, so the status alone must not decide. In the last row the
  // lifetime is the text '3599', which is refused although it reads as a number.
  const badReplies: [string, unknown][] = [
    ['a token type other than Bearer', { access_token: 'x', token_type: 'MAC', expires_in: 3599 }],
    ['no access token', { token_type: 'Bearer', expires_in: 3599 }],
    ['a lifetime that is not a whole number', { access_token: 'x', token_type: 'Bearer', expires_in: '3599' }],
  ];
  test.each(badReplies)('a token reply with %s is a failure: nothing is sent', async (_name, json) => {
    const to = await recipient();
    peer.tokenReply = () => ({ status: 200, json });
    expect(await like(to)).toBe(false);
    expect(peer.sends).toEqual([]);
    expect(log).toEqual([expect.stringMatching(/^FCM push error: the token endpoint answered 200 OK without a bearer token$/)]);
  });

  test('an endpoint that cannot be reached is a logged failure', async () => {
    const to = await recipient();
    // Set after the recipient exists and felt by the token request, the first call the sender
    // makes to the peer. `fetch failed` is the message Node's `fetch` gives for a network error.
    peer.hangUp = true;
    expect(await like(to)).toBe(false);
    expect(log).toEqual([expect.stringMatching(/^FCM push error: fetch failed/)]);
  });

  test('a refused token request is a logged failure too', async () => {
    const to = await recipient();
    peer.tokenReply = () => ({ status: 400, json: { error: 'invalid_grant' } });
    expect(await like(to)).toBe(false);
    // Compared whole: the line gives the status but not the `invalid_grant` from the reply's body.
    expect(log).toEqual(['FCM push error: the token endpoint answered 400 Bad Request without a bearer token']);
  });
});
