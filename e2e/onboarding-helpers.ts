/** Steps the onboarding browser tests and the screenshot script share. */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { button } from './harness';

export interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A small picture, made by the page's own canvas: one colour, or a diagonal blend of two. */
export async function picture(
  page: Page,
  colour: string,
  options: { to?: string; type?: string; width?: number; height?: number } = {},
): Promise<PickedFile> {
  const { to = colour, type = 'image/png', width = 48, height = 32 } = options;
  const base64 = await page.evaluate(
    async ([from, until, t, w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      const fill = ctx.createLinearGradient(0, 0, w, h);
      fill.addColorStop(0, from);
      fill.addColorStop(1, until);
      ctx.fillStyle = fill;
      ctx.fillRect(0, 0, w, h);
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), t));
      let s = '';
      for (const b of new Uint8Array(await blob.arrayBuffer())) s += String.fromCharCode(b);
      return btoa(s);
    },
    [colour, to, type, width, height] as const,
  );
  return { name: `${colour.slice(1)}.${type === 'image/jpeg' ? 'jpg' : 'png'}`, mimeType: type, buffer: Buffer.from(base64, 'base64') };
}

/** Taps `trigger` and answers the gallery with `file`. */
export async function pick(page: Page, trigger: Locator, file: PickedFile): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger.click()]);
  await chooser.setFiles(file);
}

/** Opens the date picker from the date-of-birth input and confirms `date` ("YYYY-MM-DD"), or today when omitted. */
export async function chooseBirthDate(page: Page, date?: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Date of Birth' }).click();
  const picker = page.locator('ion-datetime');
  await picker.waitFor();
  if (date) {
    const [y, m, d] = date.split('-').map(Number);
    await picker.locator('.calendar-month-year-toggle').click();
    await picker
      .locator('.month-column ion-picker-column-option', { hasText: new Date(2000, m! - 1, 1).toLocaleString('en-US', { month: 'long' }) })
      .click();
    await picker.locator('.year-column ion-picker-column-option', { hasText: String(y) }).click();
    await picker.locator('.calendar-month-year-toggle').click();
    await picker.locator(`.calendar-day[data-year="${y}"][data-month="${m}"][data-day="${d}"]`).click();
  }
  await button(page, 'OK').click();
  await picker.waitFor({ state: 'detached' });
}

/** Lets the app read `position` as the device's position. */
export async function grantPosition(
  context: BrowserContext,
  origin: string,
  position: { latitude: number; longitude: number },
): Promise<void> {
  await context.grantPermissions(['geolocation'], { origin });
  await context.setGeolocation(position);
}

/**
 * Makes the location permission of `page`'s origin refused for good, as a browser keeps it for a blocked
 * site. The setting lasts until the returned function ends it.
 */
export async function refusePositionForGood(page: Page, origin: string): Promise<() => Promise<void>> {
  const context = page.context();
  const { targetInfo } = await (await context.newCDPSession(page)).send('Target.getTargetInfo');
  const browser = context.browser();
  if (!browser) throw new Error('the page has no browser to set its permission in');
  const session = await browser.newBrowserCDPSession();
  await session.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'denied',
    origin,
    ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
  });
  return () => session.detach();
}
