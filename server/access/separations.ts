import { storageKey } from '../../common/keys';
import type { WireFields } from '../../protocol/values';
import { blockedKeys } from './blocks';
import { followWhileOpen, type DocumentFeed } from './document-feed';

/** Two users whom a commit set apart (`apart`) or brought together again. */
export interface SeparationChange {
  a: string;
  b: string;
  apart: boolean;
}

export type SeparationListener = (changes: readonly SeparationChange[]) => void;

/**
 * Which pairs of users are kept apart: A and B are once either has blocked the other, or they were
 * unmatched (`keepApart`). Blocks are kept up to date
 * from every commit of `blocks`, so each read can ask without touching the database. Built once with the
 * other services, so every reader of it (the access rules, the live queries, the file routes, the push
 * relay) agrees.
 */
export class Separations {
  /** For each blocker, whom they blocked, as their `blocks` document says now. */
  private readonly lists = new Map<string, ReadonlySet<string>>();
  /** For each user, everyone apart from them, with how many blocks (one or two) keep each apart. */
  private readonly apartFrom = new Map<string, Map<string, number>>();
  /**
   * For each user, the storage keys of everyone apart from them, with how many of those each key stands
   * for: a listing asks about every file it holds, so the keys are kept ready, not derived per file.
   */
  private readonly apartKeys = new Map<string, Map<string, number>>();
  private readonly listeners = new Set<SeparationListener>();
  private readonly following: { close(): void };
  /** Settles once every block list is read; before that, no pair is known to be apart. */
  readonly ready: Promise<void>;

  constructor(store: DocumentFeed) {
    const following = followWhileOpen(
      store,
      'blocks',
      (id, data) => this.track(id, data),
      (result) => {
        const changed: SeparationChange[] = [];
        for (const c of result.changes) if (c.collection === 'blocks') changed.push(...this.track(c.id, c.after));
        if (changed.length > 0) for (const l of this.listeners) l(changed);
      },
    );
    this.ready = following.ready;
    this.following = following;
  }

  /** True when `a` and `b` are kept apart: one of them has blocked the other. */
  apart(a: string, b: string): boolean {
    return a !== b && (this.apartFrom.get(a)?.has(b) ?? false);
  }

  /** True when `reader` is kept apart from anyone at all (most readers are not, and pay nothing). */
  hasAny(reader: string): boolean {
    return (this.apartFrom.get(reader)?.size ?? 0) > 0;
  }

  /** Everyone kept apart from `reader`. */
  apartFromAll(reader: string): Iterable<string> {
    return this.apartFrom.get(reader)?.keys() ?? [];
  }

  /** True when the user whose storage key is `key` is kept apart from `reader`. */
  apartFromStorageKey(reader: string, key: string): boolean {
    return this.apartKeys.get(reader)?.has(key) ?? false;
  }

  /**
   * Whether `reader` may still read their conversation with `other`, though the two are apart: the reader
   * unmatched them not long ago. Reading only; nothing reaches the other.
   */
  conversationKept: (reader: string, other: string) => boolean = () => false;

  /** Keeps `a` and `b` apart from now on, as a block does, for a reason of its own (an unmatch). */
  keepApart(a: string, b: string): void {
    if (a === b) return;
    if (!this.link(a, b)) return;
    for (const l of this.listeners) l([{ a, b, apart: true }]);
  }

  /** Ends a separation `keepApart` made (one of the two accounts is gone). */
  release(a: string, b: string): void {
    if (a === b) return;
    if (!this.unlink(a, b)) return;
    for (const l of this.listeners) l([{ a, b, apart: false }]);
  }

  /** Calls `listener` after each commit that starts or ends a separation, with the pairs it concerns. */
  onChange(listener: SeparationListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.following.close();
    this.listeners.clear();
  }

  /**
   * Takes in the blocker's list as it now stands; returns the pairs set apart or brought together by it
   * (a block added where the other had already blocked the blocker changes nothing between them).
   */
  private track(blocker: string, data: WireFields | null): SeparationChange[] {
    const before = this.lists.get(blocker) ?? new Set<string>();
    const after = new Set(blockedKeys(data).filter((k) => k !== blocker));
    const changed: SeparationChange[] = [];
    for (const k of before) if (!after.has(k) && this.unlink(blocker, k)) changed.push({ a: blocker, b: k, apart: false });
    for (const k of after) if (!before.has(k) && this.link(blocker, k)) changed.push({ a: blocker, b: k, apart: true });
    if (after.size > 0) this.lists.set(blocker, after);
    else this.lists.delete(blocker);
    return changed;
  }

  /** Counts one more block between `a` and `b`; true when that sets them apart. */
  private link(a: string, b: string): boolean {
    let first = false;
    for (const [x, y] of [
      [a, b],
      [b, a],
    ] as const) {
      let m = this.apartFrom.get(x);
      if (!m) this.apartFrom.set(x, (m = new Map()));
      const n = (m.get(y) ?? 0) + 1;
      m.set(y, n);
      if (n === 1) {
        addCount(this.apartKeys, x, storageKey(y), 1);
        first = true;
      }
    }
    return first;
  }

  /** Counts one block fewer between `a` and `b`; true when that brings them together. */
  private unlink(a: string, b: string): boolean {
    let last = false;
    for (const [x, y] of [
      [a, b],
      [b, a],
    ] as const) {
      const m = this.apartFrom.get(x);
      const n = (m?.get(y) ?? 0) - 1;
      if (n > 0) m!.set(y, n);
      else if (m?.delete(y)) {
        if (m.size === 0) this.apartFrom.delete(x);
        addCount(this.apartKeys, x, storageKey(y), -1);
        last = true;
      }
    }
    return last;
  }
}

/** Adds `by` to the count of `key` in the map of `user`, dropping counts (and maps) that reach zero. */
function addCount(maps: Map<string, Map<string, number>>, user: string, key: string, by: number): void {
  let m = maps.get(user);
  if (!m) maps.set(user, (m = new Map()));
  const n = (m.get(key) ?? 0) + by;
  if (n > 0) m.set(key, n);
  else {
    m.delete(key);
    if (m.size === 0) maps.delete(user);
  }
}
