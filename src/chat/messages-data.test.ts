/*
 * Pins down the delivery tick, the bubble's time and the file name of a recording, using fixed
 * inputs and no server.
 */
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../backend';
import { deliveryTick, formatMessageTime, voiceNotePath } from './messages-data';

describe('chat bubble texts', () => {
  // A missing status counts as sent, while an unknown one shows as still pending.
  test.each([
    ['read', '✓✓'],
    ['sent', '✓'],
    [undefined, '✓'],
    ['sending', '⏳'],
    ['something else', '⏳'],
  ])('status %s shows %s', (status, tick) => expect(deliveryTick(status)).toBe(tick));

  test("the time follows the locale's 12- or 24-hour form and is empty while the server time is pending", () => {
    // Months count from zero, so 4 is May. The date is built and formatted in local time, which
    // keeps the result equal in every time zone.
    const t = Timestamp.fromDate(new Date(2026, 4, 3, 21, 7));
    expect(formatMessageTime(t, 'en-US')).toBe('9:07 PM');
    expect(formatMessageTime(t, 'de-DE')).toBe('21:07');
    expect(formatMessageTime(null, 'en-US')).toBe('');
  });

  test.each([
    [undefined, 'voice_notes/1766200000123.m4a'],
    ['audio/mp4;codecs=mp4a.40.2', 'voice_notes/1766200000123.m4a'],
    ['audio/webm;codecs=opus', 'voice_notes/1766200000123.webm'],
    ['audio/ogg', 'voice_notes/1766200000123.ogg'],
  ])('a recording of %s is stored under its start time in milliseconds as %s', (type, path) => {
    expect(voiceNotePath(1766200000123, type)).toBe(path);
  });
});
