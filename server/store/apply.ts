import type { WriteOp } from '../../protocol/store';
import { isTransform, isWireTimestamp, valuesEqual, type WireFields, type WireTimestamp, type WireTransform, type WireValue, type WireWriteFields } from '../../protocol/values';
import { notFound } from './errors';

/**
 * What one write leaves of a document: `before` is the document as the earlier writes of the same commit
 * left it (null when missing); the result is null for a delete. Transforms are resolved against `before`.
 */
export function applyWrite(before: WireFields | null, write: WriteOp, commitTime: WireTimestamp): WireFields | null {
  switch (write.op) {
    case 'delete':
      return null;
    case 'update':
      if (before === null) throw notFound(`No document to update: ${write.collection}/${write.id}`);
      return assignFields({ ...before }, write.data, commitTime, false);
    case 'set':
      return write.merge ? assignFields({ ...(before ?? {}) }, write.data, commitTime, true) : assignFields({}, write.data, commitTime, false);
  }
}

/** Writes `fields` into `target`; with `deep`, maps merge into maps field by field (set with merge). */
function assignFields(target: WireFields, fields: WireWriteFields, commitTime: WireTimestamp, deep: boolean): WireFields {
  for (const [key, value] of Object.entries(fields)) {
    const current = Object.prototype.hasOwnProperty.call(target, key) ? target[key] : undefined;
    if (isTransform(value)) {
      target[key] = resolveTransform(value, current, commitTime);
    } else if (deep && isMap(value) && current !== undefined && isMap(current)) {
      target[key] = assignFields({ ...current }, value, commitTime, true);
    } else {
      target[key] = value;
    }
  }
  return target;
}

function resolveTransform(t: WireTransform, current: WireValue | undefined, commitTime: WireTimestamp): WireValue {
  if ('$serverTimestamp' in t) return commitTime;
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
