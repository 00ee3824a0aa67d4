import type { VerificationQueueEntry, VerificationResponse } from '../../protocol/safety';
import type { Clock, Database } from '../context';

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
  private readonly q;

  constructor(
    db: Database,
    private readonly now: Clock,
  ) {
    this.q = {
      submit: db.prepare(
        `INSERT INTO verification_requests (email, pose, selfie, content_type, submitted_at, state) VALUES (?, ?, ?, ?, ?, 'pending')
         ON CONFLICT (email) DO UPDATE SET pose = excluded.pose, selfie = excluded.selfie, content_type = excluded.content_type, submitted_at = excluded.submitted_at, state = 'pending', reason = NULL, decided_by = NULL, decided_at = NULL`,
      ),
      get: db.prepare<[string], Row>('SELECT email, pose, submitted_at, state, reason FROM verification_requests WHERE email = ?'),
      selfie: db.prepare<[string], { selfie: Buffer; content_type: string }>('SELECT selfie, content_type FROM verification_requests WHERE email = ?'),
      queue: db.prepare<[], Row>("SELECT email, pose, submitted_at, state, reason FROM verification_requests WHERE state = 'pending' ORDER BY submitted_at"),
      decide: db.prepare("UPDATE verification_requests SET state = ?, reason = ?, decided_by = ?, decided_at = ? WHERE email = ? AND state = 'pending'"),
      forget: db.prepare('DELETE FROM verification_requests WHERE email = ?'),
    };
  }

  submit(email: string, pose: string, selfie: Buffer, contentType: string): void {
    this.q.submit.run(email, pose, selfie, contentType, this.now());
  }

  stateOf(email: string): VerificationResponse {
    const r = this.q.get.get(email);
    if (!r) return { state: 'none' };
    return { state: r.state, pose: r.pose, ...(r.state === 'rejected' && r.reason ? { reason: r.reason } : {}) };
  }

  selfie(email: string): { bytes: Buffer; contentType: string } | null {
    const r = this.q.selfie.get(email);
    return r ? { bytes: r.selfie, contentType: r.content_type } : null;
  }

  pending(): Omit<VerificationQueueEntry, 'photos'>[] {
    return this.q.queue.all().map((r) => ({ email: r.email, pose: r.pose, at: r.submitted_at }));
  }

  /** Records a moderator's decision on a pending selfie; false when none is pending. */
  decide(email: string, approve: boolean, reason: string, by: string): boolean {
    return this.q.decide.run(approve ? 'approved' : 'rejected', reason || null, by, this.now(), email).changes === 1;
  }

  /** The selfie goes: the account is deleted, or the photos it vouched for changed. */
  forget(email: string): void {
    this.q.forget.run(email);
  }
}
