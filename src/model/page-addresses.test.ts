/*
 * Checks which page a notification opens, and that the sender stays one path segment: "@" becomes
 * %40 and "/" becomes %2F. Unknown events and missing or empty senders give null.
 */
import { expect, test } from 'vitest';
import { notificationAddress } from './page-addresses';

test.each([
  [{ event: 'message', sender: 'ana.m@mail.example' }, '/chat/ana.m%40mail.example'],
  [{ event: 'voice', sender: 'a/b@mail.example' }, '/chat/a%2Fb%40mail.example'],
  [{ event: 'like', sender: 'ana@mail.example' }, '/likes/ana%40mail.example'],
  [{ event: 'superlike', sender: 'ana@mail.example' }, '/likes/ana%40mail.example'],
  [{ event: 'message', sender: '' }, null],
  [{ event: 'wave', sender: 'ana@mail.example' }, null],
  [{ event: 'message' }, null],
  [undefined, null],
])('a notification about %j opens %s', (data, address) => {
  expect(notificationAddress(data)).toBe(address);
});
