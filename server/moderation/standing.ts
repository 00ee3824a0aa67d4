import type { ModerationActionKind, ModerationEvent } from '../../protocol/safety';
import type { Clock } from '../context';
import type { Sql } from '../db/sql';

export type Standing = { state: 'suspended'; until: number; reason: string } | { state: 'banned'; reason: string };

const DAY_MS = 24 * 60 * 60 * 1000;

/** The date a suspension ends, as the person is told it. */
export function formatUntil(ms: number): string {
  return new Date(ms).toLocaleString('en-GB', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    timeZone: 'UTC',
    timeZoneName: 'short',
  });
}

/** The statement of reasons a suspended or banned person sees when they try to sign in. */
export function standingMessage(s: Standing): string {
  return s.state === 'banned'
    ? `Your account is banned: ${s.reason}`
    : `Your account is suspended until ${formatUntil(s.until)}: ${s.reason}`;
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
  constructor(
    private readonly sql: Sql,
    private readonly now: Clock,
  ) {}

  /** The standing of `email` now; a suspension that has run out counts for nothing. */
  async of(email: string): Promise<Standing | null> {
    const r = await this.sql.get<{ state: 'suspended' | 'banned'; until: number | null; reason: string }>(
      'SELECT state, until, reason FROM account_standing WHERE email = ?',
      [email],
    );
    if (!r) return null;
    if (r.state === 'banned') return { state: 'banned', reason: r.reason };
    return r.until !== null && r.until > this.now() ? { state: 'suspended', until: r.until, reason: r.reason } : null;
  }

  /** Applies a moderator's action and records it; returns the standing it leaves. */
  async apply(
    by: string,
    subject: string,
    action: ModerationActionKind,
    reason: string,
    days: number | undefined,
    reports: readonly string[],
  ): Promise<Standing | null> {
    const now = this.now();
    const set = (state: 'suspended' | 'banned', until: number | null) =>
      this.sql.run(
        'INSERT INTO account_standing (email, state, until, reason, by_email, at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (email) DO UPDATE SET state = excluded.state, until = excluded.until, reason = excluded.reason, by_email = excluded.by_email, at = excluded.at',
        [subject, state, until, reason, by, now],
      );
    if (action === 'suspend') await set('suspended', now + days! * DAY_MS);
    else if (action === 'ban') await set('banned', null);
    else if (action === 'lift') await this.sql.run('DELETE FROM account_standing WHERE email = ?', [subject]);
    else if (action === 'warn')
      await this.sql.run('INSERT INTO moderation_warnings (email, reason, at) VALUES (?, ?, ?)', [subject, reason, now]);
    await this.record(by, subject, action, reason, action === 'suspend' ? days : undefined, reports);
    return this.of(subject);
  }

  async record(
    by: string,
    subject: string,
    action: ModerationEvent['action'],
    reason: string,
    days?: number,
    reports: readonly string[] = [],
  ): Promise<void> {
    await this.sql.run(
      'INSERT INTO moderation_actions (subject, action, reason, days, report_ids, by_email, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [subject, action, reason, days ?? null, JSON.stringify(reports), by, this.now()],
    );
  }

  /** Warnings the person has not been shown yet, as they read them; each is shown once. */
  async takeNotices(email: string): Promise<string[]> {
    const now = this.now();
    // Taken in one transaction, so two pages asking at once do not both show a warning.
    const rows = await this.sql.transaction(function* (tx) {
      const unseen = yield* tx.all<{ id: number; reason: string }>(
        'SELECT id, reason FROM moderation_warnings WHERE email = ? AND seen_at IS NULL ORDER BY id',
        [email],
      );
      for (const r of unseen) yield* tx.run('UPDATE moderation_warnings SET seen_at = ? WHERE id = ?', [now, r.id]);
      return unseen;
    });
    return rows.map((r) => warningNotice(r.reason));
  }

  /** Every action about `email`, newest first. */
  async history(email: string): Promise<ModerationEvent[]> {
    const rows = await this.sql.all<{ action: ModerationEvent['action']; reason: string; days: number | null; by: string; at: number }>(
      'SELECT action, reason, days, by_email AS by, at FROM moderation_actions WHERE subject = ? ORDER BY at DESC, id DESC',
      [email],
    );
    return rows.map((r) => ({ action: r.action, reason: r.reason, by: r.by, at: r.at, ...(r.days !== null ? { days: r.days } : {}) }));
  }
}
