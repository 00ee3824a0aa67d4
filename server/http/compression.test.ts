/**
 * Answers travel compressed when the client accepts it: JSON above a packet's size and the whole profile
 * collection (in chunks), never images or audio, always with Vary so caches keep the forms apart.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../../protocol/routes';
import type { WriteOp } from '../../protocol/store';
import { startServer, type RunningServer } from './app';
import { signUp } from './http-client.fixture';

let server: RunningServer;
/**
 * Sent by every raw request, so the sign-up in the setup has to come first.
 */
let token: string;
const EMAIL = 'zip@compress.test';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Uses node:http because it neither asks for compression by itself nor unpacks the answer, so
 * tests see the headers and bytes as sent. A request with a body defaults to POST, one without to
 * GET, and json wins over bytes when both are given.
 */
function raw(path: string, o: { method?: string; json?: unknown; bytes?: Buffer; type?: string; accept?: string } = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const body = o.json !== undefined ? Buffer.from(JSON.stringify(o.json)) : o.bytes;
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (body) headers['content-type'] = o.type ?? 'application/json';
    // Without accept no Accept-Encoding header goes out at all, which is a different case from
    // sending identity.
    if (o.accept !== undefined) headers['accept-encoding'] = o.accept;
    const req = http.request(`${server.url}${path}`, { method: o.method ?? (body ? 'POST' : 'GET'), headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Unpacks according to the answer's own header and parses the JSON, so that compressed and plain
 * answers can be compared by content.
 */
function decoded(r: Raw): unknown {
  const e = r.headers['content-encoding'];
  const bytes = e === 'br' ? zlib.brotliDecompressSync(r.body) : e === 'gzip' ? zlib.gunzipSync(r.body) : r.body;
  return JSON.parse(bytes.toString('utf8'));
}

beforeAll(async () => {
  server = await startServer();
  token = (await signUp(server.url, EMAIL)).token;
  // All 300 profiles share one email, so a query on that email returns a large answer, and the
  // repeated text makes it shrink well.
  const writes: WriteOp[] = Array.from({ length: 300 }, (_, i) => ({
    op: 'set',
    collection: 'users',
    id: `u${i}`,
    data: { email: EMAIL, description: `profile number ${i} `.repeat(5) },
  }));
  writes.push({ op: 'set', collection: 'likes', id: EMAIL, data: { liked: ['x@compress.test'] } });
  const r = await raw(ROUTES.storeCommit, { json: { writes } });
  expect(r.status).toBe(200);
});
afterAll(() => server.close());

describe('compressed answers', () => {
  it('compresses JSON answers for clients that accept it, and leaves small ones and other clients alone', async () => {
    const query = { collection: 'users', where: [{ field: 'email', op: '==', value: EMAIL }] };
    const plain = await raw(ROUTES.storeQuery, { json: query });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The first row offers both and gets brotli, the server's first choice. In the third, q=0
    // rules brotli out, leaving gzip at 0.5.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const r = await raw(ROUTES.storeQuery, { json: query, accept });
      expect(r.headers['content-encoding']).toBe(encoding);
      // Vary is expected on the identity answer as well, since a cache must not hand that form to
      // everyone either.
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      expect(decoded(r)).toEqual(decoded(plain));
      if (encoding) expect(r.body.length).toBeLessThan(plain.body.length / 4);
    }
    // A single short document stays under the 1024 bytes from which answers are compressed, so it
    // comes plain although both encodings are accepted.
    const small = await raw(ROUTES.storeGet, { json: { collection: 'likes', id: EMAIL }, accept: 'gzip, br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(decoded(small)).toMatchObject({ doc: { id: EMAIL } });
  });

  it('streams the whole profile collection gzip-encoded, the same documents as unencoded', async () => {
    const plain = await raw(ROUTES.storeQuery, { json: { collection: 'users' } });
    // Brotli is accepted and named first, yet gzip is expected: the whole collection is streamed
    // and encoded by its route, not by the general compression step.
    const zipped = await raw(ROUTES.storeQuery, { json: { collection: 'users' }, accept: 'br, gzip' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers['transfer-encoding']).toBe('chunked');
    const docs = (decoded(plain) as { docs: { id: string }[] }).docs;
    // Checks the count before comparing, so that two equally incomplete answers cannot pass as the
    // same.
    expect(docs).toHaveLength(300);
    expect(decoded(zipped)).toEqual(decoded(plain));
    expect(zipped.body.length).toBeLessThan(plain.body.length / 4);
  });

  it('sends photos as they are', async () => {
    // JPEG start and end markers around 4096 equal bytes. At 4102 bytes it is above the size limit
    // and would shrink well, so neither size nor content explains why it stays unencoded.
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4096, 7), Buffer.from([0xff, 0xd9])]);
    const path = `users/zip@compress_test/images/zip@compress_test_1.jpg`;
    expect(
      (await raw(`${ROUTES.fileUpload}?path=${encodeURIComponent(path)}`, { method: 'PUT', bytes: photo, type: 'image/jpeg' })).status,
    ).toBe(200);
    const { url } = decoded(await raw(`${ROUTES.fileDownloadUrl}?path=${encodeURIComponent(path)}`)) as { url: string };
    // Keeps only the path and query of the returned address, because raw puts the server's own
    // address in front.
    const got = await raw(new URL(url).pathname + new URL(url).search, { accept: 'gzip, br' });
    expect(got.status).toBe(200);
    expect(got.headers['content-encoding']).toBeUndefined();
    expect(got.body.equals(photo)).toBe(true);
  });
});
