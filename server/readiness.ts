import type { HealthReport } from './storage-health';

/** What follows the commits of every server on one database (the PostgreSQL store). */
export interface CommitFollower {
  /** How long a committed version has waited to be applied here, in ms; 0 when none waits. */
  commitLagMs(): number;
}

/** Whether `store` follows other servers' commits: only a store shared by several servers does. */
export function commitFollowerOf(store: object): CommitFollower | null {
  const lag = (store as Partial<CommitFollower>).commitLagMs;
  return typeof lag === 'function' ? { commitLagMs: () => lag.call(store) } : null;
}

/** `/api/health`'s answer: the data's health, and whether this server is stopping or behind the others. */
export type ReadinessReport = HealthReport & {
  /** Present, and true, once the server has begun to stop. */
  stopping?: true;
  /** With several servers on one database: how far behind their commits this one is. */
  commits?: { ok: boolean; lagMs: number; maxLagMs: number };
};

/** Whether this server should be sent traffic: its data writable, not stopping, and not behind the commit stream. */
export function readiness(
  storage: HealthReport,
  state: { stopping: boolean; follower: CommitFollower | null; maxLagMs: number },
): ReadinessReport {
  const report: ReadinessReport = { ...storage };
  if (state.stopping) report.stopping = true;
  if (state.follower) {
    const lagMs = state.follower.commitLagMs();
    report.commits = { ok: lagMs <= state.maxLagMs, lagMs, maxLagMs: state.maxLagMs };
  }
  report.ok = storage.ok && !state.stopping && (report.commits?.ok ?? true);
  return report;
}
