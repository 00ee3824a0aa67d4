import { photoFolderPath, profilePicturePath, storageKey } from '../../common/keys';
import type { WriteOp } from '../../protocol/store';
import type { WireFields } from '../../protocol/values';
import { MessageRequests, type RequestFacts } from '../access/message-requests';
import { Unmatches, type UnmatchNotice } from '../access/unmatches';
import type { PeerNotices } from '../peer-notices';
import { randomId } from '../auth/tokens';
import type { ServerConfig } from '../config';
import type { Clock } from '../context';
import type { Sql } from '../db/sql';
import type { FileStore } from '../files/store';
import { ReportEvidence, type EvidenceFacts } from '../moderation/evidence';
import { ModeratorRoles } from '../moderation/roles';
import { AccountStandings, standingMessage } from '../moderation/standing';
import { Verifications } from '../moderation/verifications';
import type { DocumentAccess, WriteGuard } from '../access/document-access';
import { permissionDenied } from '../errors';
import type { DocumentStoreApi } from '../store/store-api';
import { DataExports } from './data-export';
import { KeptDocuments } from '../store/kept-documents';
import type { CollectionName } from '../../protocol/query';

const MATCH_COLLECTIONS: ReadonlySet<CollectionName> = new Set(['likes', 'matches']);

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
  /** The likes and match lists that decide who is a match of whom, kept as commits leave them. */
  readonly matchDocuments: KeptDocuments;
  /** Settles once the unmatched pairs are read and kept apart; before the server serves. */
  ready: Promise<void> = Promise.resolve();

  constructor(
    sql: Sql,
    readonly store: DocumentStoreApi,
    readonly files: FileStore,
    config: Pick<ServerConfig, 'trust'>,
    readonly now: Clock,
    /** The other servers on the same database, told of what this one keeps in memory. */
    peers: { unmatches?: PeerNotices<UnmatchNotice> } = {},
  ) {
    const { trust } = config;
    this.roles = new ModeratorRoles(sql, now);
    this.standings = new AccountStandings(sql, now);
    this.matchDocuments = new KeptDocuments(store, MATCH_COLLECTIONS, trust.matchDocumentsKept);
    const matchReads = { get: this.matchDocuments.get.bind(this.matchDocuments), query: store.query.bind(store) };
    this.requests = new MessageRequests(sql, store, { perDay: trust.messageRequestsPerDay, now, matchReads });
    this.unmatches = new Unmatches(sql, { keepMs: trust.unmatchedReadableMs, now }, peers.unmatches ?? null);
    this.evidence = new ReportEvidence(sql, store, { messages: trust.reportEvidenceMessages, keepMs: trust.reportKeepMs, now });
    this.verifications = new Verifications(sql, now);
    this.exports = new DataExports(sql, { perDay: trust.dataExportsPerDay, now });
  }

  /**
   * Judges a user's writes beyond the document rules: a message to someone who is not a match is a
   * request, a report takes its evidence, and no client touches the verified mark. What they are judged
   * by is read here, before the commit is queued; the judgement is made inside the commit's transaction,
   * which records the requests and the evidence with the documents.
   */
  async prepareCommit(reader: string, writes: readonly WriteOp[]): Promise<{ guard: WriteGuard; settled: (written: boolean) => void }> {
    const requestFacts = new Map<string, RequestFacts>();
    const evidenceFacts = new Map<string, EvidenceFacts>();
    for (const w of writes) {
      if (w.op === 'delete') continue;
      const data = w.data as WireFields;
      if (w.collection === 'messages' && typeof data.receiver === 'string' && !requestFacts.has(data.receiver)) {
        requestFacts.set(data.receiver, await this.requests.facts(reader, data.receiver));
      }
      if (w.collection === 'reports') {
        const stored =
          typeof data.reporter === 'string' && typeof data.reported === 'string' ? null : (await this.store.get('reports', w.id))?.data;
        const party = (f: 'reporter' | 'reported') =>
          typeof data[f] === 'string' ? (data[f] as string) : typeof stored?.[f] === 'string' ? (stored[f] as string) : '';
        const key = `${party('reporter')}\n${party('reported')}`;
        if (!evidenceFacts.has(key)) evidenceFacts.set(key, await this.evidence.facts(party('reporter'), party('reported')));
      }
    }
    const requests = this.requests.begin();
    const guard: WriteGuard = (_reader, change, alongside) => {
      const { collection, before, after } = change;
      if (collection === 'users' && after !== null && !sameMark(before, after)) {
        throw permissionDenied(
          `Missing or insufficient permissions to write users/${change.id}: the verified mark is given by moderators only.`,
        );
      }
      if (collection === 'messages' && before === null && after !== null && typeof after.receiver === 'string') {
        this.requests.checkNewMessage(requestFacts.get(after.receiver) ?? unread(), alongside, requests, change.id);
      }
      if (collection === 'reports' && after !== null) {
        const key = `${typeof after.reporter === 'string' ? after.reporter : ''}\n${typeof after.reported === 'string' ? after.reported : ''}`;
        this.evidence.capture(change.id, after, evidenceFacts.get(key) ?? unread(), alongside);
      }
    };
    return { guard, settled: (written) => this.requests.settled(requests, written) };
  }

  /** Why `email` may not sign in now, as they are told it; null when they may. */
  async signInRefusal(email: string): Promise<string | null> {
    const s = await this.standings.of(email);
    return s ? standingMessage(s) : null;
  }

  /** Makes the two a match, as two mutual likes do: both likes, both match lists and a pair document. */
  async makeMatch(a: string, b: string): Promise<void> {
    const writes: WriteOp[] = [
      { op: 'set', collection: 'likes', id: a, data: { liked: { $arrayUnion: [b] } }, merge: true },
      { op: 'set', collection: 'likes', id: b, data: { liked: { $arrayUnion: [a] } }, merge: true },
      { op: 'set', collection: 'matches', id: a, data: { matchedWith: { $arrayUnion: [b] } }, merge: true },
      { op: 'set', collection: 'matches', id: b, data: { matchedWith: { $arrayUnion: [a] } }, merge: true },
    ];
    if (!(await this.pairIds(a, b)).length)
      writes.push({ op: 'set', collection: 'matches', id: randomId(20), data: { users: [a, b], timestamp: { $serverTimestamp: true } } });
    await this.store.commit(writes);
  }

  /** Takes the match away for both: the pair documents and each from the other's match list. */
  async removeMatch(a: string, b: string): Promise<void> {
    const writes: WriteOp[] = (await this.pairIds(a, b)).map((id) => ({ op: 'delete', collection: 'matches', id }));
    for (const [owner, other] of [
      [a, b],
      [b, a],
    ] as const) {
      if (await this.store.get('matches', owner))
        writes.push({ op: 'update', collection: 'matches', id: owner, data: { matchedWith: { $arrayRemove: [other] } } });
    }
    if (writes.length > 0) await this.store.commit(writes);
  }

  /** The name on `email`'s profile as the pages show it (first and last name), or the address. */
  async nameOf(email: string): Promise<string> {
    const p = (await this.profilesOf(email))[0]?.data;
    const part = (f: string) => (typeof p?.[f] === 'string' ? (p[f] as string) : '');
    return `${part('firstName')} ${part('lastName')}`.trim() || part('name') || email;
  }

  profilesOf(email: string): Promise<{ id: string; data: WireFields }[]> {
    return this.store.query({ collection: 'users', where: [{ field: 'email', op: '==', value: email }] });
  }

  /** Sets or removes the verified mark on every profile of `email`. */
  async setVerified(email: string, verified: boolean): Promise<void> {
    const writes: WriteOp[] = [];
    for (const p of await this.profilesOf(email)) {
      if ((p.data[VERIFIED_FIELD] === true) === verified) continue;
      const { [VERIFIED_FIELD]: _old, ...rest } = p.data;
      writes.push({ op: 'set', collection: 'users', id: p.id, data: verified ? { ...rest, [VERIFIED_FIELD]: true } : rest });
    }
    if (writes.length > 0) await this.store.commit(writes);
  }

  /** A file was stored at `path` by `email`: a new profile picture or photo ends the verification. */
  async photoUploaded(email: string, path: string): Promise<void> {
    if (path !== profilePicturePath(email) && !path.startsWith(`${photoFolderPath(email)}/`)) return;
    await this.setVerified(email, false);
    await this.verifications.forget(email);
  }

  /** Hides the profiles of a suspended or banned account from everyone, as a deactivation does. */
  async hideProfiles(email: string): Promise<void> {
    const writes: WriteOp[] = (await this.profilesOf(email))
      .filter((p) => p.data.status !== 'deactivated')
      .map((p) => ({ op: 'update', collection: 'users', id: p.id, data: { status: 'deactivated' } }));
    if (writes.length > 0) await this.store.commit(writes);
  }

  /** The photos of `email`'s profile that a moderator compares a selfie with. */
  async photoPaths(email: string): Promise<string[]> {
    const folder = storageKey(email).includes('/') ? [] : await this.files.pathsUnder(photoFolderPath(email));
    const out: string[] = [];
    for (const p of [profilePicturePath(email), ...folder]) if ((await this.files.get(p)) !== null) out.push(p);
    return out;
  }

  /** An account is being deleted: what names it goes, except reports, which are kept a while. */
  async accountDeleted(email: string): Promise<void> {
    await this.requests.forgetUser(email);
    await this.unmatches.forgetUser(email);
    await this.verifications.forget(email);
    await this.evidence.accountDeleted(email);
  }

  /** Calls `listener` for each unmatched pair that is forgotten, its separation with it. */
  onForgetPair(listener: (a: string, b: string) => void): void {
    this.unmatches.onForget((row) => listener(row.by, row.other));
  }

  private async pairIds(a: string, b: string): Promise<string[]> {
    return (await this.store.query({ collection: 'matches', where: [{ field: 'users', op: 'array-contains', value: a }] }))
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
  access.addCommitGuard((reader, writes) => safety.prepareCommit(reader, writes));
  const { separations } = access;
  safety.ready = safety.unmatches.load().then((rows) => {
    for (const row of rows) separations.keepApart(row.by, row.other);
  });
  safety.unmatches.onUnmatch((row) => separations.keepApart(row.by, row.other));
  safety.onForgetPair((a, b) => separations.release(a, b));
  separations.conversationKept = (reader, other) => safety.unmatches.mayStillRead(reader, other);
  return safety;
}

/**
 * The mark stands before and after alike: a client may neither give itself one nor take one off. What a
 * client stores in the field otherwise (false, say) marks nothing and changes nothing.
 */
/** A write whose reads were not made before its commit: refused rather than judged blind. */
function unread(): never {
  throw permissionDenied('Missing or insufficient permissions: the write changed while it was being checked; try again.');
}

function sameMark(before: WireFields | null, after: WireFields): boolean {
  return (before?.[VERIFIED_FIELD] === true) === (after[VERIFIED_FIELD] === true);
}
