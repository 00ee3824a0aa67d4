import { z } from 'zod';
import type { Clock } from '../context';
import type { Sql } from '../db/sql';
import type { PeerNotices } from '../peer-notices';

export interface UnmatchRow {
  /** Who unmatched. */
  by: string;
  other: string;
  /** The other's name when it happened, for the unmatcher's list (their profile is out of reach since). */
  otherName: string;
  at: number;
}

/** What a server tells the others on its database when it recorded an unmatch or forgot a user's. */
export type UnmatchNotice = { recorded: UnmatchRow } | { forgotten: string };

export const unmatchNoticeSchema: z.ZodType<UnmatchNotice> = z.union([
  z.strictObject({ recorded: z.strictObject({ by: z.string(), other: z.string(), otherName: z.string(), at: z.number() }) }),
  z.strictObject({ forgotten: z.string() }),
]);

/**
 * Pairs that were unmatched. From then on the server keeps the two apart as a block does (neither reads
 * the other's profile, photos or likes, nor writes to the other), except that the one who unmatched may
 * still read their conversation for a while, without writing to it.
 */
export class Unmatches {
  private readonly listeners = new Set<(row: UnmatchRow) => void>();
  /** Told of each pair this server knew that is forgotten: exactly once for each `listeners` were told of. */
  private readonly forgetListeners = new Set<(row: UnmatchRow) => void>();
  /**
   * Every unmatched pair, by both addresses: the access rules ask on every read of a conversation, from
   * memory. Read once at the start (`load`), kept as pairs are recorded and forgotten, here and, told
   * through `peers`, by the other servers on the same database.
   */
  private readonly byPair = new Map<string, UnmatchRow>();

  constructor(
    private readonly sql: Sql,
    private readonly settings: { keepMs: number; now: Clock },
    private readonly peers: PeerNotices<UnmatchNotice> | null = null,
  ) {
    peers?.onNotice((notice) => {
      if ('recorded' in notice) this.learn(notice.recorded);
      else this.drop(notice.forgotten);
    });
    // What was told while the way to the others was down is read from the table.
    peers?.onReconnect(() => void this.reload().catch(() => undefined));
  }

  /** Reads every pair; before the server serves. Returns those not heard of meanwhile (`onUnmatch` told those). */
  async load(): Promise<UnmatchRow[]> {
    const rows = (await this.readAll()).filter((r) => !this.between(r.by, r.other));
    for (const r of rows) this.byPair.set(pairKey(r.by, r.other), r);
    return rows;
  }

  private readAll(): Promise<UnmatchRow[]> {
    return this.sql.all<UnmatchRow>('SELECT by_email AS by, other, other_name AS "otherName", at FROM unmatches');
  }

  /** Brings the pairs in memory to the table's: those another server recorded or forgot unseen. */
  private async reload(): Promise<void> {
    const rows = await this.readAll();
    const stored = new Set(rows.map((r) => pairKey(r.by, r.other)));
    for (const [k, r] of this.byPair) if (!stored.has(k)) this.forgetPair(k, r);
    for (const r of rows) this.learn(r);
  }

  /** A pair another server recorded. */
  private learn(row: UnmatchRow): void {
    if (this.between(row.by, row.other)) return;
    this.byPair.set(pairKey(row.by, row.other), row);
    for (const l of this.listeners) l(row);
  }

  /** The pairs of a user another server forgot. */
  private drop(email: string): void {
    for (const [k, r] of this.byPair) if (r.by === email || r.other === email) this.forgetPair(k, r);
  }

  private forgetPair(key: string, row: UnmatchRow): void {
    this.byPair.delete(key);
    for (const l of this.forgetListeners) l(row);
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
    await this.peers?.tell({ recorded: row });
    return row;
  }

  /** Calls `listener` with each new unmatch, once it is stored (here or by another server). */
  onUnmatch(listener: (row: UnmatchRow) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Calls `listener` with each unmatched pair that is forgotten (here or by another server). */
  onForget(listener: (row: UnmatchRow) => void): () => void {
    this.forgetListeners.add(listener);
    return () => this.forgetListeners.delete(listener);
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

  /** Forgets every pair of `email` (the account goes), on every server. */
  async forgetUser(email: string): Promise<void> {
    await this.sql.run('DELETE FROM unmatches WHERE by_email = ? OR other = ?', [email, email]);
    this.drop(email);
    await this.peers?.tell({ forgotten: email });
  }
}

const pairKey = (a: string, b: string): string => (a < b ? `${a}\n${b}` : `${b}\n${a}`);
