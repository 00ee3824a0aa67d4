import type pg from 'pg';
import type { SharedClosingMarks } from '../auth/closing-marks';
import type { PgDocumentStore } from './document-store';
import { InstanceRegistry } from './instance-registry';

/**
 * The accounts being deleted, in `accounts_closing`, one row per account and the instance deleting it: a
 * mark counts while that instance is alive, so one killed mid-deletion leaves no account locked out for
 * good. Every group of commits reads the marks once it holds the commit gate and its documents' locks, and a deletion waits for
 * the commits under way after it stores its mark: a commit of the account queued on any server is
 * either written before the deletion removes anything, or judged with the mark and refused.
 */
export class PgClosingMarks implements SharedClosingMarks {
  private known = new Set<string>();
  private readonly liveMarks: string;

  constructor(
    private readonly pool: pg.Pool,
    private readonly store: PgDocumentStore,
    private readonly instance: InstanceRegistry,
  ) {
    // A number from the settings, written into the statement: the locked read takes no parameters.
    this.liveMarks = `SELECT DISTINCT uid FROM accounts_closing c WHERE ${InstanceRegistry.aliveClause('c.instance', String(instance.expirySeconds))}`;
    store.readBeforeJudging(this.liveMarks, (rows) => this.take(rows));
  }

  async mark(uid: string): Promise<void> {
    await this.pool.query('INSERT INTO accounts_closing (uid, instance, since) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [
      uid,
      this.instance.id,
      Date.now(),
    ]);
    this.known.add(uid);
    await this.store.commitsUnderWayDone();
  }

  async unmark(uid: string): Promise<void> {
    this.known.delete(uid);
    await this.pool.query('DELETE FROM accounts_closing WHERE uid = $1 AND instance = $2', [uid, this.instance.id]);
  }

  has(uid: string): boolean {
    return this.known.has(uid);
  }

  async isMarked(uid: string): Promise<boolean> {
    const r = await this.pool.query(
      `SELECT 1 FROM accounts_closing c WHERE uid = $1 AND ${InstanceRegistry.aliveClause('c.instance', '$2')}`,
      [uid, this.instance.expirySeconds],
    );
    return r.rows.length > 0;
  }

  async refresh(): Promise<void> {
    this.take((await this.pool.query<{ uid: string }>(this.liveMarks)).rows);
  }

  private take(rows: Record<string, unknown>[]): void {
    this.known = new Set(rows.map((r) => String(r.uid)));
  }
}
