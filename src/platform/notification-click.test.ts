/*
 * Exercises how a notification tap picks between an open window and a new one, and which addresses
 * count as the app's own. Fake windows record the messages and focus calls they get, and a
 * callback collects the addresses opened anew, so each case can check both what happened and what
 * did not.
 */
import { describe, expect, test } from 'vitest';
import { isAppPath, isOpenAddressMessage, openFromNotification, type AppWindow } from './notification-click';

const ORIGIN = 'https://app.example';

/**
 * `focused` is the state the window starts in; `focusedNow` turns true only when `focus()` is
 * called, so the two can be told apart.
 */
function window(url: string, focused = false): AppWindow & { posted: unknown[]; focusedNow: boolean } {
  const w = {
    url,
    focused,
    posted: [] as unknown[],
    focusedNow: false,
    postMessage: (m: unknown) => void w.posted.push(m),
    focus: async () => {
      w.focusedNow = true;
    },
  };
  // Returned as the same object that `focus` writes to; a copy would keep `focusedNow` false.
  return w;
}

describe('a tap on a notification', () => {
  test('an open window of the app (the focused one first) opens the page and comes to the front; no new window opens', async () => {
    const other = window('https://elsewhere.example/');
    const first = window(`${ORIGIN}/deck`);
    const focused = window(`${ORIGIN}/settings`, true);
    const opened: string[] = [];
    // The origin filter drops `other`, leaving `/deck` and `/settings`; the focused `/settings`
    // wins although it comes second.
    await openFromNotification([other, first, focused], ORIGIN, '/chat/a%40b.example', async (u) => opened.push(u));
    expect(focused.posted).toEqual([{ type: 'vellamor-open-address', address: '/chat/a%40b.example' }]);
    expect(focused.focusedNow).toBe(true);
    expect([first.posted, other.posted, opened]).toEqual([[], [], []]);
  });

  test('without a window of the app, a new one opens at the address; a refused focus is no failure', async () => {
    const opened: string[] = [];
    await openFromNotification([window('https://elsewhere.example/')], ORIGIN, '/likes/a%40b.example', async (u) => opened.push(u));
    expect(opened).toEqual(['/likes/a%40b.example']);
    // The message is posted before `focus()` rejects, and that rejection is swallowed, so the call
    // still resolves.
    const refusing = { ...window(`${ORIGIN}/deck`), focus: () => Promise.reject(new Error('Not allowed to focus a window.')) };
    await expect(openFromNotification([refusing], ORIGIN, '/deck', async () => undefined)).resolves.toBeUndefined();
  });

  test.each([
    ['/chat/a%40b.example', true],
    ['/', true],
    ['//evil.example/x', false],
    ['https://evil.example/', false],
    ['/\\evil.example', false],
    ['javascript:alert(1)', false],
  ])('%s is an address of the app: %s', (address, ok) => {
    expect(isAppPath(address)).toBe(ok);
    // With the right `type`, the message check comes down to `isAppPath`, so both share one
    // expected value.
    expect(isOpenAddressMessage({ type: 'vellamor-open-address', address })).toBe(ok);
  });
});
