import type { CollectionName } from '../../protocol/query';
import type { WriteOp } from '../../protocol/store';
import type { WireFields, WireTimestamp } from '../../protocol/values';
import type { SqlParam } from '../db/sql';

/** One stored document as read from SQLite: its JSON text, and for `users` the view for other readers. */
export interface StoredRow {
  id: string;
  /** The document's JSON text exactly as stored. */
  data: string;
  /** JSON text of what readers other than `owner` see (HIDDEN_VIEW: nothing); null when the rules keep no such view. */
  shared: string | null;
  owner: string | null;
}

export interface ReaderRow {
  id: string;
  text: string;
  viewed: boolean;
  /** The user a kept view belongs to (a profile's address); null otherwise. */
  owner: string | null;
}

export interface DocumentChange {
  collection: CollectionName;
  id: string;
  /** The document before the commit (null: it did not exist) and after it (null: deleted). */
  before: WireFields | null;
  after: WireFields | null;
}

export interface CommitResult {
  version: number;
  commitTime: WireTimestamp;
  changes: DocumentChange[];
}

/** A document as the commit so far leaves it: the earlier writes of the commit applied to the stored one. */
export type StagedRead = (collection: CollectionName, id: string) => WireFields | null;

/**
 * Records a statement on the tables beside the documents to run in the commit's own transaction: written
 * with the commit, and not at all when the commit is refused. With `refusal`, a statement that changes no
 * row refuses the commit with it: a condition the database judges inside the commit, where the commits
 * every other server wrote before it are seen.
 */
export type Alongside = (text: string, params: readonly SqlParam[], refusal?: Error) => void;

/**
 * Called for each write with the document as the earlier writes of the commit left it, a way to read any
 * other document in that state, and a way to write beside it (`Alongside`); throwing aborts the commit.
 */
export type WriteCheck = (change: DocumentChange, write: WriteOp, read: StagedRead, alongside: Alongside) => void;
export type CommitListener = (result: CommitResult) => void;
