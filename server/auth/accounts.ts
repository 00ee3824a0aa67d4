import type { AuthSession, AuthUser } from '../../protocol/auth';
import { ROUTES } from '../../protocol/routes';
import type { Authenticator, Clock, RequestUser } from '../context';
import { isUniqueViolation, type Sql } from '../db/sql';
import type { Mailer } from '../mail/mailer';
import { storageKey } from '../../common/keys';
import { isDisposableAddress } from './disposable-email';
import { isPlausibleEmail } from './email';
import { AUTH_MESSAGES, authError } from './errors';
import { hashPassword, verifyPassword } from './passwords';
import type { SecuritySettings } from '../config';
import { AddressAndClientLimiter, DEFAULT_RATE_LIMITS, type RateLimits } from './rate-limit';
import { MemoryEventCounter, WindowLimit, type EventCounter } from '../limits/event-counter';
import { digest, looksLikeSecret, newSecret, randomId } from './tokens';
import type { SessionEndNotice, SessionPeers } from './session-peers';
import type { SharedClosingMarks } from './closing-marks';

export const RESET_LINK_LIFETIME_MS = 60 * 60 * 1000;

/**
 * Sessions that just ended: one (sign-out; another server names it by its digest), or every session of
 * an account (password reset, deletion, a suspension or ban). `statement` is what the person is told of
 * why, where a moderator ended them.
 */
export type EndedSessions = { token: string } | { tokenHash: string } | { uid: string; statement?: string };

export interface AccountDeps {
  now: Clock;
  mailer: Mailer;
  /** Base address of e-mailed links, known once the server listens. */
  publicUrl: () => string;
  log: { error(text: string): void };
  settings: Pick<SecuritySettings, 'sessionIdleMs' | 'sessionMaxMs' | 'signInLimitPerAccount' | 'signUpLimitPerClient'>;
  /**
   * Why the account may not sign in now (a suspension or a ban, as the person is told it), or null. Asked
   * only once the password is right, so it tells nothing to someone guessing.
   */
  signInRefusal?: (email: string) => Promise<string | null>;
  /** Sign-up refuses addresses of disposable mail services (a setting; off, any address will do). */
  refuseDisposableEmail?: boolean;
  /** The other servers on the same database, told of every session that ends here and telling of theirs. */
  peers?: SessionPeers;
  /** Where sign-in, sign-up and reset attempts are counted (on PostgreSQL, by all servers together); unset, in memory here. */
  counter?: EventCounter;
  /** Where the servers on one database keep the accounts being deleted; unset, each server knows its own and those it is told of. */
  closingMarks?: SharedClosingMarks;
  /** Replace the limits the settings give (tests). */
  rateLimits?: { signIn?: RateLimits; reset?: RateLimits; signUp?: { perClient: number; windowMs: number } };
}

/** A session's last use is stored again only once it is this old, so reads do not each write. */
const SESSION_TOUCH_MS = 60 * 60 * 1000;
const SIGN_UP_WINDOW_MS = 60 * 60 * 1000;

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
  private readonly signUpLimiter: WindowLimit;
  /** Verified against when an address has no account, so that answer costs as long as a wrong password. */
  private readonly dummyHash: Promise<string>;
  private readonly pendingMail = new Set<Promise<void>>();
  private readonly endListeners = new Set<(ended: EndedSessions) => void>();
  /** Accounts whose deletion is under way: their sessions count for nothing meanwhile. */
  private readonly closing = new Set<string>();
  /**
   * Sessions known to stand, by token digest: the checks made on every live delivery and every write
   * read them from here. Filled when a session is opened or first looked up; emptied of a session as it
   * ends (sign-out, reset, deletion) or expires.
   */
  private readonly sessions = new Map<string, SessionRow>();
  private readonly addresses = new Set<string>();
  private sessionsOpened = 0;

  constructor(
    private readonly sql: Sql,
    readonly passwordMinLength: number,
    private readonly deps: AccountDeps,
  ) {
    const counter = deps.counter ?? new MemoryEventCounter();
    const limiter = (kind: string, limits: RateLimits) => new AddressAndClientLimiter(kind, limits, counter, deps.now);
    this.signInLimiter = limiter(
      'sign-in',
      deps.rateLimits?.signIn ?? { ...DEFAULT_RATE_LIMITS, perAddressAllClients: deps.settings.signInLimitPerAccount },
    );
    const signUp = deps.rateLimits?.signUp ?? { perClient: deps.settings.signUpLimitPerClient, windowMs: SIGN_UP_WINDOW_MS };
    this.signUpLimiter = new WindowLimit(counter, 'sign-up:client', signUp.perClient, signUp.windowMs, deps.now);
    this.resetLimiter = limiter('reset', deps.rateLimits?.reset ?? DEFAULT_RATE_LIMITS);
    this.dummyHash = hashPassword(newSecret());
    deps.peers?.onNotice((notice) => this.heard(notice));
    deps.peers?.onReconnect(() => void this.recheckRemembered());
  }

  /** Another server ended sessions: they leave memory here too, and what they serve closes. */
  private heard(notice: SessionEndNotice): void {
    if ('tokenHash' in notice) {
      this.sessions.delete(notice.tokenHash);
      this.sessionsEnded({ tokenHash: notice.tokenHash });
    } else if ('uid' in notice) {
      this.forgetSessionsOf(notice.uid);
      this.sessionsEnded(notice);
    } else if ('closing' in notice) {
      this.closing.add(notice.closing);
      this.forgetSessionsOf(notice.closing);
      this.sessionsEnded({ uid: notice.closing });
      void this.noteAddressOfClosing(notice.closing);
    } else {
      this.closing.delete(notice.closed);
      void this.deps.closingMarks?.refresh().catch(() => {});
      void this.forgetAddressIfGone(notice.closed);
    }
  }

  /** The addresses of accounts another server is deleting, by account, to forget once they are gone. */
  private readonly closingAddresses = new Map<string, string>();

  private async noteAddressOfClosing(uid: string): Promise<void> {
    const row = await this.sql.get<{ email: string }>('SELECT email FROM auth_accounts WHERE uid = ?', [uid]).catch(() => undefined);
    if (row && this.closing.has(uid)) this.closingAddresses.set(uid, row.email);
  }

  /** Another server's deletion is over: when the account went, `exists` no longer names its address. */
  private async forgetAddressIfGone(uid: string): Promise<void> {
    const email = this.closingAddresses.get(uid);
    this.closingAddresses.delete(uid);
    if (email === undefined) return;
    const still = await this.sql.get('SELECT 1 AS one FROM auth_accounts WHERE uid = ?', [uid]).catch(() => 'unknown');
    if (still === undefined) this.addresses.delete(email);
  }

  /** Whether the account's deletion is under way, here or on another server. */
  private isClosing(uid: string): boolean {
    return this.closing.has(uid) || (this.deps.closingMarks?.has(uid) ?? false);
  }

  /**
   * After notices may have been missed (the connection to the other servers was lost): the sessions held
   * in memory are checked against the database, and those gone there end here too.
   */
  private async recheckRemembered(): Promise<void> {
    // A deletion that started meanwhile: the account's sessions end here too.
    const marks = this.deps.closingMarks;
    if (
      marks &&
      (await marks.refresh().then(
        () => true,
        () => false,
      ))
    ) {
      const closing = new Set([...this.sessions.values()].map((r) => r.uid).filter((uid) => marks.has(uid)));
      for (const uid of closing) {
        this.forgetSessionsOf(uid);
        this.sessionsEnded({ uid });
      }
    }
    const hashes = [...this.sessions.keys()];
    for (let i = 0; i < hashes.length; i += 1000) {
      const slice = hashes.slice(i, i + 1000);
      const rows = await this.sql
        .all<{ token_hash: string }>(`SELECT token_hash FROM auth_sessions WHERE token_hash IN (${slice.map(() => '?').join(', ')})`, slice)
        .catch(() => null);
      if (rows === null) return;
      const standing = new Set(rows.map((r) => r.token_hash));
      for (const hash of slice) {
        if (standing.has(hash)) continue;
        this.sessions.delete(hash);
        this.sessionsEnded({ tokenHash: hash });
      }
    }
  }

  /** Tells the other servers; a failure to is logged (the sessions are ended in the database already). */
  private async tell(notice: SessionEndNotice): Promise<void> {
    try {
      await this.deps.peers?.tell(notice);
    } catch (e) {
      this.deps.log.error(`The other servers could not be told of ended sessions: ${(e as Error).message}`);
    }
  }

  /**
   * The user of a session that still stands: not unused for longer than the idle period, not older than
   * the lifetime. Each use moves the idle period on, so an active user is not signed out mid-use.
   */
  async userForToken(token: string | null | undefined): Promise<RequestUser | null> {
    if (!looksLikeSecret(token)) return null;
    const tokenHash = digest(token);
    const remembered = this.sessions.get(tokenHash);
    // With other servers on the database, a session one of them ended is gone from the table before its
    // notice reaches this one: a request asks the table, so it is refused here the moment it ended there.
    // Live deliveries keep to memory (`sessionUser`), and the notice closes their connections.
    const stored =
      remembered && !this.deps.peers
        ? remembered
        : await this.sql.get<SessionRow>(
            'SELECT a.uid AS uid, a.email AS email, s.created_at AS "createdAt", s.last_used_at AS "lastUsedAt" FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
            [tokenHash],
          );
    if (!stored && remembered) this.sessions.delete(tokenHash);
    if (stored && remembered && stored !== remembered) remembered.lastUsedAt = Math.max(remembered.lastUsedAt, stored.lastUsedAt);
    const row = stored && remembered ? remembered : stored;
    if (!row || this.isClosing(row.uid)) return null;
    // Read from the database: a deletion another server started counts even if its notice was missed.
    if (!remembered && (await this.deps.closingMarks?.isMarked(row.uid))) return null;
    const now = this.deps.now();
    if (this.expired(row, now)) {
      this.sessions.delete(tokenHash);
      await this.bestEffort(() => this.sql.run('DELETE FROM auth_sessions WHERE token_hash = ?', [tokenHash]));
      return null;
    }
    this.remember(tokenHash, row);
    if (now - row.lastUsedAt >= Math.min(SESSION_TOUCH_MS, this.deps.settings.sessionIdleMs / 100)) {
      row.lastUsedAt = now;
      await this.bestEffort(() => this.sql.run('UPDATE auth_sessions SET last_used_at = ? WHERE token_hash = ?', [now, tokenHash]));
    }
    return { uid: row.uid, email: row.email };
  }

  /**
   * The user of a session from memory alone, for the checks made on every live delivery and every write:
   * null unless the session was opened or looked up here and still stands.
   */
  sessionUser(token: string | null | undefined): RequestUser | null {
    if (!looksLikeSecret(token)) return null;
    const row = this.sessions.get(digest(token));
    if (!row || this.isClosing(row.uid) || this.expired(row, this.deps.now())) return null;
    return { uid: row.uid, email: row.email };
  }

  private expired(row: SessionRow, now: number): boolean {
    const { sessionIdleMs, sessionMaxMs } = this.deps.settings;
    return now - row.lastUsedAt >= sessionIdleMs || now - row.createdAt >= sessionMaxMs;
  }

  private remember(tokenHash: string, row: SessionRow): void {
    if (this.sessions.has(tokenHash)) return;
    this.sessions.set(tokenHash, row);
    // Expired sessions leave memory as new ones come.
    if (this.sessions.size % 1000 === 0) {
      const now = this.deps.now();
      for (const [hash, r] of this.sessions) if (this.expired(r, now)) this.sessions.delete(hash);
    }
  }

  private forgetSessionsOf(uid: string): void {
    for (const [hash, r] of this.sessions) if (r.uid === uid) this.sessions.delete(hash);
  }

  /**
   * Book-keeping a request does on the way (a session's last use, an expired session's removal): when the
   * database cannot take it, reads go on and the next use tries again.
   */
  private async bestEffort(write: () => Promise<unknown>): Promise<void> {
    try {
      await write();
    } catch {
      // Nothing is lost: the session keeps its previous time, and an expired one is refused all the same.
    }
  }

  /** Reads the addresses of every account into memory, for `exists`; before the server serves. */
  async load(): Promise<void> {
    const rows = await this.sql.all<{ email: string }>('SELECT email FROM auth_accounts');
    for (const r of rows) this.addresses.add(r.email);
  }

  /**
   * Reads into memory those of `emails` that have an account made since `load` by another server on the
   * same database, for `exists`.
   */
  async learn(emails: readonly string[]): Promise<void> {
    const unknown = [...new Set(emails)].filter((e) => !this.addresses.has(e));
    if (unknown.length === 0) return;
    const rows = await this.sql.all<{ email: string }>(
      `SELECT email FROM auth_accounts WHERE email IN (${unknown.map(() => '?').join(', ')})`,
      unknown,
    );
    for (const r of rows) this.addresses.add(r.email);
  }

  /**
   * Whether an account has exactly this address, from memory (`load`), as the write checks that ask it
   * cannot wait for the database. Every account of this server is made and removed here, so memory
   * follows the table; those made by other servers on the same database come in through `learn`.
   */
  exists(email: string): boolean {
    return this.addresses.has(email);
  }

  private accountByEmail(email: string): Promise<AccountRow | undefined> {
    return this.sql.get<AccountRow>('SELECT uid, email, password_hash FROM auth_accounts WHERE email = ?', [email]);
  }

  async signUp(email: string, password: string, clientIp: string): Promise<AuthSession> {
    this.checkEmail(email);
    if (this.deps.refuseDisposableEmail && isDisposableAddress(email)) throw authError('invalid-email', AUTH_MESSAGES.disposableEmail);
    this.checkNewPassword(password);
    // Counted once the request is well formed: each costs a password hash, the expensive part.
    if (!(await this.signUpLimiter.take(clientIp))) throw authError('too-many-requests', AUTH_MESSAGES.tooManyRequests);
    addressFree(email, await this.sql.get<{ email: string }>(STORAGE_KEY_HOLDER, [storageKey(email)]));
    const hash = await hashPassword(password);
    const uid = randomId(28);
    const now = this.deps.now();
    try {
      // Checked again with the insert: another sign-up may have taken the key while this one was hashing.
      await this.sql.transaction(function* (tx) {
        addressFree(email, yield* tx.get<{ email: string }>(STORAGE_KEY_HOLDER, [storageKey(email)]));
        yield* tx.run('INSERT INTO auth_accounts (uid, email, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?, ?)', [
          uid,
          email,
          hash,
          now,
          now,
        ]);
      });
    } catch (e) {
      // Two sign-ups for one address at once: the second finds the first only here.
      if (isUniqueViolation(e)) throw authError('email-already-in-use', AUTH_MESSAGES.emailInUse);
      throw e;
    }
    this.addresses.add(email);
    return this.openSession({ uid, email });
  }

  async signIn(email: string, password: string, clientIp: string): Promise<AuthSession> {
    this.checkEmail(email);
    if (password.length === 0) throw authError('missing-password', AUTH_MESSAGES.missingPassword);
    // A correct password is refused too while limited, or guessing would simply go on.
    // Counted before it is judged, so attempts that arrive together cannot all slip under the limit; one
    // that turns out right is taken back: only failures count.
    const attempt = await this.signInLimiter.take(email, clientIp);
    if (!attempt) throw authError('too-many-requests', AUTH_MESSAGES.tooManyRequests);
    let account: AccountRow | undefined;
    let ok = false;
    try {
      account = await this.accountByEmail(email);
      ok = await verifyPassword(password, account?.password_hash ?? (await this.dummyHash));
    } catch (e) {
      await attempt.cancel().catch(() => {});
      throw e;
    }
    if (!account || !ok) throw authError('invalid-credential', AUTH_MESSAGES.invalidCredential);
    await attempt.cancel().catch(() => {});
    const refusal = await this.deps.signInRefusal?.(account.email);
    if (refusal) throw authError('user-disabled', refusal);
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

  /** Ends every session of the account with this address at once (a suspension or a ban, told by `statement`). */
  async endSessionsOf(email: string, statement: string): Promise<void> {
    const account = await this.accountByEmail(email);
    if (!account) return;
    // Out of memory first, so no request of the account is served while the rows go.
    this.forgetSessionsOf(account.uid);
    await this.sql.run('DELETE FROM auth_sessions WHERE uid = ?', [account.uid]);
    this.sessionsEnded({ uid: account.uid, statement });
    await this.tell({ uid: account.uid, statement });
  }

  async signOut(token: string | null): Promise<void> {
    if (!looksLikeSecret(token)) return;
    const tokenHash = digest(token);
    this.sessions.delete(tokenHash);
    await this.sql.run('DELETE FROM auth_sessions WHERE token_hash = ?', [tokenHash]);
    this.sessionsEnded({ token });
    await this.tell({ tokenHash });
  }

  /**
   * Deletes the account. Its sessions stop counting and whatever serves them stops first, so nothing is
   * written for it while `deleteData` removes its data (a write still queued is judged when it is made,
   * and refused); then the account goes, with its sessions. When `deleteData` fails the account stays,
   * and its sessions count again.
   */
  async deleteAccount(uid: string, deleteData: () => Promise<unknown> = async () => undefined): Promise<void> {
    this.closing.add(uid);
    let marked = false;
    try {
      // What serves the account here stops at once (a connection that is only refused from now on would
      // stay open); then the mark is stored for every server, and the commits already on their way on
      // any of them are written before anything goes.
      this.sessionsEnded({ uid });
      await this.deps.closingMarks?.mark(uid);
      marked = true;
      await this.tell({ closing: uid });
      await deleteData();
      const gone = await this.sql.get<{ email: string }>('DELETE FROM auth_accounts WHERE uid = ? RETURNING email', [uid]);
      if (gone) this.addresses.delete(gone.email);
      this.forgetSessionsOf(uid);
    } finally {
      this.closing.delete(uid);
      if (marked)
        await this.deps.closingMarks
          ?.unmark(uid)
          .catch((e: unknown) => this.deps.log.error(`The deletion mark of an account could not be removed: ${(e as Error).message}`));
      await this.tell({ closed: uid });
    }
  }

  /**
   * Sends a reset link when the address has an account. The answer and its timing are the same either
   * way: the mail goes out after the reply.
   */
  async requestPasswordReset(email: string, clientIp: string): Promise<void> {
    this.checkEmail(email);
    if (!(await this.resetLimiter.take(email, clientIp))) throw authError('too-many-requests', AUTH_MESSAGES.tooManyRequests);
    const account = await this.accountByEmail(email);
    if (!account) return;
    const token = newSecret();
    const now = this.deps.now();
    await this.sql.run('INSERT INTO auth_reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)', [
      digest(token),
      account.uid,
      now + RESET_LINK_LIFETIME_MS,
    ]);
    const link = `${this.deps.publicUrl()}${ROUTES.resetPage}?token=${encodeURIComponent(token)}`;
    const sending = this.deps.mailer
      .send({ to: account.email, subject: 'Reset your password for Vellamor', text: resetMailText(account.email, link), link })
      .catch((e: unknown) => this.deps.log.error(`Could not send the password-reset mail to ${account.email}: ${(e as Error).message}`))
      .finally(() => this.pendingMail.delete(sending));
    this.pendingMail.add(sending);
  }

  /** True while a reset link is unused and unexpired; the page shows its form only then. */
  async isResetTokenValid(token: string): Promise<boolean> {
    return looksLikeSecret(token) && (await this.sql.get(RESET_BY_TOKEN, [digest(token), this.deps.now()])) !== undefined;
  }

  /** Sets the new password, uses up the link and every other link of the account, and ends all its sessions. */
  async resetPassword(token: string, password: string): Promise<void> {
    const invalid = () => authError('invalid-action-code', AUTH_MESSAGES.invalidResetLink);
    if (!(await this.isResetTokenValid(token))) throw invalid();
    this.checkNewPassword(password);
    const hash = await hashPassword(password);
    const tokenHash = digest(token);
    const now = this.deps.now();
    const uid = await this.sql.transaction(function* (tx) {
      const row = yield* tx.get<{ uid: string }>(RESET_BY_TOKEN, [tokenHash, now]);
      // Used by a concurrent request or expired while hashing.
      if (!row || (yield* tx.run('DELETE FROM auth_reset_tokens WHERE token_hash = ? AND expires_at > ?', [tokenHash, now])).changes !== 1)
        throw invalid();
      yield* tx.run('UPDATE auth_accounts SET password_hash = ?, password_changed_at = ? WHERE uid = ?', [hash, now, row.uid]);
      yield* tx.run('DELETE FROM auth_sessions WHERE uid = ?', [row.uid]);
      yield* tx.run('DELETE FROM auth_reset_tokens WHERE uid = ? OR expires_at <= ?', [row.uid, now]);
      return row.uid;
    });
    this.forgetSessionsOf(uid);
    this.sessionsEnded({ uid });
    await this.tell({ uid });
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

  private async openSession(user: AuthUser): Promise<AuthSession> {
    const token = newSecret();
    const tokenHash = digest(token);
    const now = this.deps.now();
    await this.sql.run('INSERT INTO auth_sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)', [
      tokenHash,
      user.uid,
      now,
      now,
    ]);
    this.remember(tokenHash, { uid: user.uid, email: user.email, createdAt: now, lastUsedAt: now });
    if (++this.sessionsOpened % 100 === 1) {
      await this.sql.run('DELETE FROM auth_sessions WHERE last_used_at <= ? OR created_at <= ?', [
        now - this.deps.settings.sessionIdleMs,
        now - this.deps.settings.sessionMaxMs,
      ]);
    }
    return { token, user };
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

const STORAGE_KEY_HOLDER = "SELECT email FROM auth_accounts WHERE replace(email, '.', '_') = ? LIMIT 1";
const RESET_BY_TOKEN = 'SELECT uid FROM auth_reset_tokens WHERE token_hash = ? AND expires_at > ?';

/**
 * Refuses an address in use, and one whose storage key another address already has ("jo.doe@x.io"
 * and "jo_doe@x.io" both name the files of "jo_doe@x_io"), so no account can reach another's files.
 */
function addressFree(email: string, holder: { email: string } | undefined): void {
  if (!holder) return;
  throw authError('email-already-in-use', holder.email === email ? AUTH_MESSAGES.emailInUse : AUTH_MESSAGES.storageKeyInUse);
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
