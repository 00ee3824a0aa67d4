import { z } from 'zod';

/**
 * Values as they cross the wire and as the server stores them: plain JSON, with timestamps tagged as
 * `{ "$timestamp": { seconds, nanoseconds } }`. A key that starts with "$" is reserved for tags, so a
 * document can never smuggle a fake tag or a write transform into stored data.
 */
export interface WireTimestamp {
  $timestamp: { seconds: number; nanoseconds: number };
}
export type WireValue = null | boolean | number | string | WireValue[] | WireTimestamp | WireMap;
export interface WireMap {
  [key: string]: WireValue;
}

/** Field values that only exist in writes; the server resolves them inside the write's transaction. */
export type WireTransform = { $serverTimestamp: true } | { $arrayUnion: WireValue[] } | { $arrayRemove: WireValue[] };

export type WireFields = Record<string, WireValue>;
export type WireWriteFields = Record<string, WireValue | WireTransform>;

export const MAX_VALUE_DEPTH = 20;
export const MAX_FIELD_NAME_LENGTH = 1500;

export function isWireTimestamp(v: unknown): v is WireTimestamp {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === '$timestamp';
}

export function isTransform(v: unknown): v is WireTransform {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  return keys.length === 1 && (keys[0] === '$serverTimestamp' || keys[0] === '$arrayUnion' || keys[0] === '$arrayRemove');
}

/** Describes the first problem with a value, or returns null when it is a valid stored value. */
export function checkWireValue(v: unknown, depth = 0): string | null {
  if (depth > MAX_VALUE_DEPTH) return `values may be nested at most ${MAX_VALUE_DEPTH} levels deep`;
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return null;
  if (typeof v === 'number') return Number.isFinite(v) ? null : 'numbers must be finite';
  if (Array.isArray(v)) {
    for (const item of v) {
      const p = checkWireValue(item, depth + 1);
      if (p) return p;
    }
    return null;
  }
  if (typeof v === 'object') {
    const obj = v as Record<string, unknown>;
    if (isWireTimestamp(obj)) {
      const t = obj.$timestamp as unknown;
      if (typeof t !== 'object' || t === null) return 'a timestamp needs seconds and nanoseconds';
      const { seconds, nanoseconds } = t as Record<string, unknown>;
      if (
        !Number.isSafeInteger(seconds) ||
        !Number.isInteger(nanoseconds) ||
        (nanoseconds as number) < 0 ||
        (nanoseconds as number) > 999_999_999
      ) {
        return 'a timestamp needs whole seconds and nanoseconds from 0 to 999999999';
      }
      return null;
    }
    for (const [key, item] of Object.entries(obj)) {
      const p = checkFieldName(key);
      if (p) return p;
      const q = checkWireValue(item, depth + 1);
      if (q) return q;
    }
    return null;
  }
  return `unsupported value of type ${typeof v}`;
}

export function checkFieldName(name: string): string | null {
  if (name.length === 0) return 'field names must not be empty';
  if (name.length > MAX_FIELD_NAME_LENGTH) return `field names may be at most ${MAX_FIELD_NAME_LENGTH} characters`;
  if (name.startsWith('$')) return `field name "${name.slice(0, 40)}" is reserved (names may not start with "$")`;
  if (name === '__proto__') return 'field name "__proto__" is not allowed';
  return null;
}

export function checkWriteValue(v: unknown): string | null {
  if (!isTransform(v)) return checkWireValue(v);
  const obj = v as Record<string, unknown>;
  if ('$serverTimestamp' in obj) return obj.$serverTimestamp === true ? null : '$serverTimestamp must be true';
  const list = (obj.$arrayUnion ?? obj.$arrayRemove) as unknown;
  if (!Array.isArray(list)) return 'array union and remove need a list of values';
  return checkWireValue(list);
}

// The value types are declared, not inferred: a stored value is checked by hand in one pass (depth limit,
// reserved "$" keys, timestamp tags) with one clear message per problem, which zod's recursion cannot give.
export const wireValueSchema = z.custom<WireValue>().superRefine((v, ctx) => {
  const p = checkWireValue(v);
  if (p) ctx.addIssue({ code: 'custom', message: p });
});

export const wireWriteFieldsSchema = z.record(z.string(), z.custom<WireValue | WireTransform>()).superRefine((obj, ctx) => {
  for (const [key, value] of Object.entries(obj)) {
    const p = checkFieldName(key) ?? checkWriteValue(value);
    if (p) ctx.addIssue({ code: 'custom', message: `${key.slice(0, 60)}: ${p}` });
  }
});

/** Orders values as the hosted store does: null < booleans < numbers < timestamps < strings < arrays < maps. */
function typeRank(v: WireValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (isWireTimestamp(v)) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

export function compareValues(a: WireValue, b: WireValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3: {
      const ta = (a as WireTimestamp).$timestamp;
      const tb = (b as WireTimestamp).$timestamp;
      return ta.seconds !== tb.seconds ? ta.seconds - tb.seconds : ta.nanoseconds - tb.nanoseconds;
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const xa = a as WireValue[];
      const xb = b as WireValue[];
      for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
        const c = compareValues(xa[i]!, xb[i]!);
        if (c !== 0) return c;
      }
      return xa.length - xb.length;
    }
    default: {
      const ea = Object.entries(a as WireMap).sort(([x], [y]) => compareStrings(x, y));
      const eb = Object.entries(b as WireMap).sort(([x], [y]) => compareStrings(x, y));
      for (let i = 0; i < Math.min(ea.length, eb.length); i++) {
        const [ka, va] = ea[i]!;
        const [kb, vb] = eb[i]!;
        const k = compareStrings(ka, kb);
        if (k !== 0) return k;
        const c = compareValues(va, vb);
        if (c !== 0) return c;
      }
      return ea.length - eb.length;
    }
  }
}

/** Code-point order, so identifiers sort the same in JavaScript and in SQLite's BINARY collation. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  // UTF-16 order differs from code-point order only where surrogates meet U+E000..U+FFFF.
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.codePointAt(i)!;
    const cb = b.codePointAt(i)!;
    if (ca !== cb) return ca < cb ? -1 : 1;
    if (ca > 0xffff) i++;
  }
  return a.length - b.length;
}

export function valuesEqual(a: WireValue, b: WireValue): boolean {
  return compareValues(a, b) === 0;
}
