import { REPORT_REASONS } from '../../common/reports';
import { isWireTimestamp, valuesEqual, type WireFields, type WireValue } from '../../protocol/values';

/**
 * Reports. A report is filed by its reporter and read by no user. While a reporter's report about one
 * person is open, what they file about that person again is added to it (`additions`, oldest first),
 * each addition keeping what its filing carried (reason, text, and whatever else a filing holds), so
 * one open report tells the whole story and nothing filed is thrown away.
 */

/** The bounds a filing is held to. */
export interface ReportRules {
  /** Characters the text of one filing may have. */
  maxCharacters: number;
}
export const DEFAULT_REPORT_RULES: ReportRules = { maxCharacters: 1000 };

/** The field holding what was filed after the first filing of an open report. */
export const REPORT_ADDITIONS = 'additions';

/** The fields of one filing besides who reports whom, which an addition keeps. */
const FILING_FIELDS = new Set(['reason', 'details', 'timestamp']);
const REPORT_FIELDS = new Set(['reporter', 'reported', ...FILING_FIELDS]);

/**
 * Whether a report is still open. Moderation closes one by giving it a `status` of its own (no user may
 * write one); until then it takes what its reporter files about the same person again.
 */
export function isOpenReport(data: WireFields): boolean {
  return data.status === undefined || data.status === 'open';
}

/** Characters as a person counts them: a character outside the basic plane is one, not two. */
export function characterCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Whether the text of a filing fits the bound; what is wrong with it otherwise. */
export function reportTextProblem(data: WireFields, rules: ReportRules): string | null {
  const details = data.details;
  if (typeof details === 'string' && characterCount(details) > rules.maxCharacters)
    return `A report's text may have at most ${rules.maxCharacters} characters.`;
  return null;
}

/** A filing's own fields: a known reason, at most a short text, and the time it was filed. */
function isValidFiling(data: WireFields, rules: ReportRules): boolean {
  if (!(REPORT_REASONS as readonly WireValue[]).includes(data.reason as WireValue)) return false;
  if (data.details !== undefined && typeof data.details !== 'string') return false;
  if (reportTextProblem(data, rules) !== null) return false;
  return isWireTimestamp(data.timestamp);
}

/** A new report by `reporter` about someone else. */
export function isValidReport(reporter: string, data: WireFields, rules: ReportRules): boolean {
  if (Object.keys(data).some((k) => !REPORT_FIELDS.has(k))) return false;
  if (data.reporter !== reporter) return false;
  if (typeof data.reported !== 'string' || data.reported === '' || data.reported === reporter) return false;
  return isValidFiling(data, rules);
}

/** What an addition keeps of a filing: everything but who reports whom. */
export function filingOf(data: WireFields): WireFields {
  const out: WireFields = {};
  for (const [k, v] of Object.entries(data)) if (FILING_FIELDS.has(k)) out[k] = v;
  return out;
}

export function additionsOf(data: WireFields): WireFields[] {
  const v = data[REPORT_ADDITIONS];
  return Array.isArray(v)
    ? v.filter((x): x is WireFields => typeof x === 'object' && x !== null && !Array.isArray(x) && !isWireTimestamp(x))
    : [];
}

/**
 * Whether `after` is `before`, an open report of `reporter`'s, with one valid filing added at the end
 * and nothing else changed: the one change a user may make to a report.
 */
export function isReportAddition(reporter: string, before: WireFields, after: WireFields, rules: ReportRules): boolean {
  if (before.reporter !== reporter || !isOpenReport(before)) return false;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const k of keys) {
    if (k === REPORT_ADDITIONS) continue;
    const [b, a] = [before[k], after[k]];
    if (b === undefined || a === undefined || !valuesEqual(b, a)) return false;
  }
  const was = Array.isArray(before[REPORT_ADDITIONS]) ? (before[REPORT_ADDITIONS] as WireValue[]) : [];
  const now = after[REPORT_ADDITIONS];
  if (!Array.isArray(now) || now.length !== was.length + 1 || !was.every((v, i) => valuesEqual(v, now[i]!))) return false;
  const added = now[now.length - 1];
  if (typeof added !== 'object' || added === null || Array.isArray(added) || isWireTimestamp(added)) return false;
  return Object.keys(added).every((k) => FILING_FIELDS.has(k)) && isValidFiling(added, rules);
}
