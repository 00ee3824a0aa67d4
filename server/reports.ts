import { REPORTS } from '../common/keys';
import { isWireTimestamp, type WireFields } from '../protocol/values';
import type { DocumentStore } from './store/document-store';

export interface StoredReport {
  id: string;
  /** When the report was written, in ISO form; empty when the document holds no time. */
  at: string;
  reporter: string;
  reported: string;
  reason: string;
  details: string;
}

function text(data: WireFields, field: string): string {
  const v = data[field];
  return typeof v === 'string' ? v : '';
}

/** Every report, oldest first. For the operator: no user may read them. */
export function listReports(store: DocumentStore): StoredReport[] {
  return store
    .query({ collection: REPORTS, orderBy: { field: 'timestamp', direction: 'asc' } })
    .map((d) => {
      const t = d.data.timestamp;
      const at = isWireTimestamp(t) ? new Date(t.$timestamp.seconds * 1000 + Math.floor(t.$timestamp.nanoseconds / 1e6)).toISOString() : '';
      return { id: d.id, at, reporter: text(d.data, 'reporter'), reported: text(d.data, 'reported'), reason: text(d.data, 'reason'), details: text(d.data, 'details') };
    });
}

/** The reports as the operator command prints them: one paragraph each. */
export function formatReports(reports: readonly StoredReport[]): string {
  if (reports.length === 0) return 'No reports.\n';
  return reports
    .map((r) => [`${r.at}  ${r.reporter} reported ${r.reported}`, `  Reason: ${r.reason}`, ...(r.details ? [`  Details: ${r.details.replace(/\s+/g, ' ')}`] : []), `  Report: ${r.id}`].join('\n'))
    .join('\n\n')
    .concat('\n');
}
