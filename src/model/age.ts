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
