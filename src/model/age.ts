/** A calendar date as typed by the date picker: four-digit year, two-digit month and day. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** "YYYY-MM-DD", the date-of-birth text of the profile form. */
export function formatDateText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function parseDateText(text: string): CalendarDate | null {
  const m = DATE_TEXT.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  return { year, month, day };
}

/**
 * Age in whole years on `today` (the device's local date) for a date-of-birth text. Someone born on
 * 29 February turns a year older on 1 March in common years. An empty or unreadable text gives 0.
 */
export function calculateAge(text: string, today: Date = new Date()): number {
  const birth = parseDateText(text);
  if (!birth) return 0;
  const month = today.getMonth() + 1;
  const day = today.getDate();
  let age = today.getFullYear() - birth.year;
  if (month < birth.month || (month === birth.month && day < birth.day)) age -= 1;
  return age;
}

export const MINIMUM_AGE = 18;

/** The birthday the date picker opens on, this many years back: about the age of the people who sign up. */
export const PICKER_OPENING_AGE = 25;

/**
 * The same calendar day `years` years before `date`, at midnight; a 29 February with no match is the
 * 28th, so that `calculateAge` of the result on `date` is exactly `years`.
 */
export function yearsBefore(date: Date, years: number): Date {
  const year = date.getFullYear() - years;
  const lastDay = new Date(year, date.getMonth() + 1, 0).getDate();
  return new Date(year, date.getMonth(), Math.min(date.getDate(), lastDay));
}
