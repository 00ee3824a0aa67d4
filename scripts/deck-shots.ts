/**
 * Screenshots of the swipe deck at 390x844 and 1280x800: a card whose photos are still being listed
 * (their placeholder), and a card dragged part way to either side ("LIKE", "NOPE"). Written to
 * .tmp/deck-shots/. Run with `npx tsx scripts/deck-shots.ts`.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ROUTES } from '../protocol/routes';
import { buildClient } from '../e2e/build-client';
import { launchChromium } from '../e2e/chromium';
import { frontCard, seedPerson } from '../e2e/deck-world';
import { COMPLETE_PROFILE, openPhone, startTestApp } from '../e2e/harness';

const OUT = path.resolve('.tmp/deck-shots');
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'wide', width: 1280, height: 800 },
];

/** Holds the front card `share` of its width to the side, the finger still down. */
async function holdDrag(page: Page, share: number): Promise<void> {
  const box = (await frontCard(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height * 0.35;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + box.width * share, y + 6, { steps: 10 });
  await new Promise((r) => setTimeout(r, 200));
}

async function main(): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  const clientDir = await buildClient(path.resolve(`.tmp/deck-shots-client-${process.pid}`));
  const app = await startTestApp(clientDir);
  const browser = await launchChromium();
  try {
    const viewer = await seedPerson(app, 'vera', { ...COMPLETE_PROFILE, firstName: 'Vera', interested_in: 'Man', distance_km: 500 }, 1);
    for (const [name, photos] of [
      ['Theo', 3],
      ['Rafael', 2],
      ['Ivo', 2],
    ] as const) {
      await seedPerson(
        app,
        name.toLowerCase(),
        {
          firstName: name,
          lastName: 'Brandt',
          gender: 'Man',
          age: 31,
          lookingFor: 'Long Term Relationship',
          location: '52.53, 13.38',
          description: 'Coffee first, then the long way round the lake.',
        },
        photos,
      );
    }
    for (const size of SIZES) {
      // Photos listed slowly, to see what stands in for them.
      const slow = await openPhone(browser, app, {
        signedInAs: viewer.client,
        beforeOpen: async (c) => {
          await c.route(
            (url) => url.pathname === ROUTES.fileList || url.pathname === ROUTES.fileListMany,
            async (r) => {
              await new Promise((done) => setTimeout(done, 8000));
              await r.continue().catch(() => undefined);
            },
          );
        },
      });
      await slow.page.setViewportSize(size);
      await frontCard(slow.page).locator('.vm-deck-photo-placeholder').waitFor({ timeout: 20_000 });
      await slow.page.screenshot({ path: path.join(OUT, `placeholder-${size.name}.png`) });
      await slow.context.close();

      const { page, context } = await openPhone(browser, app, { signedInAs: viewer.client });
      await page.setViewportSize(size);
      await frontCard(page).locator('.vm-deck-photo img').first().waitFor({ timeout: 20_000 });
      await page.waitForFunction(() => !document.querySelector('.vm-card-stack-front .vm-deck-place-pending'));
      await page.screenshot({ path: path.join(OUT, `card-${size.name}.png`) });
      await holdDrag(page, 0.1);
      await page.screenshot({ path: path.join(OUT, `like-${size.name}.png`) });
      // Let go short of the threshold: the card settles back, and is then held to the other side.
      await page.mouse.up();
      await new Promise((r) => setTimeout(r, 400));
      await holdDrag(page, -0.2);
      await page.screenshot({ path: path.join(OUT, `nope-${size.name}.png`) });
      await page.mouse.up();
      await context.close();
    }
    console.log(`screenshots in ${OUT}`);
  } finally {
    await browser.close();
    await app.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  }
}

await main();
