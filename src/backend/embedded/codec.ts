/*
 * Converts documents, writes and queries to their wire form, and received documents back to client
 * values. `encodeWrite` passes through `encodeFields`, which handles top-level fields and their
 * transforms and leaves the rest to the recursive `encodeValue`; `encodeQuery` reaches the same
 * `encodeValue` through its filters. Decoding mirrors the recursion without validating. The
 * functions share no state, and refusals are thrown as the error built by `invalidData`.
 */
import {
  checkFieldName,
  isWireTimestamp,
  MAX_VALUE_DEPTH,
  type WireFields,
  type WireMap,
  type WireTransform,
  type WireValue,
  type WireWriteFields,
} from '../../../protocol/values';
import { checkFilterValue, type Filter, type QuerySpec } from '../../../protocol/query';
import type { WriteOp } from '../../../protocol/store';
import type { ClientFilter, ClientQuery, ClientWrite, DocumentData } from '../adapter';
import { BackendError } from '../errors';
import { ArrayRemoveValue, ArrayUnionValue, FieldValue, ServerTimestampValue } from '../field-values';
import { Timestamp } from '../timestamp';

/**
 * Client values ⇄ wire values. Anything the store cannot keep faithfully (undefined, functions, NaN,
 * class instances, cycles) is refused here, before a request is sent, with the field it sits in.
 */
export function invalidData(message: string): BackendError {
  return new BackendError('firestore/invalid-argument', message);
}

function describe(path: string): string {
  return path === '' ? 'the value' : `field "${path}"`;
}

/**
 * Accepts object literals and `Object.create(null)`. An instance of a class has another prototype
 * and is refused, since its type would be lost on the wire.
 */
function isPlainObject(v: object): v is Record<string, unknown> {
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * `path` grows with the recursion and serves only the error messages: item 2 of `tags` inside `a`
 * reads `a.tags[2]`. `depth` counts the containers around the value.
 */
export function encodeValue(v: unknown, path = '', depth = 0): WireValue {
  // This also ends cycles: an object that contains itself recurses until it passes the limit and
  // is refused with an ordinary error instead of overflowing the stack.
  if (depth > MAX_VALUE_DEPTH)
    throw invalidData(`Unsupported value in ${describe(path)}: values may be nested at most ${MAX_VALUE_DEPTH} levels deep`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v))
      throw invalidData(`Unsupported value in ${describe(path)}: ${String(v)} cannot be stored (numbers must be finite)`);
    return v;
  }
  if (v === undefined)
    throw invalidData(`Unsupported value in ${describe(path)}: undefined cannot be stored (leave the field out, or use null)`);
  if (typeof v !== 'object') throw invalidData(`Unsupported value in ${describe(path)}: a ${typeof v} cannot be stored`);
  // The known classes are tested before the plain-object check below, which would refuse them as
  // class instances.
  if (v instanceof Timestamp) return { $timestamp: { seconds: v.seconds, nanoseconds: v.nanoseconds } };
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw invalidData(`Unsupported value in ${describe(path)}: an invalid Date cannot be stored`);
    const t = Timestamp.fromDate(v);
    return { $timestamp: { seconds: t.seconds, nanoseconds: t.nanoseconds } };
  }
  // Transforms met here are nested in a map, an array or a filter; `encodeFields` takes the
  // permitted top-level ones before they get this far.
  if (v instanceof FieldValue)
    throw invalidData(`${v.kind}() may only be used as the value of a top-level field of a set or update (found in ${describe(path)})`);
  if (Array.isArray(v)) return v.map((item, i) => encodeValue(item, `${path}[${i}]`, depth + 1));
  if (!isPlainObject(v)) {
    const name = (v as { constructor?: { name?: string } }).constructor?.name ?? 'object';
    throw invalidData(
      `Unsupported value in ${describe(path)}: a ${name} cannot be stored (use plain objects, arrays, numbers, strings, booleans, null or Timestamp)`,
    );
  }
  const out: WireMap = {};
  for (const [key, item] of Object.entries(v)) {
    const sub = path === '' ? key : `${path}.${key}`;
    const problem = checkFieldName(key);
    if (problem) throw invalidData(`Unsupported field name in ${describe(sub)}: ${problem}`);
    out[key] = encodeValue(item, sub, depth + 1);
  }
  return out;
}

export function encodeFields(data: DocumentData): WireWriteFields {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw invalidData('Document data must be a plain object');
  }
  const out: WireWriteFields = {};
  for (const [key, value] of Object.entries(data)) {
    const problem = checkFieldName(key);
    if (problem) throw invalidData(`Unsupported field name "${key.slice(0, 60)}": ${problem}`);
    // Field values start at depth 1 because the document itself is level 0.
    out[key] = value instanceof FieldValue ? encodeTransform(value, key) : encodeValue(value, key, 1);
  }
  return out;
}

function encodeTransform(v: FieldValue, field: string): WireTransform {
  if (v instanceof ServerTimestampValue) return { $serverTimestamp: true };
  // Elements start at depth 2, as the items of an ordinary array field do: the field's value is
  // level 1 and its items level 2. A transform among the elements is refused by `encodeValue`.
  if (v instanceof ArrayUnionValue) return { $arrayUnion: v.elements.map((e, i) => encodeValue(e, `${field}[${i}]`, 2)) };
  if (v instanceof ArrayRemoveValue) return { $arrayRemove: v.elements.map((e, i) => encodeValue(e, `${field}[${i}]`, 2)) };
  throw invalidData(`Unsupported field value in field "${field}"`);
}

export function encodeWrite(w: ClientWrite): WriteOp {
  switch (w.op) {
    case 'set':
      return { op: 'set', collection: w.collection, id: w.id, data: encodeFields(w.data), merge: w.merge };
    case 'update': {
      const data = encodeFields(w.data);
      // Only updates are held to this; a `set` with empty data passes.
      if (Object.keys(data).length === 0) throw invalidData('An update needs at least one field');
      return { op: 'update', collection: w.collection, id: w.id, data };
    }
    case 'delete':
      return { op: 'delete', collection: w.collection, id: w.id };
  }
}

function encodeFilter(f: ClientFilter): Filter {
  // Groups recurse, so `and` and `or` may be nested in each other.
  if (f.op === 'and' || f.op === 'or') return { op: f.op, filters: f.filters.map(encodeFilter) };
  const ff = f as Exclude<ClientFilter, { op: 'and' | 'or' }>;
  const value = encodeValue(ff.value, ff.field);
  // The check sees the encoded value, so a Date has already become a `$timestamp` map by now.
  const problem = checkFilterValue(ff.op, value);
  if (problem) throw invalidData(`Invalid query on field "${ff.field}": ${problem}`);
  return { field: ff.field, op: ff.op, value };
}

export function encodeQuery(q: ClientQuery): QuerySpec {
  const spec: QuerySpec = { collection: q.collection };
  // An empty `where` and an absent `orderBy` are left out of the spec. The limit is compared with
  // undefined, so a limit of 0 is still sent.
  if (q.where.length > 0) spec.where = q.where.map(encodeFilter);
  if (q.orderBy) spec.orderBy = { field: q.orderBy.field, direction: q.orderBy.direction };
  if (q.limit !== undefined) spec.limit = q.limit;
  return spec;
}

export function decodeValue(v: WireValue): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(decodeValue);
  // Must come before `decodeMap`, which would return the timestamp as an ordinary map. A Date that
  // was written therefore reads back as a Timestamp.
  if (isWireTimestamp(v)) return new Timestamp(v.$timestamp.seconds, v.$timestamp.nanoseconds);
  return decodeMap(v);
}

export function decodeFields(data: WireFields): DocumentData {
  return decodeMap(data);
}

function decodeMap(data: WireMap): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // `for...in` also walks inherited keys, hence the own-property test.
  for (const key in data) {
    if (!Object.prototype.hasOwnProperty.call(data, key)) continue;
    const value = decodeValue(data[key]!);
    // A "__proto__" key in received data must stay a plain field, not replace the prototype.
    if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    else out[key] = value;
  }
  return out;
}
