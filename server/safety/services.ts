import { photoFolderPath, profilePicturePath, storageKey } from '../../common/keys';
import type { WriteOp } from '../../protocol/store';
import type { WireFields } from '../../protocol/values';
import { MessageRequests } from '../access/message-requests';
import { Unmatches } from '../access/unmatches';
import { randomId } from '../auth/tokens';
import type { ServerConfig } from '../config';
import type { Clock, Database } from '../context';
import type { Sql } from '../db/sql';
import type { FileStore } from '../files/store';
import { ReportEvidence } from '../moderation/evidence';
import { ModeratorRoles } from '../moderation/roles';
import { AccountStandings, standingMessage } from '../moderation/standing';
import { Verifications } from '../moderation/verifications';
import type { DocumentAccess } from '../access/document-access';
import type { DocumentChangeProposal } from '../access/documents';
import { permissionDenied } from '../errors';
import type { DocumentStore } from '../store/document-store';
import { DataExports } from './data-export';

/** The `verified` mark on a profile: written by the server alone, once a moderator approved a selfie. */
export const VERIFIED_FIELD = 'verified';

/**
 * Everything that keeps people safe from each other, over one database: message requests, unmatched
 * pairs, reports' evidence, moderators and what they decide, verification, and copies of one's data.
 */
export class SafetyServices {
  readonly roles: ModeratorRoles;
  readonly standings: AccountStandings;
  readonly requests: MessageRequests;
  readonly unmatches: Unmatches;
  readonly evidence: ReportEvidence;
  readonly verifications: Verifications;
  readonly exports: DataExports;

  constructor(
    db: Database,
    sql: Sql,
    readonly store: DocumentStore,
    readonly files: FileStore,
    config: Pick<ServerConfig, 'trust'>,
    readonly now: Clock,
  ) {
    const { trust } = config;
    this.roles = new ModeratorRoles(sql, now);
    this.standings = new AccountStandings(db, now);
    this.requests = new MessageRequests(db, store, { perDay: trust.messageRequestsPerDay, now });
    this.unmatches = new Unmatches(db, { keepMs: trust.unmatchedReadableMs, now });
    this.evidence = new ReportEvidence(db, store, { messages: trust.reportEvidenceMessages, keepMs: trust.reportKeepMs, now });
    this.verifications = new Verifications(db, now);
    this.exports = new DataExports(db, { perDay: trust.dataExportsPerDay, now });
  }

  /**
   * Judges a user's write beyond the document rules, inside the commit's transaction: a message to
   * someone who is not a match is a request, a report takes its evidence, and no client touches the
   * verified mark.
   */
  checkWrite(reader: string, change: DocumentChangeProposal): void {
    const { collection, before, after } = change;
    if (collection === 'users' && after !== null && !sameMark(before, after)) {
      throw permissionDenied(`Missing or insufficient permissions to write users/${change.id}: the verified mark is given by moderators only.`);
    }
    if (collection === 'messages' && before === null && after !== null && typeof after.receiver === 'string') this.requests.checkNewMessage(reader, after.receiver);
    if (collection === 'reports' && after !== null) this.evidence.capture(change.id, after);
  }

  /** Why `email` may not sign in now, as they are told it; null when they may. */
  signInRefusal(email: string): string | null {
    const s = this.standings.of(email);
    return s ? standingMessage(s) : null;
  }

  /** Makes the two a match, as two mutual likes do: both likes, both match lists and a pair document. */
  makeMatch(a: string, b: string): void {
    const writes: WriteOp[] = [
      { op: 'set', collection: 'likes', id: a, data: { liked: { $arrayUnion: [b] } }, merge: true },
      { op: 'set', collection: 'likes', id: b, data: { liked: { $arrayUnion: [a] } }, merge: true },
      { op: 'set', collection: 'matches', id: a, data: { matchedWith: { $arrayUnion: [b] } }, merge: true },
      { op: 'set', collection: 'matches', id: b, data: { matchedWith: { $arrayUnion: [a] } }, merge: true },
    ];
    if (!this.pairIds(a, b).length) writes.push({ op: 'set', collection: 'matches', id: randomId(20), data: { users: [a, b], timestamp: { $serverTimestamp: true } } });
    this.store.commit(writes);
  }

  /** Takes the match away for both: the pair documents and each from the other's match list. */
  removeMatch(a: string, b: string): void {
    const writes: WriteOp[] = this.pairIds(a, b).map((id) => ({ op: 'delete', collection: 'matches', id }));
    for (const [owner, other] of [
      [a, b],
      [b, a],
    ] as const) {
      if (this.store.get('matches', owner)) writes.push({ op: 'update', collection: 'matches', id: owner, data: { matchedWith: { $arrayRemove: [other] } } });
    }
    if (writes.length > 0) this.store.commit(writes);
  }

  /** The name on `email`'s profile as the pages show it (first and last name), or the address. */
  nameOf(email: string): string {
    const p = this.profilesOf(email)[0]?.data;
    const part = (f: string) => (typeof p?.[f] === 'string' ? (p[f] as string) : '');
    return `${part('firstName')} ${part('lastName')}`.trim() || part('name') || email;
  }

  profilesOf(email: string): { id: string; data: WireFields }[] {
    return this.store.query({ collection: 'users', where: [{ field: 'email', op: '==', value: email }] });
  }

  /** Sets or removes the verified mark on every profile of `email`. */
  setVerified(email: string, verified: boolean): void {
    const writes: WriteOp[] = [];
    for (const p of this.profilesOf(email)) {
      if ((p.data[VERIFIED_FIELD] === true) === verified) continue;
      const { [VERIFIED_FIELD]: _old, ...rest } = p.data;
      writes.push({ op: 'set', collection: 'users', id: p.id, data: verified ? { ...rest, [VERIFIED_FIELD]: true } : rest });
    }
    if (writes.length > 0) this.store.commit(writes);
  }

  /** A file was stored at `path` by `email`: a new profile picture or photo ends the verification. */
  photoUploaded(email: string, path: string): void {
    if (path !== profilePicturePath(email) && !path.startsWith(`${photoFolderPath(email)}/`)) return;
    this.setVerified(email, false);
    this.verifications.forget(email);
  }

  /** Hides the profiles of a suspended or banned account from everyone, as a deactivation does. */
  hideProfiles(email: string): void {
    const writes: WriteOp[] = this.profilesOf(email)
      .filter((p) => p.data.status !== 'deactivated')
      .map((p) => ({ op: 'update', collection: 'users', id: p.id, data: { status: 'deactivated' } }));
    if (writes.length > 0) this.store.commit(writes);
  }

  /** The photos of `email`'s profile that a moderator compares a selfie with. */
  async photoPaths(email: string): Promise<string[]> {
    const folder = storageKey(email).includes('/') ? [] : await this.files.pathsUnder(photoFolderPath(email));
    const out: string[] = [];
    for (const p of [profilePicturePath(email), ...folder]) if ((await this.files.get(p)) !== null) out.push(p);
    return out;
  }

  /** An account is being deleted: what names it goes, except reports, which are kept a while. */
  accountDeleted(email: string): void {
    this.requests.forgetUser(email);
    for (const row of this.unmatches.involving(email)) for (const l of this.pairListeners) l(row.by, row.other);
    this.unmatches.forgetUser(email);
    this.verifications.forget(email);
    this.evidence.accountDeleted(email);
  }

  private readonly pairListeners = new Set<(a: string, b: string) => void>();

  /** Calls `listener` for each unmatched pair that is forgotten, its separation with it. */
  onForgetPair(listener: (a: string, b: string) => void): void {
    this.pairListeners.add(listener);
  }

  private pairIds(a: string, b: string): string[] {
    return this.store
      .query({ collection: 'matches', where: [{ field: 'users', op: 'array-contains', value: a }] })
      .filter((d) => !d.id.includes('@') && Array.isArray(d.data.users) && d.data.users.includes(b))
      .map((d) => d.id);
  }
}

/**
 * Puts `safety` in the access rules' path: its write rules join every user's commit, unmatched pairs are
 * kept apart as blocked ones are (the one who unmatched still reads the conversation for a while), and an
 * account's deletion ends the separations it had.
 */
export function connectSafety(safety: SafetyServices, access: DocumentAccess): SafetyServices {
  access.addWriteGuard((reader, change) => safety.checkWrite(reader, change));
  const { separations } = access;
  for (const row of safety.unmatches.all()) separations.keepApart(row.by, row.other);
  safety.unmatches.onUnmatch((row) => separations.keepApart(row.by, row.other));
  safety.onForgetPair((a, b) => separations.release(a, b));
  separations.conversationKept = (reader, other) => safety.unmatches.mayStillRead(reader, other);
  return safety;
}

/**
 * The mark stands before and after alike: a client may neither give itself one nor take one off. What a
 * client stores in the field otherwise (false, say) marks nothing and changes nothing.
 */
function sameMark(before: WireFields | null, after: WireFields): boolean {
  return (before?.[VERIFIED_FIELD] === true) === (after[VERIFIED_FIELD] === true);
}
