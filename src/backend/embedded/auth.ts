import type { AuthSession, AuthUser, PasswordPolicy } from '../../../protocol/auth';
import { ROUTES } from '../../../protocol/routes';
import type { AdapterUser, AuthAdapter, Unsubscribe } from '../adapter';
import { BackendError, isAuthError } from '../errors';
import type { HttpClient } from './http';
import type { KeyValueStorage } from './kv';

const SESSION_KEY = 'vellamor.session';

interface Subscriber {
  fn: (user: AdapterUser | null) => void;
  /** Has had its first call (the state at subscription); later calls follow changes. */
  primed: boolean;
}

function readSession(storage: KeyValueStorage): AuthSession | null {
  const raw = storage.getItem(SESSION_KEY);
  if (!raw) return null;
  try {
    const s = JSON.parse(raw) as Partial<AuthSession>;
    if (typeof s.token === 'string' && typeof s.user?.uid === 'string' && typeof s.user.email === 'string')
      return { token: s.token, user: s.user };
  } catch {
    // A damaged entry counts as signed out.
  }
  storage.removeItem(SESSION_KEY);
  return null;
}

/** Accounts: the session token lives in local storage; the server verifies it when the client starts. */
export class EmbeddedAuth implements AuthAdapter {
  private session: AuthSession | null;
  private restored = false;
  private answeredRestore = false;
  private policy: Promise<number> | null = null;
  private readonly subscribers = new Set<Subscriber>();
  private readonly endListeners = new Set<(statement: string | null) => void>();
  /** The session this device is ending itself (a deletion under way): its end is not news to tell. */
  private endingHere: string | null = null;
  /** Settles once the stored session has been checked with the server (or found absent). */
  readonly restoring: Promise<void>;

  constructor(
    private readonly http: HttpClient,
    private readonly storage: KeyValueStorage,
    private readonly onSessionChange: () => void,
  ) {
    this.session = readSession(storage);
    this.restoring = this.restore();
  }

  /** Whether the server answered the check of a stored session (with the session or a refusal). */
  get checkedWithServer(): boolean {
    return this.answeredRestore;
  }

  get token(): string | null {
    return this.session?.token ?? null;
  }

  get currentUser(): AdapterUser | null {
    return this.restored && this.session ? { ...this.session.user } : null;
  }

  onAuthStateChanged(listener: (user: AdapterUser | null) => void): Unsubscribe {
    const sub: Subscriber = { fn: listener, primed: false };
    this.subscribers.add(sub);
    void this.restoring.then(() => {
      if (!this.subscribers.has(sub) || sub.primed) return;
      sub.primed = true;
      sub.fn(this.currentUser);
    });
    return () => {
      this.subscribers.delete(sub);
    };
  }

  async signIn(email: string, password: string): Promise<AdapterUser> {
    const s = await this.http.request<AuthSession>(ROUTES.signIn, { json: { email, password }, token: null });
    this.setSession(s);
    return { ...s.user };
  }

  async signUp(email: string, password: string): Promise<AdapterUser> {
    const s = await this.http.request<AuthSession>(ROUTES.signUp, { json: { email, password }, token: null });
    this.setSession(s);
    return { ...s.user };
  }

  passwordMinLength(): Promise<number> {
    // Asked once; a failed answer (offline) is asked again next time.
    this.policy ??= this.http.request<PasswordPolicy>(ROUTES.passwordPolicy, { token: null }).then(
      (p) => p.minLength,
      (e: unknown) => {
        this.policy = null;
        throw e;
      },
    );
    return this.policy;
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.http.request<unknown>(ROUTES.sendReset, { json: { email }, token: null });
  }

  /** Signs out on this device at once; the server is asked to revoke the session as well. */
  async signOut(): Promise<void> {
    const token = this.token;
    if (!token) return;
    this.setSession(null);
    try {
      await this.http.request<unknown>(ROUTES.signOut, { method: 'POST', token });
    } catch {
      // The device no longer holds the token either way; a session the server could not be told
      // about ends when it expires.
    }
  }

  async deleteCurrentUser(): Promise<void> {
    const token = this.token;
    if (!token) throw new Error('No user is signed in');
    this.endingHere = token;
    try {
      await this.http.request<unknown>(ROUTES.deleteAccount, { method: 'POST', token });
    } finally {
      this.endingHere = null;
    }
    if (this.token === token) this.setSession(null);
  }

  onSessionEnded(listener: (statement: string | null) => void): Unsubscribe {
    this.endListeners.add(listener);
    return () => {
      this.endListeners.delete(listener);
    };
  }

  /**
   * The server refused `token` or ended its session: when it is still this device's session, the user is
   * signed out and the pages are told (unless this device is ending it itself, which says so its own way).
   */
  sessionRejected(token: string, statement?: string): void {
    if (this.session?.token !== token || this.endingHere === token) return;
    this.setSession(null);
    if (!this.restored) return; // the app's start finds the user signed out
    for (const listener of [...this.endListeners]) listener(statement ?? null);
  }

  private async restore(): Promise<void> {
    const stored = this.session;
    if (stored) {
      try {
        const r = await this.http.request<{ user: AuthUser }>(ROUTES.me, { token: stored.token });
        this.answeredRestore = true;
        if (this.session?.token === stored.token) this.session = { token: stored.token, user: r.user };
      } catch (e) {
        if (e instanceof BackendError && !e.code.startsWith('network/')) this.answeredRestore = true;
        // A refused token ends the session; without the network the stored session stays for now.
        if (isAuthError(e) && this.session?.token === stored.token) {
          this.session = null;
          this.storage.removeItem(SESSION_KEY);
          this.onSessionChange();
        }
      }
    }
    this.restored = true;
  }

  private setSession(s: AuthSession | null): void {
    const before = this.session?.user.uid ?? null;
    this.session = s;
    if (s) this.storage.setItem(SESSION_KEY, JSON.stringify(s));
    else this.storage.removeItem(SESSION_KEY);
    this.onSessionChange();
    if (!this.restored) return; // subscribers get the state once restoring is over
    if ((s?.user.uid ?? null) === before && s !== null) return;
    const user = this.currentUser;
    for (const sub of this.subscribers) if (sub.primed) sub.fn(user);
  }
}
