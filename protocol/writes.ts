import type { WriteOp } from './store';
import {
  isTransform,
  isWireTimestamp,
  valuesEqual,
  type WireFields,
  type WireTimestamp,
  type WireTransform,
  type WireValue,
  type WireWriteFields,
} from './values';

/**
 * What one write leaves of a document, as the store records it and as the client shows it while the
 * write is pending: `before` is the document as the earlier writes left it (null when missing), and
 * every server timestamp reads `serverTime`. Null for a delete, and for an update of a missing document
 * (which the store refuses; the caller says how).
 */
export function fieldsAfterWrite(before: WireFields | null, write: WriteOp, serverTime: WireTimestamp): WireFields | null {
  switch (write.op) {
    case 'delete':
      return null;
    case 'update':
      return before === null ? null : assignFields({ ...before }, write.data, serverTime, false);
    case 'set':
      return write.merge ? assignFields({ ...before }, write.data, serverTime, true) : assignFields({}, write.data, serverTime, false);
  }
}

/** The fields of `write` that take the server's time. */
export function serverTimestampFields(write: WriteOp): string[] {
  if (write.op === 'delete') return [];
  return Object.entries(write.data)
    .filter(([, v]) => isTransform(v) && '$serverTimestamp' in v)
    .map(([k]) => k);
}

/** Writes `fields` into `target`; with `deep`, maps merge into maps field by field (set with merge). */
function assignFields(target: WireFields, fields: WireWriteFields, serverTime: WireTimestamp, deep: boolean): WireFields {
  for (const [key, value] of Object.entries(fields)) {
    const current = Object.prototype.hasOwnProperty.call(target, key) ? target[key] : undefined;
    if (isTransform(value)) {
      target[key] = resolveTransform(value, current, serverTime);
    } else if (deep && isMap(value) && current !== undefined && isMap(current)) {
      target[key] = assignFields({ ...current }, value, serverTime, true);
    } else {
      target[key] = value;
    }
  }
  return target;
}

/** Array union adds each value not yet present (by value, once); remove takes out every equal element. */
function resolveTransform(t: WireTransform, current: WireValue | undefined, serverTime: WireTimestamp): WireValue {
  if ('$serverTimestamp' in t) return serverTime;
  const base = Array.isArray(current) ? current : [];
  if ('$arrayUnion' in t) {
    const out = [...base];
    for (const v of t.$arrayUnion) if (!out.some((x) => valuesEqual(x, v))) out.push(v);
    return out;
  }
  return base.filter((x) => !t.$arrayRemove.some((v) => valuesEqual(x, v)));
}

function isMap(v: WireValue): v is WireFields {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isWireTimestamp(v);
}
