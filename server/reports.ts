import { REPORTS } from '../common/keys';
import { isWireTimestamp, type WireFields, type WireValue } from '../protocol/values';
import { additionsOf } from './access/reports';
import type { DocumentStore } from './store/document-store';
import type { DocumentReadsApi } from './store/store-api';
import type { QuerySpec, StoredDoc } from '../protocol/query';

/** One filing: the first of a report, or one added to it while it was open. */
export interface ReportFiling {
  /** When it was filed, in ISO form; empty when it holds no time. */
  at: string;
  reason: string;
  details: string;
}

export interface StoredReport extends ReportFiling {
  id: string;
  reporter: string;
  reported: string;
  /** What the reporter filed about the same person later, while the report was open, oldest first. */
  additions: ReportFiling[];
}

function text(data: WireFields, field: string): string {
  const v = data[field];
  return typeof v === 'string' ? v : '';
}

function isoTime(t: WireValue | undefined): string {
  return isWireTimestamp(t) ? new Date(t.$timestamp.seconds * 1000 + Math.floor(t.$timestamp.nanoseconds / 1e6)).toISOString() : '';
}

function filing(data: WireFields): ReportFiling {
  return { at: isoTime(data.timestamp), reason: text(data, 'reason'), details: text(data, 'details') };
}

const REPORTS_OLDEST_FIRST: QuerySpec = { collection: REPORTS, orderBy: { field: 'timestamp', direction: 'asc' } };

const asReport = (d: StoredDoc): StoredReport => ({
  id: d.id,
  reporter: text(d.data, 'reporter'),
  reported: text(d.data, 'reported'),
  ...filing(d.data),
  additions: additionsOf(d.data).map(filing),
});

/** Every report, oldest first. For the operator: no user may read them. */
export function listReports(store: DocumentStore): StoredReport[] {
  return store.query(REPORTS_OLDEST_FIRST).map(asReport);
}

/** The same from a store of either kind. */
export async function readReports(store: DocumentReadsApi): Promise<StoredReport[]> {
  return (await store.query(REPORTS_OLDEST_FIRST)).map(asReport);
}

const detailsLine = (indent: string, details: string): string[] => (details ? [`${indent}Details: ${details.replace(/\s+/g, ' ')}`] : []);

/** The reports as the operator command prints them: one paragraph each, the additions under the first filing. */
export function formatReports(reports: readonly StoredReport[]): string {
  if (reports.length === 0) return 'No reports.\n';
  return reports
    .map((r) =>
      [
        `${r.at}  ${r.reporter} reported ${r.reported}`,
        `  Reason: ${r.reason}`,
        ...detailsLine('  ', r.details),
        ...r.additions.flatMap((a) => [`  Added ${a.at}`, `    Reason: ${a.reason}`, ...detailsLine('    ', a.details)]),
        `  Report: ${r.id}`,
      ].join('\n'),
    )
    .join('\n\n')
    .concat('\n');
}
