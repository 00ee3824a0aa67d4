import type { CollectionName } from '../../protocol/query';
import type { WireFields, WireValue } from '../../protocol/values';
import { ARRAY_INDEXES, EQUALITY_INDEXES } from '../db/document-indexes';
import { isWellFormed, sqlValue, type SqlValue } from '../store/plan';

/**
 * The planner's indexes (store/plan.ts, the one table for both stores) as columns of PostgreSQL's
 * documents table. Each indexed field of a collection gets a text column holding a key of the field's
 * value; equal values give equal keys, and keys of numbers sort as the numbers do, so one btree index
 * serves both the equal fields and the range after them. Booleans key as 0 and 1, as SQLite's
 * json_extract gives them: a lookup may fetch a few documents too many, never one too few, and the
 * query's own test leaves the extra out. Each array-contains index gets a text[] column of its string
 * elements, searched through a GIN index.
 */
export interface KeyColumn {
  column: string;
  field: string;
  /** The collections whose documents fill this column; it stays NULL for the others. */
  collections: CollectionName[];
  kind: 'scalar' | 'array';
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function columnFor(kind: 'scalar' | 'array', field: string): string {
  if (!NAME.test(field)) throw new Error(`index field ${field} cannot be named in SQL`);
  return `${kind === 'scalar' ? 'ix' : 'ixa'}_${field.toLowerCase()}`;
}

function buildColumns(): KeyColumn[] {
  const byColumn = new Map<string, KeyColumn>();
  const add = (kind: 'scalar' | 'array', field: string, collection: CollectionName) => {
    const column = columnFor(kind, field);
    const c = byColumn.get(column) ?? { column, field, collections: [], kind };
    if (c.field !== field) throw new Error(`index fields ${c.field} and ${field} would share the column ${column}`);
    if (!c.collections.includes(collection)) c.collections.push(collection);
    byColumn.set(column, c);
  };
  for (const ix of EQUALITY_INDEXES) for (const f of ix.fields) add('scalar', f, ix.collection);
  for (const ix of ARRAY_INDEXES) add('array', ix.field, ix.collection);
  return [...byColumn.values()].sort((a, b) => (a.column < b.column ? -1 : 1));
}

export const KEY_COLUMNS: readonly KeyColumn[] = buildColumns();

export const scalarColumn = (field: string): string => columnFor('scalar', field);
export const arrayColumn = (field: string): string => columnFor('array', field);

export interface IndexDefinition {
  name: string;
  sql: string;
}

/** The CREATE INDEX statement of every planner index, by name. */
export function indexDefinitions(): IndexDefinition[] {
  const out: IndexDefinition[] = EQUALITY_INDEXES.map((ix) => ({
    name: `docs_${ix.name}`,
    sql: `CREATE INDEX docs_${ix.name} ON documents (${ix.fields.map(scalarColumn).join(', ')}) WHERE collection = '${ix.collection}'`,
  }));
  for (const ix of ARRAY_INDEXES) {
    const name = `docs_${ix.collection}_${ix.field.toLowerCase()}_contains`;
    out.push({ name, sql: `CREATE INDEX ${name} ON documents USING gin (${arrayColumn(ix.field)}) WHERE collection = '${ix.collection}'` });
  }
  return out;
}

/** What the columns and indexes are made from; a start that finds another fingerprint rebuilds them. */
export function indexFingerprint(): string {
  return JSON.stringify({ columns: KEY_COLUMNS, indexes: indexDefinitions().map((d) => d.sql) });
}

/** Numbers as 16 hex digits whose text order is the numbers' order (the IEEE bits, made to sort). */
function numberKey(n: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, n === 0 ? 0 : n);
  let hi = view.getUint32(0);
  let lo = view.getUint32(4);
  if (hi & 0x80000000) {
    hi = ~hi >>> 0;
    lo = ~lo >>> 0;
  } else hi = (hi | 0x80000000) >>> 0;
  return `n${hi.toString(16).padStart(8, '0')}${lo.toString(16).padStart(8, '0')}`;
}

/** Every number key lies between these two. */
export const NUMBER_KEYS_FROM = 'n';
export const NUMBER_KEYS_BELOW = 'o';

/** The key of a value the planner looks up (see `sqlValue`); null when PostgreSQL's text cannot hold it. */
export function lookupKey(v: SqlValue): string | null {
  if (typeof v === 'number') return numberKey(v);
  return v.includes('\u0000') ? null : `s${v}`;
}

export const numberBoundKey = numberKey;

/** The key stored for a field's value; null for values no lookup can want (maps, arrays, null, timestamps). */
export function storedKey(v: WireValue | undefined): string | null {
  if (v === undefined) return null;
  const s = sqlValue(v);
  return s === null ? null : lookupKey(s);
}

/** The string elements of an array field that PostgreSQL can hold: what array-contains looks up. */
export function storedMembers(v: WireValue | undefined): string[] | null {
  if (!Array.isArray(v)) return null;
  const out = new Set<string>();
  for (const x of v) if (typeof x === 'string' && isWellFormed(x) && !x.includes('\u0000')) out.add(x);
  return [...out];
}

/** The value of every key column for a document of `collection` (null where the column is not its own). */
export function keyValues(
  collection: CollectionName,
  stored: WireFields,
  derive: (collection: CollectionName, data: WireFields) => WireFields | null,
): (string | string[] | null)[] {
  // Fields the server derives for queries are looked up as if they were in the document.
  const derived = derive(collection, stored);
  const data = derived ? { ...stored, ...derived } : stored;
  return KEY_COLUMNS.map((c) => {
    if (!c.collections.includes(collection)) return null;
    return c.kind === 'scalar' ? storedKey(data[c.field]) : storedMembers(data[c.field]);
  });
}
