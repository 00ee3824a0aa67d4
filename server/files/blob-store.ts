import { DeleteObjectCommand, GetObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

/** A byte range of a stored blob, both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Where the bytes of stored files are kept, each under a random blob name never derived from a path;
 * their metadata is in the database. The file store writes an upload to a local file first (`receive`),
 * then hands it over (`keep`), records it, and removes the bytes it no longer names.
 */
export interface BlobStore {
  /** A local folder for uploads on their way in. */
  readonly staging: string;
  /** Takes the bytes of `localFile` (in `staging`) as `blob`; the local file is gone afterwards. */
  keep(blob: string, localFile: string): Promise<void>;
  /** The bytes of `blob`, or of a range of it; null when there is no such blob. */
  read(blob: string, range?: ByteRange): Promise<Readable | null>;
  remove(blob: string): Promise<void>;
  /** Every blob kept, with when it was written (ms since the epoch), for the sweep of unnamed ones. */
  list(): AsyncIterable<{ blob: string; writtenMs: number }>;
}

/** Blobs as files of a local folder (a shared volume serves several servers of one host too): `<dir>/<first two letters>/<blob>`. */
export class FolderBlobStore implements BlobStore {
  readonly staging: string;

  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.staging = dir;
  }

  pathOf(blob: string): string {
    return path.join(this.dir, blob.slice(0, 2), blob);
  }

  async keep(blob: string, localFile: string): Promise<void> {
    const target = this.pathOf(blob);
    await fs.promises.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    await fs.promises.rename(localFile, target);
  }

  async read(blob: string, range?: ByteRange): Promise<Readable | null> {
    try {
      const handle = await fs.promises.open(this.pathOf(blob), 'r');
      return handle.createReadStream(range ? { start: range.start, end: range.end } : {});
    } catch {
      return null;
    }
  }

  async remove(blob: string): Promise<void> {
    await fs.promises.rm(this.pathOf(blob), { force: true });
  }

  async *list(): AsyncIterable<{ blob: string; writtenMs: number }> {
    for (const shard of await fs.promises.readdir(this.dir, { withFileTypes: true })) {
      // Only the two-letter folders hold blobs: others (the mail outbox) are not this store's.
      if (!shard.isDirectory() || shard.name.length !== 2) continue;
      for (const entry of await fs.promises.readdir(path.join(this.dir, shard.name))) {
        // Uploads on their way in are the file store's, not blobs yet.
        if (entry.endsWith('.tmp')) continue;
        const stat = await fs.promises.stat(path.join(this.dir, shard.name, entry)).catch(() => null);
        if (stat?.isFile()) yield { blob: entry, writtenMs: stat.mtimeMs };
      }
    }
  }
}

export interface S3Settings {
  bucket: string;
  /** Keys are `<prefix>/<blob>`; empty for none. */
  prefix: string;
  /** An S3-compatible service's address; unset, AWS's own for `region`. */
  endpoint: string | null;
  region: string;
}

/**
 * Blobs as objects of an S3-compatible bucket, through the AWS SDK (credentials from the usual AWS
 * variables). Uploads are staged in a local folder until kept.
 */
export class S3BlobStore implements BlobStore {
  private readonly client: S3Client;

  constructor(
    private readonly settings: S3Settings,
    readonly staging: string,
    client?: S3Client,
  ) {
    fs.mkdirSync(staging, { recursive: true, mode: 0o700 });
    this.client =
      client ??
      new S3Client({
        region: settings.region,
        // S3-compatible services do not all take the SDK's newer upload checksums; ask for them only where required.
        ...(settings.endpoint
          ? {
              endpoint: settings.endpoint,
              forcePathStyle: true,
              requestChecksumCalculation: 'WHEN_REQUIRED',
              responseChecksumValidation: 'WHEN_REQUIRED',
            }
          : {}),
      });
  }

  private key(blob: string): string {
    return this.settings.prefix ? `${this.settings.prefix}/${blob}` : blob;
  }

  async keep(blob: string, localFile: string): Promise<void> {
    const { size } = await fs.promises.stat(localFile);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.key(blob),
        Body: fs.createReadStream(localFile),
        ContentLength: size,
      }),
    );
    await fs.promises.rm(localFile, { force: true });
  }

  async read(blob: string, range?: ByteRange): Promise<Readable | null> {
    try {
      const r = await this.client.send(
        new GetObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.key(blob),
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
      );
      return (r.Body as Readable | undefined) ?? null;
    } catch (e) {
      if ((e as { name?: string }).name === 'NoSuchKey') return null;
      throw e;
    }
  }

  async remove(blob: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(blob) }));
  }

  async *list(): AsyncIterable<{ blob: string; writtenMs: number }> {
    let token: string | undefined;
    const prefix = this.settings.prefix ? `${this.settings.prefix}/` : '';
    do {
      const page = await this.client.send(
        // Only the objects right under the prefix are blobs: those further down (the mail outbox) are not this store's.
        new ListObjectsV2Command({
          Bucket: this.settings.bucket,
          Prefix: prefix,
          Delimiter: '/',
          ...(token ? { ContinuationToken: token } : {}),
        }),
      );
      for (const o of page.Contents ?? []) if (o.Key) yield { blob: o.Key.slice(prefix.length), writtenMs: o.LastModified?.getTime() ?? 0 };
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }
}

export { parseBlobStore } from '../config/blob-location';
