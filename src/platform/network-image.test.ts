import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { imageSettled } from './network-image';

let server: http.Server;
let base = '';
const served: string[] = [];
beforeAll(async () => {
  server = http.createServer((req, res) => {
    served.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': '4' });
    res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

test('an address kept for an image element that never came is fetched once another view asks for it, and once only', async () => {
  const url = `${base}/never-shown.png`;
  // The deck waits for its front photo, which its card's element would load; the card goes first.
  const waiting = imageSettled(url, { element: true });
  await new Promise((r) => setTimeout(r, 50));
  expect(served).toEqual([]);
  // Another view of the same photo: the cache fetches it, and the deck's wait ends with it.
  await imageSettled(url);
  await waiting;
  await imageSettled(url);
  expect(served).toEqual(['/never-shown.png']);
});
