import type { Clock } from '../context';
import type { Sql } from '../db/sql';

export type RoleChange = 'granted' | 'already' | 'revoked' | 'not-held' | 'no-account';

/**
 * Who holds the moderator role. It belongs to an account, not to an address, so it goes with the
 * account when that is deleted and a later account of the same address starts without it.
 */
export class ModeratorRoles {
  constructor(
    private readonly sql: Sql,
    private readonly now: Clock = Date.now,
  ) {}

  async isModerator(uid: string): Promise<boolean> {
    return (await this.sql.get('SELECT uid FROM moderators WHERE uid = ?', [uid])) !== undefined;
  }

  async grant(email: string): Promise<RoleChange> {
    const account = await this.uidOf(email);
    if (!account) return 'no-account';
    return (
      await this.sql.run('INSERT INTO moderators (uid, granted_at) VALUES (?, ?) ON CONFLICT (uid) DO NOTHING', [account.uid, this.now()])
    ).changes === 1
      ? 'granted'
      : 'already';
  }

  async revoke(email: string): Promise<RoleChange> {
    const account = await this.uidOf(email);
    if (!account) return 'no-account';
    return (await this.sql.run('DELETE FROM moderators WHERE uid = ?', [account.uid])).changes === 1 ? 'revoked' : 'not-held';
  }

  list(): Promise<{ email: string; grantedAt: number }[]> {
    return this.sql.all(
      'SELECT a.email AS email, m.granted_at AS "grantedAt" FROM moderators m JOIN auth_accounts a ON a.uid = m.uid ORDER BY a.email',
    );
  }

  private uidOf(email: string): Promise<{ uid: string } | undefined> {
    return this.sql.get('SELECT uid FROM auth_accounts WHERE email = ?', [email]);
  }
}
