import type { ModerationActionKind, ModerationEvent } from '../../protocol/safety';
import type { Clock, Database } from '../context';

export type Standing = { state: 'suspended'; until: number; reason: string } | { state: 'banned'; reason: string };

const DAY_MS = 24 * 60 * 60 * 1000;

/** The date a suspension ends, as the person is told it. */
export function formatUntil(ms: number): string {
  return new Date(ms).toLocaleString('en-GB', { day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit', timeZone: 'UTC', timeZoneName: 'short' });
}

/** The statement of reasons a suspended or banned person sees when they try to sign in. */
export function standingMessage(s: Standing): string {
  return s.state === 'banned' ? `Your account is banned: ${s.reason}` : `Your account is suspended until ${formatUntil(s.until)}: ${s.reason}`;
}

export function warningNotice(reason: string): string {
  return `A moderator has warned you: ${reason}`;
}

/**
 * Suspensions, bans and warnings, and the record of every moderator action with who took it and when.
 * Kept by address, not by account: a ban outlives the account, so deleting it and signing up again with
 * the same address does not lift it.
 */
export class AccountStandings {
  private readonly q;

  constructor(
    db: Database,
    private readonly now: Clock,
  ) {
    this.q = {
      get: db.prepare<[string], { state: 'suspended' | 'banned'; until: number | null; reason: string }>('SELECT state, until, reason FROM account_standing WHERE email = ?'),
      set: db.prepare(
        'INSERT INTO account_standing (email, state, until, reason, by_email, at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (email) DO UPDATE SET state = excluded.state, until = excluded.until, reason = excluded.reason, by_email = excluded.by_email, at = excluded.at',
      ),
      lift: db.prepare('DELETE FROM account_standing WHERE email = ?'),
      warn: db.prepare('INSERT INTO moderation_warnings (email, reason, at) VALUES (?, ?, ?)'),
      unseen: db.prepare<[string], { id: number; reason: string }>('SELECT id, reason FROM moderation_warnings WHERE email = ? AND seen_at IS NULL ORDER BY id'),
      seen: db.prepare('UPDATE moderation_warnings SET seen_at = ? WHERE id = ?'),
      record: db.prepare('INSERT INTO moderation_actions (subject, action, reason, days, report_ids, by_email, at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      history: db.prepare<[string], { action: ModerationEvent['action']; reason: string; days: number | null; by: string; at: number }>(
        'SELECT action, reason, days, by_email AS by, at FROM moderation_actions WHERE subject = ? ORDER BY at DESC, id DESC',
      ),
    };
  }

  /** The standing of `email` now; a suspension that has run out counts for nothing. */
  of(email: string): Standing | null {
    const r = this.q.get.get(email);
    if (!r) return null;
    if (r.state === 'banned') return { state: 'banned', reason: r.reason };
    return r.until !== null && r.until > this.now() ? { state: 'suspended', until: r.until, reason: r.reason } : null;
  }

  /** Applies a moderator's action and records it; returns the standing it leaves. */
  apply(by: string, subject: string, action: ModerationActionKind, reason: string, days: number | undefined, reports: readonly string[]): Standing | null {
    const now = this.now();
    if (action === 'suspend') this.q.set.run(subject, 'suspended', now + days! * DAY_MS, reason, by, now);
    else if (action === 'ban') this.q.set.run(subject, 'banned', null, reason, by, now);
    else if (action === 'lift') this.q.lift.run(subject);
    else if (action === 'warn') this.q.warn.run(subject, reason, now);
    this.record(by, subject, action, reason, action === 'suspend' ? days : undefined, reports);
    return this.of(subject);
  }

  record(by: string, subject: string, action: ModerationEvent['action'], reason: string, days?: number, reports: readonly string[] = []): void {
    this.q.record.run(subject, action, reason, days ?? null, JSON.stringify(reports), by, this.now());
  }

  /** Warnings the person has not been shown yet, as they read them; each is shown once. */
  takeNotices(email: string): string[] {
    const rows = this.q.unseen.all(email);
    const now = this.now();
    for (const r of rows) this.q.seen.run(now, r.id);
    return rows.map((r) => warningNotice(r.reason));
  }

  /** Every action about `email`, newest first. */
  history(email: string): ModerationEvent[] {
    return this.q.history.all(email).map((r) => ({ action: r.action, reason: r.reason, by: r.by, at: r.at, ...(r.days !== null ? { days: r.days } : {}) }));
  }
}
