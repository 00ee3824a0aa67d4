import { REPORTS } from '../../common/keys';
import type { WriteOp } from '../../protocol/store';
import { isTransform, type WireFields, type WireTimestamp, type WireValue } from '../../protocol/values';
import type { Clock } from '../context';
import { MemoryEventCounter, WindowLimit, type EventCounter } from '../limits/event-counter';
import { HttpError, invalidArgument } from '../errors';
import type { CommitResult } from '../store/document-store';
import type { DocumentStoreApi } from '../store/store-api';
import { filingOf, isOpenReport, REPORT_ADDITIONS, reportTextProblem, type ReportRules } from './reports';

export interface ReportIntakeLimits {
  /** Filings one reporter may make per hour, additions to an open report included. */
  perReporterPerHour: number;
}
export const DEFAULT_REPORT_INTAKE_LIMITS: ReportIntakeLimits = { perReporterPerHour: 10 };

const HOUR_MS = 60 * 60 * 1000;

function wireTime(ms: number): WireTimestamp {
  return { $timestamp: { seconds: Math.floor(ms / 1000), nanoseconds: (ms % 1000) * 1_000_000 } };
}

/**
 * Where a user's reports come in. A reporter files at most so many an hour, each text within its bound,
 * and a filing about someone the reporter's open report already concerns is added to that report
 * instead of opening another, so one person cannot bury a moderator under copies. One reporter's filings
 * go in one after another, so the second of two sent at once finds the report the first opened.
 */
export class ReportIntake {
  private readonly limiter: WindowLimit;
  /** Each reporter's filing in progress, which the next one waits for. */
  private readonly inProgress = new Map<string, Promise<unknown>>();

  constructor(
    private readonly store: DocumentStoreApi,
    private readonly rules: ReportRules,
    private readonly limits: ReportIntakeLimits = DEFAULT_REPORT_INTAKE_LIMITS,
    private readonly now: Clock = Date.now,
    counter: EventCounter = new MemoryEventCounter(),
  ) {
    this.limiter = new WindowLimit(counter, 'reports:reporter', limits.perReporterPerHour, HOUR_MS, now);
  }

  /** Runs `commit` with `writes`, a filing among them shaped as above; commits without one go straight through. */
  commit(
    reporter: string,
    writes: readonly WriteOp[],
    commit: (writes: readonly WriteOp[]) => Promise<CommitResult>,
  ): Promise<CommitResult> {
    const filings = writes.filter((w) => w.collection === REPORTS && w.op !== 'delete').length;
    if (filings === 0) return commit(writes);
    if (filings > 1) return Promise.reject(invalidArgument('A commit may file one report at a time.'));
    const run = (this.inProgress.get(reporter) ?? Promise.resolve()).then(() => this.file(reporter, writes, commit));
    const settled = run.catch(() => undefined);
    this.inProgress.set(reporter, settled);
    void settled.then(() => {
      if (this.inProgress.get(reporter) === settled) this.inProgress.delete(reporter);
    });
    return run;
  }

  private async file(
    reporter: string,
    writes: readonly WriteOp[],
    commit: (writes: readonly WriteOp[]) => Promise<CommitResult>,
  ): Promise<CommitResult> {
    const at = writes.findIndex((w) => w.collection === REPORTS && w.op !== 'delete');
    const filing = writes[at] as Exclude<WriteOp, { op: 'delete' }>;
    const problem = reportTextProblem(filing.data as WireFields, this.rules);
    if (problem) throw invalidArgument(problem);
    if (!(await this.limiter.take(reporter))) {
      throw new HttpError(
        429,
        'firestore/resource-exhausted',
        `A user may file at most ${this.limits.perReporterPerHour} reports an hour. Try again later.`,
      );
    }
    const shaped = await this.joinOpenReport(reporter, filing);
    return commit(shaped === filing ? writes : writes.map((w, i) => (i === at ? shaped : w)));
  }

  /**
   * A new report about someone the reporter has an open report about becomes an addition to that report
   * (the rules then judge it as one). Anything else is left for the rules to judge as it came.
   */
  private async joinOpenReport(reporter: string, write: Exclude<WriteOp, { op: 'delete' }>): Promise<WriteOp> {
    if (write.op !== 'set' || write.merge || write.data.reporter !== reporter || typeof write.data.reported !== 'string') return write;
    if (await this.store.get(REPORTS, write.id)) return write;
    const open = (
      await this.store.query({
        collection: REPORTS,
        where: [
          { field: 'reporter', op: '==', value: reporter },
          { field: 'reported', op: '==', value: write.data.reported },
        ],
      })
    ).find((d) => isOpenReport(d.data));
    if (!open) return write;
    const addition: WireFields = {};
    for (const [k, v] of Object.entries(filingOf(write.data as WireFields))) {
      // The time it was filed, as the server's clock tells it; any other transform is no filing the rules take.
      if (isTransform(v)) {
        if (!('$serverTimestamp' in v)) return write;
        addition[k] = wireTime(this.now());
      } else {
        addition[k] = v as WireValue;
      }
    }
    const earlier = open.data[REPORT_ADDITIONS];
    // The whole list, not a union: two filings alike to the millisecond are still two.
    return {
      op: 'update',
      collection: REPORTS,
      id: open.id,
      data: { [REPORT_ADDITIONS]: [...(Array.isArray(earlier) ? earlier : []), addition] },
    };
  }
}
