/*
 * Provokes the alert dialog of a failed sign-in, then checks how it holds the keyboard focus and
 * where its box sits in the window. Both tests raise it the same way, by submitting a made-up
 * address with a wrong password on the sign-in page. The app and the browser arrive through the
 * suite's setup callback and are shared, while each test opens its own phones and closes their
 * contexts.
 */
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
      // Focusing the button and submitting with Enter makes it the element that held the focus
      // before the dialog, so the end of the round can check that the focus comes back to it.
      await signIn.focus();
      await page.keyboard.press('Enter');
      await dialog(page).waitFor();
      await expect.poll(focusedText).toBe('Okay');
      // Tabbing several times shows that the focus does not merely start in the dialog but stays
      // there; if it falls back to the body, `closest` finds nothing and the check fails.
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
      // `some` is enough, since a route in the background may stay inert. It also fails when there
      // is no .vm-route at all, a case in which the `every` above holds.
      expect(await page.evaluate(() => [...document.querySelectorAll('.vm-route')].some((r) => !(r as HTMLElement).inert))).toBe(true);
    }
    await context.close();
  });

  test("sit in the middle of the screen at a dialog's width, on a phone as on a wide screen, with the whole window dimmed", async ({
    expect,
  }) => {
    const shots = process.env.DIALOG_SHOTS;
    for (const wide of [false, true]) {
      const { page, context } = await openPhone(browser, app, { wide });
      await pageMarker(page, 'SignIn').waitFor({ timeout: 10_000 });
      await field(page, 'Enter your email').fill(uniqueEmail('nobody'));
      await field(page, 'Enter Password').fill('wrong-password');
      await button(page, 'Signin').click();
      await dialog(page).waitFor();
      // Past the opening animation, which scales the box.
      await page.waitForTimeout(300);
      if (shots) await page.screenshot({ path: `${shots}/dialog-${wide ? 'wide' : 'phone'}.png` });
      const placed = await dialog(page).evaluate((box) => {
        const r = box.getBoundingClientRect();
        const column = document.querySelector('ion-app')!.getBoundingClientRect();
        // Looks 8 px above the box at the given x and asks whether the topmost element there
        // belongs to the scrim. A point outside the window yields null and counts as not dimmed.
        const dimmed = (x: number) => !!document.elementFromPoint(x, r.top - 8)?.closest('.vm-dialog-scrim');
        return {
          width: Math.round(r.width),
          offCentre: Math.round(Math.abs(r.left + r.width / 2 - innerWidth / 2)),
          roomInColumn: Math.round(Math.min(r.left - column.left, column.right - r.right)),
          dimmedToTheEdges: dimmed(2) && dimmed(innerWidth - 2),
        };
      });
      // On a phone the screen less 24 px on each side, as ever; on a wide screen a dialog's width, with room in the app's column.
      if (wide) expect.soft(placed.width, 'wide: width').toSatisfy((w: number) => w >= 400 && w <= 600);
      else expect.soft(placed.width, 'phone: width').toBe(342);
      // Soft expectations let one run report all the measures of a size. A 342 px box that starts
      // at 24 in a 390 px window gives 24 + 171 - 195 = 0.
      expect.soft(placed.offCentre, `${wide ? 'wide' : 'phone'}: off the middle by`).toBe(0);
      expect.soft(placed.roomInColumn, `${wide ? 'wide' : 'phone'}: room beside it`).toBeGreaterThanOrEqual(24);
      expect.soft(placed.dimmedToTheEdges, `${wide ? 'wide' : 'phone'}: dimmed to the edges`).toBe(true);
      await context.close();
    }
  });
});
