import {
  isFieldFilter,
  isRangeOp,
  toBranches,
  type CollectionName,
  type FieldFilter,
  type Filter,
  type QuerySpec,
  type RangeOp,
} from '../../protocol/query';
import type { WireValue } from '../../protocol/values';
import { ARRAY_INDEXES, EQUALITY_INDEXES, isPlannedField, type ArrayIndex, type EqualityIndex } from '../db/document-indexes';
import { invalidArgument } from '../errors';

/** How a query picks the document store's indexes (db/document-indexes.ts lists them). */

/** A bound on the index field after the equal ones. */
export interface RangeBound {
  op: RangeOp;
  value: number;
}

/** A numeric bound on a field the index does not seek by, checked in SQL before a row is returned. */
export interface FieldBound extends RangeBound {
  field: string;
}

/**
 * One way to fetch the candidates of a DNF branch: `values` are for the leading fields of the index,
 * `ranges` bound the field after them, and `residual` bounds the branch's other numeric ranges, so
 * rows that cannot match are left in the database (a store may ignore them: the query's own test
 * applies after).
 */
export type IndexAccess =
  | { kind: 'equality'; index: EqualityIndex; values: SqlValue[]; ranges: RangeBound[]; residual: FieldBound[] }
  | { kind: 'array'; index: ArrayIndex; value: string };

export type SqlValue = string | number;

/** As many alternatives as the hosted store accepts in one query, and a guard against DNF blow-up. */
export const MAX_BRANCHES = 30;

/** Rejects a filter whose disjunctive normal form would have more than MAX_BRANCHES alternatives. */
export function checkBranchCount(filters: Filter[] | undefined): void {
  let n = 1;
  for (const f of filters ?? []) {
    n *= branchCount(f);
    if (n > MAX_BRANCHES) break;
  }
  if (n > MAX_BRANCHES)
    throw invalidArgument(`A query may combine at most ${MAX_BRANCHES} alternatives (its "or" filters multiply out to more).`);
}

function branchCount(f: Filter): number {
  if (isFieldFilter(f)) return f.op === 'in' && Array.isArray(f.value) ? f.value.length : 1;
  let n = f.op === 'or' ? 0 : 1;
  for (const g of f.filters) {
    n = f.op === 'or' ? n + branchCount(g) : n * branchCount(g);
    if (n > MAX_BRANCHES) return n;
  }
  return n;
}

/**
 * How to fetch a superset of the query's matches through indexes: one access per DNF branch, or null
 * when some branch has no indexed filter and the collection must be scanned.
 */
export function planQuery(q: QuerySpec): IndexAccess[] | null {
  const accesses: IndexAccess[] = [];
  for (const branch of toBranches(q.where)) {
    const a = branchAccess(q.collection, branch);
    if (!a) return null;
    accesses.push(a);
  }
  return accesses;
}

function branchAccess(collection: CollectionName, branch: FieldFilter[]): IndexAccess | null {
  // An index serves any leading run of equal fields, then a range on the next one; more equal fields
  // narrow the most, a range breaks a tie.
  let best: (IndexAccess & { kind: 'equality' }) | null = null;
  const score = (a: { values: unknown[]; ranges: unknown[] }) => a.values.length * 2 + (a.ranges.length > 0 ? 1 : 0);
  for (const index of EQUALITY_INDEXES) {
    if (index.collection !== collection) continue;
    const values: SqlValue[] = [];
    for (const field of index.fields) {
      const f = branch.find((x) => x.field === field && x.op === '==' && sqlValue(x.value) !== null);
      if (!f) break;
      values.push(sqlValue(f.value)!);
    }
    const next = index.fields[values.length];
    const ranges: RangeBound[] = next === undefined ? [] : rangeBounds(branch, next);
    const access = { kind: 'equality' as const, index, values, ranges, residual: [] };
    if (score(access) > 0 && (!best || score(best) < score(access))) best = access;
  }
  if (best) {
    const sought = new Set(best.index.fields.slice(0, best.values.length + (best.ranges.length > 0 ? 1 : 0)));
    const residual: FieldBound[] = [];
    // Only fields the indexes or the derived ones name, so the statements prepared for them stay few.
    for (const f of branch) {
      if (!sought.has(f.field) && isRangeOp(f.op) && typeof f.value === 'number' && isPlannedField(collection, f.field))
        residual.push({ field: f.field, op: f.op, value: f.value });
    }
    return { ...best, residual };
  }
  for (const index of ARRAY_INDEXES) {
    if (index.collection !== collection) continue;
    const f = branch.find(
      (x) => x.field === index.field && x.op === 'array-contains' && typeof x.value === 'string' && isWellFormed(x.value),
    );
    if (f) return { kind: 'array', index, value: f.value as string };
  }
  return null;
}

/**
 * The numeric bounds a branch puts on `field`. Only numbers are bounded in SQL: SQLite orders every
 * number before every text, so a numeric range fetches all stored numbers in it (and perhaps booleans,
 * stored as 0 and 1, which the query's own test then leaves out); a missing field or null fails every
 * bound, as it fails the query's own numeric range.
 */
function rangeBounds(branch: FieldFilter[], field: string): RangeBound[] {
  const out: RangeBound[] = [];
  for (const f of branch) if (f.field === field && isRangeOp(f.op) && typeof f.value === 'number') out.push({ op: f.op, value: f.value });
  return out;
}

/**
 * The value json_extract yields for a stored scalar, so an index lookup finds every document that could be
 * equal. Null, arrays, maps and timestamps have no such value; strings that are not well-formed UTF-16
 * would not survive the trip into SQLite unchanged.
 */
export function sqlValue(v: WireValue): SqlValue | null {
  if (typeof v === 'string') return isWellFormed(v) ? v : null;
  if (typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return null;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** False for a string holding a lone surrogate, which SQLite's UTF-8 text cannot represent. */
export function isWellFormed(s: string): boolean {
  return !LONE_SURROGATE.test(s);
}
