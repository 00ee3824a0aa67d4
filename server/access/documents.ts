import type { CollectionName, FieldFilter, QuerySpec } from '../../protocol/query';
import { toBranches } from '../../protocol/query';
import { valuesEqual, type WireFields, type WireValue } from '../../protocol/values';
import { isDeactivatedProfile, isMatchListId } from '../../common/documents';
import { formatPosition, parsePosition } from '../../common/position';
import { permissionDenied } from '../errors';
import { checkBlockList, DEFAULT_BLOCK_LIST_RULES, type BlockListRules } from './blocks';
import { DEFAULT_REPORT_RULES, isReportAddition, isValidReport, type ReportRules } from './reports';
import { SHOW_ONLINE_FIELD } from './privacy';

/**
 * Who may read and write which document, and what each reader sees of it. Every read path (get, query,
 * live query) and every write path (single writes and batches) goes through this one class.
 */

export interface DocumentRulesOptions {
  /** Other users read a profile's position snapped to this grid, in degrees. */
  locationGridDegrees: number;
  /** What a block list may hold; any address, up to the default bound, when not given. */
  blockLists?: BlockListRules;
  /** What a report may hold; the default bounds when not given. */
  reports?: ReportRules;
  /** True for a user who turned read receipts off; nobody, when not given. */
  readReceiptsOff?: (email: string) => boolean;
}

/** A write as the rules judge it: the document before and after, as the store would leave it. */
export interface DocumentChangeProposal {
  collection: CollectionName;
  id: string;
  before: WireFields | null;
  after: WireFields | null;
}

/** Reads another document as the write being judged would find it (earlier writes of its batch applied). */
export type DocumentReader = (collection: CollectionName, id: string) => WireFields | null;

/**
 * The view every reader other than the owner gets; the same for all of them, so it is kept at write time.
 * Null for a document hidden from everyone but its owner.
 */
export interface SharedView {
  owner: string | null;
  view: WireFields | null;
}

const LIKE_ARRAYS = ['liked', 'superliked', 'rejected'] as const;

/**
 * Fields whose value a reader may see altered. Nothing may find candidates for a reader by the stored
 * value of such a field (an index, a live-query key), since the reader's filters apply to the altered one.
 */
export const MASKED_FIELDS: Readonly<Record<CollectionName, ReadonlySet<string>>> = {
  users: new Set(['fcmToken', 'location', 'lastSeen']),
  likes: new Set(LIKE_ARRAYS),
  matches: new Set(),
  messages: new Set(['status']),
  blocks: new Set(),
  reports: new Set(),
};

/**
 * Masked arrays whose view holds only elements of the stored array (another reader sees at most their own
 * key): an array index on the stored elements finds every document the view can match, and more.
 */
export const SUBSET_MASKED_ARRAYS: Readonly<Partial<Record<CollectionName, ReadonlySet<string>>>> = {
  likes: new Set(LIKE_ARRAYS),
};

export class DocumentRules {
  private readonly grid: number;
  private readonly gridDecimals: number;
  private readonly blockLists: BlockListRules;
  /** The bounds a filed report is held to; the report intake holds filings to the same ones. */
  readonly reportRules: ReportRules;
  private readonly readReceiptsOff: (email: string) => boolean;

  constructor(options: DocumentRulesOptions) {
    this.blockLists = options.blockLists ?? DEFAULT_BLOCK_LIST_RULES;
    this.reportRules = options.reports ?? DEFAULT_REPORT_RULES;
    this.readReceiptsOff = options.readReceiptsOff ?? (() => false);
    const g = options.locationGridDegrees;
    if (!(Number.isFinite(g) && g > 0 && g <= 1)) throw new RangeError(`locationGridDegrees must be above 0 and at most 1, not ${g}`);
    this.grid = g;
    this.gridDecimals = decimalsOf(g);
  }

  /** Names the settings the stored shared views were computed with, so a change recomputes them. */
  get viewsFingerprint(): string {
    return `users:v3:grid=${this.grid}`;
  }

  /** Whether a commit to `collection` changes what later writes may do (a block keeps a pair apart). */
  informsWriteChecks(collection: CollectionName): boolean {
    return collection === 'blocks';
  }

  /** Whether every document of `collection` has a shared view (then every signed-in user may read it). */
  keepsSharedViews(collection: CollectionName): boolean {
    return collection === 'users';
  }

  sharedView(collection: CollectionName, data: WireFields): SharedView | null {
    if (!this.keepsSharedViews(collection)) return null;
    const owner = typeof data.email === 'string' ? data.email : null;
    return { owner, view: isDeactivatedProfile(data) ? null : this.maskProfile(data) };
  }

  /** The document as `reader` sees it, or null when the reader may not read it. Unchanged data is returned as is. */
  view(reader: string, collection: CollectionName, id: string, data: WireFields): WireFields | null {
    switch (collection) {
      case 'users':
        if (data.email === reader) return data;
        return isDeactivatedProfile(data) ? null : this.maskProfile(data);
      case 'likes':
        return id === reader ? data : maskLikes(data, reader);
      case 'messages':
        if (data.receiver === reader) return data;
        if (data.sender !== reader) return null;
        return data.status === 'read' &&
          (this.readReceiptsOff(reader) || (typeof data.receiver === 'string' && this.readReceiptsOff(data.receiver)))
          ? { ...data, status: 'sent' }
          : data;
      case 'matches':
        if (isMatchListId(id)) return id === reader ? data : null;
        return namesUser(data.users, reader) ? data : null;
      case 'blocks':
        return id === reader ? data : null;
      case 'reports':
        return null;
    }
  }

  /** Refuses a query that could return documents the reader may not read, as the hosted store does. */
  checkQuery(reader: string, q: QuerySpec): void {
    if (q.collection === 'blocks' || q.collection === 'reports') {
      throw permissionDenied(`Missing or insufficient permissions: ${q.collection} cannot be queried.`);
    }
    const needs = QUERY_CONSTRAINTS[q.collection];
    if (!needs) return;
    const ok = toBranches(q.where).every((branch) =>
      branch.some((f) => needs.some((n) => f.field === n.field && f.op === n.op && f.value === reader)),
    );
    if (!ok) {
      const what = needs.map((n) => `${n.field} ${n.op} <your key>`).join(' or ');
      throw permissionDenied(`Missing or insufficient permissions: every alternative of a ${q.collection} query must require ${what}.`);
    }
  }

  /** Throws permission-denied unless `reader` may change the document from `before` to `after`. */
  checkWrite(reader: string, change: DocumentChangeProposal, read: DocumentReader): void {
    const { before, after } = change;
    if (before === null && after === null) return; // deleting nothing changes nothing
    if (!this.allowsWrite(reader, change, before, after, read)) {
      throw permissionDenied(`Missing or insufficient permissions to write ${change.collection}/${change.id}.`);
    }
  }

  private allowsWrite(
    reader: string,
    { collection, id }: DocumentChangeProposal,
    before: WireFields | null,
    after: WireFields | null,
    read: DocumentReader,
  ): boolean {
    switch (collection) {
      case 'users':
        // Create with one's own address; change or delete only one's own profile, never re-addressing it.
        return (before === null || before.email === reader) && (after === null || after.email === reader);
      case 'likes':
        return id === reader || (before !== null && after !== null && onlyRemovesOwnLikes(before, after, reader));
      case 'messages':
        if (before === null) return after!.sender === reader;
        if (after === null) return before.sender === reader || before.receiver === reader;
        return changesOnlyStatus(before, after) && allowedStatus(before, after.status, reader);
      case 'matches':
        // A match is recorded only between two people whose likes name each other, as the pages record it.
        if (isMatchListId(id))
          return id === reader || (after !== null && onlyAddsSelfToMatchList(before, after, reader) && likeEachOther(read, reader, id));
        if (before === null) {
          const partner = newPairPartner(after!.users, reader);
          return partner !== null && likeEachOther(read, reader, partner);
        }
        // Pairs are never edited: they are made, read and removed by the two users they name.
        return after === null && namesUser(before.users, reader);
      case 'blocks':
        return id === reader && (after === null || checkBlockList(reader, before, after, this.blockLists));
      case 'reports':
        // Filed, then only added to by its reporter while open; no user reads or removes one.
        if (after === null) return false;
        return before === null ? isValidReport(reader, after, this.reportRules) : isReportAddition(reader, before, after, this.reportRules);
    }
  }

  private maskProfile(data: WireFields): WireFields {
    const out: WireFields = {};
    // "Show when I'm online" off: no one else learns when the user was last here.
    const hidesPresence = data[SHOW_ONLINE_FIELD] === false;
    for (const [k, v] of Object.entries(data)) {
      if (k === 'fcmToken' || (hidesPresence && k === 'lastSeen')) continue;
      if (k === 'location') {
        const snapped = typeof v === 'string' ? this.snapPosition(v) : null;
        if (snapped !== null) out[k] = snapped;
        continue;
      }
      out[k] = v;
    }
    return out;
  }

  /** The profile's position as other readers see it, as numbers a query can range over (DERIVED_FIELDS). */
  derivedFields(collection: CollectionName, data: WireFields): WireFields | null {
    if (collection !== 'users') return null;
    const p = typeof data.location === 'string' ? parsePosition(data.location) : null;
    return p ? { locationKnown: true, locationLat: this.snap(p.lat), locationLng: this.snap(p.lng) } : { locationKnown: false };
  }

  /** A position text moved to the nearest grid point; null when the text is not a position. */
  snapPosition(text: string): string | null {
    const p = parsePosition(text);
    if (!p) return null;
    return formatPosition(this.snap(p.lat), this.snap(p.lng));
  }

  private snap(n: number): number {
    // toFixed drops the binary noise of the multiplication (28.12 rather than 28.120000000000001).
    const v = Number((Math.round(n / this.grid) * this.grid).toFixed(this.gridDecimals));
    return v === 0 ? 0 : v;
  }
}

const QUERY_CONSTRAINTS: Partial<Record<CollectionName, Pick<FieldFilter, 'field' | 'op'>[]>> = {
  messages: [
    { field: 'sender', op: '==' },
    { field: 'receiver', op: '==' },
  ],
  matches: [{ field: 'users', op: 'array-contains' }],
};

function namesUser(users: WireValue | undefined, reader: string): boolean {
  return Array.isArray(users) && users.some((u) => u === reader);
}

/** Each one's `likes` names the other in `liked` or `superliked`. */
function likeEachOther(read: DocumentReader, a: string, b: string): boolean {
  const names = (owner: string, other: string) => {
    const likes = read('likes', owner);
    return likes !== null && (namesUser(likes.liked, other) || namesUser(likes.superliked, other));
  };
  return names(a, b) && names(b, a);
}

/** The other user of a new pair document, which must name its creator first; null when it is no such pair. */
function newPairPartner(users: WireValue | undefined, reader: string): string | null {
  if (!Array.isArray(users) || users.length !== 2 || users[0] !== reader) return null;
  const partner = users[1];
  return typeof partner === 'string' ? partner : null;
}

function maskLikes(data: WireFields, reader: string): WireFields {
  const out: WireFields = { ...data };
  for (const f of LIKE_ARRAYS) {
    if (!(f in data)) continue;
    out[f] = namesUser(data[f], reader) ? [reader] : [];
  }
  return out;
}

function sameValue(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return valuesEqual(a, b);
}

/** Fields of `before` and `after` other than `except` hold the same values. */
function unchangedExcept(before: WireFields, after: WireFields, except: ReadonlySet<string>): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const k of keys) if (!except.has(k) && !sameValue(before[k], after[k])) return false;
  return true;
}

const LIKE_ARRAY_SET: ReadonlySet<string> = new Set(LIKE_ARRAYS);

/** Another user may only take their own key out of the three arrays (account deletion). */
function onlyRemovesOwnLikes(before: WireFields, after: WireFields, reader: string): boolean {
  if (!unchangedExcept(before, after, LIKE_ARRAY_SET)) return false;
  return LIKE_ARRAYS.every((f) => {
    const b = before[f];
    const a = after[f];
    if (sameValue(b, a)) return true;
    if (b === undefined) return Array.isArray(a) && a.length === 0; // removing from a missing array leaves it empty
    return (
      Array.isArray(b) &&
      a !== undefined &&
      valuesEqual(
        a,
        b.filter((x) => x !== reader),
      )
    );
  });
}

const MATCHED_WITH: ReadonlySet<string> = new Set(['matchedWith']);

/** Another user may only add their own key to `matchedWith` (a set-with-merge array union, which may create the document). */
function onlyAddsSelfToMatchList(before: WireFields | null, after: WireFields, reader: string): boolean {
  const base = before ?? {};
  if (!unchangedExcept(base, after, MATCHED_WITH)) return false;
  const current = Array.isArray(base.matchedWith) ? base.matchedWith : [];
  const expected = current.some((x) => x === reader) ? current : [...current, reader];
  return after.matchedWith !== undefined && valuesEqual(after.matchedWith, expected);
}

const STATUS: ReadonlySet<string> = new Set(['status']);

function changesOnlyStatus(before: WireFields, after: WireFields): boolean {
  return unchangedExcept(before, after, STATUS);
}

/** The sender marks a message "sent", the receiver marks it "read". */
function allowedStatus(before: WireFields, status: WireValue | undefined, reader: string): boolean {
  if (sameValue(before.status, status)) return before.sender === reader || before.receiver === reader;
  return (before.sender === reader && status === 'sent') || (before.receiver === reader && status === 'read');
}

function decimalsOf(n: number): number {
  const [mantissa, exponent] = String(n).split('e');
  const fraction = mantissa!.split('.')[1]?.length ?? 0;
  return Math.min(100, Math.max(0, fraction - Number(exponent ?? 0)));
}
