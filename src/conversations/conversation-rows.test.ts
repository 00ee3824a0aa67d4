/*
 * Feeds plain message objects to the list's functions and checks grouping, previews and times. The
 * current time is passed in, so results do not depend on the day of the run.
 */
import { describe, expect, test } from 'vitest';
import { conversationRows, formatRowTime, lastMessagePreview, type ListedMessage } from './conversation-rows';

const me = 'me@x.test';
/**
 * The given fields are spread last, so they override the defaults.
 */
const msg = (from: string, to: string, at: number | null, fields: Partial<ListedMessage> = {}): ListedMessage => ({
  sender: from,
  receiver: to,
  type: 'text',
  text: `at ${at}`,
  audioUrl: undefined,
  status: 'sent',
  at,
  ...fields,
});

describe('conversation rows', () => {
  test('one row per partner with the last message and the unread count, newest first', () => {
    const rows = conversationRows(
      [
        msg('ann@x.test', me, 10),
        msg(me, 'ann@x.test', 30, { status: 'read' }),
        msg('ann@x.test', me, 20),
        msg('ben@x.test', me, 40, { status: 'read' }),
        msg('cat@x.test', me, 5),
        msg(me, 'cat@x.test', null, { status: 'sending' }),
      ],
      me,
    );
    // Cat leads because a null time sorts as infinity; her earlier message still counts as unread.
    // Ann's message at 20 comes after the one at 30 in the input but does not replace it.
    expect(rows.map((r) => [r.partner, r.last.at, r.unread])).toEqual([
      ['cat@x.test', null, 1],
      ['ben@x.test', 40, 0],
      ['ann@x.test', 30, 2],
    ]);
  });

  // In the last case the audioUrl alone makes it a voice message, despite type text and the
  // default text.
  test.each([
    [msg('ann@x.test', me, 1, { text: ' hi\n there ' }), 'hi there'],
    [msg(me, 'ann@x.test', 1, { text: 'sure' }), 'You: sure'],
    [msg('ann@x.test', me, 1, { type: 'audio', text: undefined, audioUrl: 'https://x/voice_notes/1.webm' }), 'Voice message'],
    [msg(me, 'ann@x.test', 1, { type: 'text', audioUrl: 'https://x/voice_notes/1.m4a' }), 'You: Voice message'],
  ])('preview of %o is %s', (m, shown) => expect(lastMessagePreview(m, me)).toBe(shown));

  test('a time today, a weekday this week, a date before', () => {
    const now = new Date(2026, 5, 17, 15, 0); // a Wednesday
    expect(formatRowTime(new Date(2026, 5, 17, 9, 5).getTime(), now, 'en-GB')).toBe('9:05');
    expect(formatRowTime(new Date(2026, 5, 17, 9, 5).getTime(), now, 'en-US')).toBe('9:05 AM');
    expect(formatRowTime(new Date(2026, 5, 16, 23, 59).getTime(), now, 'en-GB')).toBe('Tue');
    // Weekdays reach back to midnight six days before today, 11 June here; an hour earlier falls
    // to the date form.
    expect(formatRowTime(new Date(2026, 5, 11, 0, 1).getTime(), now, 'en-GB')).toBe('Thu');
    expect(formatRowTime(new Date(2026, 5, 10, 23, 0).getTime(), now, 'en-GB')).toBe('10/06/26');
    expect(formatRowTime(null, now)).toBe('');
  });
});
