import type { AuthSession, AuthUser } from '../../protocol/auth';
import { ROUTES } from '../../protocol/routes';
import type { Authenticator, Clock, Database, RequestUser } from '../context';
import { writeTransaction } from '../db';
import type { Mailer } from '../mail/mailer';
import { storageKey } from '../../common/keys';
import { isDisposableAddress } from './disposable-email';
import { isPlausibleEmail } from './email';
import { AUTH_MESSAGES, authError } from './errors';
import { hashPassword, verifyPassword } from './passwords';
import type { SecuritySettings } from '../config';
import { AddressAndClientLimiter, DEFAULT_RATE_LIMITS, SlidingWindowLimiter, type RateLimits } from './rate-limit';
import { digest, looksLikeSecret, newSecret, randomId } from './tokens';

export const RESET_LINK_LIFETIME_MS = 60 * 60 * 1000;

/** Sessions that just ended: one (sign-out), or every session of an account (password reset, deletion). */
export type EndedSessions = { token: string } | { uid: string };

export interface AccountDeps {
  now: Clock;
  mailer: Mailer;
  /** Base address of e-mailed links, known once the server listens. */
  publicUrl: () => string;
  log: { error(text: string): void };
  settings: Pick<SecuritySettings, 'sessionIdleMs' | 'sessionMaxMs' | 'signInLimitPerAccount' | 'signUpLimitPerClient'>;
  /** Sign-up refuses addresses of disposable mail services (a setting; off, any address will do). */
  refuseDisposableEmail?: boolean;
  /** Replace the limits the settings give (tests). */
  rateLimits?: { signIn?: RateLimits; reset?: RateLimits; signUp?: { perClient: number; windowMs: number } };
}

/** A session's last use is stored again only once it is this old, so reads do not each write. */
const SESSION_TOUCH_MS = 60 * 60 * 1000;
const SIGN_UP_WINDOW_MS = 60 * 60 * 1000;

function prepareQueries(db: Database) {
  return {
    accountByEmail: db.prepare<[string], AccountRow>('SELECT uid, email, password_hash FROM auth_accounts WHERE email = ?'),
    storageKeyTaken: db.prepare<[string], { email: string }>("SELECT email FROM auth_accounts WHERE replace(email, '.', '_') = ? LIMIT 1"),
    insertAccount: db.prepare('INSERT INTO auth_accounts (uid, email, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?, ?)'),
    insertSession: db.prepare('INSERT INTO auth_sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)'),
    userBySession: db.prepare<[string], SessionRow>(
      'SELECT a.uid AS uid, a.email AS email, s.created_at AS createdAt, s.last_used_at AS lastUsedAt FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
    ),
    touchSession: db.prepare('UPDATE auth_sessions SET last_used_at = ? WHERE token_hash = ?'),
    deleteExpiredSessions: db.prepare('DELETE FROM auth_sessions WHERE last_used_at <= ? OR created_at <= ?'),
    deleteSession: db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?'),
    deleteAccount: db.prepare('DELETE FROM auth_accounts WHERE uid = ?'),
    insertReset: db.prepare('INSERT INTO auth_reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
    resetByToken: db.prepare<[string, number], { uid: string }>('SELECT uid FROM auth_reset_tokens WHERE token_hash = ? AND expires_at > ?'),
    consumeReset: db.prepare('DELETE FROM auth_reset_tokens WHERE token_hash = ? AND expires_at > ?'),
    deleteResetsOf: db.prepare('DELETE FROM auth_reset_tokens WHERE uid = ? OR expires_at <= ?'),
    deleteSessionsOf: db.prepare('DELETE FROM auth_sessions WHERE uid = ?'),
    setPassword: db.prepare('UPDATE auth_accounts SET password_hash = ?, password_changed_at = ? WHERE uid = ?'),
  };
}

interface SessionRow extends RequestUser {
  createdAt: number;
  lastUsedAt: number;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
}

/**
 * Accounts, sessions and password resets. The e-mail address is the user key, kept exactly as given;
 * passwords exist only as scrypt hashes and sessions and reset links only as SHA-256 digests.
 */
export class Accounts implements Authenticator {
  private readonly signInLimiter: AddressAndClientLimiter;
  private readonly resetLimiter: AddressAndClientLimiter;
  private readonly signUpLimiter: SlidingWindowLimiter;
  /** Verified against when an address has no account, so that answer costs as long as a wrong password. */
  private readonly dummyHash: Promise<string>;
  private readonly pendingMail = new Set<Promise<void>>();
  private readonly endListeners = new Set<(ended: EndedSessions) => void>();
  /** Accounts whose deletion is under way: their sessions count for nothing meanwhile. */
  private readonly closing = new Set<string>();
  private readonly q: ReturnType<typeof prepareQueries>;
  private sessionsOpened = 0;

  constructor(
    private readonly db: Database,
    readonly passwordMinLength: number,
    private readonly deps: AccountDeps,
  ) {
    this.signInLimiter = new AddressAndClientLimiter(
      deps.rateLimits?.signIn ?? { ...DEFAULT_RATE_LIMITS, perAddressAllClients: deps.settings.signInLimitPerAccount },
      deps.now,
    );
    const signUp = deps.rateLimits?.signUp ?? { perClient: deps.settings.signUpLimitPerClient, windowMs: SIGN_UP_WINDOW_MS };
    this.signUpLimiter = new SlidingWindowLimiter(signUp.perClient, signUp.windowMs, deps.now);
    this.resetLimiter = new AddressAndClientLimiter(deps.rateLimits?.reset ?? DEFAULT_RATE_LIMITS, deps.now);
    this.dummyHash = hashPassword(newSecret());
    this.q = prepareQueries(db);
  }

  /**
   * The user of a session that still stands: not unused for longer than the idle period, not older than
   * the lifetime. Each use moves the idle period on, so an active user is not signed out mid-use.
   */
  userForToken(token: string | null | undefined): RequestUser | null {
    if (!looksLikeSecret(token)) return null;
    const tokenHash = digest(token);
    const row = this.q.userBySession.get(tokenHash);
    if (!row || this.closing.has(row.uid)) return null;
    const now = this.deps.now();
    const { sessionIdleMs, sessionMaxMs } = this.deps.settings;
    if (now - row.lastUsedAt >= sessionIdleMs || now - row.createdAt >= sessionMaxMs) {
      this.bestEffort(() => this.q.deleteSession.run(tokenHash));
      return null;
    }
    if (now - row.lastUsedAt >= Math.min(SESSION_TOUCH_MS, sessionIdleMs / 100)) this.bestEffort(() => this.q.touchSession.run(now, tokenHash));
    return { uid: row.uid, email: row.email };
  }

  /**
   * Book-keeping a request does on the way (a session's last use, an expired session's removal): when the
   * data folder cannot take it, reads go on and the next use tries again.
   */
  private bestEffort(write: () => void): void {
    try {
      write();
    } catch {
      // Nothing is lost: the session keeps its previous time, and an expired one is refused all the same.
    }
  }

  /** Whether an account has exactly this address. */
  exists(email: string): boolean {
    return this.q.accountByEmail.get(email) !== undefined;
  }

  async signUp(email: string, password: string, clientIp: string): Promise<AuthSession> {
    this.checkEmail(email);
    if (this.deps.refuseDisposableEmail && isDisposableAddress(email)) throw authError('invalid-email', AUTH_MESSAGES.disposableEmail);
    this.checkNewPassword(password);
    // Counted once the request is well formed: each costs a password hash, the expensive part.
    if (this.signUpLimiter.isLimited(clientIp)) throw authError('too-many-requests', AUTH_MESSAGES.tooManyRequests);
    this.signUpLimiter.record(clientIp);
    this.checkAddressFree(email);
    const hash = await hashPassword(password);
    const uid = randomId(28);
    const now = this.deps.now();
    try {
      // Checked again with the insert: another sign-up may have taken the key while this one was hashing.
      writeTransaction(this.db, () => {
        this.checkAddressFree(email);
        this.q.insertAccount.run(uid, email, hash, now, now);
      });
    } catch (e) {
      // Two sign-ups for one address at once: the second finds the first only here.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw authError('email-already-in-use', AUTH_MESSAGES.emailInUse);
      throw e;
    }
    return this.openSession({ uid, email });
  }

  async signIn(email: string, password: string, clientIp: string): Promise<AuthSession> {
    this.checkEmail(email);
    if (password.length === 0) throw authError('missing-password', AUTH_MESSAGES.missingPassword);
    // A correct password is refused too while limited, or guessing would simply go on.
    if (this.signInLimiter.isLimited(email, clientIp)) throw authError('too-many-requests', AUTH_MESSAGES.tooManyRequests);
    const account = this.q.accountByEmail.get(email);
    const ok = await verifyPassword(password, account?.password_hash ?? (await this.dummyHash));
    if (!account || !ok) {
      this.signInLimiter.record(email, clientIp);
      throw authError('invalid-credential', AUTH_MESSAGES.invalidCredential);
    }
    return this.openSession({ uid: account.uid, email: account.email });
  }

  /**
   * Tells `listener` of every session that ends by sign-out, password reset or account deletion, once the
   * change is stored, so whatever still serves those sessions stops at once.
   */
  onSessionsEnded(listener: (ended: EndedSessions) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  signOut(token: string | null): void {
    if (!looksLikeSecret(token)) return;
    this.q.deleteSession.run(digest(token));
    this.sessionsEnded({ token });
  }

  /**
   * Deletes the account. Its sessions stop counting and whatever serves them stops first, so nothing is
   * written for it while `deleteData` removes its data (a write still queued is judged when it is made,
   * and refused); then the account goes, with its sessions. When `deleteData` fails the account stays,
   * and its sessions count again.
   */
  async deleteAccount(uid: string, deleteData: () => Promise<unknown> = async () => undefined): Promise<void> {
    this.closing.add(uid);
    try {
      this.sessionsEnded({ uid });
      await deleteData();
      this.q.deleteAccount.run(uid);
    } finally {
      this.closing.delete(uid);
    }
  }

  /**
   * Sends a reset link when the address has an account. The answer and its timing are the same either
   * way: the mail goes out after the reply.
   */
  requestPasswordReset(email: string, clientIp: string): void {
    this.checkEmail(email);
    if (this.resetLimiter.isLimited(email, clientIp)) throw authError('too-many-requests', AUTH_MESSAGES.tooManyRequests);
    this.resetLimiter.record(email, clientIp);
    const account = this.q.accountByEmail.get(email);
    if (!account) return;
    const token = newSecret();
    const now = this.deps.now();
    this.q.insertReset.run(digest(token), account.uid, now + RESET_LINK_LIFETIME_MS);
    const link = `${this.deps.publicUrl()}${ROUTES.resetPage}?token=${encodeURIComponent(token)}`;
    const sending = this.deps.mailer
      .send({ to: account.email, subject: 'Reset your password for Vellamor', text: resetMailText(account.email, link), link })
      .catch((e: unknown) => this.deps.log.error(`Could not send the password-reset mail to ${account.email}: ${(e as Error).message}`))
      .finally(() => this.pendingMail.delete(sending));
    this.pendingMail.add(sending);
  }

  /** True while a reset link is unused and unexpired; the page shows its form only then. */
  isResetTokenValid(token: string): boolean {
    return looksLikeSecret(token) && this.q.resetByToken.get(digest(token), this.deps.now()) !== undefined;
  }

  /** Sets the new password, uses up the link and every other link of the account, and ends all its sessions. */
  async resetPassword(token: string, password: string): Promise<void> {
    const invalid = () => authError('invalid-action-code', AUTH_MESSAGES.invalidResetLink);
    if (!this.isResetTokenValid(token)) throw invalid();
    this.checkNewPassword(password);
    const hash = await hashPassword(password);
    const tokenHash = digest(token);
    const uid = writeTransaction(this.db, () => {
      const row = this.q.resetByToken.get(tokenHash, this.deps.now());
      // Used by a concurrent request or expired while hashing.
      if (!row || this.q.consumeReset.run(tokenHash, this.deps.now()).changes !== 1) throw invalid();
      this.q.setPassword.run(hash, this.deps.now(), row.uid);
      this.q.deleteSessionsOf.run(row.uid);
      this.q.deleteResetsOf.run(row.uid, this.deps.now());
      return row.uid;
    });
    this.sessionsEnded({ uid });
  }

  /** Waits for mail still being sent, so a closing server loses none. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.pendingMail]);
  }

  private sessionsEnded(ended: EndedSessions): void {
    for (const listener of this.endListeners) {
      try {
        listener(ended);
      } catch (e) {
        // The sessions are ended in the database already; a listener's failure must not undo the answer.
        this.deps.log.error(`Ending live sessions failed: ${(e as Error).message}`);
      }
    }
  }

  private openSession(user: AuthUser): AuthSession {
    const token = newSecret();
    const now = this.deps.now();
    this.q.insertSession.run(digest(token), user.uid, now, now);
    if (++this.sessionsOpened % 100 === 1) this.q.deleteExpiredSessions.run(now - this.deps.settings.sessionIdleMs, now - this.deps.settings.sessionMaxMs);
    return { token, user };
  }

  /**
   * Refuses an address in use, and one whose storage key another address already has ("jo.doe@x.io"
   * and "jo_doe@x.io" both name the files of "jo_doe@x_io"), so no account can reach another's files.
   */
  private checkAddressFree(email: string): void {
    const holder = this.q.storageKeyTaken.get(storageKey(email));
    if (!holder) return;
    throw authError('email-already-in-use', holder.email === email ? AUTH_MESSAGES.emailInUse : AUTH_MESSAGES.storageKeyInUse);
  }

  private checkEmail(email: string): void {
    if (email.length === 0) throw authError('missing-email', AUTH_MESSAGES.missingEmail);
    if (!isPlausibleEmail(email)) throw authError('invalid-email', AUTH_MESSAGES.invalidEmail);
  }

  private checkNewPassword(password: string): void {
    if (password.length === 0) throw authError('missing-password', AUTH_MESSAGES.missingPassword);
    if ([...password].length < this.passwordMinLength) throw authError('weak-password', AUTH_MESSAGES.weakPassword(this.passwordMinLength));
  }
}

function resetMailText(email: string, link: string): string {
  return [
    'Hello,',
    '',
    `Follow this link to choose a new password for your Vellamor account ${email}:`,
    '',
    link,
    '',
    'The link works once and expires in one hour.',
    "If you didn't ask to reset your password, you can ignore this email; your password stays as it is.",
    '',
    'Thanks,',
    'The Vellamor team',
    '',
  ].join('\n');
}
