import { compareForQuery, positionInResult, type QuerySpec, type StoredDoc } from '../../../protocol/query';
import type { WireFields } from '../../../protocol/values';
import type { AdapterDoc } from '../adapter';
import { decodeFields } from './codec';

const NONE: ReadonlySet<string> = new Set();

/**
 * One document of a server result. It lives as long as the server does not change it, so its client
 * values are decoded once and handed out again with every later delivery.
 */
export class ResultDoc {
  /** No server timestamp of a server document is pending. */
  readonly estimated: ReadonlySet<string> = NONE;
  private decoded: AdapterDoc | undefined;

  constructor(
    readonly id: string,
    readonly data: WireFields,
  ) {}

  get adapterDoc(): AdapterDoc {
    return (this.decoded ??= { id: this.id, data: decodeFields(this.data) });
  }
}

/** Past this many changes at once, sorting the whole result again is cheaper than inserting each. */
const REBUILD_AT = 64;

/**
 * A live subscription's server result as this client holds it: the snapshot it began with, updated by
 * each message of changes, kept in the query's order (the server's order, found by the same comparator).
 */
export class ServerResult {
  docs: ResultDoc[];
  readonly byId = new Map<string, ResultDoc>();

  constructor(
    /** Null for a document subscription, which only ever receives snapshots. */
    private readonly query: QuerySpec | null,
    docs: readonly StoredDoc[],
    public version: number,
  ) {
    this.docs = docs.map((d) => new ResultDoc(d.id, d.data));
    for (const d of this.docs) this.byId.set(d.id, d);
  }

  /** Applies the server's changes; documents it does not name keep their identity (and decoded values). */
  applyChanges(upserts: readonly StoredDoc[], removals: readonly string[], version: number): void {
    this.version = version;
    const q = this.query;
    if (q === null) throw new Error('a document subscription received changes');
    if (upserts.length + removals.length > REBUILD_AT) {
      for (const id of removals) this.byId.delete(id);
      for (const d of upserts) this.byId.set(d.id, new ResultDoc(d.id, d.data));
      this.docs = [...this.byId.values()].sort((a, b) => compareForQuery(q, a, b));
      return;
    }
    for (const id of removals) this.remove(q, id);
    for (const d of upserts) {
      this.remove(q, d.id);
      const doc = new ResultDoc(d.id, d.data);
      this.docs.splice(this.position(q, doc), 0, doc);
      this.byId.set(d.id, doc);
    }
  }

  private remove(q: QuerySpec, id: string): void {
    const old = this.byId.get(id);
    if (!old) return;
    this.byId.delete(id);
    const at = this.position(q, old);
    if (this.docs[at] === old) this.docs.splice(at, 1);
    else this.docs = this.docs.filter((d) => d !== old);
  }

  private position(q: QuerySpec, d: StoredDoc): number {
    return positionInResult(q, this.docs, d, (x) => x);
  }
}
