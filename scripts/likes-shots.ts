/**
 * Screenshots of the match screen, the like banner, the bell's list, a failed load with its Retry (also at start-up) and the
 * offline banner, at a phone's size and at 1280x800, on a small seeded world.
 * `npx tsx scripts/likes-shots.ts [folder]` (default .tmp/likes-shots).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ref, uploadBytes } from '../src/backend';
import { profilePicturePath } from '../src/model/keys';
import { buildClient, repoRoot } from '../e2e/build-client';
import { launchChromium } from '../e2e/chromium';
import { like, portraitJpeg, seedPerson, type Person } from '../e2e/deck-world';
import { byText, COMPLETE_PROFILE, openPhone, startTestApp, type TestApp } from '../e2e/harness';

/**
 * The name ends up both in the picture's file name and in the seeded member's first name, as in
 * "Maraphone" and "Marawide".
 */
const SIZES = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'wide', viewport: { width: 1280, height: 800 } },
] as const;

/**
 * A fixed wait before a picture, for changes on screen that go on after the awaited element has
 * appeared.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * take() brings a page to the state to be pictured and hands it back still open; main() takes the
 * screenshot and then closes the context.
 */
interface Shot {
  file: string;
  take(ctx: { app: TestApp; browser: Browser; size: (typeof SIZES)[number] }): Promise<{ page: Page; context: BrowserContext }>;
}

/**
 * Seeds the person whose screen is pictured. The overrides follow the spread so that they win over
 * COMPLETE_PROFILE, and they take in the people admirer() makes: men of 34, well under the max_age
 * of 99.
 */
async function member(app: TestApp, name: string): Promise<Person> {
  const me = await seedPerson(
    app,
    name.toLowerCase(),
    { ...COMPLETE_PROFILE, firstName: name, interested_in: 'Man', max_age: 99, distance_km: 500 },
    1,
  );
  const bytes = await portraitJpeg(name);
  await uploadBytes(ref(me.client.backend.storage, profilePicturePath(me.email)), new Uint8Array(bytes), { contentType: 'image/jpeg' });
  return me;
}

/**
 * Seeds a man who has already liked `of` by the time this returns. Called before the page opens,
 * his like is there from the start; called afterwards, it arrives while the page is showing. Names
 * must differ within one shot, since the lowercased name is what he is seeded under.
 */
async function admirer(app: TestApp, of: Person, name: string): Promise<Person> {
  const him = await seedPerson(
    app,
    name.toLowerCase(),
    { firstName: name, lastName: 'Brandt', gender: 'Man', age: 34, lookingFor: 'Long Term Relationship', location: '52.52, 13.41' },
    2,
  );
  await like(him.client, [of.email]);
  return him;
}

/**
 * The viewport is set once the page is open, so the page first loads at openPhone's size and is
 * then resized.
 */
async function phone(browser: Browser, app: TestApp, size: (typeof SIZES)[number], as: Person, at: string) {
  const { page, context } = await openPhone(browser, app, { signedInAs: as.client, path: at });
  await page.setViewportSize(size.viewport);
  return { page, context };
}

const SHOTS: Shot[] = [
  {
    file: 'match-screen',
    take: async ({ app, browser, size }) => {
      const me = await member(app, `Mara${size.name}`);
      await admirer(app, me, 'Theo');
      const { page, context } = await phone(browser, app, size, me, '/deck');
      // Theo has already liked the member, so liking him back makes the match. The exact name
      // keeps out buttons whose label merely contains "Like".
      await page.locator('.vm-card-stack-front').getByRole('button', { name: 'Like', exact: true }).click({ timeout: 15_000 });
      await byText(page, "It's a Match!").waitFor();
      // `complete` is also true for an image that failed to load, so a natural width above 0 is
      // required too. Both pictures must be there before the shot.
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll<HTMLImageElement>('img.vm-match-picture')].filter((i) => i.complete && i.naturalWidth > 0)
            .length === 2,
      );
      await pause(400);
      return { page, context };
    },
  },
  {
    file: 'like-banner',
    take: async ({ app, browser, size }) => {
      const me = await member(app, `Ines${size.name}`);
      await admirer(app, me, 'Ivo');
      const { page, context } = await phone(browser, app, size, me, '/conversations');
      // Ivo's earlier like gives the strip a name to wait for, which shows the page has loaded
      // before Rafael's like sets off the banner.
      await page.locator('.cv-strip-name').first().waitFor({ timeout: 15_000 });
      await admirer(app, me, 'Rafael');
      await page.locator('ion-toast.vm-notice .toast-header').waitFor();
      await pause(500);
      return { page, context };
    },
  },
  {
    file: 'bell-list',
    take: async ({ app, browser, size }) => {
      const me = await member(app, `Lena${size.name}`);
      // Two likes exist before the page opens and a third comes while it is showing, so the list
      // is opened after a live notice.
      for (const name of ['Noel', 'Sami']) await admirer(app, me, name);
      const { page, context } = await phone(browser, app, size, me, '/discover');
      await page.locator('.dp-page').filter({ visible: true }).waitFor({ timeout: 15_000 });
      await admirer(app, me, 'Theo');
      await page.locator('ion-toast.vm-notice .toast-header').waitFor();
      // The pattern fixes only the start of the label, so text after "Notifications" does not
      // matter. The visible filter leaves out hidden copies, as a click on several matches would
      // throw.
      await page
        .getByRole('button', { name: /^Notifications/ })
        .filter({ visible: true })
        .click();
      await page.locator('.vm-bell-row img').first().waitFor();
      await pause(600);
      return { page, context };
    },
  },
  {
    file: 'failure-view',
    take: async ({ app, browser, size }) => {
      const me = await member(app, `Ada${size.name}`);
      await admirer(app, me, 'Ivo');
      // The route handler reads this at each request, so setting it to true makes later store
      // requests fail without registering a new route.
      let away = false;
      const { page, context } = await openPhone(browser, app, {
        signedInAs: me.client,
        path: '/discover',
        // Registered before the page opens, so the first load already passes through the handler
        // and is let on while `away` is false.
        beforeOpen: async (ctx) => {
          await ctx.route('**/api/store/**', (route) => (away ? route.abort('connectionrefused') : route.continue()));
        },
      });
      await page.setViewportSize(size.viewport);
      // The first load has to succeed before the connection is cut; otherwise the failure would
      // belong to the opening of the page and not to the press of Home.
      await page.locator('.dp-tile').first().waitFor({ timeout: 15_000 });
      away = true;
      await page.getByRole('button', { name: 'Home', exact: true }).filter({ visible: true }).click();
      await byText(page, 'Could not load people nearby').waitFor();
      await pause(400);
      return { page, context };
    },
  },
  {
    file: 'offline-banner',
    take: async ({ app, browser, size }) => {
      const me = await member(app, `Eva${size.name}`);
      await admirer(app, me, 'Noel');
      const { page, context } = await phone(browser, app, size, me, '/conversations');
      await page.locator('.cv-strip-name').first().waitFor({ timeout: 15_000 });
      await pause(600);
      // Cut only after the conversations have loaded, since an offline context could not fetch the
      // page at all.
      await context.setOffline(true);
      await page.locator('.vm-offline-banner').waitFor();
      await pause(400);
      return { page, context };
    },
  },
  {
    file: 'start-failure',
    // No one is seeded or signed in here: the health request fails from the very first load, so
    // the app stops at its start-up message.
    take: async ({ app, browser, size }) => {
      const { page, context } = await openPhone(browser, app, {
        beforeOpen: async (ctx) => {
          await ctx.route('**/api/health', (route) => route.abort('connectionrefused'));
        },
      });
      await page.setViewportSize(size.viewport);
      await byText(page, 'Cannot reach Vellamor').waitFor({ timeout: 15_000 });
      await pause(400);
      return { page, context };
    },
  },
];

async function main(): Promise<void> {
  // A relative folder is taken from the repository root, not from the current directory. A second
  // argument limits the run to one shot: `out bell-list` writes bell-list-phone.png and
  // bell-list-wide.png. A name that matches no shot writes nothing.
  const out = path.resolve(repoRoot, process.argv[2] ?? '.tmp/likes-shots');
  fs.mkdirSync(out, { recursive: true });
  const only = process.argv[3];
  // The process id in the folder's name keeps two runs at the same time from building into, or
  // deleting, each other's client.
  const clientDir = await buildClient(`.tmp/likes-shots-client-${process.pid}`);
  const browser = await launchChromium();
  const apps: TestApp[] = [];
  try {
    for (const shot of SHOTS) {
      if (only && shot.file !== only) continue;
      for (const size of SIZES) {
        // A world of its own for each shot, so no shot sees another's people.
        const app = await startTestApp(clientDir);
        // Noted before the shot is taken, so the app is closed at the end even when take() throws.
        apps.push(app);
        const { page, context } = await shot.take({ app, browser, size });
        const file = path.join(out, `${shot.file}-${size.name}.png`);
        await page.screenshot({ path: file });
        console.log(file);
        await context.close();
      }
    }
  } finally {
    // The browser goes first, so no page is still talking to an app as it closes; the built client
    // is deleted last, once no app is left to serve it.
    await browser.close();
    for (const app of apps) await app.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  }
}

await main();
