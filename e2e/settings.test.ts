/*
 * Drives the settings page in a browser and compares what it shows with what the backend holds.
 * Each test starts from settingsFor, which makes a new account and returns both a backend client
 * and a page signed in as that user. The test then acts on the page and reads the result through
 * the client, through a second user or from the server's tables. The client and the page share one
 * session, so once the page has signed out, that client can no longer read the user's documents.
 * The tests that end with Logout and deletion stand outside the concurrent blocks.
 */
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { ROUTES } from '../protocol/routes';
import { collection, getDocs, getDownloadURL, query, ref, uploadBytes, where, type DocumentData } from '../src/backend';
import { profilePicturePath, USERS } from '../src/model/keys';
import { serverTables } from '../src/backend/account-world-fixture';
import { openSettings } from './account-helpers';
import { pick, picture } from './onboarding-helpers';
import {
  button,
  byText,
  COMPLETE_PROFILE,
  createProfile,
  dialog,
  field,
  openPhone,
  pageMarker,
  snackBar,
  uniqueEmail,
  uploadPhoto,
  userDocuments,
  type Client,
  type TestApp,
} from './harness';
import { setUpPhoneSuite } from './suite';

let app: TestApp;
let browser: Browser;
setUpPhoneSuite((a, b) => {
  [app, browser] = [a, b];
});

const PASSWORD = 'secret-123';
/**
 * Read from package.json at load, so the expected version follows each version change without an
 * edit here.
 */
const PACKAGE_VERSION = (JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;

/**
 * The order matters: the profile and photo must be stored before the phone opens, because the app
 * decides at start where to resume, and openSettings sets out from there.
 */
async function settingsFor(profile: DocumentData): Promise<{ user: Client; page: Page }> {
  const user = await app.signUp(uniqueEmail('settings'), PASSWORD);
  await createProfile(user, profile);
  await uploadPhoto(user); // a complete profile: the app resumes on the swipe deck
  const { page } = await openPhone(browser, app, { signedInAs: user });
  await openSettings(page);
  return { user, page };
}

/** The profile as stored, without what start-up writes on its own. */
async function storedProfile(c: Client): Promise<DocumentData> {
  // Looks at the first document only, and fails if the user has none. The two dropped fields could
  // differ between two readings without any edit by the user.
  const [doc] = await userDocuments(c);
  const { lastSeen: _seen, fcmToken: _token, ...rest } = doc!;
  return rest;
}

const confirmation = (page: Page, title: string) => page.getByRole('alertdialog', { name: title });
const avatar = (page: Page) => button(page, 'Profile picture');

// These tests overlap in time, so each works on an account of its own and takes expect from its
// own test context, which ties assertions to the right test.
describe.concurrent('settings page', () => {
  test('shows the five cards, "Not available" for a missing field, and the person icon without a picture', async ({ expect }) => {
    const { age: _age, ...withoutAge } = COMPLETE_PROFILE;
    const { page } = await settingsFor(withoutAge);
    // Pages lower in the stack stay in the DOM as hidden routes, so their cards are excluded.
    const cards = await page.locator('.vm-route:not(.vm-route-hidden) .us-card').allInnerTexts();
    // Joins the lines of a card: "Age", a line break and "Not available" become "Age | Not
    // available".
    expect(cards.map((c) => c.replace(/\s*\n\s*/g, ' | '))).toEqual([
      'First Name | Ada',
      'Last Name | Lovelace',
      'Age | Not available',
      'Gender | Woman',
      'Interest | Man',
      `Description | ${COMPLETE_PROFILE.description}`,
    ]);
    expect(await avatar(page).locator('img').count()).toBe(0);
    expect(await button(page, 'Save Changes').count()).toBe(0);
  });

  test('a long press edits the description in place; saving writes only it, and submitting alone keeps the button', async ({ expect }) => {
    const { user, page } = await settingsFor(COMPLETE_PROFILE);
    const before = await storedProfile(user);
    const card = page.getByRole('button', { name: /^Description / });
    const box = (await card.boundingBox())!;
    // Presses 20 pixels inside the card's corner and holds for 700 ms; a plain click would be
    // released too soon to count as a long press.
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    const input = page.getByRole('textbox', { name: 'Description' });
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await input.fill('Counts in base two.');
    await input.press('Enter');
    // Submitted, not saved: the stored text shows again, and the button stays.
    await byText(page, COMPLETE_PROFILE.description as string).waitFor();
    await button(page, 'Save Changes').waitFor();
    // Proves that Enter wrote nothing: the stored profile still equals the one read before the
    // edit.
    expect(await storedProfile(user)).toEqual(before);

    await button(page, 'Save Changes').click();
    await snackBar(page, 'Profile updated.').waitFor();
    await byText(page, 'Counts in base two.').waitFor();
    expect(await button(page, 'Save Changes').count()).toBe(0);
    // Spreading the earlier profile makes this fail if saving touched any field besides the
    // description.
    expect(await storedProfile(user)).toEqual({ ...before, description: 'Counts in base two.' });
    // Screen readers hear the text once, with its own full stop.
    expect(await card.getAttribute('aria-label')).toBe('Description Counts in base two. Long press to edit');
  });

  test('a picked picture is uploaded to the fixed path; a failed upload keeps the stored picture and shows it', async ({ expect }) => {
    const { user, page } = await settingsFor(COMPLETE_PROFILE);
    const path = ref(user.backend.storage, profilePicturePath(user.email));
    await pick(page, avatar(page), await picture(page, '#1e88e5', { width: 200, height: 200 }));
    // The lookup rejects while no picture is stored; turning that into null lets the poll go on
    // until the upload has landed.
    await expect.poll(() => getDownloadURL(path).catch(() => null)).not.toBeNull();
    const first = await getDownloadURL(path);
    await expect.poll(() => avatar(page).locator('img').getAttribute('src')).toMatch(/^blob:/); // the picked picture

    // Set after the first upload has succeeded, so just the second one meets the 503. The trailing
    // star lets the pattern match a query string too.
    await page.route(`**${ROUTES.fileUpload}*`, (r) =>
      r.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ error: { code: 'storage/unavailable', message: 'Resting.' } }),
      }),
    );
    await pick(page, avatar(page), await picture(page, '#43a047', { width: 200, height: 200 }));
    await snackBar(page, 'Error selecting/uploading image').waitFor();
    // An unchanged URL shows that the first picture is still the stored one; the avatar must then
    // leave the picked blob and return to this URL.
    expect(await getDownloadURL(path)).toBe(first);
    await expect.poll(() => avatar(page).locator('img').getAttribute('src')).toBe(first);
  });

  test('the drawer shows the user\'s own picture, lists "Delete Account" last in the danger colour, and the package\'s version', async ({
    expect,
  }) => {
    const { user, page } = await settingsFor(COMPLETE_PROFILE);
    // Uploaded through the client, past the page, so the page needs the reload to find it. The
    // avatar then has an http address instead of a blob one.
    await uploadBytes(ref(user.backend.storage, profilePicturePath(user.email)), (await picture(page, '#8e24aa')).buffer, {
      contentType: 'image/png',
    });
    await page.reload();
    await expect.poll(() => avatar(page).locator('img').getAttribute('src')).toMatch(/^http/);
    await button(page, 'Menu').click();
    const drawer = page.getByRole('navigation', { name: 'Settings' });
    expect(await drawer.getByRole('button').allInnerTexts()).toEqual([
      'Deactivate Account',
      'Privacy and Licensing',
      'Download my data',
      'Logout',
      'Delete Account',
    ]);
    const shown = drawer.locator('.us-drawer-avatar img');
    // Gives false while the image loads and 0 if it is broken, so the poll ends only on a picture
    // that was really decoded.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    expect(await shown.getAttribute('src')).toBe(await avatar(page).locator('img').getAttribute('src'));
    const colour = (name: string) => drawer.getByRole('button', { name }).evaluate((b) => getComputedStyle(b).color);
    // Computed colours come back in a resolved form, so the variable is resolved through a probe
    // element to be comparable. The probe must be in the document, as a detached element has no
    // computed colour.
    const danger = await page.evaluate(() => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--vm-color-danger)';
      document.body.append(probe);
      const c = getComputedStyle(probe).color;
      probe.remove();
      return c;
    });
    expect(await colour('Delete Account')).toBe(danger);
    // Guards against a drawer that paints every entry in the danger colour.
    expect(await colour('Logout')).not.toBe(danger);
    await drawer.getByText(`Version ${PACKAGE_VERSION}`, { exact: true }).waitFor();
  });
});

test('"Logout" signs out and puts the sign-in page in place of the settings page', async () => {
  const { user, page } = await settingsFor(COMPLETE_PROFILE);
  await button(page, 'Menu').click();
  await button(page, 'Logout').click();
  await pageMarker(page, 'SignIn').waitFor();
  expect(await byText(page, 'Profile Settings').count()).toBe(0);
  // The session the browser shared with `user` is over.
  await expect(userDocuments(user)).rejects.toMatchObject({ code: 'auth/unauthenticated' });
});

describe.concurrent('deactivation', () => {
  test('"Cancel" changes nothing and leaves the drawer open; the back action closes the drawer', async ({ expect }) => {
    const { user, page } = await settingsFor(COMPLETE_PROFILE);
    const before = await storedProfile(user);
    await button(page, 'Menu').click();
    await button(page, 'Deactivate Account').click();
    await byText(page, 'Are you sure you want to deactivate your account? You can reactivate it by logging in again.').waitFor();
    await confirmation(page, 'Confirm Deactivation').getByRole('button', { name: 'Cancel' }).click();
    await confirmation(page, 'Confirm Deactivation').waitFor({ state: 'detached' });
    await button(page, 'Logout').waitFor();
    // Leaves time for a delayed write, which the comparison below would then reveal.
    await page.waitForTimeout(1300);
    expect(await storedProfile(user)).toEqual(before);
    // The back action closes the drawer and stays on the page.
    await page.goBack();
    await button(page, 'Logout').waitFor({ state: 'hidden' });
    // The page must still respond after the back action: leaving it through its own button shows
    // that the drawer alone used up that step.
    await button(page, 'Edit profile').click();
    await byText(page, 'Profile Settings').waitFor({ state: 'hidden' });
  });

  test('hides the user from others until they sign in again, which brings them back', async ({ expect }) => {
    const { user, page } = await settingsFor(COMPLETE_PROFILE);
    // Gives the same account a second document, so that deactivation and reactivation are shown to
    // reach both and not just the first.
    await createProfile(user, { ...COMPLETE_PROFILE, firstName: 'Second' });
    await uploadBytes(ref(user.backend.storage, profilePicturePath(user.email)), (await picture(page, '#8e24aa')).buffer, {
      contentType: 'image/png',
    });
    const other = await app.signUp(uniqueEmail('onlooker'), PASSWORD);
    // Counts what another signed-in user can find, which is 2, then 0, then 2 again in the course
    // of the test.
    const othersView = async () => (await getDocs(query(collection(other.backend.db, USERS), where('email', '==', user.email)))).size;
    expect(await othersView()).toBe(2);

    await button(page, 'Menu').click();
    await button(page, 'Deactivate Account').click();
    await confirmation(page, 'Confirm Deactivation').getByRole('button', { name: 'Deactivate' }).click();
    await snackBar(page, 'Account deactivated successfully').waitFor({ timeout: 10_000 });
    await pageMarker(page, 'SignIn').waitFor();
    await page.waitForTimeout(500);
    expect(await page.locator('.vm-route').count()).toBe(2); // the first page, and the sign-in page on top
    // The browser's sign-out ended the session it shares with `user`: the stored documents are read directly.
    const statuses = async () => {
      // Opened anew at each call and closed in the finally block, so each reading reflects the
      // tables at that moment.
      const tables = await serverTables(app.dataDir);
      try {
        // The address is matched with its JSON quotes, so "a@x" does not also match a document
        // holding "ba@x".
        return (await tables.documents())
          .filter((d) => d.collection === 'users' && d.data.includes(JSON.stringify(user.email)))
          .map((d) => (JSON.parse(d.data) as DocumentData).status);
      } finally {
        await tables.close();
      }
    };
    expect(await statuses()).toEqual(['deactivated', 'deactivated']);
    expect(await othersView()).toBe(0);
    // The catch turns the rejection into its code; a URL that still resolved would fail the
    // comparison.
    expect(await getDownloadURL(ref(other.backend.storage, profilePicturePath(user.email))).catch((e: { code: string }) => e.code)).toBe(
      'storage/object-not-found',
    );

    await field(page, 'Enter your email').fill(user.email);
    await field(page, 'Enter Password').fill(PASSWORD);
    await button(page, 'Signin').click();
    await pageMarker(page, 'SwipeScreen').waitFor({ timeout: 10_000 });
    expect(await othersView()).toBe(2);
    // Undefined means that the status field is gone from both documents, not set to some other
    // value.
    expect(await statuses()).toEqual([undefined, undefined]);
  });
});

test('deletion: the overlay ignores the back action, then the sign-in page is the only page and the account is gone', async () => {
  const { user, page } = await settingsFor(COMPLETE_PROFILE);
  // The empty function satisfies the compiler; the promise runs its executor at once, so release
  // is the real resolver from the next statement on.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  // Holds the gallery listing, so the overlay stays while the back action is tried.
  await page.route(`**${ROUTES.fileList}*`, async (r) => {
    await held;
    await r.continue();
  });
  await button(page, 'Menu').click();
  await button(page, 'Delete Account').click();
  await byText(page, 'Are you sure you want to delete your account permanently?').waitFor();
  await confirmation(page, 'Confirm Delete').getByRole('button', { name: 'Delete' }).click();
  await byText(page, 'Deleting account...').waitFor();
  await page.goBack();
  // Gives the back action time to take effect, so that finding the overlay again means it was
  // ignored.
  await page.waitForTimeout(500);
  await byText(page, 'Deleting account...').waitFor();
  expect(await byText(page, 'Profile Settings').count()).toBe(1); // still the page under the overlay
  // Deletion can go on only from here, since the listing request was waiting on this promise.
  release();
  await snackBar(page, 'Account deleted successfully').waitFor({ timeout: 15_000 });
  await pageMarker(page, 'SignIn').waitFor();
  expect(await byText(page, 'Deleting account...').count()).toBe(0);
  // Neither the drawer nor anything over the page stays: the sign-in page takes a tap at once.
  expect(await page.locator('.us-drawer').count()).toBe(0);
  expect(await dialog(page).count()).toBe(0);
  // Counts visible dialogs only, as a hidden one may remain in the DOM without covering anything.
  expect(await page.locator('[role="dialog"]').filter({ visible: true }).count()).toBe(0);
  // A click waits until the field itself would receive it, so anything left lying over the page
  // makes this time out after two seconds.
  await field(page, 'Enter your email').click({ timeout: 2000 });
  // One route, against two after a deactivation: no earlier page is left underneath to go back to.
  expect(await page.locator('.vm-route').count()).toBe(1);
  // The password is the right one, so the refusal shows that the account is gone and not merely
  // signed out.
  await expect(app.signIn(user.email, PASSWORD)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
});
