/**
 * Commits that arrive together are written in one transaction, each in a savepoint of its own: each
 * succeeds or fails alone, and none is acknowledged before the flush that holds it.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WriteOp } from '../../protocol/store';
import { HttpError } from '../errors';
import { DocumentRules } from '../access/documents';
import { DocumentAccess } from '../access/document-access';
import { DocumentStore, type CommitResult } from './document-store';
import { SqliteDocuments } from './sqlite-documents';
import { tempDataDir, testLog } from './temp-data.fixture';

const A = 'a@group.test';
const B = 'b@group.test';

let tmp: ReturnType<typeof tempDataDir>;
let store: DocumentStore;
let access: DocumentAccess;
/** A second connection to the same file: it sees only what is committed. */
let outside: Database.Database;

beforeEach(async () => {
  tmp = tempDataDir();
  const rules = new DocumentRules({ locationGridDegrees: 0.01 });
  store = new DocumentStore(tmp.open(), rules, { log: testLog });
  access = new DocumentAccess(new SqliteDocuments(store), rules);
  await access.separations.ready;
  outside = new Database(path.join(tmp.dir, 'vellamor.db'), { readonly: true });
});
afterEach(() => {
  outside.close();
  tmp.cleanup();
});

const profile = (id: string, email: string): WriteOp => ({ op: 'set', collection: 'users', id, data: { email, firstName: id } });
const committedOutside = (id: string) =>
  outside.prepare("SELECT count(*) FROM documents WHERE collection = 'users' AND id = ?").pluck().get(id) === 1;

async function outcome(p: Promise<CommitResult>): Promise<CommitResult | string> {
  try {
    return await p;
  } catch (e) {
    if (e instanceof HttpError) return e.code;
    throw e;
  }
}

describe('grouped commits', () => {
  it('a commit the rules refuse leaves the others of its group applied and acknowledged', async () => {
    const before = store.version;
    const acknowledged: string[] = [];
    const track = (id: string, p: Promise<CommitResult>) =>
      p.then((r) => {
        // Acknowledged only once another connection can read it: the flush has happened.
        expect(committedOutside(id)).toBe(true);
        acknowledged.push(id);
        return r;
      });
    const results = await Promise.all([
      outcome(track('first', access.commitInGroup(A, [profile('first', A)]))),
      // B may not write a profile that names A.
      outcome(track('refused', access.commitInGroup(B, [profile('refused', A), profile('b-own', B)]))),
      // Sees the first commit of its group: an update needs the document to exist.
      outcome(track('first', access.commitInGroup(A, [{ op: 'update', collection: 'users', id: 'first', data: { age: 30 } }]))),
      outcome(track('last', access.commitInGroup(B, [profile('last', B)]))),
    ]);
    expect(results[1]).toBe('firestore/permission-denied');
    expect(results.filter((r) => typeof r !== 'string').map((r) => (r as CommitResult).version)).toEqual([
      before + 1,
      before + 2,
      before + 3,
    ]);
    expect(acknowledged).toEqual(['first', 'first', 'last']);
    expect(store.get('users', 'first')?.data).toEqual({ email: A, firstName: 'first', age: 30 });
    expect(store.get('users', 'last')).not.toBeNull();
    // Nothing of the refused commit stayed, not even its own permitted write.
    expect(store.get('users', 'refused')).toBeNull();
    expect(store.get('users', 'b-own')).toBeNull();
    expect(store.version).toBe(before + 3);
  });

  it('writes commits arriving together in one transaction, and publishes each in order after it', async () => {
    const seen: { version: number; lastDurable: boolean }[] = [];
    store.onCommit((r) => seen.push({ version: r.version, lastDurable: committedOutside('g4') }));
    const base = store.version;
    await Promise.all(['g0', 'g1', 'g2', 'g3', 'g4'].map((id) => access.commitInGroup(A, [profile(id, A)])));
    // When the first was published, the last of the group was already on disk with it.
    expect(seen).toEqual([1, 2, 3, 4, 5].map((n) => ({ version: base + n, lastDurable: true })));
    // A commit arriving later forms a group of its own.
    const later = access.commitInGroup(A, [profile('later', A)]);
    expect(committedOutside('later')).toBe(false);
    expect((await later).version).toBe(base + 6);
    expect(committedOutside('later')).toBe(true);
  });

  it('judges the commits after a block by the block, even when they arrive with it', async () => {
    const message = (id: string, from: string, to: string): WriteOp => ({
      op: 'set',
      collection: 'messages',
      id,
      data: { sender: from, receiver: to, type: 'text', text: 'hi', status: 'sending' },
    });
    const results = await Promise.all([
      outcome(access.commitInGroup(A, [message('before', A, B)])),
      outcome(access.commitInGroup(A, [{ op: 'set', collection: 'blocks', id: A, data: { blocked: [B] } }])),
      outcome(access.commitInGroup(B, [message('after', B, A)])),
      outcome(access.commitInGroup(B, [profile('b-profile', B)])),
    ]);
    expect(results.map((r) => (typeof r === 'string' ? r : 'ok'))).toEqual(['ok', 'ok', 'firestore/permission-denied', 'ok']);
    expect(store.get('messages', 'after')).toBeNull();
  });

  it('refuses a malformed commit at once, without holding up the group', async () => {
    await expect(access.commitInGroup(A, [])).rejects.toMatchObject({ code: 'request/invalid-argument' });
    const ok = await access.commitInGroup(A, [profile('fine', A)]);
    expect(ok.changes.map((c) => c.id)).toEqual(['fine']);
  });
});
