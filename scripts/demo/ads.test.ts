/*
 * Runs putDemoAds and HouseAds against one temporary data folder: what the first writes, the
 * second must load without a warning and serve in both formats. The steps build on each other,
 * since the last part edits a file that the first call wrote.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { HouseAds } from '../../server/ads/house-ads';
import { putDemoAds } from './ads';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-demo-ads-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

test("the demo's advertisements are all served, both formats are filled, and an operator's folder is left alone", async () => {
  expect(await putDemoAds(dir)).toBe(3);
  const warnings: string[] = [];
  const ads = new HouseAds(dir, (w) => warnings.push(w));
  expect((await ads.entries()).map((e) => e.id)).toEqual(['lumen-coffee', 'night-owl-cinema', 'riverside-climbing']);
  expect(warnings).toEqual([]);
  expect(await ads.next('native')).not.toBeNull();
  expect((await ads.next('rewarded'))?.id).toBe('night-owl-cinema');
  // One .json file is enough for the second call to return 0 and write nothing.
  fs.writeFileSync(path.join(dir, 'ads', 'lumen-coffee.json'), '{"edited": true}');
  expect(await putDemoAds(dir)).toBe(0);
  expect(fs.readFileSync(path.join(dir, 'ads', 'lumen-coffee.json'), 'utf8')).toBe('{"edited": true}');
});
