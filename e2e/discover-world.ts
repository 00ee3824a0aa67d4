/** What the Discover, profile-editor and filter-page browser tests and the screenshots share. */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ADS_FOLDER } from '../server/ads/house-ads';
import { portraitJpeg } from './deck-world';
import { button, pageMarker, type TestApp } from './harness';

export interface HouseAdEntry {
  headline: string;
  body: string;
  callToAction: string;
  link: string;
  advertiser?: string;
  formats?: ('native' | 'rewarded')[];
  rewardSeconds?: number;
}

/** Puts house advertisements in the server's data folder, each with a generated picture. */
export async function putHouseAds(app: TestApp, entries: Record<string, HouseAdEntry>): Promise<void> {
  const dir = path.join(app.dataDir, ADS_FOLDER);
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, entry] of Object.entries(entries)) {
    fs.writeFileSync(path.join(dir, `${name}.jpg`), await portraitJpeg(`ad-${name}`));
    fs.writeFileSync(path.join(dir, `${name}.json`), JSON.stringify({ ...entry, image: `${name}.jpg` }));
  }
}

/** From the swipe deck, where a signed-in user with a complete profile starts, to Discover. */
export async function openDiscover(page: Page): Promise<void> {
  await pageMarker(page, 'SwipeScreen').waitFor({ timeout: 15_000 });
  await button(page, 'Discover').click();
  await page.getByText('Discover', { exact: true }).filter({ visible: true }).first().waitFor();
}

/** The names on the tiles of the grid, in order ("<name>, <age>", the first line of a tile's text). */
export async function tileNames(page: Page): Promise<string[]> {
  return page
    .locator('.dp-tile')
    .filter({ visible: true })
    .evaluateAll((tiles) =>
      tiles.map((t) => ((t.querySelector('.dp-tile-text') as HTMLElement | null)?.innerText ?? '').split('\n')[0]!.trim()),
    );
}
