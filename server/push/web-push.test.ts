/*
 * Exercises Web Push from sign-up to the decrypted message. The first tests run a real server that
 * posts to a local HTTP peer, which holds the browsers' private keys and so can decrypt each body
 * and verify its signature. Two tables then pin down which endpoints and addresses count as
 * public. The last group drives the delivery class directly, with invented name lookups and a
 * local HTTPS server, to see where a post really connects. The peer, the running server and the
 * account counter are shared by the tests, so the peer must listen and know the server's key
 * before a message is sent.
 */
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ROUTES } from '../../protocol/routes';
import { connectClient, expectCode, PASSWORD, startTestServer, type TestClient } from '../../src/backend/contract-fixture';
import { addDoc, collection, createUserWithEmailAndPassword, doc, getToken, setDoc } from '../../src/backend/index';
import { startServer, type RunningServer } from '../http/app';
import { call } from '../http/http-client.fixture';
import type { Database } from '../context';
import { openDatabase } from '../db';
import { SqliteSql } from '../db/sql';
import { DeviceRegistry } from './devices';
import { isPublicAddress } from './push-address';
import { TEST_CA_CERT, TEST_PUSH_CERT, TEST_PUSH_HOST, TEST_PUSH_KEY } from './tls-push-service.fixture';
import { isPublicPushEndpoint, WebPushDelivery } from './web-push';
import { generateVAPIDKeys } from 'web-push';
import { loadConfig } from '../config';

/** A browser's side of a push subscription: its P-256 key pair and auth secret. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // RFC 8291 fixes the auth secret at 16 bytes; it is later mixed into the key derivation, so
  // knowing the public key alone is not enough to encrypt for this subscription.
  return { ecdh, auth: randomBytes(16) };
}
type BrowserKeys = ReturnType<typeof browserKeys>;

/** Decrypts an aes128gcm push message body (RFC 8188, RFC 8291) with the subscription's keys. */
function decrypt(body: Buffer, keys: BrowserKeys): string {
  // The body opens with a header: 16 bytes of salt, 4 bytes of record size (not read here), one
  // length byte at offset 20, then the sender's public key. An uncompressed P-256 point takes 65
  // bytes, so the ciphertext then starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderPublic = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(senderPublic);
  // The order is fixed: receiver's key first, sender's second. Swapped, the derivation still runs
  // but gives other keys, and the failure only shows when the tag is checked in `final()`.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), senderPublic]);
  // Two rounds of HKDF: this one takes the auth secret as its salt and binds the result to both
  // public keys. The next two take the message's own salt and differ in label and length, giving a
  // 16-byte key and a 12-byte nonce.
  const ikm = Buffer.from(hkdfSync('sha256', shared, keys.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  // Used unchanged, which is right for the first record only: later records would XOR their
  // sequence number into it. The function therefore reads bodies of a single record.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag, not ciphertext. It must be set before `final()`, which
  // throws if the body or any derived key is wrong.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // The plaintext is followed by a delimiter byte and then zero padding, so the search runs from
  // the end. For the bytes `{`, `}`, 2, 0, 0 it starts at index 4, stops at 2 and returns the
  // first two bytes. A delimiter of 2 marks the last record; anything else is an error.
  let end = padded.length - 1;
  while (end > 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** Checks a VAPID Authorization header (RFC 8292): an ES256 JWT for the endpoint's origin, signed by key `k`. */
function checkVapid(authorization: string, audience: string, serverKey: string): Record<string, unknown> {
  const m = /^vapid t=([^,]+), k=(\S+)$/.exec(authorization);
  if (!m) throw new Error(`not a VAPID header: ${authorization}`);
  const [h, c, s] = m[1]!.split('.');
  // Compared before the signature is verified: a token signed by some other key would verify
  // against the key it brings along, so the key itself has to be the published one.
  if (m[2] !== serverKey) throw new Error('signed with another key than the server publishes');
  // The key is an uncompressed point: one format byte, 32 bytes of x, 32 bytes of y. Node takes no
  // bare point here, so the halves are passed as a JWK.
  const raw = Buffer.from(m[2]!, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  // JWTs carry an ES256 signature as r and s joined, 64 bytes in all, while Node expects DER
  // unless told otherwise. The signed text is the first two parts still in base64url, joined by
  // their dot.
  if (!verify('sha256', Buffer.from(`${h}.${c}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s!, 'base64url')))
    throw new Error('bad VAPID signature');
  const claims = JSON.parse(Buffer.from(c!, 'base64url').toString()) as Record<string, unknown>;
  if (claims.aud !== audience) throw new Error(`audience ${String(claims.aud)}`);
  return claims;
}

/** A local push service: decrypts what it receives for the subscriptions it knows; `gone` ones answer 410. */
class PushServicePeer {
  server = http.createServer((req, res) => void this.handle(req, res));
  /**
   * Keyed by request path, such as `/push/phone`, because the path is what an incoming request
   * offers to find its subscription by.
   */
  keys = new Map<string, BrowserKeys>();
  gone = new Set<string>();
  /**
   * Set in `beforeAll`, since the key can only be asked for once the server runs.
   */
  serverKey = '';
  received: { path: string; ttl: string | undefined; payload: unknown; claims: Record<string, unknown> }[] = [];
  /**
   * An error in the request handler cannot fail a test by itself, so it is kept here for the test
   * to compare with an empty list.
   */
  problems: string[] = [];

  /**
   * Valid only while the server listens: before that `address()` is null and there is no port to
   * read.
   */
  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Keeps the private half under the endpoint's path and returns only what a browser would hand
   * out. `name` goes into the URL unescaped and must come back unchanged in `req.url`, or `handle`
   * will not find the keys.
   */
  subscription(name: string) {
    const keys = browserKeys();
    this.keys.set(`/push/${name}`, keys);
    return {
      endpoint: `${this.url}/push/${name}`,
      keys: { p256dh: keys.ecdh.getPublicKey().toString('base64url'), auth: keys.auth.toString('base64url') },
    };
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const keys = this.keys.get(req.url ?? '');
    try {
      if (!keys) throw new Error(`unknown subscription ${req.url}`);
      // Answered ahead of the header and decryption checks, so a post to a gone subscription adds
      // nothing to `received` or `problems`.
      if (this.gone.has(req.url!)) return void res.writeHead(410).end();
      if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content encoding ${req.headers['content-encoding']}`);
      // The audience is the origin alone, without path or final slash, which is just the form
      // `url` has.
      const claims = checkVapid(String(req.headers.authorization), this.url, this.serverKey);
      const payload: unknown = JSON.parse(decrypt(Buffer.concat(chunks), keys));
      this.received.push({ path: req.url!, ttl: req.headers.ttl as string | undefined, payload, claims });
      res.writeHead(201).end();
    } catch (e) {
      this.problems.push(String(e));
      res.writeHead(400).end();
    }
  }
}

const peer = new PushServicePeer();
let dir: string;
/**
 * Reassigned by the restart test, so later tests and `afterAll` must read it afresh instead of
 * keeping a copy.
 */
let server: RunningServer;
/**
 * Shared by `signUp` and `serverKey`, so that no two accounts get the same address, even after a
 * restart on the same data folder.
 */
let n = 0;

/**
 * The caller closes the returned client's adapter. With a profile, the user's document also
 * carries the device token that `getToken` returns for this client.
 */
async function signUp(withProfile: boolean): Promise<TestClient> {
  const c = connectClient(server.url);
  await c.adapter.ready();
  c.email = `webpush.${++n}@example.test`;
  await createUserWithEmailAndPassword(c.auth, c.email, PASSWORD);
  if (withProfile) await addDoc(collection(c.db, 'users'), { email: c.email, fcmToken: await getToken(c.messaging) });
  return c;
}

/** The server's VAPID public key as a signed-in browser asks for it. */
async function serverKey(url: string): Promise<string> {
  const c = connectClient(url);
  await c.adapter.ready();
  await createUserWithEmailAndPassword(c.auth, `webpush.key.${++n}@example.test`, PASSWORD);
  // `call` is a bare HTTP request without the client's session, so the token is taken from the
  // client's storage and passed along. It still works after the adapter is closed.
  const session = JSON.parse(c.storageArea.getItem('vellamor.session')!) as { token: string };
  c.adapter.close();
  const r = await call(url, ROUTES.webPushKey, { token: session.token });
  expect(r.status).toBe(200);
  return r.body.publicKey;
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port. Listening has to come first, as every subscription's
  // endpoint contains that port.
  await new Promise<void>((r) => peer.server.listen(0, '127.0.0.1', r));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-webpush-'));
  // The peer speaks plain http on loopback, which the server refuses without this allowance.
  server = await startServer({ dataDir: dir }, { allowLocalPushEndpoints: true });
  peer.serverKey = await serverKey(server.url);
});
afterAll(async () => {
  await server.close();
  peer.server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('Web Push for devices of this server', () => {
  test('a notification reaches every subscription of the recipient device, encrypted and signed; a gone one is forgotten', async () => {
    const [a, b, c] = [await signUp(true), await signUp(true), await signUp(true)];
    const device = await getToken(b.messaging);
    for (const name of ['phone', 'laptop']) await b.adapter.messaging.tieWebPush(device!, peer.subscription(`${b.email}/${name}`));
    for (const sender of [a, c]) await setDoc(doc(sender.db, 'likes', sender.email), { superliked: [b.email] });
    expect(await a.messaging._messaging.notify({ recipient: b.email, event: 'like', body: '❤️❤️❤️' })).toBe(true);
    // Checked before the messages, so that a failed decryption or signature shows its reason and
    // not merely a missing entry.
    expect(peer.problems).toEqual([]);
    expect(peer.received.map((r) => [r.path, r.ttl, r.payload])).toEqual(
      ['phone', 'laptop'].map((name) => [
        `/push/${b.email}/${name}`,
        '60',
        { title: 'You have received a like', body: '❤️❤️❤️', data: { event: 'like', sender: a.email } },
      ]),
    );
    expect(peer.received[0]!.claims.sub).toMatch(/^mailto:/);

    // Emptied so that the next comparison sees only the two notifications below. The laptop's post
    // is answered 410, on which the delivery deletes that row; the phone's path appears twice,
    // once for each sender.
    peer.received = [];
    peer.gone.add(`/push/${b.email}/laptop`);
    expect(await a.messaging._messaging.notify({ recipient: b.email, event: 'superlike' })).toBe(true);
    expect(await c.messaging._messaging.notify({ recipient: b.email, event: 'like' })).toBe(true);
    expect(peer.received.map((r) => r.path)).toEqual([`/push/${b.email}/phone`, `/push/${b.email}/phone`]);
    for (const x of [a, b, c]) x.adapter.close();
  });

  test("only a device's owner ties a subscription to it", async () => {
    const [a, b] = [await signUp(true), await signUp(true)];
    const bDevice = await getToken(b.messaging);
    await expectCode(a.adapter.messaging.tieWebPush(bDevice!, peer.subscription(`${a.email}/x`)), 'messaging/permission-denied');
    // Sent without a session token, unlike the client's call above, so the answer is 401 and not a
    // refusal over who owns the device.
    const signedOut = await call(server.url, ROUTES.webPushSubscribe, {
      json: { device: bDevice, subscription: peer.subscription(`${a.email}/y`) },
    });
    expect(signedOut.status).toBe(401);
    a.adapter.close();
    b.adapter.close();
  });

  test('keeps its VAPID keys in the data folder across restarts', async () => {
    const keysFile = path.join(dir, 'vapid.json');
    // The mask keeps the group and other bits: mode 0600 gives 0, while 0640 would give 040 and
    // fail.
    expect(fs.statSync(keysFile).mode & 0o077).toBe(0);
    const againDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-webpush-b-'));
    // A second, empty folder must yield a different key. Without this, a key built into the
    // program would also pass the restart check below.
    const again = await startServer({ dataDir: againDir });
    const other = await serverKey(again.url);
    await again.close();
    fs.rmSync(againDir, { recursive: true, force: true });
    expect(other).not.toBe(peer.serverKey);
    await server.close();
    server = await startServer({ dataDir: dir }, { allowLocalPushEndpoints: true });
    expect(await serverKey(server.url)).toBe(peer.serverKey);
  });

  test('takes the key pair from the settings when given, the same on every server, and keeps none in the folder', async () => {
    const shared = generateVAPIDKeys();
    const dirs = [0, 1].map((i) => fs.mkdtempSync(path.join(os.tmpdir(), `vellamor-webpush-shared-${i}-`)));
    try {
      const keys: string[] = [];
      for (const dataDir of dirs) {
        // The other push settings keep their defaults; only the key pair is replaced. Given keys
        // take precedence over `loadVapidKeys`, which is what would write `vapid.json`.
        const one = await startServer({ dataDir, push: { ...loadConfig({}).push, vapidKeys: shared } });
        keys.push(await serverKey(one.url));
        await one.close();
        expect(fs.existsSync(path.join(dataDir, 'vapid.json'))).toBe(false);
      }
      expect(keys).toEqual([shared.publicKey, shared.publicKey]);
    } finally {
      for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    }
  });
});

describe('subscription endpoints', () => {
  test.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://localhost/push', false],
    ['https://127.0.0.1/push', false],
    ['https://10.0.0.8/push', false],
    ['https://[::1]/push', false],
    ['https://metadata.internal/computeMetadata', false],
    ['https://localhost./push', false],
    ['https://push.localhost./push', false],
    ['https://metadata.google.internal./computeMetadata', false],
    ['https://printer.local./ipp', false],
    ['https://router.home.arpa/x', false],
    ['https://nas.lan/x', false],
    ['https://push.service.invalid/x', false],
    ['https://fcm.googleapis.com./fcm/send/abc', true],
    ['https://0x7f.1/push', false],
    ['https://[::ffff:127.0.0.1]/push', false],
    ['https://user:pw@push.example.com/x', false],
    ['not a url', false],
  ])('%s is %s', (endpoint, ok) => {
    expect(isPublicPushEndpoint(endpoint)).toBe(ok);
  });

  test('a server in normal use refuses a subscription to a push service on its own network', async () => {
    const plain = await startTestServer();
    const c = connectClient(plain.url);
    await c.adapter.ready();
    await createUserWithEmailAndPassword(c.auth, 'endpoint@example.test', PASSWORD);
    const device = await getToken(c.messaging);
    // The refusal comes when the subscription is tied, before anything is sent: the peer's
    // endpoint is http on a loopback address.
    await expectCode(c.adapter.messaging.tieWebPush(device!, peer.subscription('local')), 'request/invalid-argument');
    c.adapter.close();
    await plain.close();
  });
});

describe('the address of each send', () => {
  test.each([
    ['8.8.8.8', true],
    ['142.250.74.10', true],
    ['2607:f8b0:4004:800::200e', true],
    ['2a00:1450:4001:82b::200a', true],
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['0.0.0.0', false],
    ['10.1.2.3', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.0.0.8', false],
    ['192.0.2.1', false],
    ['192.168.1.1', false],
    ['198.18.0.1', false],
    ['203.0.113.9', false],
    ['224.0.0.251', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::7f00:1', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['fec0::1', false],
    ['ff02::1', false],
    ['2001::1', false],
    ['2001:db8::1', false],
    ['2002:7f00:1::1', false],
    ['localhost', false],
  ])('%s is public: %s', (address, ok) => {
    expect(isPublicAddress(address)).toBe(ok);
  });
});

describe('where Web Push posts go', () => {
  let db: Database;
  let device: string;
  let logged: string[] = [];
  const requests: { url: string; host: string | undefined }[] = [];
  // Counts TCP connections, before any TLS handshake. An empty list thus proves the address was
  // never contacted, which an empty `requests` alone would not: a failed handshake leaves that
  // empty too.
  const tlsConnections: string[] = [];
  const tlsPeer = https.createServer({ cert: TEST_PUSH_CERT, key: TEST_PUSH_KEY }, (req, res) => {
    requests.push({ url: req.url ?? '', host: req.headers.host });
    req.resume();
    // A 307 keeps method and body, so a client that followed it would show up as a second request,
    // for `/elsewhere`.
    if (req.url === '/moved') res.writeHead(307, { Location: '/elsewhere' }).end();
    else res.writeHead(201).end();
  });
  tlsPeer.on('connection', () => tlsConnections.push('connection'));
  let port = 0;
  let dbDir: string;

  beforeAll(async () => {
    await new Promise<void>((r) => tlsPeer.listen(0, '127.0.0.1', r));
    port = (tlsPeer.address() as AddressInfo).port;
    dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-webpush-targets-'));
    db = openDatabase(dbDir);
    // The account is inserted directly, since no server runs here to sign anyone up; the device
    // below is registered to its uid.
    db.prepare(
      "INSERT INTO auth_accounts (uid, email, password_hash, created_at, password_changed_at) VALUES ('u1', 'pinned@example.test', 'x', 0, 0)",
    ).run();
    device = await new DeviceRegistry(new SqliteSql(db), Date.now).register('u1');
  });
  afterAll(() => {
    tlsPeer.close();
    db.close();
    fs.rmSync(dbDir, { recursive: true, force: true });
  });

  /** A delivery whose lookups `answers` makes (counting them), with one subscription at `path` on `host`. */
  function delivery(answers: Record<string, string[]>, options: { allowLocalEndpoints?: boolean; ca?: string } = {}) {
    const lookups: string[] = [];
    // Each call starts from nothing: the log, the recorded requests and the stored subscriptions
    // are all shared, and an old row would be posted to again by the next `send`. Results of one
    // delivery must therefore be checked before the next is made.
    logged = [];
    requests.length = 0;
    tlsConnections.length = 0;
    db.prepare('DELETE FROM push_web_subscriptions').run();
    const web = new WebPushDelivery(new SqliteSql(db), {
      dataDir: dbDir,
      subject: 'mailto:ops@example.test',
      now: Date.now,
      log: { error: (text) => logged.push(text) },
      // A host missing from `answers` resolves to an empty list, as a name without addresses
      // would.
      resolve: async (host) => {
        lookups.push(host);
        return (answers[host] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
      },
      ...options,
    });
    // Goes straight to the delivery's `subscribe`, which stores the row without judging the
    // endpoint. That lets a reserved name such as `push.service.invalid` reach the check made at
    // send time.
    const subscribe = (endpoint: string) => {
      const keys = browserKeys();
      return web.subscribe(device, {
        endpoint,
        keys: { p256dh: keys.ecdh.getPublicKey().toString('base64url'), auth: keys.auth.toString('base64url') },
      });
    };
    return { web, lookups, subscribe };
  }

  test.each([
    ['loopback', ['127.0.0.1']],
    ['IPv6 loopback', ['::1']],
    ['a private network', ['10.0.0.5']],
    ['the cloud metadata service', ['169.254.169.254']],
    ['an IPv4-mapped loopback', ['::ffff:127.0.0.1']],
    ['a public and a loopback address', ['8.8.8.8', '127.0.0.1']],
    ['nothing', []],
  ])('a name that resolves to %s gets no post', async (_what, addresses) => {
    const { web, subscribe } = delivery({ [TEST_PUSH_HOST]: addresses });
    await subscribe(`https://${TEST_PUSH_HOST}:${port}/push/a`);
    await web.send(device, { title: 'You have received a like', body: '❤️' });
    expect(tlsConnections).toEqual([]);
    expect(requests).toEqual([]);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(
      addresses.length
        ? /^Web Push error: push\.service\.invalid resolves to .*, which is not a public internet address$/
        : /^Web Push error: push\.service\.invalid has no address$/,
    );
  });

  test('a post goes to the address that was checked, looked up once, with the certificate checked against the host name', async () => {
    const { web, lookups, subscribe } = delivery(
      { [TEST_PUSH_HOST]: ['127.0.0.1'], 'other.service.invalid': ['127.0.0.1'] },
      { allowLocalEndpoints: true, ca: TEST_CA_CERT },
    );
    await subscribe(`https://${TEST_PUSH_HOST}:${port}/push/a`);
    await web.send(device, { title: 'You have received a like', body: '❤️' });
    expect(logged).toEqual([]);
    expect(requests).toEqual([{ url: '/push/a', host: `${TEST_PUSH_HOST}:${port}` }]);
    // A second lookup could return another address than the one that was checked, so exactly one
    // is allowed.
    expect(lookups).toEqual([TEST_PUSH_HOST]);

    // The same address under a name the certificate does not carry: the handshake fails, nothing is posted.
    const other = delivery({ 'other.service.invalid': ['127.0.0.1'] }, { allowLocalEndpoints: true, ca: TEST_CA_CERT });
    await other.subscribe(`https://other.service.invalid:${port}/push/b`);
    await other.web.send(device, { title: 'You have received a like', body: '❤️' });
    expect(requests).toEqual([]);
    // The failure reaches the log only, because `send` does not throw; the pattern allows for more
    // than one wording of the name mismatch.
    expect(logged).toEqual([expect.stringMatching(/^Web Push error: .*(altnames|does not match)/)]);

    // A certificate no trusted authority signed is refused as well.
    const untrusted = delivery({ [TEST_PUSH_HOST]: ['127.0.0.1'] }, { allowLocalEndpoints: true });
    // Host name and address are the ones that worked above; only the `ca` option is left out, so
    // the refusal comes from the certificate's issuer.
    await untrusted.subscribe(`https://${TEST_PUSH_HOST}:${port}/push/c`);
    await untrusted.web.send(device, { title: 'You have received a like', body: '❤️' });
    expect(requests).toEqual([]);
    expect(logged).toEqual([expect.stringMatching(/^Web Push error: .*certificate/)]);
  });

  test('a redirect is not followed', async () => {
    const { web, subscribe } = delivery({ [TEST_PUSH_HOST]: ['127.0.0.1'] }, { allowLocalEndpoints: true, ca: TEST_CA_CERT });
    await subscribe(`https://${TEST_PUSH_HOST}:${port}/moved`);
    await web.send(device, { title: 'You have received a like', body: '❤️' });
    expect(requests.map((r) => r.url)).toEqual(['/moved']);
    expect(logged).toEqual(['Web Push error: the push service answered 307 Temporary Redirect; redirects are not followed']);
  });

  test('the allowance for a test service on this machine covers loopback only', async () => {
    const { web, subscribe } = delivery({ [TEST_PUSH_HOST]: ['192.168.1.20'] }, { allowLocalEndpoints: true, ca: TEST_CA_CERT });
    await subscribe(`https://${TEST_PUSH_HOST}:${port}/push/a`);
    await web.send(device, { title: 'You have received a like', body: '❤️' });
    expect(logged).toEqual(['Web Push error: push.service.invalid resolves to 192.168.1.20, which is not a public internet address']);
  });
});
