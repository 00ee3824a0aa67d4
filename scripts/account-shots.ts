/**
 * Screenshots of the settings page, its drawer, the information pages, the gallery and the deletion
 * overlay, for an account with a complete profile (`fresh: 'member'`). Run from scripts/screenshots.ts.
 */
import type { Page } from 'playwright-core';
import { ROUTES } from '../protocol/routes';
import { ref, uploadBytes } from '../src/backend';
import { photoPath, profilePicturePath } from '../src/model/keys';
import { openGallery, openSettings } from '../e2e/account-helpers';
import { button, byText, COMPLETE_PROFILE, createProfile, uploadPhoto, type Client, type TestApp } from '../e2e/harness';
import { picture } from '../e2e/onboarding-helpers';

/**
 * One picture of the tour: `prepare` brings the page to the state to capture and resolves once it
 * is there; it takes no screenshot itself.
 */
export interface AccountShot {
  file: string;
  fresh?: 'member';
  prepare(ctx: { page: Page; app: TestApp; member: Client }): Promise<void>;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A user whose profile is complete, so the app opens on the swipe deck. */
export async function makeMember(app: TestApp, signUp: () => Promise<Client>): Promise<Client> {
  const member = await signUp();
  // The fields after the spread replace those of the same name in `COMPLETE_PROFILE`.
  await createProfile(member, {
    ...COMPLETE_PROFILE,
    firstName: 'Mara',
    lastName: 'Quinn',
    age: 29,
    description: 'Sunrise runner, terrible at chess, great at pancakes.',
  });
  await uploadPhoto(member);
  return member;
}

/**
 * Resolves once every image matching `selector` has pixels. `complete` is also true for an image
 * that failed to load, so `naturalWidth > 0` is needed as well, and a broken image makes this time
 * out. With no match `every` is true at once, so it does not prove that the images exist.
 */
async function waitForImages(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (s) => [...document.querySelectorAll<HTMLImageElement>(s)].every((img) => img.complete && img.naturalWidth > 0),
    selector,
  );
}

/**
 * The order matters: only `settings` asks for a `fresh` member, and each later entry starts on the
 * screen the one before left open. `licenses`, for example, clicks a button on the page that
 * `privacy` opened.
 */
export const ACCOUNT_SHOTS: AccountShot[] = [
  {
    file: 'settings',
    fresh: 'member',
    prepare: async ({ page, member }) => {
      await uploadBytes(
        ref(member.backend.storage, profilePicturePath(member.email)),
        (await picture(page, '#ad1457', { to: '#ffcc80', width: 240, height: 240 })).buffer,
        { contentType: 'image/png' },
      );
      // One base time plus the index gives the four photos different numbers, even when two
      // uploads fall in the same millisecond. The `gallery` entry waits for such photos later.
      const base = Date.now();
      for (const [i, [from, to]] of [
        ['#6a1b9a', '#f8bbd0'],
        ['#00695c', '#b2dfdb'],
        ['#c54239', '#ffe4e1'],
        ['#1565c0', '#bbdefb'],
      ].entries()) {
        const file = await picture(page, from!, { to: to!, type: 'image/jpeg', width: 240, height: 300 });
        await uploadBytes(ref(member.backend.storage, photoPath(member.email, base + i)), file.buffer, { contentType: 'image/jpeg' });
      }
      await openSettings(page);
      await waitForImages(page, '.us-avatar img');
      await pause(400);
    },
  },
  {
    file: 'settings-drawer',
    prepare: async ({ page }) => {
      await button(page, 'Menu').click();
      await pause(500);
    },
  },
  {
    file: 'privacy',
    prepare: async ({ page }) => {
      await button(page, 'Privacy and Licensing').click();
      await byText(page, 'Vellamor Cookie Policy').waitFor();
      await pause(500);
    },
  },
  {
    file: 'licenses',
    prepare: async ({ page }) => {
      await button(page, 'View Licenses').click();
      await page.locator('.lp-entry').first().waitFor();
      await pause(400);
    },
  },
  {
    file: 'team',
    prepare: async ({ page }) => {
      // Two steps back: from the licences to the privacy page, then to the settings.
      await page.goBack();
      await page.goBack();
      await byText(page, 'Profile Settings').waitFor();
      await button(page, 'Help').click();
      await byText(page, 'Tech Community').waitFor();
      await waitForImages(page, '.qt-portrait');
      await pause(500);
    },
  },
  {
    file: 'gallery',
    prepare: async ({ page }) => {
      await page.goBack();
      await byText(page, 'Profile Settings').waitFor();
      await openGallery(page);
      await waitForImages(page, '.ph-slot img');
      await pause(900);
    },
  },
  {
    file: 'deleting-account',
    prepare: async ({ page }) => {
      await button(page, 'Settings').click();
      await byText(page, 'Profile Settings').waitFor();
      // The deletion is held at its first file request, so the overlay can be captured; nothing is deleted.
      await page.route(`**${ROUTES.fileList}*`, () => {});
      // A handler that neither continues nor answers leaves its request pending. Both handlers
      // stay on the page, so an entry added after this one would find its file requests held too.
      await page.route(`**${ROUTES.fileDelete}*`, () => {});
      await button(page, 'Menu').click();
      await button(page, 'Delete Account').click();
      // Looked up inside the dialog because a role's name matches by substring: on the whole page,
      // `Delete` would also match the `Delete Account` button.
      await page.getByRole('alertdialog', { name: 'Confirm Delete' }).getByRole('button', { name: 'Delete' }).click();
      await byText(page, 'Deleting account...').waitFor();
      await pause(600);
    },
  },
];
