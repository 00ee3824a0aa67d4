import { compareForQuery, fieldValue, matchesQuery, type QuerySpec, type StoredDoc } from '../../protocol/query';
import type { WireFields } from '../../protocol/values';
import { viewData, type ViewDoc } from '../store/access';

interface Entry {
  /** `{"id":…,"data":…}`, ready to splice into a snapshot. */
  piece: string;
  /** The document reduced to what ordering looks at: its identifier and the ordered field. */
  sortDoc: StoredDoc;
}

export type ResultChange = 'unaffected' | 'changed' | 'stale';

/**
 * The last result a live query sent, kept in order so a change of one document is applied to it in place
 * instead of running the query again. Only the JSON text and the ordering key of each document are kept.
 */
export class LiveResult {
  private readonly entries: Entry[];

  constructor(
    private readonly q: QuerySpec,
    docs: readonly ViewDoc[],
  ) {
    this.entries = docs.map((d) => this.entry(d.id, d.json, () => viewData(d)));
  }

  /**
   * Applies the change of document `id`, given as the subscriber sees it before and after (null when
   * unreadable or missing). 'stale' means the result cannot be known without running the query again
   * (a document left a full page whose next document is not kept).
   */
  apply(id: string, before: WireFields | null, after: WireFields | null, afterJson: () => string): ResultChange {
    const matchedBefore = before !== null && matchesQuery({ id, data: before }, this.q);
    const matchesAfter = after !== null && matchesQuery({ id, data: after }, this.q);
    if (!matchedBefore && !matchesAfter) return 'unaffected';
    const full = this.q.limit !== undefined && this.entries.length >= this.q.limit;
    const at = this.entries.findIndex((e) => e.sortDoc.id === id);
    if (at >= 0) this.entries.splice(at, 1);
    let inserted = false;
    if (matchesAfter) {
      const e = this.entry(id, afterJson(), () => after!);
      const pos = this.insertionPoint(e.sortDoc);
      // Behind the last kept document of a full page, documents that are not kept may come first.
      if (full && at >= 0 && pos === this.entries.length) return 'stale';
      if (this.q.limit === undefined || pos < this.q.limit) {
        this.entries.splice(pos, 0, e);
        inserted = true;
        if (this.q.limit !== undefined && this.entries.length > this.q.limit) this.entries.pop();
      }
    }
    if (at >= 0 && !inserted && full) return 'stale';
    return at >= 0 || inserted ? 'changed' : 'unaffected';
  }

  /** `[{"id":…,"data":…},…]` */
  json(): string {
    return `[${this.entries.map((e) => e.piece).join(',')}]`;
  }

  get size(): number {
    return this.entries.length;
  }

  get ids(): string[] {
    return this.entries.map((e) => e.sortDoc.id);
  }

  private entry(id: string, json: string, data: () => WireFields): Entry {
    const piece = `{"id":${JSON.stringify(id)},"data":${json}}`;
    const field = this.q.orderBy?.field;
    if (field === undefined) return { piece, sortDoc: { id, data: {} } };
    const v = fieldValue(data(), field)!;
    return { piece, sortDoc: { id, data: { [field]: v } } };
  }

  private insertionPoint(d: StoredDoc): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareForQuery(this.q, this.entries[mid]!.sortDoc, d) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
