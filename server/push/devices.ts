import { newSecret } from '../auth/tokens';
import type { Clock, Database } from '../context';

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
  private readonly q: ReturnType<typeof prepareQueries>;

  constructor(
    db: Database,
    private readonly now: Clock,
  ) {
    this.q = prepareQueries(db);
  }

  /** The device's token: `previous` again when it is this user's, otherwise a new one. */
  register(uid: string, previous?: string): string {
    if (previous && this.q.ownerUid.get(previous)?.uid === uid) return previous;
    const token = newSecret();
    this.q.insert.run(token, uid, this.now());
    return token;
  }

  /** Whom a registration token belongs to, or null. */
  ownerOf(token: string): DeviceOwner | null {
    return this.q.owner.get(token) ?? null;
  }
}

function prepareQueries(db: Database) {
  return {
    ownerUid: db.prepare<[string], { uid: string }>('SELECT uid FROM push_devices WHERE token = ?'),
    owner: db.prepare<[string], DeviceOwner>('SELECT d.uid AS uid, a.email AS email FROM push_devices d JOIN auth_accounts a ON a.uid = d.uid WHERE d.token = ?'),
    insert: db.prepare('INSERT INTO push_devices (token, uid, created_at) VALUES (?, ?, ?)'),
  };
}
