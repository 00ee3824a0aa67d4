import type { Clock, Database } from '../context';

export interface UnmatchRow {
  /** Who unmatched. */
  by: string;
  other: string;
  /** The other's name when it happened, for the unmatcher's list (their profile is out of reach since). */
  otherName: string;
  at: number;
}

/**
 * Pairs that were unmatched. From then on the server keeps the two apart as a block does (neither reads
 * the other's profile, photos or likes, nor writes to the other), except that the one who unmatched may
 * still read their conversation for a while, without writing to it.
 */
export class Unmatches {
  private readonly q;
  private readonly listeners = new Set<(row: UnmatchRow) => void>();

  constructor(
    db: Database,
    private readonly settings: { keepMs: number; now: Clock },
  ) {
    this.q = {
      all: db.prepare<[], UnmatchRow>('SELECT by_email AS by, other, other_name AS otherName, at FROM unmatches'),
      between: db.prepare<[string, string, string, string], UnmatchRow>(
        'SELECT by_email AS by, other, other_name AS otherName, at FROM unmatches WHERE (by_email = ? AND other = ?) OR (by_email = ? AND other = ?)',
      ),
      insert: db.prepare('INSERT INTO unmatches (by_email, other, other_name, at) VALUES (?, ?, ?, ?)'),
      mine: db.prepare<[string], UnmatchRow>('SELECT by_email AS by, other, other_name AS otherName, at FROM unmatches WHERE by_email = ? ORDER BY at DESC'),
      forget: db.prepare('DELETE FROM unmatches WHERE by_email = ? OR other = ?'),
      involving: db.prepare<[string, string], UnmatchRow>('SELECT by_email AS by, other, other_name AS otherName, at FROM unmatches WHERE by_email = ? OR other = ?'),
    };
  }

  all(): UnmatchRow[] {
    return this.q.all.all();
  }

  between(a: string, b: string): UnmatchRow | null {
    return this.q.between.get(a, b, b, a) ?? null;
  }

  /** Records that `by` unmatched `other`; false when the pair was unmatched already (by either). */
  record(by: string, other: string, otherName: string): UnmatchRow | null {
    if (by === other || this.between(by, other)) return null;
    const row = { by, other, otherName, at: this.settings.now() };
    this.q.insert.run(row.by, row.other, row.otherName, row.at);
    for (const l of this.listeners) l(row);
    return row;
  }

  /** Calls `listener` with each new unmatch, once it is stored. */
  onUnmatch(listener: (row: UnmatchRow) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The pairs `by` unmatched whose conversation is still readable, newest first. */
  readableBy(by: string): (UnmatchRow & { until: number })[] {
    const now = this.settings.now();
    return this.q.mine
      .all(by)
      .map((r) => ({ ...r, until: r.at + this.settings.keepMs }))
      .filter((r) => r.until > now);
  }

  /** Whether `reader` may still read the conversation with `other`: they unmatched it, not long ago. */
  mayStillRead(reader: string, other: string, row: UnmatchRow | null = this.between(reader, other)): boolean {
    return row !== null && row.by === reader && row.at + this.settings.keepMs > this.settings.now();
  }

  /** The unmatches `email` made or was the other of. */
  involving(email: string): UnmatchRow[] {
    return this.q.involving.all(email, email);
  }

  forgetUser(email: string): void {
    this.q.forget.run(email, email);
  }
}
