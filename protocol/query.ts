import { z } from 'zod';
import { COLLECTIONS } from '../common/keys';
import { compareStrings, compareValues, isWireTimestamp, valuesEqual, wireValueSchema, type WireFields, type WireValue } from './values';

export { COLLECTIONS };
export type CollectionName = (typeof COLLECTIONS)[number];
export const collectionSchema = z.enum(COLLECTIONS, { message: `collection must be one of ${COLLECTIONS.join(', ')}` });

export const docIdSchema = z
  .string()
  .min(1, 'document identifiers must not be empty')
  .max(1500, 'document identifiers may be at most 1500 characters')
  .refine((id) => !id.includes('/'), 'document identifiers may not contain "/"')
  .refine((id) => id !== '.' && id !== '..', 'document identifier "." and ".." are not allowed')
  .refine((id) => !/^__.*__$/.test(id), 'document identifiers of the form __name__ are reserved');

export const fieldPathSchema = z
  .string()
  .min(1, 'field names must not be empty')
  .max(1500)
  .refine((f) => !f.startsWith('$'), 'field names may not start with "$"');

export const FILTER_OPS = ['==', '!=', '<', '<=', '>', '>=', 'in', 'array-contains'] as const;
export type FilterOp = (typeof FILTER_OPS)[number];
export type RangeOp = '<' | '<=' | '>' | '>=';

export function isRangeOp(op: string): op is RangeOp {
  return op === '<' || op === '<=' || op === '>' || op === '>=';
}

/** As many values as the hosted store accepts in one `in` filter. */
export const MAX_IN_VALUES = 30;

/** Describes what is wrong with a filter's value for its operator, or returns null when it is usable. */
export function checkFilterValue(op: FilterOp, value: WireValue): string | null {
  if (op === 'in') {
    if (!Array.isArray(value)) return "an 'in' filter needs a list of values";
    if (value.length === 0) return "an 'in' filter needs at least one value";
    if (value.length > MAX_IN_VALUES) return `an 'in' filter may hold at most ${MAX_IN_VALUES} values`;
    return null;
  }
  if (isRangeOp(op) && value === null) return `null can only be compared with == and !=, not ${op}`;
  return null;
}

export const MAX_FILTERS = 30;
export const MAX_LIMIT = 10_000;
/** Two levels of composition cover every query the app makes (an either-or of pairs of equalities). */
export const MAX_FILTER_NESTING = 2;

const fieldFilterSchema = z
  .strictObject({
    field: fieldPathSchema,
    op: z.enum(FILTER_OPS, { message: `filter op must be one of ${FILTER_OPS.join(', ')}, and, or` }),
    value: wireValueSchema,
  })
  .superRefine((f, ctx) => {
    const p = checkFilterValue(f.op, f.value);
    if (p) ctx.addIssue({ code: 'custom', message: `${f.field.slice(0, 60)}: ${p}`, path: ['value'] });
  });
export type FieldFilter = z.infer<typeof fieldFilterSchema>;

const compositeFilterSchema = z.strictObject({
  op: z.enum(['and', 'or']),
  get filters() {
    return z
      .array(z.union([fieldFilterSchema, compositeFilterSchema]))
      .min(1)
      .max(MAX_FILTERS);
  },
});
export type CompositeFilter = z.infer<typeof compositeFilterSchema>;
export type Filter = FieldFilter | CompositeFilter;

/** How deeply `and`/`or` nest in a raw filter, counted only up to `limit + 1` so hostile nesting costs nothing. */
function compositeDepth(raw: unknown, limit: number): number {
  if (typeof raw !== 'object' || raw === null) return 0;
  const filters = (raw as { filters?: unknown }).filters;
  if (!Array.isArray(filters)) return 0;
  if (limit < 0) return 1;
  let deepest = 0;
  for (const f of filters) deepest = Math.max(deepest, compositeDepth(f, limit - 1));
  return 1 + deepest;
}

// The nesting is measured before the recursive schema runs, so its recursion is bounded too.
export const filterSchema = z
  .unknown()
  .superRefine((raw, ctx) => {
    if (compositeDepth(raw, MAX_FILTER_NESTING) > MAX_FILTER_NESTING) {
      ctx.addIssue({ code: 'custom', message: `filters may nest "and" and "or" at most ${MAX_FILTER_NESTING} levels deep` });
    }
  })
  .pipe(z.union([fieldFilterSchema, compositeFilterSchema]));

export const querySpecSchema = z.strictObject({
  collection: collectionSchema,
  where: z.array(filterSchema).max(MAX_FILTERS).optional(),
  orderBy: z.strictObject({ field: fieldPathSchema, direction: z.enum(['asc', 'desc']) }).optional(),
  limit: z.number().int().min(1).max(MAX_LIMIT).optional(),
});
export type QuerySpec = z.infer<typeof querySpecSchema>;

export interface StoredDoc {
  id: string;
  data: WireFields;
}

export function isFieldFilter(f: Filter): f is FieldFilter {
  return f.op !== 'and' && f.op !== 'or';
}

export function fieldValue(data: WireFields, field: string): WireValue | undefined {
  return Object.prototype.hasOwnProperty.call(data, field) ? data[field] : undefined;
}

export function matchesFilter(data: WireFields, f: Filter): boolean {
  if (!isFieldFilter(f)) {
    return f.op === 'and' ? f.filters.every((g) => matchesFilter(data, g)) : f.filters.some((g) => matchesFilter(data, g));
  }
  const v = fieldValue(data, f.field);
  switch (f.op) {
    case '==':
      return v !== undefined && valuesEqual(v, f.value);
    case '!=':
      // As in the hosted store: a document without the field does not match, and neither does null.
      return v !== undefined && v !== null && !valuesEqual(v, f.value);
    case 'in':
      return v !== undefined && (f.value as WireValue[]).some((item) => valuesEqual(v, item));
    case 'array-contains':
      return Array.isArray(v) && v.some((item) => valuesEqual(item, f.value));
    default: {
      // A range compares only values of the same kind, as the hosted store does: a document without
      // the field, or holding a string where the bound is a number, is left out rather than ordered.
      if (v === undefined || valueKind(v) !== valueKind(f.value)) return false;
      const c = compareValues(v, f.value);
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
  }
}

function valueKind(v: WireValue): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  if (isWireTimestamp(v)) return 'timestamp';
  return typeof v;
}

/**
 * The fields a query is ordered by, as the hosted store orders it: the requested order, then each field
 * of a required inequality (range or `!=`) not already named, by name, in the direction of the requested
 * order; ties fall to the identifier. Only inequalities every match must satisfy add an order, so each
 * match holds every field it is ordered by.
 */
export function queryOrder(q: QuerySpec): { fields: string[]; direction: 'asc' | 'desc' } {
  let order = orders.get(q);
  if (order) return order;
  const fields = q.orderBy ? [q.orderBy.field] : [];
  const implicit = new Set<string>();
  const visit = (f: Filter) => {
    if (isFieldFilter(f)) {
      if (isRangeOp(f.op) || f.op === '!=') implicit.add(f.field);
    } else if (f.op === 'and') f.filters.forEach(visit);
  };
  (q.where ?? []).forEach(visit);
  for (const field of [...implicit].sort(compareStrings)) if (!fields.includes(field)) fields.push(field);
  order = { fields, direction: q.orderBy?.direction ?? 'asc' };
  orders.set(q, order);
  return order;
}
const orders = new WeakMap<QuerySpec, { fields: string[]; direction: 'asc' | 'desc' }>();

export function matchesQuery(doc: StoredDoc, q: QuerySpec): boolean {
  if (q.where && !q.where.every((f) => matchesFilter(doc.data, f))) return false;
  if (q.orderBy && fieldValue(doc.data, q.orderBy.field) === undefined) return false;
  return true;
}

/** Sorts by the query's order fields (`queryOrder`), ties broken by identifier in the same direction. */
export function compareForQuery(q: QuerySpec, a: StoredDoc, b: StoredDoc): number {
  const { fields, direction } = queryOrder(q);
  const dir = direction === 'desc' ? -1 : 1;
  for (const field of fields) {
    const c = compareValues(fieldValue(a.data, field)!, fieldValue(b.data, field)!);
    if (c !== 0) return c * dir;
  }
  return compareStrings(a.id, b.id) * dir;
}

/** Applies filters, order and limit to a set of candidate documents. */
export function evaluateQuery(q: QuerySpec, candidates: Iterable<StoredDoc>): StoredDoc[] {
  const out: StoredDoc[] = [];
  for (const d of candidates) if (matchesQuery(d, q)) out.push(d);
  out.sort((a, b) => compareForQuery(q, a, b));
  return q.limit !== undefined ? out.slice(0, q.limit) : out;
}

/**
 * The query's filter in disjunctive normal form: a list of branches, each a list of field filters that
 * must all hold. Used to pick indexes and to decide which subscriptions a write can affect.
 */
export function toBranches(filters: Filter[] | undefined): FieldFilter[][] {
  let branches: FieldFilter[][] = [[]];
  for (const f of filters ?? []) branches = crossBranches(branches, filterBranches(f));
  return branches;
}

function filterBranches(f: Filter): FieldFilter[][] {
  // `in` is an either-or of equalities, and is indexed, counted and matched to subscriptions as one.
  if (isFieldFilter(f)) return f.op === 'in' ? (f.value as WireValue[]).map((value) => [{ field: f.field, op: '==', value }]) : [[f]];
  if (f.op === 'or') return f.filters.flatMap(filterBranches);
  let acc: FieldFilter[][] = [[]];
  for (const g of f.filters) acc = crossBranches(acc, filterBranches(g));
  return acc;
}

function crossBranches(a: FieldFilter[][], b: FieldFilter[][]): FieldFilter[][] {
  const out: FieldFilter[][] = [];
  for (const x of a) for (const y of b) out.push([...x, ...y]);
  return out;
}

/**
 * Where `d` stands, or would stand, in a result kept in the query's order. The order is total (ties fall
 * to the identifier), so the position is exact.
 */
export function positionInResult<T>(q: QuerySpec, sorted: readonly T[], d: StoredDoc, docOf: (item: T) => StoredDoc): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareForQuery(q, docOf(sorted[mid]!), d) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
