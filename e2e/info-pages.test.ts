/*
 * Opens the privacy page and the team page from the settings page and compares their texts with
 * the expected wording. Each test starts from `settingsPage`, which makes a new user with a
 * complete profile, so neither depends on what the other did. Pages that were left can stay in the
 * document, hidden, so most lookups go through the route that is not hidden. The privacy test
 * continues into the licence list, and the team test also checks two ways back to the settings.
 */
import type { Browser, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { openSettings } from './account-helpers';
import { button, byText, COMPLETE_PROFILE, createProfile, openPhone, uniqueEmail, uploadPhoto, type TestApp } from './harness';
import { setUpPhoneSuite } from './suite';

/**
 * Set by the callback below before the tests use it; both tests share this server and browser,
 * each with its own user and browser profile.
 */
let app: TestApp;
let browser: Browser;
setUpPhoneSuite((a, b) => {
  [app, browser] = [a, b];
});

async function settingsPage(): Promise<Page> {
  const user = await app.signUp(uniqueEmail('info'), 'secret-123');
  await createProfile(user, COMPLETE_PROFILE);
  // `COMPLETE_PROFILE` covers everything but photos, so one is uploaded before the browser opens
  // and the app finds the profile complete at its first start.
  await uploadPhoto(user);
  const { page } = await openPhone(browser, app, { signedInAs: user });
  await openSettings(page);
  return page;
}

/** Every block of the privacy page, in order, as [kind, text]; a body's lines are joined by line breaks. */
const PRIVACY_PAGE: [string, string][] = [
  ['h2', 'Vellamor Cookie Policy'],
  ['p', 'Last Updated: 01 May 2025'],
  ['h3', 'What Are Cookies?'],
  [
    'p',
    'Cookies are small text files stored on your device when you use Vellamor. They help improve functionality, personalize your experience, and analyse app performance.',
  ],
  ['h3', 'Types of Cookies We Use:'],
  ['th', 'Category'],
  ['th', 'Purpose'],
  ['td', 'Essential Cookies'],
  ['td', 'Necessary for app functionality (e.g., login, account security).'],
  ['td', 'Performance Cookies'],
  ['td', 'Help us to analyse app usage (e.g., page visits, loading speed).'],
  ['td', 'Functionality Cookies'],
  ['td', 'Remember preferences (not used in this version).'],
  ['td', 'Advertising Cookies'],
  ['td', 'Used for personalized ads based on user preferences.'],
  ['h3', 'Managing Cookie Preferences:'],
  ['p', 'You can control cookies via your browser or device settings. Disabling essential cookies may affect app functionality.'],
  ['hr', ''],
  ['h2', 'Vellamor Privacy Policy'],
  ['p', 'Last Updated: 01 May 2025'],
  ['h3', '1. Information We Collect'],
  [
    'p',
    '- Account Data: Email, password, age, gender, preferences.\n- Profile Data: Photos, bio, interests, location.\n- Usage Data: Interactions, matches, messages (stored securely).\n- Device Data: IP address, device type, OS version (for security).',
  ],
  ['h3', '2. How We Use Your Data'],
  [
    'p',
    '- To create and manage your account.\n- To suggest compatible matches.\n- To improve app security and prevent fraud.\n- To send updates (opt-out available).\n- For analytics (anonymized where possible).',
  ],
  ['h3', '3. Data Sharing & Disclosure'],
  [
    'p',
    '- With Matches: Only shared when you interact (e.g., messaging).\n- Service Providers: For hosting, analytics, and customer support.\n- Legal Compliance: If required by law (e.g., court orders).',
  ],
  ['h3', '4. Data Security'],
  ['p', '- Encryption for sensitive data.\n- Regular security audits.\n- Limited developers access to user data.'],
  ['h3', '5. Your Rights'],
  ['p', '- Access, correct, or delete your data.\n- Opt out of marketing emails.\n- Deactivate or delete your account.'],
  ['h3', '6. Children\u2019s Privacy'],
  ['p', 'Vellamor is 18+ only. We do not knowingly collect data from minors.'],
  ['h3', '8. Policy Updates'],
  ['p', 'We\u2019ll notify users of significant changes via email or in-app alerts.'],
  ['hr', ''],
  ['h2', 'Vellamor Privacy Preferences'],
  ['h3', 'Customize Your Privacy Settings:'],
  ['p', '\u2705 Profile Visibility\n- Public (visible to all users)\n- Only visible to matches'],
  ['p', '\u2705 Location Sharing\n- Precise (for better matches)\n- Approximate (city-level)\n- Disabled'],
  ['p', '\u2705 Data Collection\n- Allow analytics (helps improve the app)\n- Opt out of personalized ads'],
  ['p', '\u2705 Communication\n- Email notifications (on/off)\n- Push notifications (matches, messages)'],
  ['p', '\u2705 Account Deletion\n- Permanently delete account & data'],
  ['hr', ''],
  ['h2', 'Licenses'],
  ['button', 'View Licenses'],
];

test('the privacy page holds its texts exactly, in order; "View Licenses" lists the packages in the bundle with their licences', async () => {
  const page = await settingsPage();
  await button(page, 'Menu').click();
  await button(page, 'Privacy and Licensing').click();
  await byText(page, 'Privacy & Policies').waitFor();
  // Collected in one pass inside the page. `querySelectorAll` returns matches in document order
  // whatever the order of the selectors, so the list follows the page from top to bottom. A
  // matched element inside another would be listed by itself and again within its parent's text.
  const blocks = await page.evaluate(() => {
    const list = document.querySelector('.vm-route:not(.vm-route-hidden) .pp-list')!;
    return [...list.querySelectorAll('h2, h3, p, th, td, hr, button')].map((el) => [el.tagName.toLowerCase(), el.textContent ?? '']);
  });
  // Compares the whole list, so a missing, added or moved block fails as much as a changed word
  // does.
  expect(blocks).toEqual(PRIVACY_PAGE);
  // Lines are shown as lines, not run together.
  const lineHeights = await page
    .locator('.vm-route:not(.vm-route-hidden) .pp-section-body')
    .first()
    .evaluate((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight));
  // Height divided by line height gives the number of lines: 84 px at 21 px a line is 4. Rounding
  // absorbs fractions of a pixel. A line height that is not a number of pixels gives NaN, which
  // fails the check.
  expect(Math.round(lineHeights)).toBeGreaterThanOrEqual(4);

  await button(page, 'View Licenses').click();
  await byText(page, '1.0.0').waitFor();
  expect(await page.locator('.vm-route:not(.vm-route-hidden) .lp-name').innerText()).toBe('Vellamor');
  // `allInnerTexts` does not wait for matches and would return an empty list if the entries had
  // not been drawn yet.
  await page.locator('.lp-entry').first().waitFor();
  const names = await page.locator('.vm-route:not(.vm-route-hidden) .lp-package').allInnerTexts();
  // Libraries the client runs on must be listed; the build, test and server packages in the next
  // loop must not be.
  for (const bundled of ['react', 'react-dom', '@ionic/core', '@ionic/react', 'ionicons', 'zod']) expect(names).toContain(bundled);
  for (const notBundled of ['vite', 'vitest', 'playwright-core', 'typescript', 'fastify', 'better-sqlite3', 'nodemailer'])
    expect(names).not.toContain(notBundled);
  expect(names).toEqual([...names].sort());
  const react = page.locator('.lp-entry', { has: page.getByText('react', { exact: true }) });
  await react.locator('summary').click();
  expect(await react.locator('.lp-text').innerText()).toContain('Permission is hereby granted, free of charge');
  // Takes a plain three-part version such as "1.2.3 · MIT"; a suffix after the third number would
  // not match.
  expect(await react.locator('.lp-meta').innerText()).toMatch(/^\d+\.\d+\.\d+ · MIT$/);
});

test('the team page: its welcome, the four members with portraits and roles in order, and the card', async () => {
  const page = await settingsPage();
  await button(page, 'Help').click();
  await byText(page, 'Tech Community').waitFor();
  // A locator is looked up afresh at each use, so this means whichever route is on screen at that
  // moment.
  const root = page.locator('.vm-route:not(.vm-route-hidden)');
  expect(await root.locator('.qt-welcome').textContent()).toBe('welcome to QUILLMARK');
  expect(await root.locator('.qt-paragraph').textContent()).toBe(
    "\u201CWelcome to a community where passion meets innovation, and every line of code brings us closer to the future. We are a collective of dreamers, builders, and problem-solvers united by one common thread: our love for tech.\n\nHere, we don't just talk about technology\u2014we live it.This is the place where ideas come to life.\u201D",
  );
  expect(await root.locator('.qt-role').allInnerTexts()).toEqual([
    'Lead UI/UX Designer',
    'Lead Developer',
    'UI/UX Designer & Front developer',
    'Front end developer',
  ]);
  // `complete` is also true for an image that failed to load, so the natural width must be above 0
  // as well. With no portraits at all `every` would pass, which is why the count is checked next.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.qt-portrait')].every((img) => img.complete && img.naturalWidth > 0),
  );
  expect(await root.locator('img.qt-portrait').count()).toBe(4);
  const card = await root.locator('.qt-card p').allTextContents();
  // One visible sign made of four code points, written as escapes because the joiner and the
  // variation selector cannot be seen in source text.
  expect(card[0]).toBe('\u{1F9D9}\u200D\u2642\uFE0F Quillmark');
  expect(card[2]).toBe("If you encounter any challenges or need tech support, feel free to reach out \u2014 we're here to help!");
  expect(card[3]).toMatch(/^\u{1F4E7} Email: \S+@\S+\u{1F4DE} Phone: .+ \/ .+$/u);
  // First way back: through the browser's history.
  await page.goBack();
  await byText(page, 'Profile Settings').waitFor();
  // Without a system back action the page's own arrow leads back too.
  await button(page, 'Help').click();
  await byText(page, 'Tech Community').waitFor();
  await button(page, 'Back').click();
  await byText(page, 'Profile Settings').waitFor();
  // `byText` counts only visible matches, so this holds once the team page is off the screen, even
  // if it were still in the document.
  expect(await byText(page, 'Tech Community').count()).toBe(0);
});
