/*
 * Seeds four people with the same very long name, each related to the user in a way that puts them
 * in a different list, and measures how the browser draws that name. The conversations page is
 * opened directly and checked for all four lists, then Discover is opened in the full app, each at
 * a phone's and a wide screen's size. The measuring runs inside the page on the real layout, so a
 * change of font, padding or width can change the results.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, test } from 'vitest';
import { addDoc, collection, serverTimestamp } from '../src/backend';
import { MESSAGES } from '../src/model/keys';
import { seedPerson, like, type Person } from './deck-world';
import { buildServedFixtures, openPageDirectly } from './fixture-pages';
import { COMPLETE_PROFILE, likeEachOther, openPhone, PHONE, WIDE, type Client, type TestApp } from './harness';
import { setUpPhoneSuite } from './suite';

let app: TestApp;
let browser: Browser;
setUpPhoneSuite((a, b) => {
  [app, browser] = [a, b];
});
beforeAll(() => buildServedFixtures(inject('clientDir')));

/**
 * Written through the sender's own client, with the time set by the server.
 */
function message(from: Client, to: Client, text: string): Promise<unknown> {
  return addDoc(collection(from.backend.db, MESSAGES), {
    sender: from.email,
    receiver: to.email,
    text,
    type: 'text',
    status: 'sent',
    timestamp: serverTimestamp(),
  });
}

const shots = process.env.LONG_NAME_SHOTS;
async function shoot(page: Page, name: string): Promise<void> {
  // Does nothing unless the environment variable names a folder, so ordinary runs write no
  // pictures.
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * How a name element is drawn: whether it is cut at its side, how many lines it takes, whether it is
 * clipped below its last line, and whether its title (what a pointer resting on it shows) holds all of it.
 */
function nameLayout(name: Locator) {
  // The function runs in the browser, so it can use only the element and the page's globals, not
  // variables of this file.
  return name.evaluate((el) => {
    const style = getComputedStyle(el);
    // A line height of "normal" does not parse as a number, so 1.2 times the font size stands in.
    // With a 16 px font that is 19.2 px, and an element 38.4 px high counts as two lines.
    const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
    return {
      cutAtSide: el.scrollWidth > el.clientWidth + 1,
      lines: Math.round(el.getBoundingClientRect().height / lineHeight),
      clipped: el.scrollHeight > el.clientHeight + 1,
      whole:
        el
          .closest('[title]')
          ?.getAttribute('title')
          ?.includes(el.textContent?.trim() ?? '') ?? false,
    };
  });
}

// Long enough to need two lines in every list below, at a phone's width as on a wide screen.
const LONG = { firstName: 'Maximiliana-Josephine', lastName: 'von Hohenzollern-Sigmaringen' };
const FULL = `${LONG.firstName} ${LONG.lastName}`;

describe('long names', () => {
  test('wrap to two lines in every list of people, ending in an ellipsis only with the whole name in a title, and the row still names the person in full', async () => {
    // The process id makes this gender value particular to the run, so the user's preference
    // matches the people seeded here and not others with an ordinary gender.
    const gender = `Man ${process.pid} long`;
    const me = await seedPerson(app, 'ivy', { ...COMPLETE_PROFILE, firstName: 'Ivy', interested_in: gender, max_age: 40 }, 1);
    const seed = (n: string): Promise<Person> =>
      seedPerson(app, n, { ...COMPLETE_PROFILE, ...LONG, gender, interested_in: 'Woman', age: 30, lastSeen: serverTimestamp() }, 1);
    // Their roles come only from the writes that follow: a message without likes makes a request,
    // a one-sided like an admirer, likes both ways a match, and likes with a message a
    // conversation.
    const [requester, admirer, matched, partner] = await Promise.all([seed('req'), seed('adm'), seed('mat'), seed('par')]);
    await message(requester.client, me.client, 'Hello there');
    await like(admirer.client, [me.email]);
    await likeEachOther(me.client, matched.client);
    await likeEachOther(me.client, partner.client);
    await message(partner.client, me.client, 'See you at eight');

    const phone = await openPageDirectly(browser, app, me.client, 'ConversationsPage');
    const { page } = phone;
    const requests = page.getByRole('region', { name: 'Requests' });
    await requests.getByText(FULL).waitFor();
    await page.locator('.cv-strip-name').filter({ visible: true }).first().waitFor();
    // Each locator must match exactly one element, because measuring fails on several. A match is
    // therefore picked as a tile that is neither a conversation row nor a request.
    const names = {
      request: requests.locator('.cv-tile-name'),
      'who liked you': page.locator('.cv-strip-name').filter({ visible: true }),
      match: page.locator('.cv-tile:not(.cv-row):not(.cv-request) .cv-tile-name').filter({ visible: true }),
      conversation: page.locator('.cv-row .cv-tile-name').filter({ visible: true }),
    };
    for (const size of [PHONE, WIDE]) {
      await page.setViewportSize(size);
      await shoot(page, `conversations-${size.width}`);
      for (const [list, name] of Object.entries(names)) {
        const { cutAtSide, lines, clipped, whole } = await nameLayout(name);
        // Soft checks let the loop go on, so one run reports every list and width that fails. List
        // and width are in both objects only so that the printed difference says which case it
        // was. A name may be clipped, but then its title must hold all of it.
        expect.soft({ list, width: size.width, cutAtSide, twoLines: lines === 2, wholeWhenClipped: !clipped || whole }).toEqual({
          list,
          width: size.width,
          cutAtSide: false,
          twoLines: true,
          wholeWhenClipped: true,
        });
      }
    }
    // The request's row, a button, is named by the whole name whatever is drawn of it.
    await expect.poll(() => requests.getByRole('button', { name: new RegExp(`^${FULL}`) }).count()).toBe(1);
    await phone.context.close();

    const discover = await openPhone(browser, app, { signedInAs: me.client, path: '/discover' });
    // Everyone seeded for this preference has the same name, so it does not matter whose tile
    // comes first.
    const tileText = discover.page.locator('.dp-tile-name').filter({ visible: true }).first();
    await tileText.waitFor({ timeout: 15_000 });
    for (const size of [PHONE, WIDE]) {
      await discover.page.setViewportSize(size);
      await shoot(discover.page, `discover-${size.width}`);
      const { cutAtSide, lines, clipped, whole } = await nameLayout(tileText);
      expect.soft({ width: size.width, cutAtSide, twoLines: lines === 2, wholeWhenClipped: !clipped || whole }).toEqual({
        width: size.width,
        cutAtSide: false,
        twoLines: true,
        wholeWhenClipped: true,
      });
    }
    await discover.context.close();
  });
});
