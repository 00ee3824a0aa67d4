/*
 * Runs the advertisement routes against a real server whose ads folder the tests fill as they go.
 * The first test starts with no folder, creates it and adds only unusable entries; the second adds
 * good ones beside them. The second therefore relies on the first having run. Warnings the server
 * logs are collected, to show that each rejected entry is named.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../../protocol/routes';
import { ADS_FOLDER } from '../ads/house-ads';
import { startServer, type RunningServer } from './app';
import { call } from './http-client.fixture';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const UNIT = 'ca-app-pub-1234567890123456/1234567890';
const ENTRY = { headline: 'Fresh coffee', body: 'Two cups for one.', callToAction: 'Order', link: 'https://coffee.example/' };

let server: RunningServer;
let adsDir: string;
const warnings: string[] = [];

beforeAll(async () => {
  // A server started here logs nothing by default, so the level is raised to `warn` and the lines
  // go to the array.
  server = await startServer({ logLevel: 'warn' }, { logStream: { write: (line) => void warnings.push(line) } });
  // Only the path is worked out here; the folder is left uncreated so that the first test can ask
  // without one.
  adsDir = path.join(server.config.dataDir, ADS_FOLDER);
});
afterAll(() => server.close());

const ask = (query: Record<string, string>) => call(server.url, ROUTES.ad, { query });
/**
 * Strings and buffers are written as they are, anything else as JSON, which lets a test store a
 * file that is not valid JSON.
 */
const put = (name: string, content: unknown) =>
  fs.writeFileSync(path.join(adsDir, name), typeof content === 'string' || Buffer.isBuffer(content) ? content : JSON.stringify(content));

describe('house advertisements', () => {
  it('fills nothing while no folder or no usable entry exists, and refuses malformed requests', async () => {
    expect((await ask({ unit: UNIT, format: 'native' })).body.error.code).toBe('ads/no-fill');
    fs.mkdirSync(adsDir, { recursive: true });
    put('broken.json', '{ not json');
    put('noimage.json', { ...ENTRY, image: 'missing.jpg' });
    put('fake.txt', 'not an image');
    put('fakeimage.json', { ...ENTRY, image: 'fake.txt' });
    // This entry's image does not exist yet either. The second test creates a.jpg, and the entry
    // must still stay out there because of its link.
    put('script.json', { ...ENTRY, link: 'javascript:alert(1)', image: 'a.jpg' });
    const r = await ask({ unit: UNIT, format: 'rewarded' });
    expect([r.status, r.body.error.code]).toEqual([404, 'ads/no-fill']);
    const logged = warnings.join('\n');
    for (const name of ['broken.json', 'noimage.json', 'fakeimage.json', 'script.json'])
      expect(logged).toContain(`House advertisement ${name} is left out`);

    // Each query breaks one thing: the unit's form, an unknown format, a missing unit, an extra
    // parameter. They get 400, which keeps them apart from the 404 of a valid request with nothing
    // to show.
    const malformed: Record<string, string>[] = [
      { unit: 'ca-app-pub-123/456', format: 'native' },
      { unit: UNIT, format: 'banner' },
      { format: 'native' },
      { unit: UNIT, format: 'native', keywords: 'x' },
    ];
    for (const query of malformed) {
      const bad = await ask(query);
      expect([bad.status, bad.body.error.code]).toEqual([400, 'request/invalid-argument']);
    }
  });

  it('takes turns between entries, keeps each to its formats, and serves only their images', async () => {
    put('a.jpg', JPEG);
    put('one.json', { ...ENTRY, image: 'a.jpg', advertiser: 'Bean & Co' });
    // Limited to `rewarded`, so the three native requests below can only get `one`.
    put('two.json', { ...ENTRY, headline: 'Rewarded only', image: 'a.jpg', formats: ['rewarded'], rewardSeconds: 3 });
    const natives = await Promise.all([1, 2, 3].map(() => ask({ unit: UNIT, format: 'native' })));
    expect(natives.map((n) => n.body.ad.id)).toEqual(['one', 'one', 'one']);
    expect(natives[0]!.body.ad).toEqual({
      id: 'one',
      ...ENTRY,
      advertiser: 'Bean & Co',
      imageUrl: `${server.url}${ROUTES.adImagePrefix}a.jpg`,
      rewardSeconds: 5,
    });
    // Asks one after another and compares sets, so it does not matter which entry has the first
    // turn.
    const rewarded = [];
    for (let i = 0; i < 4; i++) rewarded.push((await ask({ unit: UNIT, format: 'rewarded' })).body.ad.id);
    expect(new Set(rewarded)).toEqual(new Set(['one', 'two']));

    const image = await fetch(natives[0]!.body.ad.imageUrl);
    expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(Buffer.from(await image.arrayBuffer())).toEqual(JPEG);
    // The first two files exist in the folder but are not images. In the third, `%2F` survives URL
    // parsing, so the name reaches the image route whole instead of being resolved by fetch.
    for (const file of ['fake.txt', 'one.json', '..%2F..%2Fdb.sqlite', '%2E%2E']) {
      expect((await fetch(`${server.url}${ROUTES.adImagePrefix}${file}`)).status).toBe(404);
    }
  });
});
