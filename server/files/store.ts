import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { compareStrings } from '../../protocol/values';
import { newSecret, randomId } from '../auth/tokens';
import type { Readable } from 'node:stream';
import type { Sql } from '../db/sql';
import { FolderBlobStore, type BlobStore, type ByteRange } from './blob-store';

/** Bytes of an upload on disk, not yet named by any path. */
export interface IncomingFile {
  blob: string;
  temp: string;
  size: number;
  /** The first bytes, enough to tell what kind of file it is. */
  head: Buffer;
  etag: string;
}

/** An upload that passed the size limit while it arrived. */
export class UploadTooLarge extends Error {}

/** What one account may keep of files. */
export interface FileQuota {
  files: number;
  bytes: number;
}

/** Whether storing `size` bytes at a path where `replaced` is stored now takes `owner` past `quota`. */
function pastQuota(
  usage: { files: number; bytes: number | null } | undefined,
  owner: string,
  replaced: { owner: string; size: number } | undefined,
  size: number,
  quota: FileQuota,
): boolean {
  const mine = replaced?.owner === owner ? replaced : null;
  const files = (usage?.files ?? 0) + (mine ? 0 : 1);
  const bytes = (usage?.bytes ?? 0) - (mine?.size ?? 0) + size;
  return files > quota.files || bytes > quota.bytes;
}

/** An upload that would take its owner past their `FileQuota`. */
export class QuotaExceeded extends Error {
  constructor(readonly quota: FileQuota) {
    super(`past the quota of ${quota.files} files and ${quota.bytes} bytes`);
  }
}

const HEAD_BYTES = 4096;

export interface StoredFile {
  path: string;
  size: number;
  contentType: string;
  /** User key of the uploader. */
  owner: string;
  /** Part of the download address; a new one with every upload, so an address names one content. */
  token: string;
  etag: string;
  /** Milliseconds since the epoch. */
  updated: number;
  /** Name of the bytes on disk; never derived from the path. */
  blob: string;
}

interface Row {
  path: string;
  size: number;
  content_type: string;
  owner: string;
  token: string;
  etag: string;
  updated: number;
  blob: string;
}

const fromRow = (r: Row): StoredFile => ({
  path: r.path,
  size: r.size,
  contentType: r.content_type,
  owner: r.owner,
  token: r.token,
  etag: r.etag,
  updated: r.updated,
  blob: r.blob,
});

const UPSERT = `INSERT INTO file_objects (path, size, content_type, owner, token, etag, updated, blob) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT(path) DO UPDATE SET size = excluded.size, content_type = excluded.content_type, owner = excluded.owner,
    token = excluded.token, etag = excluded.etag, updated = excluded.updated, blob = excluded.blob`;
const USAGE = 'SELECT count(*) AS files, sum(size) AS bytes FROM file_objects WHERE owner = ?';
const BY_PATH = 'SELECT path, size, content_type, owner, token, etag, updated, blob FROM file_objects WHERE path = ?';
// Every path starting with "<folder>/" sorts from "<folder>/" up to "<folder>0" ("0" follows "/").
const UNDER = 'SELECT path FROM file_objects WHERE path >= ? AND path < ? ORDER BY path';

/**
 * Stored files: bytes under <dataDir>/files by a random name, metadata in the database. The bytes are on disk
 * (and synced) before the metadata names them, so a crash leaves at worst an unnamed blob, never a
 * path without its content.
 */
export class FileStore {
  /** Where the bytes are kept: a folder by default (given by its path), or another blob store. */
  readonly blobs: BlobStore;

  constructor(
    private readonly sql: Sql,
    blobs: string | BlobStore,
  ) {
    this.blobs = typeof blobs === 'string' ? new FolderBlobStore(blobs) : blobs;
  }

  async get(filePath: string): Promise<StoredFile | null> {
    const r = await this.sql.get<Row>(BY_PATH, [filePath]);
    return r ? fromRow(r) : null;
  }

  /** The bytes of a stored file, or a range of them; null when they are gone (deleted meanwhile). */
  open(file: Pick<StoredFile, 'blob'>, range?: ByteRange): Promise<Readable | null> {
    return this.blobs.read(file.blob, range);
  }

  /** Where an upload on its way in is written. */
  private stagingPath(blob: string): string {
    return path.join(this.blobs.staging, blob.slice(0, 2), `${blob}.tmp`);
  }

  /**
   * Stores `bytes` at the path. `mayReplace` is asked, inside the transaction that names the new bytes,
   * about whoever uploaded what is there now; when it says no, nothing changes and null comes back.
   */
  /**
   * Writes an upload to disk as it arrives, never holding more than a chunk of it in memory, and stops
   * (removing what was written) once it passes `limit` bytes. The bytes are synced before this resolves.
   */
  async receive(source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, limit: number): Promise<IncomingFile> {
    const blob = randomId(24);
    const temp = this.stagingPath(blob);
    await fs.promises.mkdir(path.dirname(temp), { recursive: true, mode: 0o700 });
    const handle = await fs.promises.open(temp, 'wx', 0o600);
    const hash = createHash('sha256');
    const head: Buffer[] = [];
    let headBytes = 0;
    let size = 0;
    try {
      for await (const chunk of source) {
        size += chunk.byteLength;
        if (size > limit) throw new UploadTooLarge();
        hash.update(chunk);
        if (headBytes < HEAD_BYTES) {
          head.push(Buffer.from(chunk.subarray(0, HEAD_BYTES - headBytes)));
          headBytes += Math.min(chunk.byteLength, HEAD_BYTES - headBytes);
        }
        await handle.write(chunk);
      }
      await handle.sync();
    } catch (e) {
      await handle.close();
      await fs.promises.rm(temp, { force: true });
      throw e;
    }
    await handle.close();
    return { blob, temp, size, head: Buffer.concat(head), etag: `"${hash.digest('base64url').slice(0, 27)}"` };
  }

  /** How many files `owner` keeps and their bytes. */
  async usageOf(owner: string): Promise<{ files: number; bytes: number }> {
    const r = await this.sql.get<{ files: number; bytes: number | null }>(USAGE, [owner]);
    return { files: r?.files ?? 0, bytes: r?.bytes ?? 0 };
  }

  /**
   * Throws `QuotaExceeded` when storing `size` bytes at the path would take `owner` past `quota` as things
   * stand: an early answer, before the bytes go to the blob store; `record` counts again, exactly.
   */
  async checkQuota(owner: string, filePath: string, size: number, quota: FileQuota): Promise<void> {
    const [usage, replaced] = await Promise.all([
      this.sql.get<{ files: number; bytes: number | null }>(USAGE, [owner]),
      this.get(filePath),
    ]);
    if (pastQuota(usage, owner, replaced ?? undefined, size, quota)) throw new QuotaExceeded(quota);
  }

  /** Forgets a received upload that was not recorded. */
  async discard(incoming: IncomingFile): Promise<void> {
    await fs.promises.rm(incoming.temp, { force: true });
  }

  /** Stores `bytes` at the path; see `record`. */
  async put(
    filePath: string,
    bytes: Uint8Array,
    contentType: string,
    owner: string,
    now: number,
    mayReplace: (currentOwner: string | null) => boolean = () => true,
  ): Promise<StoredFile | null> {
    const incoming = await this.receive([bytes], Infinity);
    return this.record(incoming, filePath, contentType, owner, now, mayReplace);
  }

  /**
   * Names a received upload by the path. `mayReplace` is asked, inside the transaction that names the
   * new bytes, about whoever uploaded what is there now; when it says no, nothing changes and null comes back.
   * With a `quota`, what `owner` keeps is counted in the same transaction, under a lock of the owner's, so
   * uploads at once (through any of the servers) cannot together pass it: past it, `QuotaExceeded`.
   */
  async record(
    incoming: IncomingFile,
    filePath: string,
    contentType: string,
    owner: string,
    now: number,
    mayReplace: (currentOwner: string | null) => boolean = () => true,
    quota?: FileQuota,
  ): Promise<StoredFile | null> {
    const { blob } = incoming;
    await this.blobs.keep(blob, incoming.temp);
    const file: StoredFile = {
      path: filePath,
      size: incoming.size,
      contentType,
      owner,
      token: newSecret(),
      etag: incoming.etag,
      updated: now,
      blob,
    };
    let outcome;
    try {
      outcome = await this.sql.transaction(function* (tx) {
        if (quota) yield* tx.lock(`file-usage\n${owner}`);
        const old = yield* tx.get<Row>(BY_PATH, [filePath]);
        if (!mayReplace(old?.owner ?? null)) return 'refused' as const;
        if (quota && pastQuota(yield* tx.get<{ files: number; bytes: number | null }>(USAGE, [owner]), owner, old, file.size, quota))
          return 'over-quota' as const;
        yield* tx.run(UPSERT, [file.path, file.size, file.contentType, file.owner, file.token, file.etag, file.updated, file.blob]);
        return old;
      });
    } catch (e) {
      // Not named (a full disk, say): the bytes would only take up room.
      await this.removeBlob(blob);
      throw e;
    }
    if (outcome === 'refused' || outcome === 'over-quota') {
      await this.removeBlob(blob);
      if (outcome === 'over-quota') throw new QuotaExceeded(quota!);
      return null;
    }
    if (outcome) await this.removeBlob(outcome.blob);
    return file;
  }

  /** False when nothing was stored at the path. */
  async delete(filePath: string): Promise<boolean> {
    const old = await this.sql.transaction(function* (tx) {
      const r = yield* tx.get<Row>(BY_PATH, [filePath]);
      if (r) yield* tx.run('DELETE FROM file_objects WHERE path = ?', [filePath]);
      return r;
    });
    if (!old) return false;
    await this.removeBlob(old.blob);
    return true;
  }

  /** Paths of the files and sub-folders directly under `folder` ("" is the top), each in name order. */
  async list(folder: string): Promise<{ items: string[]; prefixes: string[] }> {
    const base = folder === '' ? '' : `${folder}/`;
    const rows =
      base === ''
        ? await this.sql.all<{ path: string }>('SELECT path FROM file_objects ORDER BY path')
        : await this.sql.all<{ path: string }>(UNDER, [base, `${folder}0`]);
    const items: string[] = [];
    const prefixes = new Set<string>();
    for (const { path: p } of rows) {
      const rest = p.slice(base.length);
      const slash = rest.indexOf('/');
      if (slash < 0) items.push(p);
      else prefixes.add(base + rest.slice(0, slash));
    }
    // Rows come in path order, which puts "a-b/x" before "a/x"; folders are listed by their own names.
    return { items, prefixes: [...prefixes].sort(compareStrings) };
  }

  /** Every path below `folder`, at any depth, in path order. */
  async pathsUnder(folder: string): Promise<string[]> {
    return (await this.sql.all<{ path: string }>(UNDER, [`${folder}/`, `${folder}0`])).map((r) => r.path);
  }

  /** Every path whose file this user uploaded. */
  async pathsOwnedBy(owner: string): Promise<string[]> {
    return (await this.sql.all<{ path: string }>('SELECT path FROM file_objects WHERE owner = ? ORDER BY path', [owner])).map(
      (r) => r.path,
    );
  }

  /**
   * Removes the bytes no stored file names that are older than `olderThanMs`: what a crash between
   * storing an upload and recording it left behind. Younger ones may still be on their way to a record.
   */
  async sweepOrphans(olderThanMs: number, now: number = Date.now()): Promise<number> {
    const named = new Set((await this.sql.all<{ blob: string }>('SELECT blob FROM file_objects')).map((r) => r.blob));
    let removed = 0;
    for await (const { blob, writtenMs } of this.blobs.list()) {
      if (named.has(blob) || now - writtenMs < olderThanMs) continue;
      // Named meanwhile (recorded after the list was read): kept.
      if (await this.sql.get('SELECT 1 AS named FROM file_objects WHERE blob = ?', [blob])) continue;
      await this.blobs.remove(blob);
      removed++;
    }
    // Uploads that never finished coming in.
    for (const shard of await fs.promises.readdir(this.blobs.staging, { withFileTypes: true })) {
      if (!shard.isDirectory()) continue;
      for (const entry of await fs.promises.readdir(path.join(this.blobs.staging, shard.name))) {
        if (!entry.endsWith('.tmp')) continue;
        const file = path.join(this.blobs.staging, shard.name, entry);
        const stat = await fs.promises.stat(file).catch(() => null);
        if (!stat || now - stat.mtimeMs < olderThanMs) continue;
        await fs.promises.rm(file, { force: true });
        removed++;
      }
    }
    return removed;
  }

  private async removeBlob(blob: string): Promise<void> {
    await this.blobs.remove(blob);
  }
}
