/*
 * Measures the first-photo page in a phone-sized and a wide window, and checks that its upload
 * slots lie fully on screen, do not overlap and keep clear of "Continue". Each size signs up a
 * user whose profile is complete but has no photo yet, and waits for that page to appear. The
 * boxes are taken after the animations have ended, and all checks then work on that one set.
 */
import type { Browser } from 'playwright-core';
import { describe, test } from 'vitest';
import { COMPLETE_PROFILE, createProfile, openPhone, pageMarker, uniqueEmail, type TestApp } from './harness';
import { setUpPhoneSuite } from './suite';

let app: TestApp;
let browser: Browser;
setUpPhoneSuite((a, b) => {
  [app, browser] = [a, b];
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * The comparisons are strict, so boxes that merely touch are apart: one from 0 to 120 and one
 * starting at 120 fail on 120 < 120.
 */
const overlap = (a: Box, b: Box): boolean => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe.concurrent('the first-photo page', () => {
  test.for([
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ])('at $width x $height shows its eight slots whole, apart, and clear of "Continue"', async (viewport, { expect }) => {
    const me = await app.signUp(uniqueEmail('slots'), 'secret-123');
    await createProfile(me, COMPLETE_PROFILE);
    const { page, context } = await openPhone(browser, app, { signedInAs: me });
    await page.setViewportSize(viewport);
    await pageMarker(page, 'UploadPhoto').waitFor({ timeout: 10_000 });
    // Once the page has stopped sliding in.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

    const slots = await Promise.all(
      Array.from({ length: 8 }, (_, i) => page.getByRole('button', { name: `Upload Photo ${i + 1}`, exact: true }).boundingBox()),
    );
    const proceed = await page.getByRole('button', { name: 'Continue' }).boundingBox();
    // `boundingBox` gives null for an element that is not visible; ruling that out here is what
    // makes the cast below valid.
    expect(slots.every((s) => s !== null) && proceed !== null).toBe(true);
    const boxes = slots as Box[];
    for (const [i, s] of boxes.entries()) {
      expect(
        s.x >= 0 && s.y >= 0 && s.x + s.width <= viewport.width && s.y + s.height <= viewport.height,
        `slot ${i + 1} is whole on screen: ${JSON.stringify(s)}`,
      ).toBe(true);
      expect(overlap(s, proceed!), `slot ${i + 1} is clear of "Continue"`).toBe(false);
      // Taking only j > i compares each pair once and never a slot with itself.
      for (const [j, t] of boxes.entries()) if (j > i) expect(overlap(s, t), `slots ${i + 1} and ${j + 1} overlap`).toBe(false);
    }
    // Square and of a size a thumb can hit.
    expect(boxes.every((s) => Math.abs(s.width - s.height) < 1 && s.width >= 120)).toBe(true);
    await context.close();
  });
});
