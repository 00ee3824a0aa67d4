/*
 * Offers references, queries, snapshots and write batches, in the style of the Firestore web API,
 * on top of whichever StoreAdapter the Firestore object holds. References and queries carry that
 * object with them, so the free functions reach the adapter through their arguments and need no
 * global state. Reads and listeners wrap the adapter's plain documents in snapshots. Writes become
 * ClientWrite records passed to the adapter's commit, either singly or gathered in a WriteBatch.
 */
import type { CollectionName } from '../../protocol/query';
import type {
  AdapterDoc,
  ClientFilter,
  ClientFilterOp,
  ClientQuery,
  ClientWrite,
  DocumentData,
  SnapshotMeta,
  StoreAdapter,
  Unsubscribe,
} from './adapter';

export type { DocumentData, Unsubscribe, SnapshotMeta };

export class Firestore {
  constructor(readonly _store: StoreAdapter) {}
}

export class Query {
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly firestore: Firestore,
    readonly _query: ClientQuery,
  ) {}
}

/**
 * A collection is itself a query without filters, so it can be passed as it stands to query,
 * getDocs and onSnapshot.
 */
export class CollectionReference extends Query {
  override readonly type = 'collection' as const;
  constructor(
    firestore: Firestore,
    readonly id: CollectionName,
  ) {
    super(firestore, { collection: id, where: [] });
  }
  get path(): string {
    return this.id;
  }
}

export class DocumentReference {
  readonly type = 'document' as const;
  constructor(
    readonly firestore: Firestore,
    readonly parent: CollectionReference,
    readonly id: string,
  ) {}
  get path(): string {
    return `${this.parent.id}/${this.id}`;
  }
}

export class DocumentSnapshot {
  /**
   * Undefined data stands for a document that does not exist; exists() rests on that alone.
   */
  constructor(
    readonly ref: DocumentReference,
    private readonly _data: DocumentData | undefined,
    readonly metadata: SnapshotMeta,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  exists(): boolean {
    return this._data !== undefined;
  }
  data(): DocumentData | undefined {
    return this._data;
  }
  /**
   * Gives undefined both for a missing field and for a missing document; exists() tells the two
   * apart.
   */
  get(field: string): unknown {
    return this._data?.[field];
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocumentData {
    // The assertion holds because toQuerySnapshot builds these snapshots only from documents the
    // adapter returned, which come with data.
    return super.data()!;
  }
}

export class QuerySnapshot {
  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
    readonly metadata: SnapshotMeta,
  ) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(cb: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach(cb);
  }
}

/**
 * One-off reads get no metadata from the adapter, so they are reported as settled. The object is
 * shared by all their snapshots and must not be modified.
 */
const SETTLED: SnapshotMeta = { hasPendingWrites: false, fromCache: false };

export function collection(db: Firestore, path: CollectionName): CollectionReference {
  return new CollectionReference(db, path);
}

/** `doc(db, collection, id)`, `doc(collectionRef, id)`, or `doc(collectionRef)` for a new generated identifier. */
export function doc(db: Firestore, path: CollectionName, id: string): DocumentReference;
export function doc(parent: CollectionReference, id?: string): DocumentReference;
/**
 * The first argument decides how the rest are read: after a Firestore, b is the collection and c
 * the identifier; after a collection, b is the identifier. A generated identifier is available at
 * once, before anything is written.
 */
export function doc(a: Firestore | CollectionReference, b?: string, c?: string): DocumentReference {
  if (a instanceof Firestore) {
    if (b === undefined || c === undefined) throw new TypeError('doc(db, collection, id) needs a collection and an identifier');
    return new DocumentReference(a, collection(a, b as CollectionName), c);
  }
  return new DocumentReference(a.firestore, a, b ?? a.firestore._store.newId());
}

/**
 * A new kind also needs its own branch in query(), whose last else takes whatever remains as a
 * limit.
 */
export type QueryConstraint =
  { kind: 'where'; filter: ClientFilter } | { kind: 'orderBy'; field: string; direction: 'asc' | 'desc' } | { kind: 'limit'; n: number };

/**
 * Narrower than QueryConstraint so that the compiler keeps an order or a limit from being nested
 * inside or() and and().
 */
export type QueryFilterConstraint = { kind: 'where'; filter: ClientFilter };

export type WhereFilterOp = ClientFilterOp;

export function where(field: string, op: WhereFilterOp, value: unknown): QueryFilterConstraint {
  return { kind: 'where', filter: { field, op, value } };
}

/**
 * The combination is again a single 'where' constraint, so it can be nested: or(x, and(y, z)) adds
 * one entry to the query's filter list.
 */
export function or(...filters: QueryFilterConstraint[]): QueryFilterConstraint {
  return { kind: 'where', filter: { op: 'or', filters: filters.map((f) => f.filter) } };
}

export function and(...filters: QueryFilterConstraint[]): QueryFilterConstraint {
  return { kind: 'where', filter: { op: 'and', filters: filters.map((f) => f.filter) } };
}

export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryConstraint {
  return { kind: 'orderBy', field, direction };
}

export function limit(n: number): QueryConstraint {
  return { kind: 'limit', n };
}

export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  // The filter list is copied as well as the query, because the loop pushes into it; with a shared
  // array, a filter added here would also appear in the base query and in others derived from it.
  const q: ClientQuery = { ...base._query, where: [...base._query.where] };
  // Filters add up, also with those of the base, while a later order or limit replaces an earlier
  // one: limit(10) followed by limit(5) leaves 5.
  for (const c of constraints) {
    if (c.kind === 'where') q.where.push(c.filter);
    else if (c.kind === 'orderBy') q.orderBy = { field: c.field, direction: c.direction };
    else q.limit = c.n;
  }
  return new Query(base.firestore, q);
}

function toDocSnapshot(ref: DocumentReference, d: AdapterDoc | null, meta: SnapshotMeta): DocumentSnapshot {
  return new DocumentSnapshot(ref, d ? d.data : undefined, meta);
}

function toQuerySnapshot(q: Query, docs: AdapterDoc[], meta: SnapshotMeta): QuerySnapshot {
  // A query holds only the collection's name, so a parent reference is made once here and shared
  // by all the documents of the result. They keep the adapter's order, and each carries the
  // metadata of the whole result.
  const parent = collection(q.firestore, q._query.collection);
  return new QuerySnapshot(
    q,
    docs.map((d) => new QueryDocumentSnapshot(new DocumentReference(q.firestore, parent, d.id), d.data, meta)),
    meta,
  );
}

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  // A missing document arrives as null and becomes a snapshot whose exists() is false, not a
  // rejection.
  const d = await ref.firestore._store.getDoc(ref.parent.id, ref.id);
  return toDocSnapshot(ref, d, SETTLED);
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const docs = await q.firestore._store.runQuery(q._query);
  return toQuerySnapshot(q, docs, SETTLED);
}

export function onSnapshot(ref: DocumentReference, onNext: (snap: DocumentSnapshot) => void, onError?: (e: Error) => void): Unsubscribe;
export function onSnapshot(q: Query, onNext: (snap: QuerySnapshot) => void, onError?: (e: Error) => void): Unsubscribe;
/**
 * The overloads pair each target with its callback type. Inside, testing the target does not
 * narrow the callback, hence the casts. Without an error handler, a failed listener is logged to
 * the console.
 */
export function onSnapshot(
  target: DocumentReference | Query,
  onNext: ((snap: DocumentSnapshot) => void) | ((snap: QuerySnapshot) => void),
  onError: (e: Error) => void = (e) => console.error('Uncaught error in snapshot listener: ', e),
): Unsubscribe {
  if (target instanceof DocumentReference) {
    const next = onNext as (snap: DocumentSnapshot) => void;
    return target.firestore._store.listenDoc(target.parent.id, target.id, (d, meta) => next(toDocSnapshot(target, d, meta)), onError);
  }
  const next = onNext as (snap: QuerySnapshot) => void;
  return target.firestore._store.listenQuery(target._query, (docs, meta) => next(toQuerySnapshot(target, docs, meta)), onError);
}

/**
 * The identifier is chosen before the write, but the caller receives the reference only once the
 * commit has succeeded; a refused write rejects instead.
 */
export async function addDoc(ref: CollectionReference, data: DocumentData): Promise<DocumentReference> {
  const newRef = doc(ref);
  await setDoc(newRef, data);
  return newRef;
}

export interface SetOptions {
  merge?: boolean;
}

export function setDoc(ref: DocumentReference, data: DocumentData, options: SetOptions = {}): Promise<void> {
  // A single write takes the same route as a batch, as a commit with one entry. A merge option
  // left out is sent as an explicit false.
  return ref.firestore._store.commit([{ op: 'set', collection: ref.parent.id, id: ref.id, data, merge: options.merge === true }]);
}

/** Fails with firestore/not-found when the document does not exist. */
export function updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
  return ref.firestore._store.commit([{ op: 'update', collection: ref.parent.id, id: ref.id, data }]);
}

export function deleteDoc(ref: DocumentReference): Promise<void> {
  return ref.firestore._store.commit([{ op: 'delete', collection: ref.parent.id, id: ref.id }]);
}

export { MAX_BATCH_WRITES } from '../../protocol/store';

/**
 * Collects writes in the order of the calls and sends nothing until commit. The adding methods
 * return the batch itself so that calls can be chained.
 */
export class WriteBatch {
  private readonly writes: ClientWrite[] = [];
  private committed = false;
  constructor(private readonly db: Firestore) {}

  set(ref: DocumentReference, data: DocumentData, options: SetOptions = {}): WriteBatch {
    this.writes.push({ op: 'set', collection: ref.parent.id, id: ref.id, data, merge: options.merge === true });
    return this;
  }
  update(ref: DocumentReference, data: DocumentData): WriteBatch {
    this.writes.push({ op: 'update', collection: ref.parent.id, id: ref.id, data });
    return this;
  }
  delete(ref: DocumentReference): WriteBatch {
    this.writes.push({ op: 'delete', collection: ref.parent.id, id: ref.id });
    return this;
  }
  /** All or nothing; a batch of more than 500 writes is refused whole. An empty batch commits nothing. */
  async commit(): Promise<void> {
    if (this.committed) throw new TypeError('A write batch can only be committed once');
    // Set before the store is called, so a second commit is refused even while the first is still
    // under way. A batch that failed, or was empty, counts as used too; trying again takes a new
    // batch.
    this.committed = true;
    if (this.writes.length === 0) return;
    await this.db._store.commit(this.writes);
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  return new WriteBatch(db);
}
