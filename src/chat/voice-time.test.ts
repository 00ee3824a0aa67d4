/*
 * Checks that times round down to whole seconds and negative ones show as zero.
 */
import { expect, test } from 'vitest';
import { formatVoiceTime } from './voice-time';

test.each([
  [0, '0:00'],
  [999, '0:00'],
  [7_400, '0:07'],
  [59_999, '0:59'],
  [60_000, '1:00'],
  [750_000, '12:30'],
  [-5, '0:00'],
])('%i ms shows as %s', (ms, shown) => expect(formatVoiceTime(ms)).toBe(shown));
