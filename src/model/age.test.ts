import { describe, expect, it } from 'vitest';
import { calculateAge, formatDateText } from './age';

const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12);

describe('calculateAge', () => {
  it.each([
    ['born exactly 18 years before today', '2006-06-15', day(2024, 6, 15), 18],
    ['born 18 years before tomorrow', '2006-06-16', day(2024, 6, 15), 17],
    ['a month later in the year', '2006-07-01', day(2024, 6, 30), 17],
    ['29 February, on 28 February of the 18th year', '2004-02-29', day(2022, 2, 28), 17],
    ['29 February, on 1 March of the 18th year', '2004-02-29', day(2022, 3, 1), 18],
    ['29 February, on 29 February of a leap year', '2004-02-29', day(2024, 2, 29), 20],
    ['born today', '2024-06-15', day(2024, 6, 15), 0],
    ['an empty text', '', day(2024, 6, 15), 0],
  ])('%s', (_case, text, today, age) => {
    expect(calculateAge(text, today)).toBe(age);
  });

  it('reads the text the date picker writes', () => {
    expect(formatDateText(day(1999, 3, 7))).toBe('1999-03-07');
    expect(calculateAge(formatDateText(day(1999, 3, 7)), day(2024, 3, 6))).toBe(24);
  });
});
