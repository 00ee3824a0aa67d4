import { isWireTimestamp, type WireFields, type WireValue } from '../../protocol/values';
import type { EvidenceMessage, ModerationReport } from '../../protocol/safety';
import type { Clock } from '../context';
import type { Sql } from '../db/sql';
import type { DocumentStoreApi } from '../store/store-api';
import type { Alongside } from '../store/store-types';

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

/** What a report's evidence is taken from, read before its commit is queued. */
export interface EvidenceFacts {
  reporter: string;
  reported: string;
  messages: EvidenceMessage[];
  profile: WireFields | null;
}

/**
 * What a report keeps beside it: the last messages between the two and the reported profile as they were
 * when it was made (or last added to), so deleting them afterwards erases no evidence. Read as the report
 * is sent and recorded inside the commit that writes the report, so a report is never stored without its
 * evidence.
 */
export class ReportEvidence {
  constructor(
    private readonly sql: Sql,
    private readonly store: DocumentStoreApi,
    private readonly settings: { messages: number; keepMs: number; now: Clock },
  ) {}

  /** Reads the evidence a report by `reporter` about `reported` keeps. */
  async facts(reporter: string, reported: string): Promise<EvidenceFacts> {
    const [messages, profiles] = await Promise.all([
      this.lastMessages(reporter, reported),
      this.store.query({ collection: 'users', where: [{ field: 'email', op: '==', value: reported }], limit: 1 }),
    ]);
    return { reporter, reported, messages, profile: profiles[0]?.data ?? null };
  }

  /** Records the evidence of the report `id` as its reporter writes it, through `alongside` (the commit's transaction). */
  capture(id: string, report: WireFields, facts: EvidenceFacts, alongside: Alongside): void {
    const at = timestampMs(report.timestamp) || this.settings.now();
    alongside(
      `INSERT INTO report_evidence (report_id, reporter, reported, reason, details, at, messages, profile) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (report_id) DO UPDATE SET reason = excluded.reason, details = excluded.details, at = excluded.at, messages = excluded.messages, profile = excluded.profile, closed_at = NULL, closed_by = NULL`,
      [
        id,
        facts.reporter,
        facts.reported,
        text(report.reason),
        text(report.details),
        at,
        JSON.stringify(facts.messages),
        facts.profile ? JSON.stringify(withoutSecrets(facts.profile)) : null,
      ],
    );
  }

  /** People with open reports, the most recently reported first. */
  async openPeople(): Promise<string[]> {
    const rows = await this.sql.all<{ reported: string; latest: number }>(
      'SELECT reported, max(at) AS latest FROM report_evidence WHERE closed_at IS NULL GROUP BY reported ORDER BY latest DESC',
    );
    return rows.map((r) => r.reported);
  }

  /** Every report about `email`, newest first, open ones apart from settled ones. */
  async about(email: string): Promise<{ open: ModerationReport[]; earlier: ModerationReport[] }> {
    const open: ModerationReport[] = [];
    const earlier: ModerationReport[] = [];
    for (const r of await this.sql.all<EvidenceRow>('SELECT * FROM report_evidence WHERE reported = ? ORDER BY at DESC', [email]))
      (r.closed_at === null ? open : earlier).push(toReport(r));
    return { open, earlier };
  }

  /** Settles the given reports about `email`, or all its open ones when none are named. */
  async close(email: string, by: string, ids: readonly string[]): Promise<void> {
    const now = this.settings.now();
    if (ids.length === 0)
      await this.sql.run('UPDATE report_evidence SET closed_at = ?, closed_by = ? WHERE reported = ? AND closed_at IS NULL', [
        now,
        by,
        email,
      ]);
    for (const id of ids)
      await this.sql.run(
        'UPDATE report_evidence SET closed_at = ?, closed_by = ? WHERE report_id = ? AND reported = ? AND closed_at IS NULL',
        [now, by, id, email],
      );
  }

  /** The reports `email` filed, with what they said, for the person's copy of their data. */
  async filedBy(email: string): Promise<{ reported: string; reason: string; details: string; at: number }[]> {
    const rows = await this.sql.all<EvidenceRow>('SELECT * FROM report_evidence WHERE reporter = ? ORDER BY at', [email]);
    return rows.map((r) => ({ reported: r.reported, reason: r.reason, details: r.details, at: r.at }));
  }

  /** An account is being deleted: the reports it filed or that are about it go after the keeping period. */
  async accountDeleted(email: string): Promise<void> {
    await this.sql.run('UPDATE report_evidence SET expires_at = ? WHERE (reporter = ? OR reported = ?) AND expires_at IS NULL', [
      this.settings.now() + this.settings.keepMs,
      email,
      email,
    ]);
  }

  /** Removes reports, and their evidence, whose keeping period after an account's deletion has passed. */
  async sweep(): Promise<number> {
    const ids = (
      await this.sql.all<{ report_id: string }>('SELECT report_id FROM report_evidence WHERE expires_at IS NOT NULL AND expires_at <= ?', [
        this.settings.now(),
      ])
    ).map((r) => r.report_id);
    for (let i = 0; i < ids.length; i += 400) {
      const slice = ids.slice(i, i + 400);
      const present: string[] = [];
      for (const id of slice) if ((await this.store.get('reports', id)) !== null) present.push(id);
      if (present.length > 0) await this.store.commit(present.map((id) => ({ op: 'delete', collection: 'reports', id })));
      for (const id of slice) await this.sql.run('DELETE FROM report_evidence WHERE report_id = ?', [id]);
    }
    return ids.length;
  }

  private async lastMessages(a: string, b: string): Promise<EvidenceMessage[]> {
    const between = (sender: string, receiver: string) =>
      this.store.query({
        collection: 'messages',
        where: [
          { field: 'sender', op: '==', value: sender },
          { field: 'receiver', op: '==', value: receiver },
        ],
      });
    return [...(await between(a, b)), ...(await between(b, a))]
      .map((d) => ({
        sender: text(d.data.sender),
        receiver: text(d.data.receiver),
        text: d.data.type === 'audio' ? '(voice message)' : text(d.data.text),
        type: text(d.data.type) || 'text',
        at: timestampMs(d.data.timestamp),
      }))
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
