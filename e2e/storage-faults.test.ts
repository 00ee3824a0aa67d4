/*
 * Checks what the account pages tell a user while the server's data folder is locked, and that
 * sign-in works again once it is unlocked. The account is created before the lock, since creating
 * it needs a write; the test then goes through sign-in, password reset and sign-up in one page.
 * shownDialog reads and closes the dialog after each refusal, so that the next step finds the page
 * uncovered.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { canLockFolders, lockFolder, unlockFolder } from '../server/read-only-folder.fixture';
import { button, byText, dialog, field, openPhone, pageMarker, uniqueEmail, type TestApp } from './harness';
import { setUpPhoneSuite } from './suite';

let app: TestApp;
let browser: Browser;
setUpPhoneSuite((a, b) => {
  [app, browser] = [a, b];
});
// lockFolder is called outside the test's try block, so this hook also covers a lock that failed
// part way. `app` is unset when the set-up failed.
afterAll(() => {
  if (app && canLockFolders) unlockFolder(app.dataDir);
});

const MESSAGE =
  'The server cannot write to its storage, so nobody can sign in, sign up or reset a password right now. Please try again later.';

async function atSignIn(): Promise<Page> {
  const { page } = await openPhone(browser, app);
  await pageMarker(page, 'SignIn').waitFor({ timeout: 10_000 });
  return page;
}

/** The dialog's title (none for the reset page's) and text, closed with its button. */
async function shownDialog(page: Page): Promise<{ title: string | null; text: string }> {
  const d = dialog(page);
  await d.waitFor();
  // count() does not wait, so a dialog without a heading gives null at once, where innerText()
  // would wait for one until its timeout.
  const title = (await d.getByRole('heading').count()) > 0 ? await d.getByRole('heading').innerText() : null;
  const text = await d.locator('.vm-dialog-content').innerText();
  await button(page, 'Okay').click();
  // Without this wait, the next call could find the closing dialog and read it again.
  await d.waitFor({ state: 'detached' });
  return { title, text };
}

// Where the folder cannot be locked, the writes would succeed and no dialog would appear, so the
// tests are skipped.
describe.runIf(canLockFolders)('the account pages while the server cannot store anything', () => {
  test('sign-in, sign-up and password reset show the accounts service message, and work again once it can', async () => {
    const email = uniqueEmail('stuck');
    (await app.signUp(email, 'secret-123')).close();
    const page = await atSignIn();
    lockFolder(app.dataDir);
    try {
      await field(page, 'Enter your email').fill(email);
      await field(page, 'Enter Password').fill('secret-123');
      await button(page, 'Signin').click();
      expect(await shownDialog(page)).toEqual({ title: 'Error', text: MESSAGE });

      await button(page, 'Forgot Password?').click();
      await byText(page, 'Retrieve passowrd').waitFor();
      await field(page, 'Email').fill(email);
      await button(page, 'Resert Password').click();
      expect(await shownDialog(page)).toEqual({ title: null, text: MESSAGE });
      await page.goBack();
      await pageMarker(page, 'SignIn').waitFor();

      await button(page, 'Do not have an account? Sign up').click();
      await pageMarker(page, 'SignUp').waitFor();
      // An unused address, so the refusal can only come from the storage and not from an account
      // that already exists.
      await field(page, 'Enter your email').fill(uniqueEmail('new'));
      await field(page, 'Enter Password').fill('secret-123');
      await field(page, 'Confirm Password').fill('secret-123');
      await button(page, 'Signup').click();
      // The sign-up page shows the error's full text, code first.
      expect(await shownDialog(page)).toEqual({ title: 'Error', text: `[auth/storage-read-only] ${MESSAGE}` });
      await page.goBack();
      await pageMarker(page, 'SignIn').waitFor();
    } finally {
      unlockFolder(app.dataDir);
    }
    await field(page, 'Enter your email').fill(email);
    await field(page, 'Enter Password').fill('secret-123');
    await button(page, 'Signin').click();
    await pageMarker(page, 'SwipeScreen').waitFor();
  });
});
