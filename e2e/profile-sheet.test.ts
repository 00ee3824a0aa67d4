/*
 * Drives the profile sheet alone in a browser, at an origin whose requests the tests answer
 * themselves. The fixture pages are built once into a directory; each sheet then gets its own
 * browser context, served from that directory and from a photo route, and takes its record from
 * the address's hash. The tests compare what is drawn with the record, and read window.sheetCalls
 * to see which actions the buttons reached. Tests close their own contexts, while the browser and
 * the directory are shared and go after the last test.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ProfileRecord } from '../src/discover/discover-profile-modal';
import { repoRoot } from './build-client';
import { launchChromium } from './chromium';
import { buildFixtures, serveFixtures } from './fixture-pages';
import { PHONE, button, byText } from './harness';

// Discover's profile sheet, driven on its own with a record, as Discover hands it one.
const ORIGIN = 'http://sheet.test';
let outDir = '';
let browser: Browser;

beforeAll(async () => {
  [outDir, browser] = await Promise.all([buildFixtures(), launchChromium()]);
});
afterAll(async () => {
  // The hook also runs when the set-up failed, and then no browser was assigned; the optional call
  // keeps that from raising a second error over the first.
  await browser?.close();
  fs.rmSync(outDir, { recursive: true, force: true });
});

const photo = fs.readFileSync(path.join(repoRoot, 'lib/images/robot.jpg'));

/**
 * The given fields are spread over the defaults, so a test names only what it is about. lookingFor
 * and description have no default: left out they are absent from the record, which is a different
 * case from an empty string.
 */
async function openSheet(record: Partial<ProfileRecord>): Promise<Page> {
  const full: ProfileRecord = {
    imageUrls: [],
    isOnline: false,
    name: 'Mara',
    age: 31,
    likedYou: false,
    location: 'Lisbon',
    distance: '4 km',
    ...record,
  };
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, locale: 'en-US' });
  // The address alone decides a photo's fate: /photos/ok1 and /photos/ok2 load the robot picture,
  // while /photos/gone gets a 404.
  await context.route(`${ORIGIN}/photos/**`, async (route) => {
    if (new URL(route.request().url()).pathname.startsWith('/photos/ok')) return route.fulfill({ body: photo, contentType: 'image/jpeg' });
    return route.fulfill({ status: 404, body: 'gone' });
  });
  await serveFixtures(context, ORIGIN, outDir);
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/fixture/profile-sheet.html#${encodeURIComponent(JSON.stringify(full))}`);
  await byText(page, `${full.name}, ${full.age}`).waitFor();
  return page;
}

const dots = (page: Page) => page.locator('.pv-d-dot').filter({ visible: true });

describe("Discover's profile sheet", () => {
  test('shows what the record says and only that', async () => {
    const cases: { record: Partial<ProfileRecord>; shows: string[]; hides: string[]; dots: number }[] = [
      {
        record: {
          imageUrls: [`${ORIGIN}/photos/ok1`, `${ORIGIN}/photos/ok2`, `${ORIGIN}/photos/gone`],
          isOnline: true,
          likedYou: true,
          lookingFor: 'Long Term Relationship',
          description: 'Sea swimmer.',
        },
        shows: ['Online', 'Looking for Long Term Relationship', 'Sea swimmer.', 'Lisbon • 4 km'],
        hides: ['No description available'],
        dots: 3,
      },
      {
        record: { imageUrls: [`${ORIGIN}/photos/ok1`], lookingFor: '', description: '' },
        shows: ['No description available'],
        hides: ['Online', 'Looking for '],
        dots: 0,
      },
      { record: { imageUrls: [] }, shows: ['No description available'], hides: ['Online'], dots: 0 },
    ];
    for (const c of cases) {
      const page = await openSheet(c.record);
      for (const t of c.shows) await expect.poll(() => byText(page, t).count(), { message: t }).toBe(1);
      // getByText also matches part of a text, so 'Looking for ' would catch any goal. This looks
      // once, without polling, because the expected texts are on the page by now.
      for (const t of c.hides) expect(await page.getByText(t).filter({ visible: true }).count(), t).toBe(0);
      // A dot stands for a photo of the record, loaded or not: three addresses give 3 even though
      // the last one fails, and a single photo gives 0.
      expect(await dots(page).count()).toBe(c.dots);
      const liked = c.record.likedYou === true;
      expect(await page.getByRole('img', { name: 'Liked you' }).count()).toBe(liked ? 1 : 0);
      if ((c.record.imageUrls ?? []).length === 0) expect(await page.getByLabel('No photos').count()).toBe(1);
      await page.context().close();
    }
  });

  test('pages through the photos, shows a failed one as an error icon, and hands each button to its action', async () => {
    const page = await openSheet({ imageUrls: [`${ORIGIN}/photos/ok1`, `${ORIGIN}/photos/gone`] });
    await page.getByRole('img', { name: 'Photo 1' }).waitFor();
    expect(await page.locator('.pv-d-dot-on').evaluate((d) => [...d.parentElement!.children].indexOf(d))).toBe(0);
    // One pager width from the left edge is the second photo. The lit dot follows the scroll with
    // a delay, so its index among its siblings is polled until it turns from 0 to 1.
    await page.locator('.pv-d-pager').evaluate((el) => el.scrollTo({ left: el.clientWidth }));
    await expect.poll(() => page.locator('.pv-d-dot-on').evaluate((d) => [...d.parentElement!.children].indexOf(d))).toBe(1);
    await expect.poll(() => page.getByLabel('Photo could not be loaded').count()).toBe(1);
    for (const name of ['Reject', 'Message', 'Like']) await button(page, name).click();
    // The buttons leave the sheet open; the close button closes it.
    expect(await byText(page, 'Sheet closed').count()).toBe(0);
    await button(page, 'Close').click();
    await byText(page, 'Sheet closed').waitFor();
    // The list is compared in order, so it shows that each button reached its own action once and
    // that closing was reported last.
    expect(await page.evaluate(() => window.sheetCalls)).toEqual(['reject', 'message', 'like', 'closed']);
    await page.context().close();
  });
});
