/**
 * Kept documents answer as a read of the store would: a commit that changes one is seen by the next
 * read, a read overtaken by a commit is not kept, and past the cap the least recently asked for goes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CollectionName } from '../../protocol/query';
import { DocumentRules } from '../access/documents';
import { DocumentStore } from './document-store';
import { KeptDocuments } from './kept-documents';
import { SqliteDocuments } from './sqlite-documents';
import { tempDataDir, testLog } from './temp-data.fixture';

let tmp: ReturnType<typeof tempDataDir>;
let docs: SqliteDocuments;
let reads: string[];
/** Holds every read of the store after it read, until opened. */
let gate: Promise<void>;

beforeEach(() => {
  tmp = tempDataDir();
  docs = new SqliteDocuments(new DocumentStore(tmp.open(), new DocumentRules({ locationGridDegrees: 0.01 }), { log: testLog }));
  reads = [];
  gate = Promise.resolve();
});
afterEach(() => tmp.cleanup());

/** Kept likes over the real store, with each read it makes counted and held at the gate. */
function kept(maxDocs: number): KeptDocuments {
  return new KeptDocuments(
    {
      onCommit: (l) => docs.onCommit(l),
      onResync: () => docs.onResync(),
      get: async (collection: CollectionName, id: string) => {
        reads.push(id);
        const doc = await docs.get(collection, id);
        await gate;
        return doc;
      },
    },
    new Set<CollectionName>(['likes']),
    maxDocs,
  );
}

const like = (owner: string, liked: string[]) => docs.commit([{ op: 'set', collection: 'likes', id: owner, data: { liked } }]);

describe('kept documents', () => {
  it('read a document once, and again after a commit changes it', async () => {
    const k = kept(10);
    await like('a', ['b']);
    expect((await k.get('likes', 'a'))?.data).toEqual({ liked: ['b'] });
    expect((await k.get('likes', 'a'))?.data).toEqual({ liked: ['b'] });
    expect(await k.get('likes', 'none')).toBeNull();
    expect(await k.get('likes', 'none')).toBeNull();
    expect(reads).toEqual(['a', 'none']);
    await like('a', []);
    expect((await k.get('likes', 'a'))?.data).toEqual({ liked: [] });
    await like('none', ['a']);
    expect((await k.get('likes', 'none'))?.data).toEqual({ liked: ['a'] });
    expect(reads).toEqual(['a', 'none', 'a', 'none']);
  });

  it('share a read under way, and do not keep one a commit overtook', async () => {
    const k = kept(10);
    await like('a', ['b']);
    let open!: () => void;
    gate = new Promise((r) => (open = r));
    const first = k.get('likes', 'a');
    const second = k.get('likes', 'a');
    // Read, not yet answered: the commit lands between the read and its answer.
    await new Promise((r) => setTimeout(r, 5));
    await like('a', ['c']);
    open();
    expect((await first)?.data).toEqual({ liked: ['b'] });
    expect((await second)?.data).toEqual({ liked: ['b'] });
    expect((await k.get('likes', 'a'))?.data).toEqual({ liked: ['c'] });
    expect((await k.get('likes', 'a'))?.data).toEqual({ liked: ['c'] });
    expect(reads).toEqual(['a', 'a']);
  });

  it('drop the least recently asked for past the cap, and read other collections through', async () => {
    const k = kept(2);
    for (const id of ['a', 'b', 'c']) await like(id, [id]);
    await k.get('likes', 'a');
    await k.get('likes', 'b');
    await k.get('likes', 'a');
    await k.get('likes', 'c');
    expect(k.size).toBe(2);
    await k.get('likes', 'a');
    await k.get('likes', 'b');
    await k.get('matches', 'a');
    await k.get('matches', 'a');
    expect(reads).toEqual(['a', 'b', 'c', 'b', 'a', 'a']);
  });

  it('read every time with a cap of 0', async () => {
    const k = kept(0);
    await like('a', ['b']);
    await k.get('likes', 'a');
    await k.get('likes', 'a');
    expect(reads).toEqual(['a', 'a']);
  });
});
