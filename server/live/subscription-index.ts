import { fieldValue, toBranches, type CollectionName, type FieldFilter } from '../../protocol/query';
import type { ListenTarget } from '../../protocol/live';
import type { WireFields, WireValue } from '../../protocol/values';
import { MASKED_FIELDS } from '../access/documents';
import { EQUALITY_INDEXES } from '../db/document-indexes';

/**
 * Finds the subscriptions a changed document can affect without looking at the others. Every alternative
 * (DNF branch) of a subscription's filter is filed under one filter it requires: an equality (collection,
 * field, value) or an array-contains (collection, field, element). A document can only match that branch
 * if it holds that value, so looking up the values a changed document held before and after the change
 * finds every subscription it can affect. Document subscriptions are filed by identifier; a subscription
 * with a branch that requires no such filter is kept in a list checked on every change of its collection.
 */

export type IndexKey =
  | { kind: 'doc'; collection: CollectionName; id: string }
  | { kind: 'scan'; collection: CollectionName }
  | { kind: 'equal' | 'contains'; collection: CollectionName; field: string; value: string };

/** The keys a target is filed under. */
export function indexKeys(target: ListenTarget): IndexKey[] {
  if (target.kind === 'doc') return [{ kind: 'doc', collection: target.doc.collection, id: target.doc.id }];
  const { collection, where } = target.query;
  const keys: IndexKey[] = [];
  for (const branch of toBranches(where)) {
    const f = keyFilter(collection, branch);
    if (!f) return [{ kind: 'scan', collection }];
    keys.push({ kind: f.op === '==' ? 'equal' : 'contains', collection, field: f.field, value: valueKey(f.value) });
  }
  return keys;
}

const INDEXED_FIELDS = new Set(EQUALITY_INDEXES.flatMap((i) => i.fields.map((f) => `${i.collection}.${f}`)));

/** An equality or array-contains on a field readers see unaltered; store-indexed fields first, as they tend to be selective. */
function keyFilter(collection: CollectionName, branch: FieldFilter[]): FieldFilter | null {
  const usable = branch.filter((f) => (f.op === '==' || f.op === 'array-contains') && !MASKED_FIELDS[collection].has(f.field));
  return usable.find((f) => INDEXED_FIELDS.has(`${collection}.${f.field}`)) ?? usable[0] ?? null;
}

/** Equal values (as the query matcher compares them) give equal keys. */
export function valueKey(v: WireValue): string {
  if (typeof v === 'string') return `s${v}`;
  if (typeof v === 'number') return `n${v === 0 ? 0 : v}`;
  return `j${canonicalJson(v)}`;
}

function canonicalJson(v: WireValue): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(canonicalJson).join(',')}]`;
  const keys = Object.keys(v).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson((v as Record<string, WireValue>)[k]!)}`).join(',')}}`;
}

interface FieldBuckets<S> {
  equal: Map<string, Set<S>>;
  contains: Map<string, Set<S>>;
}

export class SubscriptionIndex<S> {
  private readonly docs = new Map<string, Set<S>>();
  private readonly scans = new Map<CollectionName, Set<S>>();
  private readonly fields = new Map<CollectionName, Map<string, FieldBuckets<S>>>();
  private readonly filed = new Map<S, IndexKey[]>();

  get size(): number {
    return this.filed.size;
  }

  add(sub: S, keys: IndexKey[]): void {
    this.remove(sub);
    this.filed.set(sub, keys);
    for (const k of keys) this.bucket(k, true)!.add(sub);
  }

  remove(sub: S): void {
    const keys = this.filed.get(sub);
    if (!keys) return;
    this.filed.delete(sub);
    for (const k of keys) {
      const set = this.bucket(k, false);
      if (!set) continue;
      set.delete(sub);
      if (set.size === 0) this.dropEmpty(k);
    }
  }

  private dropEmpty(k: IndexKey): void {
    if (k.kind === 'doc') this.docs.delete(`${k.collection}/${k.id}`);
    else if (k.kind === 'scan') this.scans.delete(k.collection);
    else {
      const buckets = this.fields.get(k.collection)?.get(k.field);
      (k.kind === 'equal' ? buckets?.equal : buckets?.contains)?.delete(k.value);
    }
  }

  /** Every subscription the change of document `id` from `before` to `after` can affect. */
  candidates(collection: CollectionName, id: string, before: WireFields | null, after: WireFields | null, into: Set<S>): void {
    addAll(into, this.docs.get(`${collection}/${id}`));
    addAll(into, this.scans.get(collection));
    const fields = this.fields.get(collection);
    if (!fields) return;
    for (const [field, buckets] of fields) {
      for (const data of [before, after]) {
        const v = data ? fieldValue(data, field) : undefined;
        if (v === undefined) continue;
        addAll(into, buckets.equal.get(valueKey(v)));
        if (Array.isArray(v) && buckets.contains.size > 0) for (const item of v) addAll(into, buckets.contains.get(valueKey(item)));
      }
    }
  }

  private bucket(k: IndexKey, create: boolean): Set<S> | undefined {
    if (k.kind === 'doc') return lookup(this.docs, `${k.collection}/${k.id}`, create);
    if (k.kind === 'scan') return lookup(this.scans, k.collection, create);
    let fields = this.fields.get(k.collection);
    if (!fields) {
      if (!create) return undefined;
      this.fields.set(k.collection, (fields = new Map()));
    }
    let buckets = fields.get(k.field);
    if (!buckets) {
      if (!create) return undefined;
      fields.set(k.field, (buckets = { equal: new Map(), contains: new Map() }));
    }
    return lookup(k.kind === 'equal' ? buckets.equal : buckets.contains, k.value, create);
  }
}

function lookup<K, S>(map: Map<K, Set<S>>, key: K, create: boolean): Set<S> | undefined {
  let set = map.get(key);
  if (!set && create) map.set(key, (set = new Set()));
  return set;
}

function addAll<S>(into: Set<S>, from: Set<S> | undefined): void {
  if (from) for (const s of from) into.add(s);
}
