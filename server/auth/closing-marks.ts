/**
 * Where the servers on one database keep the accounts whose deletion is under way, so each refuses their
 * sessions and their commits from the moment a deletion starts on any of them, notice or no notice.
 */
export interface SharedClosingMarks {
  /**
   * Marks the account for every server. Settles once the mark is stored and every commit any server was
   * writing meanwhile is done: each commit judged later sees the mark.
   */
  mark(uid: string): Promise<void>;
  /** The deletion is over (done, or failed and the account stays). */
  unmark(uid: string): Promise<void>;
  /** Whether the account was marked when the marks were last read (each group of commits reads them). */
  has(uid: string): boolean;
  /** Whether the account is marked now, read from the database. */
  isMarked(uid: string): Promise<boolean>;
  /** Reads every mark again (after notices may have been missed). */
  refresh(): Promise<void>;
}
