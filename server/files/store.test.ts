import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, STORE_KINDS, type TestStore } from '../pg/stores.fixture';
import { FileStore } from './store';

let dir: string;
let store: TestStore;
let files: FileStore;

const blobs = () =>
  fs
    .readdirSync(path.join(dir, 'files'), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
const bytes = (text: string) => new TextEncoder().encode(text);

describe.each(STORE_KINDS)('FileStore with its metadata on %s', (kind) => {
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-files-'));
    store = await openTestStore(kind);
    files = new FileStore(store.sql, path.join(dir, 'files'));
  });
  afterEach(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps one blob per path, named apart from the path, and removes the replaced one', async () => {
    const first = (await files.put('voice_notes/1.m4a', bytes('one'), 'audio/mp4', 'a@x', 1))!;
    const second = (await files.put('voice_notes/1.m4a', bytes('two!'), 'audio/mp4', 'a@x', 2))!;
    expect(second.token).not.toBe(first.token);
    expect(second.etag).not.toBe(first.etag);
    expect(blobs()).toEqual([second.blob]);
    expect(blobs()[0]).not.toContain('1.m4a');
    expect(Buffer.concat(await (await files.open(second))!.toArray()).toString('utf8')).toBe('two!');
    expect(Buffer.concat(await (await files.open(second, { start: 1, end: 2 }))!.toArray()).toString('utf8')).toBe('wo');
    expect(await files.get('voice_notes/1.m4a')).toMatchObject({ size: 4, owner: 'a@x', updated: 2 });
    expect(await files.delete('voice_notes/1.m4a')).toBe(true);
    expect(await files.delete('voice_notes/1.m4a')).toBe(false);
    expect(blobs()).toEqual([]);
  });

  it('changes nothing when the current owner may not be replaced', async () => {
    const kept = (await files.put('voice_notes/2.m4a', bytes('mine'), 'audio/mp4', 'a@x', 1))!;
    const refused = await files.put(
      'voice_notes/2.m4a',
      bytes('theirs'),
      'audio/mp4',
      'b@x',
      2,
      (owner) => owner === null || owner === 'b@x',
    );
    expect(refused).toBeNull();
    expect(await files.get('voice_notes/2.m4a')).toMatchObject({ owner: 'a@x', token: kept.token });
    expect(blobs()).toEqual([kept.blob]);
  });

  it('removes the bytes no stored file names once they are old enough, and nothing else', async () => {
    const kept = (await files.put('voice_notes/3.m4a', bytes('kept'), 'audio/mp4', 'a@x', 1))!;
    // A crash between storing the bytes and recording them: received, or received and moved into place.
    const received = await files.receive([bytes('never named')], Infinity);
    const placed = await files.receive([bytes('placed, never named')], Infinity);
    await files.blobs.keep(placed.blob, placed.temp);
    const hour = 60 * 60 * 1000;
    expect(await files.sweepOrphans(hour, Date.now())).toBe(0);
    expect(await files.sweepOrphans(hour, Date.now() + hour + 1000)).toBe(2);
    expect(blobs()).toEqual([kept.blob]);
    expect(fs.existsSync(received.temp)).toBe(false);
    expect((await files.get('voice_notes/3.m4a'))?.blob).toBe(kept.blob);
  });

  it('lists only what lies directly under a folder, including the top', async () => {
    for (const p of ['top.jpg', 'f/a.jpg', 'f/b/c.jpg', 'f0/x.jpg', 'f-/y.jpg', 'fa.jpg'])
      await files.put(p, bytes(p), 'image/jpeg', 'a@x', 1);
    expect(await files.list('f')).toEqual({ items: ['f/a.jpg'], prefixes: ['f/b'] });
    expect(await files.list('')).toEqual({ items: ['fa.jpg', 'top.jpg'], prefixes: ['f', 'f-', 'f0'] });
    expect(await files.list('nothing')).toEqual({ items: [], prefixes: [] });
  });
});
