import type { Clock, Database } from '../context';

export type RoleChange = 'granted' | 'already' | 'revoked' | 'not-held' | 'no-account';

/**
 * Who holds the moderator role. It belongs to an account, not to an address, so it goes with the
 * account when that is deleted and a later account of the same address starts without it.
 */
export class ModeratorRoles {
  private readonly q;

  constructor(
    db: Database,
    private readonly now: Clock = Date.now,
  ) {
    this.q = {
      uidOf: db.prepare<[string], { uid: string }>('SELECT uid FROM auth_accounts WHERE email = ?'),
      holds: db.prepare<[string], { uid: string }>('SELECT uid FROM moderators WHERE uid = ?'),
      grant: db.prepare('INSERT INTO moderators (uid, granted_at) VALUES (?, ?) ON CONFLICT (uid) DO NOTHING'),
      revoke: db.prepare('DELETE FROM moderators WHERE uid = ?'),
      list: db.prepare<[], { email: string; grantedAt: number }>('SELECT a.email AS email, m.granted_at AS grantedAt FROM moderators m JOIN auth_accounts a ON a.uid = m.uid ORDER BY a.email'),
    };
  }

  isModerator(uid: string): boolean {
    return this.q.holds.get(uid) !== undefined;
  }

  grant(email: string): RoleChange {
    const account = this.q.uidOf.get(email);
    if (!account) return 'no-account';
    return this.q.grant.run(account.uid, this.now()).changes === 1 ? 'granted' : 'already';
  }

  revoke(email: string): RoleChange {
    const account = this.q.uidOf.get(email);
    if (!account) return 'no-account';
    return this.q.revoke.run(account.uid).changes === 1 ? 'revoked' : 'not-held';
  }

  list(): { email: string; grantedAt: number }[] {
    return this.q.list.all();
  }
}
