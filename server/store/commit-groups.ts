import type { WriteOp } from '../../protocol/store';
import type { Database, ServerLog } from '../context';
import { writeTransaction } from '../db';
import type { Statements } from './statements';
import type { CommitResult, WriteCheck } from './store-types';

interface QueuedCommit {
  writes: readonly WriteOp[];
  check: WriteCheck | undefined;
  resolve: (result: CommitResult) => void;
  reject: (error: unknown) => void;
}

/** Commits written in one flush at most; more wait for the next, so one flush stays short. */
const MAX_GROUP = 256;

/** What grouping needs of the store: applying one commit's writes, and making a written commit current. */
export interface GroupWriter {
  /** The version of the last commit made current. */
  currentVersion(): number;
  apply(writes: readonly WriteOp[], check: WriteCheck | undefined): Omit<CommitResult, 'version'>;
  /** Whether the commit's changes bear on how later writes are judged, so the group ends after it. */
  endsGroup(result: Omit<CommitResult, 'version'>): boolean;
  published(result: CommitResult): void;
}

/**
 * Commits that arrive while a flush to disk is going on are written together: the next group holds all
 * of them in one transaction with one flush, each in a savepoint of its own.
 */
export class CommitGroups {
  private readonly queue: QueuedCommit[] = [];
  private groupScheduled = false;

  constructor(
    private readonly db: Database,
    private readonly stmt: Statements,
    private readonly writer: GroupWriter,
    private readonly log: ServerLog,
  ) {}

  /** Queues a commit (its writes already checked for shape); it settles after the flush that holds it. */
  add(writes: readonly WriteOp[], check: WriteCheck | undefined): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ writes, check, resolve, reject });
      this.scheduleGroup();
    });
  }

  private scheduleGroup(): void {
    if (this.groupScheduled || this.queue.length === 0) return;
    this.groupScheduled = true;
    // After the I/O of this turn of the event loop: every request read meanwhile joins the group.
    setImmediate(() => {
      this.groupScheduled = false;
      const group = this.queue.splice(0, MAX_GROUP);
      const written = this.writeGroup(group);
      // What the group did not take waits for the next, ahead of anything newer.
      this.queue.unshift(...group.slice(written));
      this.scheduleGroup();
    });
  }

  /** Writes the group, or the start of it; returns how many of its commits it took. */
  private writeGroup(group: QueuedCommit[]): number {
    const outcomes: ({ ok: true; result: CommitResult } | { ok: false; error: unknown })[] = [];
    try {
      writeTransaction(this.db, () => {
        let version = this.writer.currentVersion();
        for (const queued of group) {
          this.stmt.savepoint.run();
          try {
            const applied = this.writer.apply(queued.writes, queued.check);
            this.stmt.release.run();
            outcomes.push({ ok: true, result: { version: ++version, ...applied } });
            // Write checks consult what listeners learn from a commit (who is kept apart from whom):
            // the commits after one that changes that are judged once it is published.
            if (this.writer.endsGroup(applied)) break;
          } catch (error) {
            // SQLite ends the whole transaction on some failures (a full disk): then nothing of the group is kept.
            if (!this.db.inTransaction) throw error;
            this.stmt.rollbackToSavepoint.run();
            this.stmt.release.run();
            outcomes.push({ ok: false, error });
          }
        }
        if (version !== this.writer.currentVersion()) this.stmt.setMeta.run('version', version);
      });
    } catch (e) {
      // The flush itself failed (a full disk, say): nothing of the group was kept.
      this.log.error({ err: e, commits: group.length }, 'A group of commits could not be written');
      for (const queued of group) queued.reject(e);
      return group.length;
    }
    outcomes.forEach((outcome, i) => {
      const queued = group[i]!;
      if (!outcome.ok) return queued.reject(outcome.error);
      this.writer.published(outcome.result);
      queued.resolve(outcome.result);
    });
    return outcomes.length;
  }
}
