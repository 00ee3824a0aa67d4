import type { Browser } from 'playwright-core';
import { describe, test } from 'vitest';
import { button, dialog, field, openPhone, pageMarker, uniqueEmail, type TestApp } from './harness';
import { setUpPhoneSuite } from './suite';

let app: TestApp;
let browser: Browser;
setUpPhoneSuite((a, b) => {
  [app, browser] = [a, b];
});

describe('dialogs', () => {
  test('take the focus, keep Tab and the pointer off the page behind, and give the focus back when they close', async ({ expect }) => {
    const { page, context } = await openPhone(browser, app);
    await pageMarker(page, 'SignIn').waitFor({ timeout: 10_000 });
    await field(page, 'Enter your email').fill(uniqueEmail('nobody'));
    await field(page, 'Enter Password').fill('wrong-password');
    const signIn = button(page, 'Signin');
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? null);

    for (const closeWith of ['Escape', 'Okay'] as const) {
      await signIn.focus();
      await page.keyboard.press('Enter');
      await dialog(page).waitFor();
      await expect.poll(focusedText).toBe('Okay');
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press('Tab');
        expect(await page.evaluate(() => !!document.activeElement?.closest('[role="alertdialog"]'))).toBe(true);
      }
      // The page behind takes no input while the dialog is open.
      expect(await page.evaluate(() => [...document.querySelectorAll('.vm-route')].every((r) => (r as HTMLElement).inert))).toBe(true);
      if (closeWith === 'Escape') await page.keyboard.press('Escape');
      else await page.keyboard.press('Enter');
      await dialog(page).waitFor({ state: 'detached' });
      await expect.poll(focusedText).toBe('Signin');
      expect(await page.evaluate(() => [...document.querySelectorAll('.vm-route')].some((r) => !(r as HTMLElement).inert))).toBe(true);
    }
    await context.close();
  });
});
