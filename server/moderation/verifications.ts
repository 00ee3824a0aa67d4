import type { VerificationQueueEntry, VerificationResponse } from '../../protocol/safety';
import type { Clock } from '../context';
import type { Sql } from '../db/sql';

interface Row {
  email: string;
  pose: string;
  submitted_at: number;
  state: 'pending' | 'approved' | 'rejected';
  reason: string | null;
}

/**
 * Verification selfies and what moderators decided about them. A selfie is kept here and nowhere else:
 * no download address exists for it, so only its owner and moderators, through their own routes, see it.
 */
export class Verifications {
  constructor(
    private readonly sql: Sql,
    private readonly now: Clock,
  ) {}

  async submit(email: string, pose: string, selfie: Buffer, contentType: string): Promise<void> {
    await this.sql.run(
      `INSERT INTO verification_requests (email, pose, selfie, content_type, submitted_at, state) VALUES (?, ?, ?, ?, ?, 'pending')
       ON CONFLICT (email) DO UPDATE SET pose = excluded.pose, selfie = excluded.selfie, content_type = excluded.content_type, submitted_at = excluded.submitted_at, state = 'pending', reason = NULL, decided_by = NULL, decided_at = NULL`,
      [email, pose, selfie, contentType, this.now()],
    );
  }

  async stateOf(email: string): Promise<VerificationResponse> {
    const r = await this.sql.get<Row>('SELECT email, pose, submitted_at, state, reason FROM verification_requests WHERE email = ?', [
      email,
    ]);
    if (!r) return { state: 'none' };
    return { state: r.state, pose: r.pose, ...(r.state === 'rejected' && r.reason ? { reason: r.reason } : {}) };
  }

  async selfie(email: string): Promise<{ bytes: Buffer; contentType: string } | null> {
    const r = await this.sql.get<{ selfie: Buffer; content_type: string }>(
      'SELECT selfie, content_type FROM verification_requests WHERE email = ?',
      [email],
    );
    return r ? { bytes: Buffer.from(r.selfie), contentType: r.content_type } : null;
  }

  async pending(): Promise<Omit<VerificationQueueEntry, 'photos'>[]> {
    const rows = await this.sql.all<Row>(
      "SELECT email, pose, submitted_at, state, reason FROM verification_requests WHERE state = 'pending' ORDER BY submitted_at",
    );
    return rows.map((r) => ({ email: r.email, pose: r.pose, at: r.submitted_at }));
  }

  /** Records a moderator's decision on a pending selfie; false when none is pending. */
  async decide(email: string, approve: boolean, reason: string, by: string): Promise<boolean> {
    const r = await this.sql.run(
      "UPDATE verification_requests SET state = ?, reason = ?, decided_by = ?, decided_at = ? WHERE email = ? AND state = 'pending'",
      [approve ? 'approved' : 'rejected', reason || null, by, this.now(), email],
    );
    return r.changes === 1;
  }

  /** The selfie goes: the account is deleted, or the photos it vouched for changed. */
  async forget(email: string): Promise<void> {
    await this.sql.run('DELETE FROM verification_requests WHERE email = ?', [email]);
  }
}
