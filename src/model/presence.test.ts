/*
 * Runs the presence functions over one table of elapsed times against a fixed clock, since the
 * pages differ in threshold and wording. Each row gives one last-seen date and the five answers
 * expected for it, so a changed limit shows up beside the pages that must stay as they are.
 * Separate cases cover rounding around zero and the reading of stored values.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/timestamp';
import {
  _formatLastSeen,
  _isUserOnline,
  elapsedMicroseconds,
  formatChatLastSeen,
  formatLastSeen,
  isOnlineOnDiscover,
  lastSeenDate,
} from './presence';

// A fixed clock: noon on 13 March 2024, local time.
const NOW = new Date(2024, 2, 13, 12, 0, 0);
/**
 * The units are milliseconds, as `Date` counts them; the code under test works in microseconds.
 */
const S = 1000;
const MIN = 60 * S;
const HR = 60 * MIN;
const DAY = 24 * HR;
/**
 * A negative argument gives a date ahead of `NOW`, as a device clock running behind would see it.
 */
const ago = (ms: number): Date => new Date(NOW.getTime() - ms);

// Rows come in pairs around each limit. At 15:59 the whole minutes are 15 and Discover still says
// online; at 16:00 they are 16 and it does not. The swipe deck changes between 29:59 and 30:00,
// the chat between 19:59 and 20:00.
describe('presence on a fixed clock', () => {
  // elapsed | swipe deck online | Discover online | _formatLastSeen | conversations | chat
  const table: [string, Date | null, boolean, boolean, string, string, string][] = [
    ['absent', null, false, false, 'a long time ago', 'Last seen a long time ago', ''],
    ['in the future', ago(-5 * MIN), true, true, '-5 min ago', 'Just now', 'Online'],
    ['0 s', ago(0), true, true, '0 min ago', 'Just now', 'Online'],
    ['59 s', ago(59 * S), true, true, '0 min ago', 'Just now', 'Online'],
    ['60 s', ago(60 * S), true, true, '1 min ago', '1 min ago', 'Online'],
    ['15:59', ago(15 * MIN + 59 * S), true, true, '15 min ago', '15 min ago', 'Online'],
    ['16:00', ago(16 * MIN), true, false, '16 min ago', '16 min ago', 'Online'],
    ['19:59', ago(19 * MIN + 59 * S), true, false, '19 min ago', '19 min ago', 'Online'],
    ['20:00', ago(20 * MIN), true, false, '20 min ago', '20 min ago', '20m ago'],
    ['29:59', ago(29 * MIN + 59 * S), true, false, '29 min ago', '29 min ago', '29m ago'],
    ['30:00', ago(30 * MIN), false, false, '30 min ago', '30 min ago', '30m ago'],
    ['45 min', ago(45 * MIN), false, false, '45 min ago', '45 min ago', '45m ago'],
    ['60 min', ago(60 * MIN), false, false, '1 hr ago', '1 hr ago', '1h ago'],
    ['90 min', ago(90 * MIN), false, false, '1 hr ago', '1 hr ago', '1h ago'],
    ['24 h', ago(DAY), false, false, '1 day ago', '1 day ago', '1d ago'],
    ['26 h', ago(26 * HR), false, false, '1 day ago', '1 day ago', '1d ago'],
    ['48 h', ago(2 * DAY), false, false, '2 days ago', '2 days ago', '2d ago'],
    ['3 days', ago(3 * DAY), false, false, '3 days ago', '3 days ago', '3d ago'],
    ['6 days 23 h', ago(6 * DAY + 23 * HR), false, false, '6 days ago', '6 days ago', '6d ago'],
    ['7 days', ago(7 * DAY), false, false, 'on 6/3/2024', '7 days ago', 'Long ago'],
    ['8 days', ago(8 * DAY), false, false, 'on 5/3/2024', '8 days ago', 'Long ago'],
    ['10 days', ago(10 * DAY), false, false, 'on 3/3/2024', '10 days ago', 'Long ago'],
    ['40 days', ago(40 * DAY), false, false, 'on 2/2/2024', '40 days ago', 'Long ago'],
    ['a year and more', new Date(2022, 11, 25, 9, 30), false, false, 'on 25/12/2022', '444 days ago', 'Long ago'],
  ];

  it.each(table)('%s', (_name, lastSeen, online, discoverOnline, swipe, conversations, chat) => {
    expect(_isUserOnline(lastSeen, NOW)).toBe(online);
    expect(isOnlineOnDiscover(lastSeen, NOW)).toBe(discoverOnline);
    // From seven days on this text turns into a calendar date, while the conversations text goes
    // on counting days.
    expect(_formatLastSeen(lastSeen, NOW)).toBe(swipe);
    expect(formatLastSeen(lastSeen, NOW)).toBe(conversations);
    expect(formatChatLastSeen(lastSeen, NOW)).toBe(chat);
  });

  it('measures the elapsed time in microseconds and truncates toward zero', () => {
    // 1500 ms times 1000 is 1,500,000 microseconds.
    expect(elapsedMicroseconds(ago(1500), NOW)).toBe(1_500_000);
    // 59.9 s in the future is 0 whole minutes, not -1: still online everywhere.
    expect(_formatLastSeen(ago(-59_900), NOW)).toBe('0 min ago');
    // -59.9 s divided by a minute truncates to -0, which is below 20 and which a template string
    // prints as "0".
    expect(formatChatLastSeen(ago(-59_900), NOW)).toBe('Online');
  });

  it('reads only store timestamps as a last-seen date', () => {
    const t = Timestamp.fromMillis(NOW.getTime() - 10 * MIN);
    expect(lastSeenDate(t)?.getTime()).toBe(NOW.getTime() - 10 * MIN);
    // Each value fails a different check: not an object, null, no `toDate`, or a `toDate` that is
    // no function. Text and numbers are refused even where they would name a valid moment.
    for (const notATimestamp of [undefined, null, '2024-03-13T12:00:00Z', 1710331200000, {}, { toDate: 'x' }]) {
      expect(lastSeenDate(notATimestamp)).toBeNull();
    }
    // An unreadable value counts as absent, so the person is shown offline although the text names
    // a time close to `NOW`.
    expect(isOnlineOnDiscover(lastSeenDate('2024-03-13T12:00:00Z'), NOW)).toBe(false);
  });
});
