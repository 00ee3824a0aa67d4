import type { Browser } from 'playwright-core';
import { beforeAll, describe, expect, inject, test } from 'vitest';
import { addDoc, collection, getDocs, query, serverTimestamp, where, type DocumentData } from '../src/backend';
import { MATCHES, MESSAGES } from '../src/model/keys';
import { buildServedFixtures, openPageDirectly, pageWith } from './fixture-pages';
import { button, byText, createProfile, dialog, likeEachOther, uniqueEmail, type Client, type TestApp } from './harness';
import { setUpPhoneSuite } from './suite';

let app: TestApp;
let browser: Browser;
setUpPhoneSuite((a, b) => {
  app = a;
  browser = b;
});
beforeAll(() => buildServedFixtures(inject('clientDir')));

async function person(name: string, fields: DocumentData = {}): Promise<Client> {
  const c = await app.signUp(uniqueEmail(name.toLowerCase()), 'safety-secret-1');
  await createProfile(c, { firstName: name, lastName: 'Test', age: 30, lastSeen: serverTimestamp(), ...fields });
  return c;
}

function message(from: Client, to: Client, text: string): Promise<unknown> {
  return addDoc(collection(from.backend.db, MESSAGES), { sender: from.email, receiver: to.email, text, type: 'text', status: 'sent', timestamp: serverTimestamp() });
}

const screenshots = process.env.SAFETY_SHOTS;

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
    if (screenshots) await page.screenshot({ path: `${screenshots}/requests-390.png` });
    await requests.getByRole('button', { name: 'Accept' }).click();
    // The match screen, as after two likes.
    await dialog(page).getByText('You are a match, start sending messages to each other').waitFor();
    await button(page, 'Start messaging').click();
    await byText(page, 'Hi Ivy, love your photos').waitFor();
    const pairs = await getDocs(query(collection(ivy.backend.db, MATCHES), where('users', 'array-contains', ivy.email)));
    expect(pairs.docs.map((d) => [...(d.get('users') as string[])].sort())).toEqual([[ivy.email, jon.email].sort()]);
    // Both may write now.
    await message(jon, ivy, 'So glad you said yes');
    await byText(page, 'So glad you said yes').waitFor();
    await phone.context.close();
  });

  test('unmatching from the chat menu, with a confirmation, leaves a read-only conversation under "Unmatched"', async () => {
    const kai = await person('Kai');
    const lou = await person('Lou');
    await likeEachOther(kai, lou);
    await message(lou, kai, 'See you Friday?');

    const phone = await openPageDirectly(browser, app, kai, pageWith('ChatScreen', { userName: 'Lou Test', userEmail: lou.email }));
    const page = phone.page;
    await byText(page, 'See you Friday?').waitFor();
    await button(page, 'More').click();
    await page.getByRole('menuitem', { name: 'Unmatch' }).click();
    await dialog(page).getByText('Unmatch Lou Test?').waitFor();
    if (screenshots) await page.screenshot({ path: `${screenshots}/unmatch-390.png` });
    await dialog(page).getByRole('button', { name: 'Unmatch' }).click();
    await byText(page, 'You unmatched Lou Test').waitFor();
    // Lou can no longer write to Kai.
    await expect(message(lou, kai, 'hello?')).rejects.toThrow();
    await phone.context.close();

    const list = await openPageDirectly(browser, app, kai, 'ConversationsPage');
    const unmatched = list.page.getByRole('region', { name: 'Unmatched' });
    await unmatched.getByText('Lou Test').waitFor();
    await unmatched.getByRole('button', { name: 'Lou Test' }).click();
    await byText(list.page, 'See you Friday?').waitFor();
    await byText(list.page, 'You unmatched Lou Test: this conversation is read-only.').waitFor();
    expect(await list.page.getByPlaceholder('Type a message...').count()).toBe(0);
    if (screenshots) await list.page.screenshot({ path: `${screenshots}/unmatched-chat-390.png` });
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
    await expect.poll(() => warnings.count()).toBe(1);
    expect(await warnings.textContent()).toContain('Be careful: never send money or codes to someone you have not met');
    if (screenshots) await page.screenshot({ path: `${screenshots}/scam-warning-390.png` });
    await warnings.getByRole('button', { name: 'Report' }).click();
    await byText(page, 'Report Nia Test').waitFor();
    await page.locator('label').filter({ hasText: 'Spam or scam' }).click();
    await button(page, 'Send report').click();
    await byText(page, 'Thank you. Your report was sent.').waitFor();
    await phone.context.close();
  });
});
