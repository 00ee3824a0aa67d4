import { newSecret } from '../auth/tokens';
import type { Clock } from '../context';
import type { Sql } from '../db/sql';

export interface DeviceOwner {
  uid: string;
  email: string;
}

/**
 * Registration tokens of devices that receive pushes over their live connection. A token is an address,
 * not a credential: it lets the relay find a device, and only that user's own connection receives.
 * The devices of an account go with the account.
 */
export class DeviceRegistry {
  constructor(
    private readonly sql: Sql,
    private readonly now: Clock,
  ) {}

  /** The device's token: `previous` again when it is this user's, otherwise a new one. */
  async register(uid: string, previous?: string): Promise<string> {
    if (previous && (await this.sql.get<{ uid: string }>('SELECT uid FROM push_devices WHERE token = ?', [previous]))?.uid === uid)
      return previous;
    const token = newSecret();
    await this.sql.run('INSERT INTO push_devices (token, uid, created_at) VALUES (?, ?, ?)', [token, uid, this.now()]);
    return token;
  }

  /** Whom a registration token belongs to, or null. */
  async ownerOf(token: string): Promise<DeviceOwner | null> {
    return (
      (await this.sql.get<DeviceOwner>(
        'SELECT d.uid AS uid, a.email AS email FROM push_devices d JOIN auth_accounts a ON a.uid = d.uid WHERE d.token = ?',
        [token],
      )) ?? null
    );
  }
}
