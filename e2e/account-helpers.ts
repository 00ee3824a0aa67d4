/** Steps the settings and gallery browser tests and the screenshot script share. */
import type { Page } from 'playwright-core';
import { button, byText } from './harness';

/** From the swipe deck, the settings page by its bottom bar. */
export async function openSettings(page: Page): Promise<void> {
  await button(page, 'Settings').click({ timeout: 15_000 });
  await byText(page, 'Profile Settings').waitFor();
}

/** From the settings page, the gallery by its bottom bar, once the folder has been listed. */
export async function openGallery(page: Page): Promise<void> {
  await button(page, 'Photos').click();
  await byText(page, 'Your Photos').waitFor();
}

/** The slots of the gallery on screen. */
export function slots(page: Page) {
  return page.locator('.vm-route:not(.vm-route-hidden) .ph-slot');
}

/**
 * The colour each gallery slot shows, by its centre pixel, as the nearest of `palette` (JPEG shifts
 * colours a little); null for a slot without a picture. Waits until every picture shown has loaded.
 */
export async function slotColours(page: Page, palette: readonly string[]): Promise<(string | null)[]> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.vm-route:not(.vm-route-hidden) .ph-slot img')].every(
      (img) => img.complete && img.naturalWidth > 0,
    ),
  );
  return page.evaluate((colours) => {
    const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    return [...document.querySelectorAll('.vm-route:not(.vm-route-hidden) .ph-slot')].map((slot) => {
      const img = slot.querySelector<HTMLImageElement>('img');
      if (!img) return null;
      const canvas = document.createElement('canvas');
      canvas.width = 1;
      canvas.height = 1;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, img.naturalWidth / 2, img.naturalHeight / 2, 1, 1, 0, 0, 1, 1);
      const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
      let best = colours[0]!;
      let bestDistance = Infinity;
      for (const c of colours) {
        const [cr, cg, cb] = rgb(c);
        const d = (cr! - r!) ** 2 + (cg! - g!) ** 2 + (cb! - b!) ** 2;
        if (d < bestDistance) [best, bestDistance] = [c, d];
      }
      return best;
    });
  }, palette);
}
