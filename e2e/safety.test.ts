/*
 * Runs the features that protect members end to end: message requests, unmatching, scam warnings,
 * reports, selfie verification, bans and the data download. People are made through the server's
 * own client calls, so the tests need the browser only for the steps they are about. Most pages
 * are opened directly by name in a new context, which means that what a later page shows was kept
 * by the server. The tests share one server and its data, so each makes its own people and finds
 * them by name or address.
 */
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, test } from 'vitest';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDocs,
  query,
  ref,
  serverTimestamp,
  uploadBytes,
  where,
  type DocumentData,
} from '../src/backend';
import { MATCHES, MESSAGES, profilePicturePath, REPORTS } from '../src/model/keys';
import { openDatabase } from '../server/db';
import { SqliteSql } from '../server/db/sql';
import { moderatorCommand } from '../server/moderation/command';
import { repoRoot } from './build-client';
import { buildServedFixtures, openPageDirectly, pageWith } from './fixture-pages';
import {
  button,
  byText,
  COMPLETE_PROFILE,
  createProfile,
  dialog,
  field,
  likeEachOther,
  openPhone,
  pageMarker,
  PHONE,
  uniqueEmail,
  uploadPhoto,
  WIDE,
  type Client,
  type TestApp,
} from './harness';
import { frontCard, seedPerson } from './deck-world';
import { openDiscover } from './discover-world';
import { VERIFICATION_POSES } from '../common/poses';
import { setUpPhoneSuite } from './suite';

let app: TestApp;
let browser: Browser;
setUpPhoneSuite((a, b) => {
  app = a;
  browser = b;
});
// openPageDirectly needs the fixture pages, so they are built into the client directory before the
// first test.
beforeAll(() => buildServedFixtures(inject('clientDir')));

/**
 * Shared by everyone made here, because the ban test has to sign in again through the form.
 */
const PASSWORD = 'safety-secret-1';

/**
 * The given fields come last and win over the defaults. The profile is deliberately small: apart
 * from name, age and lastSeen it has only what the caller adds, so a test that needs the deck must
 * bring more.
 */
async function person(name: string, fields: DocumentData = {}): Promise<Client> {
  const c = await app.signUp(uniqueEmail(name.toLowerCase()), PASSWORD);
  await createProfile(c, { firstName: name, lastName: 'Test', age: 30, lastSeen: serverTimestamp(), ...fields });
  return c;
}

/**
 * Written with the sender's own client, so the server judges it as that person's write. This is
 * why the call can be refused after an unmatch. It resolves to the new document's reference, whose
 * id one test uses to delete the message.
 */
function message(from: Client, to: Client, text: string): Promise<unknown> {
  return addDoc(collection(from.backend.db, MESSAGES), {
    sender: from.email,
    receiver: to.email,
    text,
    type: 'text',
    status: 'sent',
    timestamp: serverTimestamp(),
  });
}

const screenshots = process.env.SAFETY_SHOTS;

/** With SAFETY_SHOTS set, saves the page as it stands at the phone's size and at a desktop's, then goes on at the phone's. */
async function shoot(page: Page, name: string): Promise<void> {
  if (!screenshots) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${screenshots}/${name}-390.png` });
  await page.setViewportSize(WIDE);
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${screenshots}/${name}-1280.png` });
  // Later steps go on with this same page, so it must return to the phone's size; the pauses give
  // the layout time to settle after each change.
  await page.setViewportSize(PHONE);
  await page.waitForTimeout(400);
}

describe('message requests, unmatching and scam warnings', () => {
  test('a request from someone who is no match waits under "Requests" and, accepted, becomes a match', async () => {
    const ivy = await person('Ivy');
    const jon = await person('Jon');
    await message(jon, ivy, 'Hi Ivy, love your photos');

    const phone = await openPageDirectly(browser, app, ivy, 'ConversationsPage');
    const page = phone.page;
    const requests = page.getByRole('region', { name: 'Requests' });
    await requests.getByText('Jon Test').waitFor();
    await requests.getByText('Wants to chat with you').waitFor();
    await shoot(page, 'requests');
    await requests.getByRole('button', { name: 'Accept' }).click();
    // The match screen, as after two likes.
    await dialog(page).getByText('You are a match, start sending messages to each other').waitFor();
    await shoot(page, 'request-accepted');
    await button(page, 'Start messaging').click();
    await byText(page, 'Hi Ivy, love your photos').waitFor();
    // The nested list must hold exactly one pair. Both sides are sorted because a match's two
    // addresses have no order to rely on here.
    const pairs = await getDocs(query(collection(ivy.backend.db, MATCHES), where('users', 'array-contains', ivy.email)));
    expect(pairs.docs.map((d) => [...(d.get('users') as string[])].sort())).toEqual([[ivy.email, jon.email].sort()]);
    // Both may write now.
    await message(jon, ivy, 'So glad you said yes');
    // The chat has stayed open since the match, so the new message must arrive without a reload.
    await byText(page, 'So glad you said yes').waitFor();
    await phone.context.close();
  });

  test('unmatching from the chat menu, with a confirmation, leaves a read-only conversation under "Unmatched"', async () => {
    const kai = await person('Kai');
    const lou = await person('Lou');
    // The match comes first. Without it, Lou's message would be a request, as in the test above,
    // and not part of a conversation to unmatch from.
    await likeEachOther(kai, lou);
    await message(lou, kai, 'See you Friday?');

    const phone = await openPageDirectly(browser, app, kai, pageWith('ChatScreen', { userName: 'Lou Test', userEmail: lou.email }));
    const page = phone.page;
    await byText(page, 'See you Friday?').waitFor();
    await button(page, 'More').click();
    await page.getByRole('menuitem', { name: 'Unmatch' }).click();
    await dialog(page).getByText('Unmatch Lou Test?').waitFor();
    await shoot(page, 'unmatch');
    // Searched inside the dialog, because the menu item that opened it has the same name.
    await dialog(page).getByRole('button', { name: 'Unmatch' }).click();
    await byText(page, 'You unmatched Lou Test').waitFor();
    // Lou can no longer write to Kai.
    await expect(message(lou, kai, 'hello?')).rejects.toThrow();
    await phone.context.close();

    // A second page in a new context shows that the unmatch was stored and was not just a state of
    // the chat page.
    const list = await openPageDirectly(browser, app, kai, 'ConversationsPage');
    const unmatched = list.page.getByRole('region', { name: 'Unmatched' });
    await unmatched.getByText('Lou Test').waitFor();
    await shoot(list.page, 'unmatched-list');
    await unmatched.getByRole('button', { name: 'Lou Test' }).click();
    await byText(list.page, 'See you Friday?').waitFor();
    await byText(list.page, 'You unmatched Lou Test: this conversation is read-only.').waitFor();
    // The notice is already visible, so the chat is drawn and one look is enough to say that there
    // is no input box.
    expect(await list.page.getByPlaceholder('Type a message...').count()).toBe(0);
    await shoot(list.page, 'unmatched-chat');
    await list.context.close();
  });

  test('a message with a phone number among the first ten carries a warning with Report', async () => {
    const max = await person('Max');
    const nia = await person('Nia');
    await likeEachOther(max, nia);
    await message(nia, max, 'Hey there!');
    await message(nia, max, 'Text me on +1 415 555 2671 instead');

    const phone = await openPageDirectly(browser, app, max, pageWith('ChatScreen', { userName: 'Nia Test', userEmail: nia.email }));
    const page = phone.page;
    await byText(page, 'Text me on +1 415 555 2671 instead').waitFor();
    const warnings = page.getByRole('note');
    // Two messages were sent and one has a phone number, so exactly one note is expected: a
    // warning on 'Hey there!' as well would give 2.
    await expect.poll(() => warnings.count()).toBe(1);
    expect(await warnings.textContent()).toContain('Be careful: never send money or codes to someone you have not met');
    await shoot(page, 'scam-warning');
    await warnings.getByRole('button', { name: 'Report' }).click();
    await byText(page, 'Report Nia Test').waitFor();
    await shoot(page, 'report-sheet');
    await page.locator('label').filter({ hasText: 'Spam or scam' }).click();
    await button(page, 'Send report').click();
    await byText(page, 'Thank you. Your report was sent.').waitFor();
    await phone.context.close();
  });
});

/**
 * There is no way through the app's pages here to become a moderator, so the role is given by
 * running the moderator command on the database in the server's data directory. The account must
 * exist first, since the command names its address.
 */
async function moderator(name: string): Promise<Client> {
  const c = await person(name);
  const db = openDatabase(app.dataDir);
  try {
    expect((await moderatorCommand(new SqliteSql(db), ['add', c.email])).code).toBe(0);
  } finally {
    // The server has the same database open, so this second connection is closed even when the
    // command fails.
    db.close();
  }
  return c;
}

const robot = () => new Uint8Array(fs.readFileSync(path.join(repoRoot, 'lib/images/robot.jpg')));

/** Whether the chat with `partner` shows the verified mark in its header, as `viewer` opens it. */
async function chatShowsMark(viewer: Client, partner: Client): Promise<{ page: Page; close: () => Promise<void> }> {
  const phone = await openPageDirectly(browser, app, viewer, pageWith('ChatScreen', { userName: 'Pia Test', userEmail: partner.email }));
  // This text belongs to an empty chat, so the helper works only for two people who have not
  // written to each other. Waiting for it also makes sure the page is drawn before a caller looks
  // for the mark.
  await byText(phone.page, 'Start your conversation').waitFor();
  return { page: phone.page, close: () => phone.context.close() };
}

describe("verification, moderation and one's data", () => {
  test('a selfie sent from settings is approved in the console; the mark shows, and goes with a new profile picture', async () => {
    const pia = await person('Pia');
    await uploadPhoto(pia);
    const viewer = await person('Quinn');
    const mod = await moderator('Mona');

    const settings = await openPageDirectly(browser, app, pia, 'UserSettings');
    await button(settings.page, 'Get verified').waitFor();
    // Only the screenshot needs the scroll. The last ion-content is taken because several can be
    // in the document, and 0 ms means no animation.
    if (screenshots)
      await settings.page
        .locator('ion-content')
        .last()
        .evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await shoot(settings.page, 'settings-trust');
    await button(settings.page, 'Get verified').click();
    const sheet = settings.page.locator('.sf-sheet');
    await sheet.getByRole('heading', { name: 'Get verified' }).waitFor();
    // The app chooses the pose, so its name is read from the picture's alternative text and looked
    // for again in the moderator's card, which must show the same one.
    const pose = await sheet.locator('.sf-pose img').getAttribute('alt');
    expect(pose).toBeTruthy();
    // The file goes straight to the input element, so no file dialog opens.
    await sheet.locator('input[type=file]').setInputFiles({ name: 'selfie.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(robot()) });
    await sheet.getByRole('img', { name: 'Your selfie' }).waitFor();
    await shoot(settings.page, 'get-verified');
    await button(settings.page, 'Send selfie').click();
    await byText(settings.page, 'Your selfie is waiting for a moderator').waitFor();
    await settings.context.close();

    const consolePhone = await openPageDirectly(browser, app, mod, 'ModerationPage');
    await consolePhone.page.getByRole('tab', { name: 'Verification' }).click();
    const card = consolePhone.page.getByRole('article', { name: `Verification of ${pia.email}` });
    await card.getByRole('img', { name: 'Selfie' }).waitFor();
    await card.getByRole('img', { name: pose! }).waitFor();
    expect(await card.getByRole('img', { name: 'Profile photo' }).count()).toBe(1);
    await shoot(consolePhone.page, 'verification-queue');
    await card.getByRole('button', { name: 'Approve' }).click();
    // This appears only when the whole queue is empty. Any test on this server that leaves a
    // selfie undecided would make this wait time out.
    await byText(consolePhone.page, 'No selfies are waiting.').waitFor();
    await consolePhone.context.close();

    const before = await chatShowsMark(viewer, pia);
    await before.page.getByRole('img', { name: 'Verified' }).waitFor();
    await shoot(before.page, 'verified-chat');
    await before.close();

    // Writes a new file to the path of Pia's profile picture. The approval was for the old
    // picture, so the mark must go, although the bytes are a picture of the same robot.
    await uploadBytes(ref(pia.backend.storage, profilePicturePath(pia.email)), robot(), { contentType: 'image/jpeg' });
    const after = await chatShowsMark(viewer, pia);
    // A mark drawn late would slip past a single look, so the page gets half a second before the
    // count.
    await after.page.waitForTimeout(500);
    expect(await after.page.getByRole('img', { name: 'Verified' }).count()).toBe(0);
    await after.close();
  });

  test("a verified person's mark shows on the deck's card, the Discover tile and the profile sheet", async () => {
    // People of a gender of their own, so no other test's people come into this deck.
    const gender = `Man verified ${process.pid}`;
    // The viewer must meet Vera in the deck, so the two profiles have to fit: her age of 30 lies
    // between 18 and 40, the gender text is the same on both sides, and the two places are less
    // than 30 km apart, within the 50 allowed.
    const viewer = await seedPerson(
      app,
      'vmviewer',
      { ...COMPLETE_PROFILE, interested_in: gender, min_age: 18, max_age: 40, distance_km: 50, location: '52.52, 13.405' },
      1,
    );
    const vera = await seedPerson(
      app,
      'vera',
      {
        firstName: 'Vera',
        lastName: 'Test',
        age: 30,
        gender,
        location: '52.39, 13.06',
        lookingFor: 'Long Term Relationship',
        description: 'Hi',
      },
      2,
    );
    const mod = await moderator('Mick');
    // Selfie and approval go through the clients without pages, as the test above covers those.
    // Deciding it at once also keeps the queue empty.
    await vera.client.backend.adapter.safety.submitSelfie(VERIFICATION_POSES[0]!.id, robot());
    await mod.backend.adapter.safety.decideVerification(vera.email, true);

    const phone = await openPhone(browser, app, { signedInAs: viewer.client });
    const page = phone.page;
    await frontCard(page).getByText('Vera Test, 30').waitFor({ timeout: 15_000 });
    await frontCard(page).getByRole('img', { name: 'Verified' }).waitFor();
    await shoot(page, 'verified-card');
    await openDiscover(page);
    // The tile is found by its text among the visible ones, because pages opened earlier can stay
    // in the document while hidden.
    const tile = page.locator('.dp-tile').filter({ visible: true }).filter({ hasText: 'Vera Test, 30' });
    await tile.getByRole('img', { name: 'Verified' }).waitFor();
    await shoot(page, 'verified-tile');
    await tile.click();
    // Looks inside the heading, so a mark elsewhere on the page, such as the one on the tile below
    // the sheet, does not satisfy it.
    await page
      .getByRole('heading', { name: /Vera Test, 30/ })
      .getByRole('img', { name: 'Verified' })
      .waitFor();
    await shoot(page, 'verified-sheet');
    await phone.context.close();
  });

  test('a report from the chat keeps its evidence, which the console shows after the messages are deleted', async () => {
    const vic = await person('Vic');
    const wes = await person('Wes');
    const mod = await moderator('Moe');
    await likeEachOther(vic, wes);
    // The reference is kept for its id, with which Wes deletes the message after the report is
    // sent.
    const sent = (await message(wes, vic, 'Send me 200 euros by gift card')) as { id: string };
    const phone = await openPageDirectly(browser, app, vic, pageWith('ChatScreen', { userName: 'Wes Test', userEmail: wes.email }));
    await byText(phone.page, 'Send me 200 euros by gift card').waitFor();
    await button(phone.page, 'More').click();
    await phone.page.getByRole('menuitem', { name: 'Report' }).click();
    await phone.page.locator('label').filter({ hasText: 'Spam or scam' }).click();
    await field(phone.page, 'Add details (optional)').fill('Wants money');
    await button(phone.page, 'Send report').click();
    await byText(phone.page, 'Thank you. Your report was sent.').waitFor();
    await phone.context.close();
    // Wes deletes what he wrote.
    await deleteDoc(doc(wes.backend.db, MESSAGES, sent.id));

    // Opened after the deletion, so the console cannot be showing the message from the
    // conversation; what it shows was kept with the report.
    const consolePhone = await openPageDirectly(browser, app, mod, 'ModerationPage');
    const card = consolePhone.page.getByRole('article', { name: `Reports about ${wes.email}` });
    await card.getByText('Wants money').waitFor();
    // The evidence is folded behind its summary line, so it is opened before the message's text is
    // looked for. The pattern leaves the end open and fixes only the count of one message.
    await card.getByText(/^Evidence: 1 message/).click();
    await card.getByText('Send me 200 euros by gift card').waitFor();
    await shoot(consolePhone.page, 'console-evidence');
    await consolePhone.context.close();
  });

  test('a ban from the console ends the open session at once with its reason, and sign-in then gives the reason', async () => {
    const ray = await person('Ray', { gender: 'Man', interested_in: 'Woman', age: 28 });
    const sue = await person('Sue');
    const mod = await moderator('Max');
    // The report is written straight to the collection, as Sue, because the console shows a card
    // only for someone with a report or for an address looked up.
    await addDoc(collection(sue.backend.db, REPORTS), {
      reporter: sue.email,
      reported: ray.email,
      reason: 'Spam or scam',
      details: 'asked for gift cards',
      timestamp: serverTimestamp(),
    });

    // Ray's app must be running before the ban; it is not touched again until it has signed out by
    // itself.
    const rayPhone = await openPhone(browser, app, { signedInAs: ray, path: '/conversations' });
    await rayPhone.page.getByRole('heading', { name: 'Who Liked You' }).waitFor({ timeout: 15_000 });

    const consolePhone = await openPageDirectly(browser, app, mod, 'ModerationPage');
    const card = consolePhone.page.getByRole('article', { name: `Reports about ${ray.email}` });
    await card.getByText('asked for gift cards').waitFor();
    // This text is what Ray reads later, after "Your account is banned: ", both on the sign-in
    // page and in the dialog.
    await card.getByRole('textbox', { name: 'Reason shown to the person' }).fill('Asking members for money');
    await shoot(consolePhone.page, 'console');
    // Nothing to lift yet.
    expect(await card.getByRole('button', { name: 'Lift' }).count()).toBe(0);
    await card.getByRole('button', { name: 'Ban' }).click();
    await byText(consolePhone.page, `Banned ${ray.email}`).waitFor();
    // The ban closed his reports; looked up by address, he shows as banned, with Lift.
    await consolePhone.page.getByRole('textbox', { name: 'Look up an address' }).fill(ray.email);
    await button(consolePhone.page, 'Look up').click();
    // The card is searched for anew, because the earlier one left the list when the ban closed the
    // report.
    const found = consolePhone.page.getByRole('article', { name: `Reports about ${ray.email}` });
    await found.getByText(/^Now banned/).waitFor();
    await found.getByRole('button', { name: 'Lift' }).waitFor();
    await shoot(consolePhone.page, 'console-lookup');
    await consolePhone.context.close();

    // Ray's open app, untouched, signs out at once and tells him why.
    await pageMarker(rayPhone.page, 'SignIn').waitFor({ timeout: 15_000 });
    await byText(rayPhone.page, 'Your account is banned: Asking members for money').waitFor();
    await shoot(rayPhone.page, 'banned-open-app');
    await field(rayPhone.page, 'Enter your email').fill(ray.email);
    await field(rayPhone.page, 'Enter Password').fill(PASSWORD);
    await button(rayPhone.page, 'Signin').click();
    // The password is right, so the refusal comes from the ban. The first notice stood on the page
    // after the forced sign-out, while this one is in a dialog that answers the new attempt.
    await dialog(rayPhone.page).getByText('Your account is banned: Asking members for money').waitFor();
    await rayPhone.context.close();
  });

  test('"Download my data" in the settings drawer saves a ZIP of what the server keeps', async () => {
    const tom = await person('Tom');
    const una = await person('Una');
    await likeEachOther(tom, una);
    await message(una, tom, 'Hello Tom');
    await uploadPhoto(tom);
    const phone = await openPageDirectly(browser, app, tom, 'UserSettings');
    await button(phone.page, 'Menu').click();
    await button(phone.page, 'Download my data').waitFor();
    await shoot(phone.page, 'drawer');
    // The wait starts before the click and is awaited after it, since a download that began in
    // between would otherwise be missed.
    const saving = phone.page.waitForEvent('download');
    await button(phone.page, 'Download my data').click();
    const download = await saving;
    expect(download.suggestedFilename()).toBe('vellamor-data.zip');
    // path() resolves once the download has finished, so the archive is complete when it is read
    // and unpacked in memory.
    const zip = unzipSync(new Uint8Array(fs.readFileSync(await download.path())));
    const names = Object.keys(zip).sort();
    // The list is exact, so a file added to or dropped from the export has to be changed here too.
    // blocks.json and reports.json are expected although Tom has blocked and reported no one.
    expect(names.filter((n) => !n.startsWith('files/'))).toEqual(
      [
        'README.txt',
        'blocks.json',
        'likes.json',
        'matches.json',
        'message-requests.json',
        'messages.json',
        'profile.json',
        'reports.json',
        'verification.json',
      ].sort(),
    );
    // Tom uploaded one photo, so exactly one entry lies under files/users/; these entries are kept
    // out of the list above because their names depend on the account.
    expect(names.filter((n) => n.startsWith('files/users/'))).toHaveLength(1);
    expect(new TextDecoder().decode(zip['messages.json'])).toContain('Hello Tom');
    await byText(phone.page, 'Your data is downloading').waitFor();
    await shoot(phone.page, 'data-downloading');
    await phone.context.close();
  });
});
