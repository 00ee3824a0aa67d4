/*
 * Pins the age arithmetic to the days where it can slip by one: the birthday itself, the day
 * before it, 29 February and the turn of the year. `calculateAge` and `yearsBefore` are also
 * checked against each other through `formatDateText`, so the three must agree on the calendar
 * day.
 */
import { describe, expect, it } from 'vitest';
import { calculateAge, formatDateText, yearsBefore } from './age';

/**
 * Takes months from 1, unlike `Date`. Noon local time keeps the date well away from midnight on
 * either side.
 */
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

describe('yearsBefore', () => {
  it.each([
    ['an ordinary day', day(2026, 6, 10), 18, '2008-06-10'],
    ['29 February back to a common year', day(2024, 2, 29), 18, '2006-02-28'],
    ['29 February back to a leap year', day(2024, 2, 29), 4, '2020-02-29'],
    ['28 February back to a leap year', day(2026, 2, 28), 18, '2008-02-28'],
    ['the last day of the year', day(2026, 12, 31), 25, '2001-12-31'],
  ])('%s', (_case, date, years, expected) => {
    const back = yearsBefore(date, years);
    expect(formatDateText(back)).toBe(expected);
    // The latest birthday of that age: one day later is a year younger.
    expect(calculateAge(formatDateText(back), date)).toBe(years);
    // A day past the month's end rolls over in `Date`: 31 December 2001 becomes 1 January 2002,
    // which on 31 December 2026 gives 24 instead of 25.
    expect(calculateAge(formatDateText(new Date(back.getFullYear(), back.getMonth(), back.getDate() + 1)), date)).toBe(years - 1);
  });
});
