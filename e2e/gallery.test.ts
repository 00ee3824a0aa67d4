/*
 * Drives the gallery page in a browser against a running test server and compares what the slots
 * show with what the user's photo folder holds. `galleryWith` signs up a new user, fills the
 * folder through a Node client and opens the gallery; the tests then act through the page, while
 * `storedNames` reads the folder through that same Node client. Failing or slow storage is
 * imitated by request routes set on one page, so they never touch the Node client's reads. The
 * tests share only the server and the browser, not users or pages, which is what lets them
 * overlap.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, test } from 'vitest';
import { ROUTES } from '../protocol/routes';
import { deleteObject, listAll, ref, uploadBytes } from '../src/backend';
import { photoFolderPath, photoPath } from '../src/model/keys';
import { openGallery, openSettings, slotColours, slots } from './account-helpers';
import { pick, picture } from './onboarding-helpers';
import {
  button,
  byText,
  COMPLETE_PROFILE,
  createProfile,
  dialog,
  openPhone,
  pageMarker,
  uniqueEmail,
  uploadPhoto,
  type Client,
  type TestApp,
} from './harness';
import { setUpPhoneSuite } from './suite';

/**
 * Unset until the callback below runs, so it may be read only inside tests and the helpers they
 * call, not while the module loads.
 */
let app: TestApp;
let browser: Browser;
setUpPhoneSuite((a, b) => {
  [app, browser] = [a, b];
});

/**
 * Within a gallery each photo gets a different entry, so the colour read from a slot tells which
 * photo it shows; an empty slot reads as null.
 */
const PALETTE = [
  '#e53935',
  '#43a047',
  '#1e88e5',
  '#fdd835',
  '#8e24aa',
  '#00acc1',
  '#fb8c00',
  '#6d4c41',
  '#212121',
  '#f5f5f5',
  '#ec407a',
] as const;

/** A signed-in user whose folder holds a photo of each of `colours`, in that order, on the gallery page. */
async function galleryWith(colours: readonly string[]): Promise<{ user: Client; page: Page }> {
  const user = await app.signUp(uniqueEmail('gallery'), 'secret-123');
  await createProfile(user, COMPLETE_PROFILE);
  // A complete profile resumes on the swipe deck; the photo that makes it complete goes once the deck shows.
  await uploadPhoto(user);
  const { page } = await openPhone(browser, app, { signedInAs: user });
  await pageMarker(page, 'SwipeScreen').waitFor({ timeout: 15_000 });
  // Empties the folder, so that afterwards it holds nothing but the photos of `colours`.
  for (const item of (await listAll(ref(user.backend.storage, photoFolderPath(user.email)))).items) await deleteObject(item);
  // Adding the index to one base keeps the numbers in the photo paths distinct and rising even
  // when two uploads fall in the same millisecond: base 1000 with three colours gives 1000, 1001
  // and 1002.
  const base = Date.now();
  for (const [i, c] of colours.entries()) {
    const file = await picture(page, c, { type: 'image/jpeg', width: 60, height: 60 });
    await uploadBytes(ref(user.backend.storage, photoPath(user.email, base + i)), file.buffer, { contentType: 'image/jpeg' });
  }
  // The gallery opens only once every upload has finished, so its first listing already finds them
  // all.
  await openSettings(page);
  await openGallery(page);
  return { user, page };
}

async function storedNames(user: Client): Promise<string[]> {
  return (await listAll(ref(user.backend.storage, photoFolderPath(user.email)))).items.map((i) => i.name);
}

/** Leaves the gallery for the settings page and comes back, which lists the folder again. */
async function reopen(page: Page): Promise<void> {
  // Waiting for the settings page's own text makes sure the gallery has been left before it is
  // opened again.
  await button(page, 'Settings').click();
  await byText(page, 'Profile Settings').waitFor();
  await openGallery(page);
}

/**
 * Slots count from 0 but their button names count from 1: slot 5 holds the button "Add photo 6".
 */
const slot = (page: Page, i: number) => slots(page).nth(i);
const answer = (page: Page, text: 'Yes' | 'Cancel') => dialog(page).getByRole('button', { name: text, exact: true }).click();
/** Answers the replace question with "Yes" and the picker with `file`. */
async function replaceWith(page: Page, index: number, file: Awaited<ReturnType<typeof picture>>): Promise<void> {
  // Listening starts before the click on "Yes" that opens the picker; a listener added after that
  // click could miss the event and wait until it timed out.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    (async () => {
      await slot(page, index)
        .getByRole('button', { name: `Replace photo ${index + 1}` })
        .click();
      await answer(page, 'Yes');
    })(),
  ]);
  await chooser.setFiles(file);
}

/**
 * A reply for `route.fulfill`, given in the server's place, so a request answered with it changes
 * nothing in storage.
 */
const fail = (status = 503) => ({
  status,
  contentType: 'application/json',
  body: JSON.stringify({ error: { code: 'storage/unavailable', message: 'Resting.' } }),
});

// The tests overlap, so each takes `expect` from its own test context, which ties an assertion to
// the right test.
describe.concurrent('photo gallery', () => {
  test('ten stored photos show the first eight in upload order; a photo added to slot 5 comes back in the first free slot', async ({
    expect,
  }) => {
    // Ten photos for eight slots: the last two, #212121 and #f5f5f5, must not appear.
    const ten = PALETTE.slice(0, 10);
    const { page } = await galleryWith(ten);
    expect(await slotColours(page, PALETTE)).toEqual(ten.slice(0, 8));
    // Both columns stay inside the page's margins: the grid is as wide as its two slots and their gap.
    const widths = await page.locator('.vm-route:not(.vm-route-hidden) .ph-grid').evaluate((grid) => {
      // Distances from the grid's edges to its outermost slots. A slot that sticks out makes its
      // side negative: a grid ending at 374 with a slot ending at 380 gives -6.
      const box = grid.getBoundingClientRect();
      const cells = [...grid.children].map((c) => c.getBoundingClientRect());
      return { left: Math.min(...cells.map((c) => c.left)) - box.left, right: box.right - Math.max(...cells.map((c) => c.right)) };
    });
    // With 0 digits of precision the value may be off by less than half a pixel, which allows for
    // fractional layout.
    expect(widths.left).toBeCloseTo(0, 0);
    expect(widths.right).toBeCloseTo(0, 0);

    const { page: second, user } = await galleryWith(PALETTE.slice(0, 2));
    expect(await slotColours(second, PALETTE)).toEqual([PALETTE[0], PALETTE[1], null, null, null, null, null, null]);
    await pick(
      second,
      slot(second, 5).getByRole('button', { name: 'Add photo 6' }),
      await picture(second, PALETTE[10], { width: 300, height: 300 }),
    );
    await expect.poll(async () => (await storedNames(user)).length).toBe(3);
    await reopen(second);
    // The listing keeps no trace of the slot used for adding, so the third photo moves from slot 5
    // to slot 2.
    expect(await slotColours(second, PALETTE)).toEqual([PALETTE[0], PALETTE[1], PALETTE[10], null, null, null, null, null]);
  });

  test('"Cancel" on the replace question opens no picker; a replacement is stored before the old photo goes', async ({ expect }) => {
    const { user, page } = await galleryWith([PALETTE[0]]);
    const [old] = await storedNames(user);
    let choosers = 0;
    page.on('filechooser', () => void choosers++);
    await slot(page, 0).getByRole('button', { name: 'Replace photo 1' }).click();
    await byText(page, 'This will delete the current photo. Do you want to continue?').waitFor();
    await answer(page, 'Cancel');
    // That something does not happen cannot be awaited, so a picker gets half a second to appear
    // before the count is checked.
    await page.waitForTimeout(500);
    expect(choosers).toBe(0);
    expect(await storedNames(user)).toEqual([old]);

    await replaceWith(page, 0, await picture(page, PALETTE[2], { width: 300, height: 300 }));
    await expect.poll(() => storedNames(user)).not.toContain(old);
    // Read right after the old name is gone: had the deletion come before the upload, the folder
    // could be empty here.
    expect(await storedNames(user)).toHaveLength(1);
    expect(await slotColours(page, PALETTE)).toEqual([PALETTE[2], null, null, null, null, null, null, null]);
  });

  test('a replacement whose upload fails keeps the old photo, stored and shown', async ({ expect }) => {
    const { user, page } = await galleryWith([PALETTE[1]]);
    const before = await storedNames(user);
    // Counted, so the test waits for the refused upload itself: "Uploading..." is also absent before it starts.
    let refused = 0;
    // The trailing star also matches an address with a query. The photo set up earlier went
    // through the Node client and is not counted.
    await page.route(`**${ROUTES.fileUpload}*`, (r) => {
      refused++;
      return r.fulfill(fail());
    });
    await replaceWith(page, 0, await picture(page, PALETTE[4]));
    await expect.poll(() => refused).toBeGreaterThan(0);
    await expect.poll(() => slot(page, 0).getByText('Uploading...').count()).toBe(0);
    expect(await storedNames(user)).toEqual(before);
    expect(await slotColours(page, PALETTE)).toEqual([PALETTE[1], null, null, null, null, null, null, null]);
    await page.unroute(`**${ROUTES.fileUpload}*`);
    await reopen(page);
    expect(await slotColours(page, PALETTE)).toEqual([PALETTE[1], null, null, null, null, null, null, null]);
  });

  test('deleting during an upload empties the slot at once; the finished upload shows again and stays stored', async ({ expect }) => {
    const { user, page } = await galleryWith([]);
    let release: () => void = () => {};
    // A promise runs its function at once, so `release` is the real resolver before the route that
    // waits on `held` is set.
    const held = new Promise<void>((r) => (release = r));
    await page.route(`**${ROUTES.fileUpload}*`, async (r) => {
      await held;
      await r.continue();
    });
    await pick(page, slot(page, 0).getByRole('button', { name: 'Add photo 1' }), await picture(page, PALETTE[5]));
    await slot(page, 0).getByText('Uploading...').waitFor();
    await slot(page, 0).getByRole('button', { name: 'Delete photo 1' }).click();
    await byText(page, 'Are you sure you want to delete this photo?').waitFor();
    await answer(page, 'Yes');
    // The slot is already empty while the upload is still held back, which shows that deleting
    // does not wait for it.
    await slot(page, 0).getByText('Add Photo').waitFor();
    release();
    await expect.poll(() => slotColours(page, PALETTE)).toEqual([PALETTE[5], null, null, null, null, null, null, null]);
    expect(await storedNames(user)).toHaveLength(1);
  });

  test('a deletion that fails in storage clears the slot anyway; the photo is listed again next time', async ({ expect }) => {
    const { user, page } = await galleryWith([PALETTE[6], PALETTE[7]]);
    // The slot clears before the deletion is asked for, so the test waits for the refused request itself.
    let refused = 0;
    await page.route(`**${ROUTES.fileDelete}*`, (r) => {
      refused++;
      return r.fulfill(fail());
    });
    await slot(page, 0).getByRole('button', { name: 'Delete photo 1' }).click();
    await answer(page, 'Yes');
    await slot(page, 0).getByText('Add Photo').waitFor();
    await expect.poll(() => refused).toBeGreaterThan(0);
    // The refused request never reached the server, so both files remain although slot 0 looks
    // empty.
    expect(await storedNames(user)).toHaveLength(2);
    await page.unroute(`**${ROUTES.fileDelete}*`);
    await reopen(page);
    expect(await slotColours(page, PALETTE)).toEqual([PALETTE[6], PALETTE[7], null, null, null, null, null, null]);

    // With the route gone the same steps do delete: the folder goes from two photos to one.
    await slot(page, 1).getByRole('button', { name: 'Delete photo 2' }).click();
    await answer(page, 'Yes');
    await expect.poll(async () => (await storedNames(user)).length).toBe(1);
  });
});
