/*
 * Takes accounts through the onboarding pages in a browser and compares what each page leaves in
 * the store with what was entered. The page does the writing, while a second client, signed in to
 * the same account from the test process, reads the user document and the files back. The tests
 * run concurrently on one app and one browser, so each has an account with a unique email and uses
 * the expect of its own test context. Where a test begins depends on the stored profile: start-up
 * opens the first page whose data is still missing.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { describe, test } from 'vitest';
import { ROUTES } from '../protocol/routes';
import { collection, getDocs, getDownloadURL, listAll, query, ref, updateDoc, where, type DocumentData } from '../src/backend';
import { calculateAge } from '../src/model/age';
import { photoFolderPath, profilePicturePath, storageKey, USERS } from '../src/model/keys';
import { ALLOW_LOCATION_HINT } from '../src/location/my-location';
import { chooseBirthDate, grantPosition, pick, picture, refusePositionForGood } from './onboarding-helpers';
import {
  button,
  byText,
  COMPLETE_PROFILE,
  createProfile,
  field,
  openPhone,
  pageMarker,
  snackBar,
  uniqueEmail,
  userDocuments,
  type Client,
  type TestApp,
} from './harness';
import { setUpPhoneSuite } from './suite';

let app: TestApp;
let browser: Browser;
// Runs before either variable is used; the tests and helpers read them at call time.
setUpPhoneSuite((a, b) => {
  [app, browser] = [a, b];
});

/**
 * Used both for accounts made directly through the app's test client and for the one typed into
 * the sign-up form, so the test can sign in to the latter as well.
 */
const PASSWORD = 'secret-123';

/** Waits out the snack bar, which covers the buttons at the bottom of the screen while it is shown. */
function snackBarGone(page: Page): Promise<void> {
  // Resolves at once when there is no snack bar, so call it after the message has been seen, not
  // before it is due.
  return page.locator('ion-toast').waitFor({ state: 'detached', timeout: 6000 });
}

/**
 * Insists on exactly one document: none means nothing was saved yet, and two would mean a page
 * created a second profile instead of updating the first.
 */
async function ownDocument(c: Client): Promise<DocumentData> {
  const docs = await userDocuments(c);
  if (docs.length !== 1) throw new Error(`expected one user document for ${c.email}, found ${docs.length}`);
  return docs[0]!;
}

/** The stored profile without the fields that start-up (not onboarding) writes. */
async function onboardingFields(c: Client): Promise<DocumentData> {
  // The two fields are taken out by name, so the rest can be compared exactly with toEqual and an
  // unexpected extra field fails the test.
  const { lastSeen: _lastSeen, fcmToken: _token, ...rest } = await ownDocument(c);
  return rest;
}

async function updateProfile(c: Client, fields: DocumentData): Promise<void> {
  // The query is made here because the update needs the document's ref, not only its data. The
  // user document must already exist; with no result docs[0] is undefined and the call throws.
  const snap = await getDocs(query(collection(c.backend.db, USERS), where('email', '==', c.email)));
  await updateDoc(snap.docs[0]!.ref, fields);
}

/** The main colour of the stored profile picture, as the page decodes it; null while there is none. */
async function storedPictureColour(page: Page, c: Client): Promise<'red' | 'blue' | 'other' | null> {
  // Any failure to get the address counts as no picture yet, so a caller can poll this until the
  // upload is done.
  let url: string;
  try {
    url = await getDownloadURL(ref(c.backend.storage, profilePicturePath(c.email)));
  } catch {
    return null;
  }
  const [r, g, b] = await page.evaluate(async (u) => {
    // A replaced picture keeps its path, so a cached answer could still show the old colour;
    // no-store forces a new download. The page does the decoding because the test process has no
    // canvas.
    const bitmap = await createImageBitmap(await (await fetch(u, { cache: 'no-store' })).blob());
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    // Reads the one pixel in the middle. Shifting right by one halves and rounds down, so a 48 by
    // 32 picture is read at 24, 16.
    return [...ctx.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data];
  }, url);
  // The limits leave room for the small colour shifts of JPEG compression: pure red need not come
  // back as exactly 255, 0, 0.
  if (r! > 200 && g! < 60 && b! < 60) return 'red';
  if (b! > 200 && r! < 60 && g! < 60) return 'blue';
  return 'other';
}

async function photoNames(c: Client): Promise<string[]> {
  // Returns bare file names without the folder, which is what the name pattern in the sign-up test
  // is matched against.
  return (await listAll(ref(c.backend.storage, photoFolderPath(c.email)))).items.map((i) => i.name);
}

function continueButton(page: Page): Locator {
  // Several onboarding pages have a Continue button, so only the one on screen may match.
  return button(page, 'Continue').filter({ visible: true });
}

describe.concurrent('onboarding', () => {
  test('the date picker opens 25 years back and offers no birthday less than 18 years ago', async ({ expect }) => {
    const user = await app.signUp(uniqueEmail('birthday'), PASSWORD);
    // A fixed today, so the edges of the calendar are known; timers keep running.
    const { page } = await openPhone(browser, app, {
      signedInAs: user,
      // Months count from zero, so this is noon on 10 June 2026. It is set before the app opens,
      // so that its code sees this date from the first line on.
      beforeOpen: (context) => context.clock.setFixedTime(new Date(2026, 5, 10, 12)),
    });
    await pageMarker(page, 'ProfileCreation').waitFor({ timeout: 10_000 });
    await page.getByRole('textbox', { name: 'Date of Birth' }).click();
    const picker = page.locator('ion-datetime');
    // 25 years before the fixed day: 2026 less 25 is 2001, in the same month.
    await picker.locator('.calendar-day[data-year="2001"][data-month="6"][data-day="10"]').waitFor();
    expect(await picker.locator('.calendar-month-year-toggle').innerText()).toContain('June 2001');
    await picker.locator('.calendar-month-year-toggle').click();
    const years = await picker.locator('.year-column ion-picker-column-option:not([disabled])').allInnerTexts();
    // Blank entries become 0 and are dropped with anything that is not a number. The plain sort
    // compares as text, which is right for four-digit years. The last one left is 2026 less 18,
    // that is 2008.
    expect(years.map(Number).filter(Boolean).sort().at(-1)).toBe(2008);
    await picker.locator('.year-column ion-picker-column-option', { hasText: '2008' }).click();
    await picker.locator('.calendar-month-year-toggle').click();
    const dayButton = (d: number) => picker.locator(`.calendar-day[data-year="2008"][data-month="6"][data-day="${d}"]`);
    await dayButton(10).waitFor();
    // The edge to the day: someone born on 10 June 2008 turns 18 on the fixed today and may be
    // chosen, while someone born on the 11th is still 17.
    expect(await dayButton(11).isDisabled()).toBe(true);
    expect(await dayButton(10).isDisabled()).toBe(false);
    await dayButton(10).click();
    await button(page, 'OK').click();
    await picker.waitFor({ state: 'detached' });
    const chosen = await page.getByRole('textbox', { name: 'Date of Birth' }).inputValue();
    expect(chosen).toBe('2008-06-10');
    // The same day is passed in because the clock is fixed only in the browser, not in the test
    // process.
    expect(calculateAge(chosen, new Date(2026, 5, 10, 12))).toBe(18);
  });

  test('a new account goes from sign-up through every onboarding page to the deck, storing exactly what each page writes', async ({
    expect,
  }) => {
    const { page } = await openPhone(browser, app, {
      // The position is granted before the app opens, so no permission prompt can stop the
      // location step later on.
      beforeOpen: (context) => grantPosition(context, app.url, { latitude: -25.5, longitude: 28 }),
    });
    const email = uniqueEmail('new.user');
    await pageMarker(page, 'SignIn').waitFor({ timeout: 10_000 });
    await button(page, 'Do not have an account? Sign up').click();
    await field(page, 'Enter your email').fill(email);
    await field(page, 'Enter Password').fill(PASSWORD);
    await field(page, 'Confirm Password').fill(PASSWORD);
    await button(page, 'Signup').click();
    await pageMarker(page, 'ProfileCreation').waitFor({ timeout: 10_000 });
    // A second client for the account the form has just made; from here on it reads the stored
    // data without going through the page.
    const me = await app.signIn(email, PASSWORD);
    const diagnostics: string[] = [];
    // Listens before the first refusal, so the console lines checked further down are all caught.
    page.on('console', (m) => diagnostics.push(m.text()));

    // Each refusal of the form, in the order the checks run; none of them stores anything.
    await field(page, 'First Name').fill('   ');
    await field(page, 'Last Name').fill(' Lovelace ');
    await chooseBirthDate(page, '2000-06-15');
    await continueButton(page).click();
    await snackBar(page, 'Please fill in all fields.').waitFor();
    await field(page, 'First Name').fill(' Ada ');
    await chooseBirthDate(page, '2000-06-15');
    expect(await page.getByRole('textbox', { name: 'Date of Birth' }).inputValue()).toBe('2000-06-15');
    await continueButton(page).click();
    await snackBar(page, 'Please upload a profile picture.').waitFor();
    expect(await userDocuments(me)).toEqual([]);
    // Besides the missing document, there must be no picture at the path either.
    await expect(getDownloadURL(ref(me.backend.storage, profilePicturePath(email)))).rejects.toThrow();

    // The picture goes up at once; a cancelled pick keeps it; a new pick replaces the file at its path.
    const avatar = button(page, 'Profile picture');
    // Blue first and red later, so that polling can tell the replaced file from the first one.
    await pick(page, avatar, await picture(page, '#0000ff'));
    await expect.poll(() => storedPictureColour(page, me), { timeout: 5000 }).toBe('blue');
    await byText(page, 'Profile Creation').waitFor();
    // The wait and the click start together, because the chooser could open before a later wait
    // began. No file is set; the cancel event ends this pick.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), avatar.click()]);
    await chooser.element().dispatchEvent('cancel');
    await pick(page, avatar, await picture(page, '#ff0000'));
    await expect.poll(() => storedPictureColour(page, me), { timeout: 5000 }).toBe('red');
    await byText(page, 'Profile Creation').waitFor();
    // Two pictures were uploaded, but only the first found nothing to delete, so the line appears
    // exactly once.
    expect(diagnostics.filter((d) => d === 'No previous image to delete')).toHaveLength(1);
    await snackBarGone(page);
    await continueButton(page).click();
    await pageMarker(page, 'GenderSelection').waitFor();
    // The names are stored without their outer spaces, and the age is stored in place of the birth
    // date. toEqual also rules out any other field.
    expect(await onboardingFields(me)).toEqual({ firstName: 'Ada', lastName: 'Lovelace', age: calculateAge('2000-06-15'), email });
    const pictureUrl = await getDownloadURL(ref(me.backend.storage, profilePicturePath(email)));
    const pictureBytes = new Uint8Array(await (await fetch(pictureUrl)).arrayBuffer());
    // The picked PNG is stored as a JPEG.
    expect([...pictureBytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    // This page keeps the button disabled until a choice is made, whereas the next one lets it be
    // tapped and answers with a snack bar.
    expect(await continueButton(page).isDisabled()).toBe(true);
    await page.getByRole('radio', { name: 'Woman', exact: true }).click();
    await continueButton(page).click();
    await pageMarker(page, 'Location').waitFor();

    await continueButton(page).click();
    await snackBar(page, 'Please complete all fields before continuing').waitFor();
    await page.getByRole('radio', { name: 'Both', exact: true }).click();
    // The second refusal has the same text as the first, so the old message must be gone or the
    // next wait would match it.
    await snackBarGone(page);
    await continueButton(page).click();
    await snackBar(page, 'Please complete all fields before continuing').waitFor();
    // The two refusals added nothing: these five fields are the ones the earlier pages wrote.
    expect(Object.keys(await onboardingFields(me)).sort()).toEqual(['age', 'email', 'firstName', 'gender', 'lastName']);
    await button(page, /^Location: /).click();
    // The box names the place; the coordinates are what is stored.
    await byText(page, 'Mabopane, South Africa').waitFor();
    await continueButton(page).click();
    await pageMarker(page, 'WhatYouLookingFor').waitFor();

    await page.getByRole('radio', { name: 'Short Term Relationship', exact: true }).click();
    await page.getByRole('textbox', { name: 'Description' }).fill('  Hello there  ');
    await continueButton(page).click();
    await pageMarker(page, 'UploadPhoto').waitFor();

    expect(await continueButton(page).isDisabled()).toBe(true);
    // Three picks into the first slot and one into the second give four stored files, although the
    // first slot shows a single image, as checked below.
    for (const colour of ['#aa0000', '#00aa00', '#0000aa']) await pick(page, button(page, 'Upload Photo 1'), await picture(page, colour));
    await pick(page, button(page, 'Upload Photo 2'), await picture(page, '#aaaa00'));
    await expect.poll(() => photoNames(me), { timeout: 5000 }).toHaveLength(4);
    const key = storageKey(email);
    // The key is escaped because it comes from the email, and characters such as a dot have a
    // meaning of their own in a pattern.
    for (const name of await photoNames(me))
      expect(name).toMatch(new RegExp(`^${key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}_\\d{13}\\.jpg$`));
    expect(await button(page, 'Upload Photo 1').locator('img').count()).toBe(1);
    await continueButton(page).click();

    await byText(page, 'Your Interests').waitFor();
    // A tap switches a label on or off, and a label switched on goes to the end. Basketball is on,
    // Music follows, Basketball goes off and comes back behind Music, then the last one is added.
    // The stored order is therefore Music, Basketball, Choose another.
    for (const label of ['🏀 Basketball', '🎵 Music', '🏀 Basketball', '🏀 Basketball', 'Choose another'])
      await button(page, label).click();
    await button(page, 'continue').click();
    await pageMarker(page, 'SwipeScreen').waitFor();

    // The ages and the distance were not touched, so 18, 30 and 50 are the page's starting values.
    // The whole longitude 28 is stored with a decimal, as "28.0", and the description without its
    // outer spaces.
    expect(await onboardingFields(me)).toEqual({
      firstName: 'Ada',
      lastName: 'Lovelace',
      age: calculateAge('2000-06-15'),
      email,
      gender: 'Woman',
      interested_in: 'Both',
      location: '-25.5, 28.0',
      min_age: 18,
      max_age: 30,
      distance_km: 50,
      lookingFor: 'Short Term Relationship',
      description: 'Hello there',
      interests: ['🎵 Music', '🏀 Basketball', 'Choose another'],
    });
    for (const line of [
      'Gender updated successfully!',
      'User details updated successfully!',
      'Data updated successfully!',
      'User interests updated successfully!',
    ]) {
      expect(diagnostics).toContain(line);
    }
  });

  test('a start at the preferences takes independent ages, the near stops of the slider and its right end, and a description without a goal', async ({
    expect,
  }) => {
    const me = await app.signUp(uniqueEmail('prefs'), PASSWORD);
    // The profile stops after the gender, which makes the preferences the first page with
    // something missing.
    await createProfile(me, { firstName: 'Bo', lastName: 'Ek', age: 30, gender: 'Man' });
    const { page } = await openPhone(browser, app, {
      signedInAs: me,
      beforeOpen: (context) => grantPosition(context, app.url, { latitude: 52.52, longitude: 13.405 }),
    });
    await pageMarker(page, 'Location').waitFor({ timeout: 10_000 });

    await page.getByRole('radio', { name: 'Woman', exact: true }).click();
    await button(page, /^Location: /).click();
    await byText(page, 'Berlin, Germany').waitFor();
    // List 0 is the lower age and list 1 the upper. Choosing 40 and then 20 shows that neither is
    // held to the other: they are stored below as min_age 40 and max_age 20.
    for (const [list, age] of [
      [0, '40'],
      [1, '20'],
    ] as const) {
      await page.locator('ion-select').nth(list).click();
      await page.locator('ion-popover').getByText(age, { exact: true }).click();
      // The first popover must be gone before the second opens, or its options could be matched
      // instead.
      await page.locator('ion-popover').waitFor({ state: 'detached' });
    }
    const slider = page.getByRole('slider');
    // What a screen reader says is what the label says: the distance, not the knob's position.
    expect([await slider.getAttribute('aria-valuenow'), await slider.getAttribute('aria-valuetext')]).toEqual(['50', '50 km']);
    await slider.focus();
    // The near distances are a step each.
    for (const km of [25, 10, 5]) {
      await page.keyboard.press('ArrowLeft');
      await byText(page, `Max Distance: ${km} km`).waitFor();
      await expect.poll(() => slider.getAttribute('aria-valuetext')).toBe(`${km} km`);
    }
    expect(await slider.getAttribute('aria-valuenow')).toBe('5');
    await continueButton(page).click();
    await pageMarker(page, 'WhatYouLookingFor').waitFor();
    expect(await onboardingFields(me)).toMatchObject({
      interested_in: 'Woman',
      location: '52.52, 13.405',
      min_age: 40,
      max_age: 20,
      distance_km: 5,
    });

    await page.getByRole('textbox', { name: 'Description' }).fill('  Just me  ');
    await continueButton(page).click();
    await pageMarker(page, 'UploadPhoto').waitFor();
    const doc = await onboardingFields(me);
    // No goal was chosen, and that is stored as an explicit null, not left out.
    expect(doc).toMatchObject({ lookingFor: null, description: 'Just me' });

    // Back to the preferences at the next start: the page starts over, and the slider's right end stores 2000.
    await updateProfile(me, { interested_in: '' });
    await page.reload();
    await pageMarker(page, 'Location').waitFor({ timeout: 10_000 });
    // The place and the 5 km stored earlier are not loaded back: the page shows its starting
    // values again.
    await byText(page, 'Select or Enter location').waitFor();
    await byText(page, 'Max Distance: 50 km').waitFor();
    // The choices are one radio group for the keyboard: one Tab stop, arrows that go round and choose.
    const radio = (name: string) => page.getByRole('radio', { name, exact: true });
    // With nothing chosen, the first option holds the group's only Tab stop.
    expect(await Promise.all(['Man', 'Woman', 'Both'].map((n) => radio(n).getAttribute('tabindex')))).toEqual(['0', '-1', '-1']);
    await radio('Man').focus();
    // Left from the first option wraps round to the last, which takes both the choice and the
    // focus.
    await page.keyboard.press('ArrowLeft');
    expect([await radio('Both').getAttribute('aria-checked'), await radio('Both').evaluate((el) => el === document.activeElement)]).toEqual(
      ['true', true],
    );
    // Right from the last option wraps back to the first, which leaves Man chosen for the save
    // below.
    await page.keyboard.press('ArrowRight');
    expect(await Promise.all(['Man', 'Woman', 'Both'].map((n) => radio(n).getAttribute('aria-checked')))).toEqual([
      'true',
      'false',
      'false',
    ]);
    expect(await radio('Man').getAttribute('tabindex')).toBe('0');
    await button(page, /^Location: /).click();
    await byText(page, 'Berlin, Germany').waitFor();
    await page.getByRole('slider').focus();
    // More presses than the stops need, so the knob ends at the right edge without the test
    // depending on their number.
    for (let i = 0; i < 20; i++) await page.keyboard.press('ArrowRight');
    await byText(page, 'Max Distance: 2000 km').waitFor();
    await continueButton(page).click();
    await pageMarker(page, 'WhatYouLookingFor').waitFor();
    // The save replaces the earlier 40 and 20 with the starting ages 18 and 30, because the page
    // had started over.
    expect(await onboardingFields(me)).toMatchObject({ interested_in: 'Man', min_age: 18, max_age: 30, distance_km: 2000 });
  });

  test('a position refused for good is reported at once and again on retry, and nothing is chosen', async ({ expect }) => {
    const me = await app.signUp(uniqueEmail('denied'), PASSWORD);
    await createProfile(me, { firstName: 'Cy', lastName: 'Do', age: 40, gender: 'Woman' });
    const { page } = await openPhone(browser, app, { signedInAs: me });
    await pageMarker(page, 'Location').waitFor({ timeout: 10_000 });
    // Set after the page has opened, and held until the returned function is called at the end of
    // the test.
    const allowAgain = await refusePositionForGood(page, app.url);
    // Confirms that the browser itself reports the refusal, so the messages below come from a real
    // denied state.
    expect(await page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state)).toBe('denied');
    let positionAsked = false;
    // Lets code in the page set a variable of the test process.
    await page.exposeFunction('e2ePositionAsked', () => void (positionAsked = true));
    await page.evaluate(() => {
      // Bound to its object, because the browser's method fails when called detached from it. The
      // wrapper reports the call and then passes it on. It lives in the loaded page, so a reload
      // before the check below would remove it.
      const original = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
      navigator.geolocation.getCurrentPosition = (...args) => {
        (window as unknown as { e2ePositionAsked: () => void }).e2ePositionAsked();
        original(...args);
      };
    });

    await button(page, /^Location: /).click();
    await byText(page, 'Location permissions are permanently denied.').waitFor();
    expect(await byText(page, ALLOW_LOCATION_HINT).isVisible()).toBe(true);
    await button(page, 'Retry').click();
    await byText(page, 'Location permissions are permanently denied.').waitFor();
    // Neither the first try nor the retry asked for a position: the app went by the refused
    // permission alone.
    expect(positionAsked).toBe(false);
    await page.goBack();
    await pageMarker(page, 'Location').waitFor();
    // The page's own back arrow leads back as well.
    await button(page, /^Location: /).click();
    await byText(page, 'Location permissions are permanently denied.').waitFor();
    await button(page, 'Back').click();
    await pageMarker(page, 'Location').waitFor();
    expect(await byText(page, 'Select or Enter location').isVisible()).toBe(true);
    // With the gender wish chosen, the place is the only thing missing, so the refusal below shows
    // that no position was taken over.
    await page.getByRole('radio', { name: 'Man', exact: true }).click();
    await continueButton(page).click();
    await snackBar(page, 'Please complete all fields before continuing').waitFor();
    expect(Object.keys(await onboardingFields(me))).not.toContain('interested_in');
    // Ends the browser session that holds the refusal.
    await allowAgain();
  });

  test('photos: a file that is not a picture is refused; stored interests come back selected; continue reaches the deck even when the save fails', async ({
    expect,
  }) => {
    const me = await app.signUp(uniqueEmail('photos'), PASSWORD);
    // A complete profile with no photo makes the start stop at the photo page. The stored
    // interests are for the page after it.
    await createProfile(me, { ...COMPLETE_PROFILE, interests: ['🎵 Music', '🧘 Yoga'] });
    const { page } = await openPhone(browser, app, { signedInAs: me });
    await pageMarker(page, 'UploadPhoto').waitFor({ timeout: 10_000 });

    // Two kinds of wrong file: this one admits to being text, the next claims to be a PNG but
    // cannot be decoded. The second shows that the name and the declared type are not enough.
    await pick(page, button(page, 'Upload Photo 3'), { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
    await snackBar(page, '"notes.txt" is not a picture. Please choose an image file.').waitFor();
    await pick(page, button(page, 'Upload Photo 4'), {
      name: 'broken.png',
      mimeType: 'image/png',
      buffer: Buffer.from('not a picture either'),
    });
    await snackBar(page, '"broken.png" is not a picture. Please choose an image file.').waitFor();
    expect(await continueButton(page).isDisabled()).toBe(true);
    expect(await photoNames(me)).toEqual([]);

    // One picture in any slot is enough to continue: here the first two stay empty.
    await pick(page, button(page, 'Upload Photo 3'), await picture(page, '#336699', { type: 'image/jpeg' }));
    await expect.poll(() => photoNames(me), { timeout: 5000 }).toHaveLength(1);
    await continueButton(page).click();
    await byText(page, 'Your Interests').waitFor();
    // The chips are read in page order, which puts Yoga before Music, while the stored list has
    // them the other way round. Polled because the stored choice may arrive after the page is
    // shown.
    await expect.poll(() => page.locator('.yi-chip[aria-pressed="true"]').allTextContents()).toEqual(['🧘 Yoga', '🎵 Music']);

    const diagnostics: string[] = [];
    page.on('console', (m) => diagnostics.push(m.text()));
    // Blocked only now, after the stored interests have been loaded. The route applies to this
    // page alone, so the test's own client can still read the document below.
    await page.route(`**${ROUTES.storeQuery}`, (r) => r.abort('internetdisconnected'));
    await button(page, '🏀 Basketball').click();
    await button(page, 'continue').click();
    await pageMarker(page, 'SwipeScreen').waitFor();
    expect(diagnostics.some((d) => d.startsWith('Error updating user interests: '))).toBe(true);
    // The failed save left the two old interests as they were, without Basketball, although the
    // app went on to the deck.
    expect((await onboardingFields(me)).interests).toEqual(['🎵 Music', '🧘 Yoga']);
  });
});
