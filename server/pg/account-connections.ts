import type pg from 'pg';
import type { ServerLog } from '../context';
import type { SharedConnectionCount } from '../live/account-connections';
import { InstanceRegistry } from './instance-registry';
import { inTransaction } from './pool';

/**
 * Live connections per account in `live_connections`, one row per account and instance holding how many
 * that instance holds. A sign-in on a live connection locks the account (an advisory lock), sums the rows
 * of the other instances that are alive and records its own count only when the total stays within the
 * limit: sign-ins arriving at once on several instances queue on the lock, and exactly `limit` pass.
 * What one instance writes for one account goes in order, each write taking the count at its turn, so the
 * last one written is the count held now.
 */
export class PgAccountConnections implements SharedConnectionCount {
  private readonly turns = new Map<string, Promise<unknown>>();
  /** The accounts this instance holds connections of, for when its rows must be written again. */
  private readonly held = new Map<string, () => number>();
  private readonly stopRevived: () => void;

  constructor(
    private readonly pool: pg.Pool,
    private readonly instance: InstanceRegistry,
    private readonly log: ServerLog,
  ) {
    // Taken for dead while paused: its rows went, and the others count them again once they are back.
    this.stopRevived = instance.onRevived(() => {
      for (const [uid, heldHere] of this.held) this.update(uid, heldHere);
    });
  }

  admit(uid: string, heldHere: () => number, limit: number): Promise<boolean> {
    return this.inTurn(uid, async () => {
      const admitted = await inTransaction(this.pool, async (client) => {
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`live-connections\n${uid}`]);
        const others = await client.query<{ n: number }>(
          `SELECT coalesce(sum(connections), 0)::int AS n FROM live_connections l
           WHERE uid = $1 AND instance <> $2 AND ${InstanceRegistry.aliveClause('l.instance', '$3')}`,
          [uid, this.instance.id, this.instance.expirySeconds],
        );
        const here = heldHere();
        if (Number(others.rows[0]!.n) + here > limit) return false;
        await this.write(client, uid, here);
        return true;
      });
      this.held.set(uid, heldHere);
      return admitted;
    });
  }

  update(uid: string, heldHere: () => number): void {
    this.held.set(uid, heldHere);
    void this.inTurn(uid, async () => {
      const here = heldHere();
      await this.write(this.pool, uid, here);
      if (here === 0 && this.held.get(uid) === heldHere) this.held.delete(uid);
    }).catch((e: unknown) => this.log.warn({ err: e }, 'The live connections of an account could not be counted for the other instances'));
  }

  close(): void {
    this.stopRevived();
  }

  private async write(q: pg.Pool | pg.PoolClient, uid: string, here: number): Promise<void> {
    if (here === 0) await q.query('DELETE FROM live_connections WHERE uid = $1 AND instance = $2', [uid, this.instance.id]);
    else
      await q.query(
        `INSERT INTO live_connections (uid, instance, connections) VALUES ($1, $2, $3)
         ON CONFLICT (uid, instance) DO UPDATE SET connections = excluded.connections`,
        [uid, this.instance.id, here],
      );
  }

  /** Runs `work` after the earlier work for `uid`, failed or not. */
  private inTurn<T>(uid: string, work: () => Promise<T>): Promise<T> {
    const before = this.turns.get(uid) ?? Promise.resolve();
    const run = before.then(work, work);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.turns.set(uid, settled);
    void settled.then(() => {
      if (this.turns.get(uid) === settled) this.turns.delete(uid);
    });
    return run;
  }
}
