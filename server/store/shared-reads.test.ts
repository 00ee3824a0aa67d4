/**
 * The whole-collection read served from one encoded copy gives every reader exactly what the
 * per-reader read gives: their own profiles whole (a deactivated one too), everyone else's masked, the
 * profiles of people a block keeps apart left out, in identifier order, through every kind of change.
 */
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QuerySpec } from '../../protocol/query';
import type { WriteOp } from '../../protocol/store';
import type { WireFields } from '../../protocol/values';
import { DocumentRules } from '../access/documents';
import { DocumentAccess } from '../access/document-access';
import { docsJson } from './reader-doc';
import { DocumentStore } from './document-store';
import { SqliteDocuments } from './sqlite-documents';
import { tempDataDir, testLog } from './temp-data.fixture';

const READER = 'reader@shared.test';
const BLOCKED = 'blocked@shared.test';
const BLOCKER = 'blocker@shared.test';
/**
 * Made-up addresses p0, p1 and so on; a test that passes i % 50 gives each of fifty accounts many
 * profiles, so one owner's documents are spread over several chunks.
 */
const OTHER = (i: number) => `p${i}@shared.test`;
const USERS: QuerySpec = { collection: 'users' };

let tmp: ReturnType<typeof tempDataDir>;
let store: DocumentStore;
let access: DocumentAccess;

beforeEach(async () => {
  tmp = tempDataDir();
  const rules = new DocumentRules({ locationGridDegrees: 0.01 });
  store = new DocumentStore(tmp.open(), rules, { log: testLog });
  access = new DocumentAccess(new SqliteDocuments(store), rules);
  await Promise.all([access.separations.ready, access.deactivated.ready]);
});
afterEach(() => tmp.cleanup());

/**
 * The identifier and the email are independent, so one address can own several profiles, as READER
 * does below. extra is spread last and can therefore override any default field.
 */
const profile = (id: string, email: string, extra: WireFields = {}): WriteOp => ({
  op: 'set',
  collection: 'users',
  id,
  data: { email, firstName: `name ${id}`, location: '52.123456, 4.987654', fcmToken: `token-${id}`, ...extra },
});

/**
 * The reference answer, compared as text: document order, key order and version must all match
 * byte for byte.
 */
async function expected(reader: string): Promise<string> {
  return `{"docs":${docsJson(await access.query(reader, USERS))},"version":${store.version}}`;
}

/**
 * readShared yields null for a read it does not serve, and spreading that would throw, so callers
 * must ask only for whole reads. The gzip pieces form one stream and are decompressed only after
 * joining.
 */
async function served(reader: string, gzip: boolean): Promise<string> {
  const bytes = Buffer.concat([...(await access.readShared(reader, USERS, '{"docs":', () => `,"version":${store.version}}`, gzip))!]);
  return (gzip ? zlib.gunzipSync(bytes) : bytes).toString('utf8');
}

async function expectSameForAll(): Promise<void> {
  // The last address owns no profile, so its answers copy kept chunks unchanged, while an owner's
  // answers redo the chunks holding their documents.
  for (const reader of [READER, BLOCKED, BLOCKER, OTHER(3), 'nobody@shared.test']) {
    const want = await expected(reader);
    expect(await served(reader, false)).toBe(want);
    expect(await served(reader, true)).toBe(want);
  }
}

describe('shared whole-collection reads', () => {
  it('match the per-reader read through updates, inserts, deletes, deactivation and blocks', async () => {
    // Enough profiles for several chunks, with identifiers out of insertion order and beyond ASCII.
    const writes: WriteOp[] = [];
    // 7919 and 1000 share no factor, so the 700 identifiers are distinct but scattered: i = 0, 1,
    // 2 gives u0000, u0919, u0838.
    for (let i = 0; i < 700; i++) writes.push(profile(`u${String((i * 7919) % 1000).padStart(4, '0')}`, OTHER(i % 50)));
    // The emoji takes four bytes in UTF-8 but two units in a JavaScript string, so chunk offsets
    // counted in string length would cut this document wrongly.
    writes.push(
      profile('zz-ünïcode-😀', OTHER(1)),
      profile('a-reader-1', READER),
      profile('m-reader-2', READER, { status: 'deactivated' }),
    );
    writes.push(profile('b-blocked', BLOCKED), profile('q-blocked', BLOCKED), profile('c-blocker', BLOCKER));
    // The 706 profiles go in as commits of 500 and 206, and are first encoded as chunks of 256,
    // 256 and 194.
    for (let i = 0; i < writes.length; i += 500) store.commit(writes.slice(i, i + 500));
    await expectSameForAll();
    // The first read encoded the shared copy; from here on each kind of commit must keep it exact.
    store.commit([profile('u0007', OTHER(2), { age: 40 }), { op: 'delete', collection: 'users', id: 'u0014' }]);
    await expectSameForAll();
    // u0028 belonged to p12 (i = 12) and now passes to READER, so the copy must move it between
    // owners too.
    store.commit([profile('u0021', OTHER(4), { status: 'deactivated' }), profile('u0028', READER)]);
    await expectSameForAll();
    store.commit([{ op: 'set', collection: 'blocks', id: BLOCKER, data: { blocked: [BLOCKED, READER] } }]);
    await expectSameForAll();
    // u0014 was deleted above but kept its empty place in its chunk, which this write fills again.
    // The others are new: 0-first sorts before every other identifier and ~last after them.
    store.commit([profile('u0014', OTHER(5)), profile('new-one', OTHER(6)), profile('0-first', READER), profile('~last', BLOCKED)]);
    await expectSameForAll();
    // Many new profiles between two neighbours: their chunk grows and splits.
    for (let round = 0; round < 3; round++) {
      // These names sort between u0500 and u0501. A chunk splits once it holds more than 512
      // documents, which 300 additions to one of about 256 exceed.
      store.commit(
        Array.from({ length: 300 }, (_, i) => profile(`u0500-${round}-${String(i).padStart(3, '0')}`, i % 7 ? OTHER(i % 50) : READER)),
      );
      await expectSameForAll();
    }
    store.commit([
      { op: 'update', collection: 'users', id: 'u0021', data: { status: null } },
      { op: 'set', collection: 'blocks', id: BLOCKER, data: { blocked: [] } },
    ]);
    await expectSameForAll();
  });

  it('stays exact when commits land while it is first read in slices', async () => {
    // Slices hold 2048 documents, so 5000 need several reads, leaving gaps for commits to land in.
    const writes: WriteOp[] = Array.from({ length: 5000 }, (_, i) =>
      profile(`s${String(i).padStart(5, '0')}`, i % 9 === 0 ? READER : OTHER(i % 50)),
    );
    for (let i = 0; i < writes.length; i += 500) store.commit(writes.slice(i, i + 500));
    const failures: unknown[] = [];
    access.sharedReads.prepare((e) => failures.push(e));
    for (let step = 0; step < 6; step++) {
      // The reader also pauses on setImmediate between slices, so this wait lets it advance
      // between commits.
      await new Promise((r) => setImmediate(r));
      // Before, inside and beyond what has been read so far.
      store.commit([
        profile(`s${String(step * 900 + 1).padStart(5, '0')}`, OTHER(7), { age: step }),
        profile(`s${String(step * 900 + 2).padStart(5, '0')}x`, OTHER(8)),
        { op: 'delete', collection: 'users', id: `s${String(4999 - step).padStart(5, '0')}` },
        profile(`s${String(4500 + step).padStart(5, '0')}`, OTHER(9), { age: step }),
        profile(`s${String(4600 + step).padStart(5, '0')}x`, OTHER(9)),
        profile(`a-${step}`, READER),
      ]);
    }
    await expectSameForAll();
    // A failed preparation drops its view and the next read starts afresh, so matching answers
    // alone would not reveal the error.
    expect(failures).toEqual([]);
  });

  it('an answer being sent stays at the version it was asked at', async () => {
    store.commit([profile('a', OTHER(1)), profile('b', OTHER(2))]);
    const version = store.version;
    // The chunks and the tail are fixed once this resolves, but the bytes are produced only when
    // the answer is iterated, after the commit below.
    const answer = (await access.readShared(READER, USERS, '{"docs":', () => `,"version":${store.version}}`, false))!;
    const before = `{"docs":${docsJson(await access.query(READER, USERS))},"version":${version}}`;
    store.commit([profile('a', OTHER(1), { age: 99 }), { op: 'delete', collection: 'users', id: 'b' }, profile('c', OTHER(3))]);
    expect(Buffer.concat([...answer]).toString('utf8')).toBe(before);
  });

  it('serves only whole reads of collections with shared views', async () => {
    const tail = () => '}';
    // The shared copy always yields the whole collection, so a limit or a filter has to be
    // answered another way, which null signals.
    expect(await access.readShared(READER, { collection: 'users', limit: 3 }, '{', tail, false)).toBeNull();
    expect(
      await access.readShared(READER, { collection: 'users', where: [{ field: 'age', op: '==', value: 3 }] }, '{', tail, false),
    ).toBeNull();
    expect(await access.readShared(READER, { collection: 'likes' }, '{', tail, false)).toBeNull();
  });
});
