import { isWireTimestamp, type WireFields, type WireValue } from '../../protocol/values';
import type { EvidenceMessage, ModerationReport } from '../../protocol/safety';
import type { Clock, Database } from '../context';
import type { DocumentStore } from '../store/document-store';

interface EvidenceRow {
  report_id: string;
  reporter: string;
  reported: string;
  reason: string;
  details: string;
  at: number;
  messages: string;
  profile: string | null;
  closed_at: number | null;
}

export function timestampMs(v: WireValue | undefined): number {
  return isWireTimestamp(v) ? v.$timestamp.seconds * 1000 + Math.floor(v.$timestamp.nanoseconds / 1e6) : 0;
}

const text = (v: WireValue | undefined): string => (typeof v === 'string' ? v : '');

/**
 * What a report keeps beside it: the last messages between the two and the reported profile as they were
 * when it was made (or last added to), so deleting them afterwards erases no evidence. Taken inside the
 * commit that writes the report, so a report is never stored without its evidence.
 */
export class ReportEvidence {
  private readonly q;

  constructor(
    db: Database,
    private readonly store: DocumentStore,
    private readonly settings: { messages: number; keepMs: number; now: Clock },
  ) {
    this.q = {
      upsert: db.prepare(
        `INSERT INTO report_evidence (report_id, reporter, reported, reason, details, at, messages, profile) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (report_id) DO UPDATE SET reason = excluded.reason, details = excluded.details, at = excluded.at, messages = excluded.messages, profile = excluded.profile, closed_at = NULL, closed_by = NULL`,
      ),
      about: db.prepare<[string], EvidenceRow>('SELECT * FROM report_evidence WHERE reported = ? ORDER BY at DESC'),
      openPeople: db.prepare<[], { reported: string; latest: number }>('SELECT reported, max(at) AS latest FROM report_evidence WHERE closed_at IS NULL GROUP BY reported ORDER BY latest DESC'),
      close: db.prepare('UPDATE report_evidence SET closed_at = ?, closed_by = ? WHERE report_id = ? AND reported = ? AND closed_at IS NULL'),
      closeAll: db.prepare('UPDATE report_evidence SET closed_at = ?, closed_by = ? WHERE reported = ? AND closed_at IS NULL'),
      byReporter: db.prepare<[string], EvidenceRow>('SELECT * FROM report_evidence WHERE reporter = ? ORDER BY at'),
      expireFor: db.prepare('UPDATE report_evidence SET expires_at = ? WHERE (reporter = ? OR reported = ?) AND expires_at IS NULL'),
      expired: db.prepare<[number], { report_id: string }>('SELECT report_id FROM report_evidence WHERE expires_at IS NOT NULL AND expires_at <= ?'),
      remove: db.prepare('DELETE FROM report_evidence WHERE report_id = ?'),
    };
  }

  /** Takes the evidence of the report `id` as its reporter writes it. */
  capture(id: string, report: WireFields): void {
    const reporter = text(report.reporter);
    const reported = text(report.reported);
    const messages = this.lastMessages(reporter, reported);
    const profile = this.store.query({ collection: 'users', where: [{ field: 'email', op: '==', value: reported }], limit: 1 })[0]?.data ?? null;
    const at = timestampMs(report.timestamp) || this.settings.now();
    this.q.upsert.run(id, reporter, reported, text(report.reason), text(report.details), at, JSON.stringify(messages), profile ? JSON.stringify(withoutSecrets(profile)) : null);
  }

  /** People with open reports, the most recently reported first. */
  openPeople(): string[] {
    return this.q.openPeople.all().map((r) => r.reported);
  }

  /** Every report about `email`, newest first, open ones apart from settled ones. */
  about(email: string): { open: ModerationReport[]; earlier: ModerationReport[] } {
    const open: ModerationReport[] = [];
    const earlier: ModerationReport[] = [];
    for (const r of this.q.about.all(email)) (r.closed_at === null ? open : earlier).push(toReport(r));
    return { open, earlier };
  }

  /** Settles the given reports about `email`, or all its open ones when none are named. */
  close(email: string, by: string, ids: readonly string[]): void {
    const now = this.settings.now();
    if (ids.length === 0) this.q.closeAll.run(now, by, email);
    for (const id of ids) this.q.close.run(now, by, id, email);
  }

  /** The reports `email` filed, with what they said, for the person's copy of their data. */
  filedBy(email: string): { reported: string; reason: string; details: string; at: number }[] {
    return this.q.byReporter.all(email).map((r) => ({ reported: r.reported, reason: r.reason, details: r.details, at: r.at }));
  }

  /** An account is being deleted: the reports it filed or that are about it go after the keeping period. */
  accountDeleted(email: string): void {
    this.q.expireFor.run(this.settings.now() + this.settings.keepMs, email, email);
  }

  /** Removes reports, and their evidence, whose keeping period after an account's deletion has passed. */
  sweep(): number {
    const ids = this.q.expired.all(this.settings.now()).map((r) => r.report_id);
    for (let i = 0; i < ids.length; i += 400) {
      const slice = ids.slice(i, i + 400);
      const present = slice.filter((id) => this.store.get('reports', id) !== null);
      if (present.length > 0) this.store.commit(present.map((id) => ({ op: 'delete', collection: 'reports', id })));
      for (const id of slice) this.q.remove.run(id);
    }
    return ids.length;
  }

  private lastMessages(a: string, b: string): EvidenceMessage[] {
    const between = (sender: string, receiver: string) =>
      this.store.query({
        collection: 'messages',
        where: [
          { field: 'sender', op: '==', value: sender },
          { field: 'receiver', op: '==', value: receiver },
        ],
      });
    return [...between(a, b), ...between(b, a)]
      .map((d) => ({ sender: text(d.data.sender), receiver: text(d.data.receiver), text: d.data.type === 'audio' ? '(voice message)' : text(d.data.text), type: text(d.data.type) || 'text', at: timestampMs(d.data.timestamp) }))
      .sort((x, y) => x.at - y.at)
      .slice(-this.settings.messages);
  }
}

function withoutSecrets(profile: WireFields): WireFields {
  const { fcmToken: _token, ...rest } = profile;
  return rest;
}

function toReport(r: EvidenceRow): ModerationReport {
  return {
    id: r.report_id,
    reporter: r.reporter,
    reason: r.reason,
    details: r.details,
    at: r.at,
    messages: JSON.parse(r.messages) as EvidenceMessage[],
    profile: r.profile === null ? null : (JSON.parse(r.profile) as Record<string, unknown>),
  };
}
