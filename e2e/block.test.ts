/*
 * Plays blocking and reporting from the chat's "More" menu in a browser and checks what follows on
 * the pages and in the stored data. The first test gives two people pages of their own, records
 * that Bob can see Amy, lets Amy block him, and then walks through Bob's pages looking for her.
 * The second sends two reports through the same menu and reads them back with the reporting
 * script, run on the data directory of the app under test. Both make fresh accounts through person
 * and share the app and browser that the suite setup hands over before the tests use them.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { beforeAll, describe, expect, inject, test } from 'vitest';
import { addDoc, collection, doc, getDoc, serverTimestamp } from '../src/backend';
import { BLOCKS, MESSAGES } from '../src/model/keys';
import { repoRoot } from './build-client';
import { frontName } from './deck-world';
import { openDiscover, tileNames } from './discover-world';
import { buildServedFixtures, openPageDirectly, pageWith } from './fixture-pages';
import {
  button,
  byText,
  COMPLETE_PROFILE,
  createProfile,
  dialog,
  field,
  openPhone,
  pageMarker,
  uniqueEmail,
  uploadPhoto,
  type Client,
  type TestApp,
} from './harness';
import { setUpPhoneSuite } from './suite';

let app: TestApp;
let browser: Browser;
setUpPhoneSuite((a, b) => {
  app = a;
  browser = b;
});
beforeAll(() => buildServedFixtures(inject('clientDir')));

/**
 * Makes a signed-up user with a profile and one photo. The address comes from uniqueEmail, so both
 * tests can have an Amy. The given fields are spread last and win over the defaults before them.
 */
async function person(name: string, fields: object): Promise<Client> {
  const c = await app.signUp(uniqueEmail(name.toLowerCase()), 'block-secret-1');
  await createProfile(c, { ...COMPLETE_PROFILE, firstName: name, lastName: 'Test', lastSeen: serverTimestamp(), ...fields });
  await uploadPhoto(c);
  return c;
}

describe('blocking and reporting from the chat menu', () => {
  test("after Amy blocks Bob, Bob's deck, Discover, conversations and chat show nothing of her", async () => {
    const amy = await person('Amy', { gender: 'Woman', interested_in: 'Man' });
    const bob = await person('Bob', { gender: 'Man', interested_in: 'Woman' });
    await addDoc(collection(amy.backend.db, MESSAGES), {
      sender: amy.email,
      receiver: bob.email,
      text: 'hi Bob',
      type: 'text',
      status: 'sent',
      timestamp: serverTimestamp(),
    });

    // Before: Amy is on Bob's deck and in his Discover grid.
    const bobPhone = await openPhone(browser, app, { signedInAs: bob });
    await pageMarker(bobPhone.page, 'SwipeScreen').waitFor({ timeout: 15_000 });
    // Polled, because the page marker can show before the deck has its cards. Without this check
    // the later absence of Amy would prove nothing, as she might not have been on the deck at all.
    await expect.poll(() => frontName(bobPhone.page), { timeout: 10_000 }).toBe('Amy Test, 28');
    await openDiscover(bobPhone.page);
    await expect.poll(() => tileNames(bobPhone.page), { timeout: 10_000 }).toContain('Amy Test, 28');

    const amyChat = await openPageDirectly(browser, app, amy, pageWith('ChatScreen', { userName: 'Bob Test', userEmail: bob.email }));
    await byText(amyChat.page, 'hi Bob').waitFor();
    await button(amyChat.page, 'More').click();
    await amyChat.page.getByRole('menuitem', { name: 'Block' }).click();
    await dialog(amyChat.page).getByText('Block Bob Test?').waitFor();
    await button(amyChat.page, 'Block').click();
    await byText(amyChat.page, 'Bob Test is blocked').waitFor();
    // The block is one document under the blocker's own address, holding a list of blocked
    // addresses. The exact comparison also fails if another field or a second address gets in.
    expect((await getDoc(doc(amy.backend.db, BLOCKS, amy.email))).data()).toEqual({ blocked: [bob.email] });
    // Her own chat empties too: the pair is kept apart both ways.
    await byText(amyChat.page, 'Start your conversation').waitFor();

    // After: nothing of Amy anywhere Bob looks.
    // The app opened afresh at its address (a reload would keep Bob on the page he was on).
    await bobPhone.page.goto(app.url);
    await pageMarker(bobPhone.page, 'SwipeScreen').waitFor({ timeout: 15_000 });
    // An absence holds trivially on a deck that has not loaded yet, so the page gets time to fill
    // before the name is read once.
    await bobPhone.page.waitForTimeout(1500);
    expect(await frontName(bobPhone.page)).not.toBe('Amy Test, 28');
    await openDiscover(bobPhone.page);
    await bobPhone.page.waitForTimeout(1500);
    expect(await tileNames(bobPhone.page)).not.toContain('Amy Test, 28');
    await bobPhone.context.close();

    const bobConversations = await openPageDirectly(browser, app, bob, 'ConversationsPage');
    // Amy's "hi Bob" is still addressed to Bob, so the empty conversations text shows that her
    // message is kept from the list.
    for (const t of ['No Likes yet', 'No matches yet', 'No conversations yet']) await byText(bobConversations.page, t).waitFor();
    await bobConversations.context.close();

    // The chat is opened with Amy's name and address given directly, which reaches it although no
    // list leads Bob to her now.
    const bobChat = await openPageDirectly(browser, app, bob, pageWith('ChatScreen', { userName: 'Amy Test', userEmail: amy.email }));
    await byText(bobChat.page, 'Start your conversation').waitFor();
    await field(bobChat.page, 'Type a message...').fill('are you there?');
    await button(bobChat.page, 'Send').click();
    // Refused by the server: the message does not stay, and the text stays in the field.
    await byText(bobChat.page, 'Start your conversation').waitFor();
    expect(await field(bobChat.page, 'Type a message...').inputValue()).toBe('are you there?');
    await bobChat.context.close();
    await amyChat.context.close();
  });

  test('a report with a reason and a text is stored for the operator; a second one about the same person joins it', async () => {
    const amy = await person('Amy', {});
    const cal = await person('Cal', {});
    const phone = await openPageDirectly(browser, app, amy, pageWith('ChatScreen', { userName: 'Cal Test', userEmail: cal.email }));
    // Sends one report through the menu. The final wait for the sheet to go matters for the second
    // call, which would otherwise find the old "Report Cal Test" still on the page.
    const sendReport = async (reason: string, details: string) => {
      await button(phone.page, 'More').click();
      await phone.page.getByRole('menuitem', { name: 'Report' }).click();
      await byText(phone.page, 'Report Cal Test').waitFor();
      // With no reason chosen the report cannot be sent. The second call checks this again, so the
      // first choice must not be carried over.
      expect(await button(phone.page, 'Send report').isDisabled()).toBe(true);
      await phone.page.locator('label').filter({ hasText: reason }).click();
      expect(await phone.page.getByRole('radio', { name: reason }).isChecked()).toBe(true);
      await field(phone.page, 'Add details (optional)').fill(details);
      await button(phone.page, 'Send report').click();
      await byText(phone.page, 'Thank you. Your report was sent.').waitFor();
      await byText(phone.page, 'Report Cal Test').waitFor({ state: 'detached' });
    };
    await sendReport('Harassment', 'Keeps sending insults');
    await sendReport('Spam or scam', 'Now asks for money');
    // The script runs as a process of its own and finds the data through DATA_DIR. The call blocks
    // until it ends and throws if it exits with an error.
    const out = execFileSync(path.join(repoRoot, 'node_modules/.bin/tsx'), ['scripts/reports.ts'], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: app.dataDir },
      encoding: 'utf8',
    });
    expect(out).toContain(`${amy.email} reported ${cal.email}\n  Reason: Harassment\n  Details: Keeps sending insults\n  Added `);
    expect(out).toContain('\n    Reason: Spam or scam\n    Details: Now asks for money\n');
    // Splitting at the heading gives one piece more than the heading occurs: two pieces mean one
    // entry, while two separate reports would give three.
    expect(out.split(`${amy.email} reported ${cal.email}`)).toHaveLength(2);
    await phone.context.close();
  });
});
