import type { Clock } from '../context';
import type { Sql } from '../db/sql';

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
  private readonly listeners = new Set<(row: UnmatchRow) => void>();
  /**
   * Every unmatched pair, by both addresses: the access rules ask on every read of a conversation, from
   * memory. Read once at the start (`load`), kept as pairs are recorded and forgotten.
   */
  private readonly byPair = new Map<string, UnmatchRow>();

  constructor(
    private readonly sql: Sql,
    private readonly settings: { keepMs: number; now: Clock },
  ) {}

  /** Reads every pair; before the server serves. */
  async load(): Promise<UnmatchRow[]> {
    const rows = await this.sql.all<UnmatchRow>('SELECT by_email AS by, other, other_name AS "otherName", at FROM unmatches');
    for (const r of rows) this.byPair.set(pairKey(r.by, r.other), r);
    return rows;
  }

  between(a: string, b: string): UnmatchRow | null {
    return this.byPair.get(pairKey(a, b)) ?? null;
  }

  /** Records that `by` unmatched `other`; null when the pair was unmatched already (by either). */
  async record(by: string, other: string, otherName: string): Promise<UnmatchRow | null> {
    if (by === other || this.between(by, other)) return null;
    const row = { by, other, otherName, at: this.settings.now() };
    const { changes } = await this.sql.run(
      'INSERT INTO unmatches (by_email, other, other_name, at) SELECT ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM unmatches WHERE (by_email = ? AND other = ?) OR (by_email = ? AND other = ?))',
      [row.by, row.other, row.otherName, row.at, by, other, other, by],
    );
    if (changes !== 1 || this.between(by, other)) return null;
    this.byPair.set(pairKey(by, other), row);
    for (const l of this.listeners) l(row);
    return row;
  }

  /** Calls `listener` with each new unmatch, once it is stored. */
  onUnmatch(listener: (row: UnmatchRow) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The pairs `by` unmatched whose conversation is still readable, newest first. */
  async readableBy(by: string): Promise<(UnmatchRow & { until: number })[]> {
    const now = this.settings.now();
    const rows = await this.sql.all<UnmatchRow>(
      'SELECT by_email AS by, other, other_name AS "otherName", at FROM unmatches WHERE by_email = ? ORDER BY at DESC',
      [by],
    );
    return rows.map((r) => ({ ...r, until: r.at + this.settings.keepMs })).filter((r) => r.until > now);
  }

  /** Whether `reader` may still read the conversation with `other`: they unmatched it, not long ago. */
  mayStillRead(reader: string, other: string, row: UnmatchRow | null = this.between(reader, other)): boolean {
    return row !== null && row.by === reader && row.at + this.settings.keepMs > this.settings.now();
  }

  /** The unmatches `email` made or was the other of. */
  involving(email: string): Promise<UnmatchRow[]> {
    return this.sql.all<UnmatchRow>(
      'SELECT by_email AS by, other, other_name AS "otherName", at FROM unmatches WHERE by_email = ? OR other = ?',
      [email, email],
    );
  }

  async forgetUser(email: string): Promise<void> {
    await this.sql.run('DELETE FROM unmatches WHERE by_email = ? OR other = ?', [email, email]);
    for (const [k, r] of this.byPair) if (r.by === email || r.other === email) this.byPair.delete(k);
  }
}

const pairKey = (a: string, b: string): string => (a < b ? `${a}\n${b}` : `${b}\n${a}`);
