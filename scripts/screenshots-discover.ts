/**
 * Screenshot steps of Discover (a world around Lisbon, apart from the other screenshots' people), its profile sheet and match dialog, the filter page with its rewarded
 * advertisement, and the profile editor, on a small seeded world with house advertisements.
 */
import type { Page } from 'playwright-core';
import { ref, Timestamp, uploadBytes } from '../src/backend';
import { photoPath } from '../src/model/keys';
import { like, seedPerson } from '../e2e/deck-world';
import { openDiscover } from '../e2e/discover-world';
import { button, byText, type Client, type TestApp } from '../e2e/harness';
import { putDemoAds } from './demo/ads';
import { portrait, type Gender } from './demo/portraits';

export interface DiscoverShot {
  file: string;
  /** Start from a new phone signed in as the account this returns. */
  signedInAs?: (app: TestApp) => Promise<Client>;
  prepare(ctx: { page: Page; app: TestApp }): Promise<void>;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Counts back from the moment of seeding, so a `lastSeen` of 3 is 180,000 ms before it, whenever
 * the script runs.
 */
const minutesAgo = (m: number) => Timestamp.fromMillis(Date.now() - m * 60_000);

/**
 * Everyone has at least one photo, which `photosShown` relies on when it waits for six loaded
 * tiles. `lastSeen` is in minutes before now, and leaving it out seeds the person without that
 * field. Lena's name, age and `likesMe` are used by the sheet and match steps, so change them
 * together.
 */
const PEOPLE: {
  first: string;
  age: number;
  location: string;
  lastSeen?: number;
  likesMe?: boolean;
  photos: number;
  lookingFor: string;
  description: string;
}[] = [
  {
    first: 'Lena',
    age: 27,
    location: '38.73, -9.14',
    lastSeen: 3,
    likesMe: true,
    photos: 3,
    lookingFor: 'Long Term Relationship',
    description: 'Architect by day, jazz pianist by night. Looking for someone to share Sunday markets with.',
  },
  {
    first: 'Sofia',
    age: 29,
    location: '38.70, -9.20',
    lastSeen: 240,
    photos: 2,
    lookingFor: 'Friendship',
    description: 'Bookshop regular and amateur baker.',
  },
  {
    first: 'Mira',
    age: 31,
    location: '38.80, -9.38',
    likesMe: true,
    photos: 2,
    lookingFor: 'Casual Dating',
    description: 'Climber, cyclist, cat person.',
  },
  { first: 'Yara', age: 25, location: '38.75, -9.10', lastSeen: 10, photos: 1, lookingFor: 'Long Term Relationship', description: '' },
  {
    first: 'Nora',
    age: 34,
    location: '38.69, -9.15',
    photos: 2,
    lookingFor: 'Marriage',
    description: 'Doctor who loves hiking and bad puns.',
  },
  {
    first: 'Elif',
    age: 28,
    location: '38.65, -9.05',
    lastSeen: 14,
    photos: 1,
    lookingFor: 'Long Term Relationship',
    description: 'Coffee first, then adventures.',
  },
];

/**
 * Seeds the advertisements, then Alex, then the others, and returns Alex's client for the phone to
 * sign in with. Alex has to come before the loop because the likes are addressed to `me.email`.
 * The ages in PEOPLE, 25 to 34, lie within Alex's 21 to 40.
 */
async function seedWorld(app: TestApp): Promise<Client> {
  await putDemoAds(app.dataDir);
  const me = await seedPerson(app, 'alex', {
    firstName: 'Alex',
    lastName: 'Morgan',
    age: 30,
    gender: 'Man',
    interested_in: 'Woman',
    min_age: 21,
    max_age: 40,
    distance_km: 60,
    location: '38.7223, -9.1393',
    lookingFor: 'Long Term Relationship',
    description: 'Engineer, runner, home cook.',
  });
  await uploadPortraits(me.client, 'alex', 'Man', 1);
  for (const p of PEOPLE) {
    const person = await seedPerson(app, p.first.toLowerCase(), {
      firstName: p.first,
      lastName: '',
      age: p.age,
      gender: 'Woman',
      location: p.location,
      lookingFor: p.lookingFor,
      description: p.description,
      ...(p.lastSeen !== undefined ? { lastSeen: minutesAgo(p.lastSeen) } : {}),
    });
    await uploadPortraits(person.client, p.first, 'Woman', p.photos);
    if (p.likesMe) await like(person.client, [me.email]);
  }
  return me.client;
}

/**
 * Uploads one after another as the person `c` is signed in as. The index picks the portrait and is
 * added to a fixed base in the path, so three photos get paths ending in 000, 001 and 002 instead
 * of overwriting each other.
 */
async function uploadPortraits(c: Client, seed: string, gender: Gender, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const bytes = await portrait(seed, gender, i);
    await uploadBytes(ref(c.backend.storage, photoPath(c.email, 1_700_000_000_000 + i)), new Uint8Array(bytes), {
      contentType: 'image/jpeg',
    });
  }
}

/** Waits until every tile that has a photo shows it. */
async function photosShown(page: Page): Promise<void> {
  // `complete` is also true for an image that failed to load, so the width check leaves broken
  // ones out. Six is one tile for each entry of PEOPLE: with fewer entries this times out after 15
  // seconds, with more it may return before the last photo shows.
  await page.waitForFunction(
    () => [...document.querySelectorAll<HTMLImageElement>('.dp-tile-photo')].filter((i) => i.complete && i.naturalWidth > 0).length >= 6,
    null,
    { timeout: 15_000 },
  );
}

/**
 * The order matters: only the first step starts a new phone, and the others click on through the
 * same session and seeded world.
 */
export const DISCOVER_SHOTS: DiscoverShot[] = [
  {
    file: 'discover',
    signedInAs: seedWorld,
    prepare: async ({ page }) => {
      await openDiscover(page);
      await photosShown(page);
      await pause(500);
    },
  },
  {
    file: 'discover-online',
    prepare: async ({ page }) => {
      await page.getByRole('tab', { name: 'Online', exact: true }).click();
      await pause(400);
    },
  },
  {
    file: 'discover-sheet',
    // The step before left the Online tab selected, so this returns to All before looking for
    // Lena's tile.
    prepare: async ({ page }) => {
      await page.getByRole('tab', { name: 'All', exact: true }).click();
      await page
        .locator('.dp-tile')
        .filter({ visible: true, has: page.locator('.dp-tile-text').getByText('Lena, 27') })
        .click();
      await page.locator('.pv-d-page img').first().waitFor();
      await pause(800);
    },
  },
  {
    file: 'discover-match',
    // Acts on Lena's sheet, still open from the step before. She liked Alex during seeding, so
    // this Like is mutual and brings up the match dialog.
    prepare: async ({ page }) => {
      await button(page, 'Like').click();
      await byText(page, "It's a Match!").waitFor();
      await pause(700);
    },
  },
  {
    file: 'filter-page',
    prepare: async ({ page }) => {
      await button(page, 'Keep Swiping').click();
      // Waits for any toast to go, so that it is not in the picture; this passes at once when
      // there is none.
      await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 6000 });
      await button(page, 'Filters').click();
      await byText(page, 'Edit Profile').waitFor();
      await page.locator('[data-ad-slot="top"] .ha-native img').waitFor();
      await pause(800);
    },
  },
  {
    file: 'filter-page-preferences',
    prepare: async ({ page }) => {
      await page.locator('[data-ad-slot="bottom"]').scrollIntoViewIfNeeded();
      // Moves the page only if scrolling to the bottom advertisement took this heading out of
      // view.
      await byText(page, 'Filter Preferences').scrollIntoViewIfNeeded();
      await pause(600);
    },
  },
  {
    file: 'rewarded-ad',
    prepare: async ({ page }) => {
      await button(page, 'Save Changes').click();
      // Saving leads through the rewarded advertisement, hence the longer wait before the toast is
      // looked for. The advertisement stays open for the capture, and the next step closes it.
      await byText(page, 'Reward earned').waitFor({ timeout: 10_000 });
      await page.locator('ion-toast').getByText('Profile saved successfully!').waitFor();
      await pause(500);
    },
  },
  {
    file: 'edit-profile',
    prepare: async ({ page }) => {
      await button(page, 'Close ad').click();
      await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 6000 });
      await page.goBack();
      await button(page, 'Settings').click();
      await button(page, 'Edit profile').click();
      await byText(page, 'Profile Information').waitFor();
      await page.locator('[data-ad-slot="top"] .ha-native img').waitFor();
      await pause(800);
    },
  },
];
