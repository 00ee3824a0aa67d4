import path from 'node:path';
import type { ServerConfig } from '../config';
import { FolderBlobStore, S3BlobStore, type BlobStore } from './blob-store';

/**
 * Where mail goes without SMTP_URL when BLOB_STORE is set: an `outbox` folder (or prefix) of the blob
 * store, the one place every instance on a shared database writes to. Null with SMTP, or with the data
 * folder's own files (the mail then goes to DATA_DIR/outbox).
 */
export function outboxInBlobStore(config: Pick<ServerConfig, 'smtpUrl' | 'blobs' | 'dataDir'>): { store: BlobStore; shown: string } | null {
  if (config.smtpUrl) return null;
  const { blobs } = config;
  if (blobs.kind === 's3') {
    const prefix = blobs.prefix ? `${blobs.prefix}/${OUTBOX}` : OUTBOX;
    return {
      store: new S3BlobStore({ ...blobs, prefix }, path.join(config.dataDir, 'outbox-staging')),
      shown: `s3://${blobs.bucket}/${prefix}`,
    };
  }
  return blobs.dir === null ? null : { store: new FolderBlobStore(path.join(blobs.dir, OUTBOX)), shown: path.join(blobs.dir, OUTBOX) };
}

/** The folder or prefix of the outbox inside a blob store (the files' own blobs are never named so). */
const OUTBOX = 'outbox';
