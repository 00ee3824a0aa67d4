import type { Browser, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { ROUTES } from '../protocol/routes';
import { isAuthError, sendPasswordResetEmail } from '../src/backend';
import { button, byText, dialog, field, openPhone, pageMarker, uniqueEmail, type TestApp } from './harness';
import { setUpPhoneSuite } from './suite';

let app: TestApp;
let browser: Browser;
setUpPhoneSuite((a, b) => {
  [app, browser] = [a, b];
});

/** A fresh phone, past the splash, on the sign-in page. */
async function atSignIn(): Promise<Page> {
  const { page } = await openPhone(browser, app);
  await pageMarker(page, 'SignIn').waitFor({ timeout: 10_000 });
  return page;
}

/** The failure a Node client gets for the same request, so the page can be compared with the service. */
async function refusal(attempt: () => Promise<unknown>): Promise<Error> {
  try {
    await attempt();
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected the service to refuse');
}

/** Holds each request to `route` for `ms` before it goes to the server; returns how many were sent. */
async function slowDown(page: Page, route: string, ms: number): Promise<() => number> {
  let count = 0;
  await page.route(`**${route}`, async (r) => {
    count += 1;
    await new Promise((done) => setTimeout(done, ms));
    await r.continue();
  });
  return () => count;
}

/** Checks the "Error" dialog and closes it with its button, or with the system back action. */
async function expectErrorDialog(page: Page, message: string, closeWith: 'Okay' | 'back' = 'Okay'): Promise<void> {
  const d = dialog(page);
  await d.waitFor();
  expect(await d.getByRole('heading').innerText()).toBe('Error');
  expect(await d.locator('.vm-dialog-content').innerText()).toBe(message);
  if (closeWith === 'Okay') await button(page, 'Okay').click();
  else await page.goBack();
  await d.waitFor({ state: 'detached' });
}

describe.concurrent('accounts', () => {
  test('sign-up refuses short and mismatched passwords and a used address, then creates the account', async () => {
    const page = await atSignIn();
    await button(page, 'Do not have an account? Sign up').click();
    await pageMarker(page, 'SignUp').waitFor();

    const taken = uniqueEmail('taken');
    await app.signUp(taken, 'secret-123');
    const inUse = await refusal(() => app.signUp(taken, 'secret-123'));
    expect(isAuthError(inUse)).toBe(true);
    // Six spaces pass the length check (measured as typed) and reach the service trimmed to nothing.
    const spaces = uniqueEmail('spaces');
    const emptyPassword = await refusal(() => app.signUp(spaces, ''));

    const cases = [
      { email: uniqueEmail('short'), password: '12345', confirmation: '12345', message: 'Passwords word should contain atleast 6 letters' },
      { email: uniqueEmail('differ'), password: 'secret-1', confirmation: 'secret-2', message: 'Passwords do not match' },
      // The sign-up page shows the service's refusal whole: its code in brackets, then its sentence.
      { email: taken, password: 'secret-123', confirmation: 'secret-123', message: String(inUse) },
      { email: spaces, password: '      ', confirmation: '      ', message: String(emptyPassword) },
    ];
    for (const c of cases) {
      await field(page, 'Enter your email').fill(c.email);
      await field(page, 'Enter Password').fill(c.password);
      await field(page, 'Confirm Password').fill(c.confirmation);
      await button(page, 'Signup').click();
      await expectErrorDialog(page, c.message);
      expect([
        await field(page, 'Enter your email').inputValue(),
        await field(page, 'Enter Password').inputValue(),
        await field(page, 'Confirm Password').inputValue(),
      ]).toEqual([c.email, c.password, c.confirmation]);
    }

    // The eye button shows the hidden password as text, and hides it again.
    const password = field(page, 'Enter Password');
    expect(await password.getAttribute('type')).toBe('password');
    // The toolkit renders the new type on its next frame.
    await button(page, 'Show password').first().click();
    await password.and(page.locator('input[type="text"]')).waitFor({ timeout: 5000 });
    await button(page, 'Hide password').click();
    await password.and(page.locator('input[type="password"]')).waitFor({ timeout: 5000 });
    expect(await password.getAttribute('type')).toBe('password');

    // A confirmation that differs only by a trailing space passes; the page is covered while busy.
    const email = uniqueEmail('new');
    const signUps = await slowDown(page, ROUTES.signUp, 600);
    await field(page, 'Enter your email').fill(` ${email} `);
    await field(page, 'Enter Password').fill('secret-123');
    await field(page, 'Confirm Password').fill('secret-123 ');
    // Enter in a field submits the form as the button does.
    await field(page, 'Confirm Password').press('Enter');
    await page.getByLabel('Creating account').waitFor();
    expect(await button(page, 'Signup').isDisabled()).toBe(true);
    await pageMarker(page, 'ProfileCreation').waitFor();
    expect(signUps()).toBe(1);
    const created = await app.signIn(email, 'secret-123');
    expect(created.backend.auth.currentUser?.email).toBe(email);
  });

  test('sign-in with a wrong password shows the service message and keeps the inputs; the button is disabled while busy', async () => {
    const email = uniqueEmail('signin');
    await app.signUp(email, 'right-password');
    const wrong = await refusal(() => app.signIn(email, 'wrong-password'));
    expect(isAuthError(wrong)).toBe(true);

    const page = await atSignIn();
    // The page may still be sliding in when its marker shows; it is measured once it stands still.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    expect((await page.locator('img.vm-accounts-logo').filter({ visible: true }).boundingBox())?.height).toBe(180);
    expect(await button(page, 'Show password').count()).toBe(0);
    const signIns = await slowDown(page, ROUTES.signIn, 700);
    await field(page, 'Enter your email').fill(email);
    await field(page, 'Enter Password').fill('wrong-password');
    await button(page, 'Signin').dblclick();
    const busyButton = page.locator('button.vm-main-button');
    expect(await busyButton.isDisabled()).toBe(true);
    expect(await busyButton.getByLabel('Signing in').isVisible()).toBe(true);
    await expectErrorDialog(page, wrong.message);
    expect(signIns()).toBe(1);
    expect([await field(page, 'Enter your email').inputValue(), await field(page, 'Enter Password').inputValue()]).toEqual([
      email,
      'wrong-password',
    ]);
    expect(await button(page, 'Signin').isEnabled()).toBe(true);

    // Trimmed before it is sent; lands on the swipe deck whatever the profile's state. Enter submits.
    await field(page, 'Enter Password').fill(' right-password ');
    await field(page, 'Enter Password').press('Enter');
    await pageMarker(page, 'SwipeScreen').waitFor();
  });

  // The device offline, or online with the server refusing the connection: each told as what it is.
  const UNREACHED = [
    ['the device offline', 'No connection. Check your network and try again.', (page: Page) => page.context().setOffline(true)],
    [
      'the server unreachable',
      'The server cannot be reached right now. Try again in a moment.',
      (page: Page) => page.route('**/api/auth/**', (r) => r.abort('connectionrefused')),
    ],
  ] as const;

  test.each(UNREACHED)('sign-in with %s says so in plain words, with no service code', async (_name, words, cut) => {
    const email = uniqueEmail('offline');
    await app.signUp(email, 'right-password');
    const page = await atSignIn();
    await cut(page);
    await field(page, 'Enter your email').fill(email);
    await field(page, 'Enter Password').fill('right-password');
    await field(page, 'Enter Password').press('Enter');
    await expectErrorDialog(page, words);
    expect([await field(page, 'Enter your email').inputValue(), await field(page, 'Enter Password').inputValue()]).toEqual([
      email,
      'right-password',
    ]);
  });

  test.each(UNREACHED)('a password reset with %s says the email did not go, in plain words', async (_name, words, cut) => {
    const page = await atSignIn();
    await button(page, 'Forgot Password?').click();
    await byText(page, 'Retrieve passowrd').waitFor();
    await cut(page);
    await field(page, 'Email').fill(uniqueEmail('reset-offline'));
    await button(page, 'Resert Password').click();
    await dialog(page).getByText(words, { exact: true }).waitFor();
    expect(await dialog(page).getByText('Password reset email sent! Check your inbox.').count()).toBe(0);
  });

  test('password reset: the mailed link sets a new password; the old one stops working', async () => {
    const email = uniqueEmail('reset');
    await app.signUp(email, 'old-password');
    const anonymous = await app.anonymous();
    const malformed = await refusal(() => sendPasswordResetEmail(anonymous.backend.auth, 'not an address'));
    expect(isAuthError(malformed)).toBe(true);

    const page = await atSignIn();
    await field(page, 'Enter your email').fill('typed before');
    await button(page, 'Forgot Password?').click();
    await byText(page, 'Retrieve passowrd').waitFor();
    expect(await byText(page, 'Forgot Password').isVisible()).toBe(true);

    await field(page, 'Email').fill('not an address');
    await button(page, 'Resert Password').click();
    await dialog(page).getByText(malformed.message, { exact: true }).waitFor();
    expect(await dialog(page).getByRole('heading').count()).toBe(0);
    // The system back action closes the dialog and leaves the page open.
    await page.goBack();
    await dialog(page).waitFor({ state: 'detached' });
    expect(await byText(page, 'Retrieve passowrd').isVisible()).toBe(true);

    await field(page, 'Email').fill(` ${email} `);
    await field(page, 'Email').press('Enter');
    await dialog(page).getByText('Password reset email sent! Check your inbox.', { exact: true }).waitFor();
    // Escape closes a dialog.
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    expect(await byText(page, 'Retrieve passowrd').isVisible()).toBe(true);

    // The system back action returns to sign-in as it was left.
    await page.goBack();
    await pageMarker(page, 'SignIn').waitFor();
    expect(await field(page, 'Enter your email').inputValue()).toBe('typed before');

    const mail = (await app.outbox()).find((m) => m.to === email);
    expect(mail?.link).toBeTruthy();
    await page.goto(mail!.link!);
    await page.getByLabel('New password', { exact: true }).fill('new-password');
    await page.getByLabel('Confirm new password', { exact: true }).fill('new-password');
    await button(page, 'Save password').click();
    await page.getByRole('status').waitFor();

    await page.goto(app.url);
    await pageMarker(page, 'SignIn').waitFor({ timeout: 10_000 });
    const oldRefused = await refusal(() => app.signIn(email, 'old-password'));
    await field(page, 'Enter your email').fill(email);
    await field(page, 'Enter Password').fill('old-password');
    await button(page, 'Signin').click();
    // On the first page too, the back action closes the dialog and stays in the app.
    await expectErrorDialog(page, oldRefused.message, 'back');
    await pageMarker(page, 'SignIn').waitFor();
    await field(page, 'Enter Password').fill('new-password');
    await button(page, 'Signin').click();
    await pageMarker(page, 'SwipeScreen').waitFor();
  });
});
