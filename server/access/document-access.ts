import { evaluateQuery, type CollectionName, type QuerySpec, type StoredDoc } from '../../protocol/query';
import type { DocKey, WriteOp } from '../../protocol/store';
import type { WireFields } from '../../protocol/values';
import { invalidArgument, permissionDenied, unauthenticated } from '../errors';
import { DERIVED_FIELDS, namesDerivedField } from '../db/document-indexes';
import { HIDDEN_VIEW, type Alongside, type CommitResult, type StoredRow, type WriteCheck } from '../store/document-store';
import type { DocumentReadsApi, DocumentStoreApi } from '../store/store-api';
import { checkBranchCount } from '../store/plan';
import { viewData, type ReaderDoc } from '../store/reader-doc';
import { SharedReads } from '../store/shared-reads';
import { DeactivatedUsers } from './deactivation';
import type { DocumentChangeProposal, DocumentRules } from './documents';
import { partiesOf, partiesReachedBy } from './parties';
import { ReportIntake } from './report-intake';
import { Separations } from './separations';
import type { Clock } from '../context';
import { MemoryEventCounter, WindowLimit, type EventCounter, type Taken } from '../limits/event-counter';
import { resourceExhausted } from '../store/quotas';
import { blockedKeys } from './blocks';
import { isMatchListId } from '../../common/documents';

export interface DocumentAccessOptions {
  /** Changes one user may make to their block list per minute. */
  blockChangesPerMinute?: number;
  now?: Clock;
  /** Where the block changes are counted (on PostgreSQL, by all servers together); unset, in memory here. */
  counter?: EventCounter;
  /** Where reports come in: limited, and joined to the reporter's open report about the same person. */
  reports?: ReportIntake;
}

/** Whether a write to a block list changes whom it names. */
function changesBlockList(before: WireFields | null, after: WireFields | null): boolean {
  const had = new Set(blockedKeys(before));
  const has = new Set(blockedKeys(after));
  return had.size !== has.size || [...has].some((k) => !had.has(k));
}

/**
 * A rule a user's write must pass; `change` is the document before and after, as the store would leave it.
 * It may record what it decides through `alongside`, in the commit's own transaction.
 */
export type WriteGuard = (reader: string, change: DocumentChangeProposal, alongside: Alongside) => void;

/**
 * Reads, before a user's commit is queued, what a rule judges its writes by (the store answers reads
 * asynchronously; the judgement inside the commit cannot wait), and returns the rule for that commit and
 * what to do once the commit is written or refused.
 */
export type CommitGuard = (
  reader: string,
  writes: readonly WriteOp[],
) => Promise<{ guard: WriteGuard; settled?: (written: boolean) => void }>;

/** A commit's count against the block-change limit, and its rule. */
interface BlockChange {
  guard: WriteGuard;
  settled(written: boolean): void;
}

/** The document store as a signed-in user may use it: every read masked and checked, every write checked. */
export class DocumentAccess {
  /** Each block change sets two users' live results to work: a user may make only so many a minute. */
  private readonly blockChanges: WindowLimit;
  private readonly reports: ReportIntake;
  /** Whole-collection reads of shared views, encoded once for every reader. */
  readonly sharedReads: SharedReads;
  /** Users who deactivated their account: others read neither their profile nor their likes. */
  readonly deactivated: DeactivatedUsers;

  constructor(
    readonly store: DocumentStoreApi,
    private readonly rules: DocumentRules,
    /** Pairs kept apart by a block: neither reads nor reaches the other, whatever else the rules allow. */
    readonly separations: Separations = new Separations(store),
    deactivated: DeactivatedUsers = new DeactivatedUsers(store),
    options: DocumentAccessOptions = {},
  ) {
    this.blockChanges = new WindowLimit(
      options.counter ?? new MemoryEventCounter(),
      'blocks:changes',
      options.blockChangesPerMinute ?? 30,
      60_000,
      options.now ?? Date.now,
    );
    this.reports = options.reports ?? new ReportIntake(store, rules.reportRules, undefined, options.now);
    this.deactivated = deactivated;
    this.sharedReads = new SharedReads(store, this.separations);
  }

  /**
   * A whole-collection query as `head` + `[documents]` + `tail` in chunks (gzip when asked), the same
   * documents in the same order as `query` gives; null when `q` is not one that is served this way.
   */
  async readShared(reader: string, q: QuerySpec, head: string, tail: () => string, gzip: boolean): Promise<Iterable<Buffer> | null> {
    if (q.where?.length || q.orderBy || q.limit !== undefined || !this.sharedReads.serves(q.collection)) return null;
    this.checkQuery(reader, q);
    return this.sharedReads.read(reader, q.collection, head, tail, gzip);
  }

  /**
   * The document as `reader` sees it; null when it does not exist; permission-denied when they may not
   * read it. Read through `reads` (a snapshot's) when given.
   */
  async get(reader: string, key: DocKey, reads: DocumentReadsApi = this.store): Promise<ReaderDoc | null> {
    const row = await reads.getRow(key.collection, key.id);
    if (!row || this.ownerAway(reader, key.collection, key.id)) return null;
    const view = this.viewOfRow(reader, key.collection, row);
    // Profiles are readable by everyone; one left out for this reader reads as absent.
    if (!view && this.rules.keepsSharedViews(key.collection)) return null;
    if (!view) throw permissionDenied(`Missing or insufficient permissions to read ${key.collection}/${key.id}.`);
    // A document of someone the reader is kept apart from reads as absent, as if it had never been.
    if (this.separated(reader, key.collection, key.id, viewData(view))) return null;
    return view;
  }

  /**
   * Runs a query for `reader`. Filters and order apply to what the reader sees of each document, so a
   * query cannot probe a masked field, and documents the reader may not read never match. Read through
   * `reads` (a snapshot's) when given.
   */
  async query(reader: string, q: QuerySpec, reads: DocumentReadsApi = this.store): Promise<ReaderDoc[]> {
    this.checkQuery(reader, q);
    if (!q.where?.length && !q.orderBy) return this.readCollection(reader, q.collection, q.limit, reads);
    const byDoc = new Map<{ id: string; data: WireFields }, ReaderDoc>();
    const docs: { id: string; data: WireFields }[] = [];
    // Derived fields come from what the reader sees, so they tell the reader nothing more.
    const derived = namesDerivedField(q);
    for (const row of await reads.candidateRows(q)) {
      if (this.ownerAway(reader, q.collection, row.id)) continue;
      const v = this.viewOfRow(reader, q.collection, row);
      if (!v) continue;
      const seen = { id: v.id, data: viewData(v) };
      if (this.separated(reader, q.collection, seen.id, seen.data)) continue;
      const d = derived ? this.store.withDerived(q.collection, seen) : seen;
      byDoc.set(d, v);
      docs.push(d);
    }
    return evaluateQuery(q, docs).map((d) => byDoc.get(d)!);
  }

  /** A whole collection, in identifier order straight from the primary key; kept views need no parsing. */
  private async readCollection(
    reader: string,
    collection: CollectionName,
    limit: number | undefined,
    reads: DocumentReadsApi,
  ): Promise<ReaderDoc[]> {
    const out: ReaderDoc[] = [];
    const apart = this.separations.hasAny(reader);
    for (const row of await reads.scanFor(collection, reader)) {
      if (limit !== undefined && out.length >= limit) break;
      if (this.ownerAway(reader, collection, row.id)) continue;
      if (row.viewed) {
        if (apart && row.owner !== null && this.separations.apart(reader, row.owner)) continue;
        out.push({ id: row.id, json: row.text });
        continue;
      }
      const v = this.viewOfData(reader, collection, row.id, row.text);
      if (v && !(apart && this.separated(reader, collection, row.id, viewData(v)))) out.push(v);
    }
    return out;
  }

  /** As `checkQuery`, for a query kept live: those follow stored fields only. */
  checkLiveQuery(reader: string, q: QuerySpec): void {
    this.checkQuery(reader, q);
    if (namesDerivedField(q))
      throw invalidArgument(
        `A live query of ${q.collection} cannot filter or order on the fields the server derives (${(DERIVED_FIELDS[q.collection] ?? []).join(', ')}); read them with a one-time query.`,
      );
  }

  /** Throws unless `reader` may run `q` at all (before any document is looked at). */
  checkQuery(reader: string, q: QuerySpec): void {
    checkBranchCount(q.where);
    this.rules.checkQuery(reader, q);
  }

  /** Commits `writes` for `reader`: each write is judged against the state the earlier writes of the batch left. */
  async commit(reader: string, writes: readonly WriteOp[]): Promise<CommitResult> {
    return this.guarded(reader, writes, (check) => this.store.commit(writes, check));
  }

  /**
   * `commit`, written together with the commits that arrive meanwhile (see `DocumentStore.commitInGroup`).
   * `stillSignedIn` is asked as the commit is written: false refuses it (the session ended while it waited).
   */
  commitInGroup(reader: string, writes: readonly WriteOp[], stillSignedIn?: () => boolean): Promise<CommitResult> {
    const commit = (shaped: readonly WriteOp[]) =>
      this.guarded(reader, shaped, (check) => this.store.commitInGroup(shaped, check), stillSignedIn);
    return this.reports.commit(reader, writes, commit);
  }

  /** Runs `write` with the check of every rule, the commit guards' reads made first. */
  private async guarded(
    reader: string,
    writes: readonly WriteOp[],
    write: (check: WriteCheck) => Promise<CommitResult>,
    stillSignedIn?: () => boolean,
  ): Promise<CommitResult> {
    const taking = this.takeBlockChange(reader, writes);
    const preparing = Promise.all([taking, ...[...this.commitGuards].map((g) => g(reader, writes))]);
    // A guard that could not read what it judges by ends the commit before it is queued: nothing changed.
    preparing.catch(() =>
      Promise.resolve(taking).then(
        (b) => b.settled(false),
        () => {},
      ),
    );
    const [blockChange, ...prepared] = await preparing;
    let written = false;
    try {
      const result = await write(this.writeCheck(reader, [blockChange.guard, ...prepared.map((p) => p.guard)], stillSignedIn));
      written = true;
      return result;
    } finally {
      blockChange.settled(written);
      for (const p of prepared) p.settled?.(written);
    }
  }

  /**
   * A commit that may change the reader's block list counts as a change before it is queued, where every
   * server counts them together; it is taken back when the commit changed nothing of the list or was
   * refused. Counted in memory, it is queued without a pause, in the order the commits came.
   */
  private takeBlockChange(reader: string, writes: readonly WriteOp[]): BlockChange | Promise<BlockChange> {
    if (!writes.some((w) => w.collection === 'blocks')) return this.blockChange(null);
    const taken = this.blockChanges.takeSoon(reader);
    return taken instanceof Promise ? taken.then((t) => this.blockChange(t)) : this.blockChange(taken);
  }

  private blockChange(taken: Taken | null): BlockChange {
    let changed = false;
    return {
      guard: (_reader, change) => {
        if (change.collection !== 'blocks' || !changesBlockList(change.before, change.after)) return;
        if (!taken)
          throw resourceExhausted(
            `Too many changes to the block list: at most ${this.blockChanges.limit} a minute. Try again in a minute.`,
          );
        changed = true;
      },
      settled: (written) => {
        if (taken && !(written && changed)) void taken.cancel().catch(() => {});
      },
    };
  }

  private readonly commitGuards: CommitGuard[] = [];

  /**
   * Adds a rule every user's write must pass besides the document rules, judged inside the commit's
   * transaction (message requests, report evidence): it throws to refuse, and what it records is undone
   * with a refused commit.
   */
  addCommitGuard(guard: CommitGuard): void {
    this.commitGuards.push(guard);
  }

  private writeCheck(reader: string, guards: readonly WriteGuard[], stillSignedIn?: () => boolean): WriteCheck {
    let signedIn: boolean | undefined;
    return (change, _write, read, alongside) => {
      // Asked once, at the commit's first write.
      if (stillSignedIn && !(signedIn ??= stillSignedIn())) throw unauthenticated();
      this.rules.checkWrite(reader, change, read);
      if (this.separations.hasAny(reader)) {
        const reached = partiesReachedBy(reader, change.collection, change.id, change.before, change.after);
        if (reached.some((other) => this.separations.apart(reader, other))) {
          throw permissionDenied(`Missing or insufficient permissions to write ${change.collection}/${change.id}.`);
        }
      }
      for (const guard of guards) guard(reader, change, alongside);
    };
  }

  /**
   * The documents of `collection` that a block between `reader` and `other` hides from the reader, each
   * as the reader sees it without the block: the other's profiles and likes, the messages between the
   * two, the pairs naming both.
   */
  async viewsConcerning(
    reader: string,
    other: string,
    collection: CollectionName,
    reads: DocumentReadsApi = this.store,
  ): Promise<StoredDoc[]> {
    let docs: StoredDoc[];
    const between = (field: 'sender' | 'receiver', value: string, otherField: 'sender' | 'receiver', otherValue: string): QuerySpec => ({
      collection: 'messages',
      where: [
        { field, op: '==', value },
        { field: otherField, op: '==', value: otherValue },
      ],
    });
    switch (collection) {
      case 'users':
        docs = await reads.query({ collection, where: [{ field: 'email', op: '==', value: other }] });
        break;
      case 'likes': {
        const d = await reads.get(collection, other);
        docs = d ? [d] : [];
        break;
      }
      case 'messages':
        // The one who unmatched keeps reading the conversation: nothing of it comes or goes.
        if (this.separations.conversationKept(reader, other)) return [];
        docs = [
          ...(await reads.query(between('sender', reader, 'receiver', other))),
          ...(await reads.query(between('sender', other, 'receiver', reader))),
        ];
        break;
      case 'matches':
        docs = (await reads.query({ collection, where: [{ field: 'users', op: 'array-contains', value: other }] })).filter(
          (d) => !isMatchListId(d.id) && partiesOf(collection, d.id, d.data).includes(reader),
        );
        break;
      default:
        return [];
    }
    const out: StoredDoc[] = [];
    for (const d of docs) {
      const view = this.rules.view(reader, collection, d.id, d.data);
      if (view !== null) out.push({ id: d.id, data: view });
    }
    return out;
  }

  /** What `reader` sees of a document given its data, or null when unreadable (for live-query matching). */
  viewOf(reader: string, collection: CollectionName, id: string, data: WireFields | null): WireFields | null {
    if (data === null || this.ownerAway(reader, collection, id)) return null;
    return this.viewWhilePresent(reader, collection, id, data);
  }

  /** `viewOf` as it is while the document's owner has not deactivated their account. */
  viewWhilePresent(reader: string, collection: CollectionName, id: string, data: WireFields): WireFields | null {
    const view = this.rules.view(reader, collection, id, data);
    return view !== null && this.separated(reader, collection, id, view) ? null : view;
  }

  /**
   * Whether the document's owner has deactivated their account and it is someone else who reads: then
   * their likes read as absent, so they leave everyone's "who liked you" and conversations until they
   * sign in again. (Their profiles are left out by the rules' own view.)
   */
  private ownerAway(reader: string, collection: CollectionName, id: string): boolean {
    return collection === 'likes' && id !== reader && this.deactivated.hasEmail(id);
  }

  /** Whether a block keeps `reader` from this document: it concerns someone the reader is kept apart from. */
  private separated(reader: string, collection: CollectionName, id: string, data: WireFields): boolean {
    if (!this.separations.hasAny(reader)) return false;
    return partiesOf(collection, id, data).some(
      (other) =>
        other !== reader &&
        this.separations.apart(reader, other) &&
        !(collection === 'messages' && this.separations.conversationKept(reader, other)),
    );
  }

  private viewOfRow(reader: string, collection: CollectionName, row: StoredRow): ReaderDoc | null {
    if (row.shared !== null) {
      // Kept at write time: the owner reads the stored text, everyone else the shared view.
      if (row.owner === reader) return { id: row.id, json: row.data };
      return row.shared === HIDDEN_VIEW ? null : { id: row.id, json: row.shared };
    }
    return this.viewOfData(reader, collection, row.id, row.data);
  }

  private viewOfData(reader: string, collection: CollectionName, id: string, text: string): ReaderDoc | null {
    const data = JSON.parse(text) as WireFields;
    const view = this.rules.view(reader, collection, id, data);
    if (!view) return null;
    return view === data ? { id, json: text, data } : { id, json: JSON.stringify(view), data: view };
  }
}
