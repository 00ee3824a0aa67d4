import type { FileMetadata } from '../../protocol/files';
import type { StorageAdapter, UploadData } from './adapter';

export type { FileMetadata, UploadData };

export class Storage {
  constructor(readonly _storage: StorageAdapter) {}
}

export class StorageReference {
  constructor(
    readonly storage: Storage,
    /** The full path, without leading or trailing "/"; "" is the root. */
    readonly fullPath: string,
  ) {}
  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }
  toString(): string {
    return this.fullPath;
  }
}

export interface ListResult {
  items: StorageReference[];
  prefixes: StorageReference[];
}

function normalise(path: string): string {
  return path.replace(/^\/+/, '').replace(/\/+$/, '');
}

/** `ref(storage, path)` or `ref(storage, downloadUrl)`: a download address gives the reference of its file. */
export function ref(storage: Storage, pathOrUrl = ''): StorageReference {
  if (/^https?:\/\//i.test(pathOrUrl)) return new StorageReference(storage, storage._storage.pathFromUrl(pathOrUrl));
  return new StorageReference(storage, normalise(pathOrUrl));
}

export function uploadBytes(
  r: StorageReference,
  data: UploadData,
  metadata: { contentType?: string } = {},
): Promise<{ ref: StorageReference; metadata: FileMetadata }> {
  return r.storage._storage.upload(r.fullPath, data, metadata.contentType).then((m) => ({ ref: r, metadata: m }));
}

export function getDownloadURL(r: StorageReference): Promise<string> {
  return r.storage._storage.downloadUrl(r.fullPath);
}

/** The files and folders directly under a folder, in name order. */
export async function listAll(r: StorageReference): Promise<ListResult> {
  const { items, prefixes } = await r.storage._storage.list(r.fullPath);
  return { items: items.map((p) => new StorageReference(r.storage, p)), prefixes: prefixes.map((p) => new StorageReference(r.storage, p)) };
}

/**
 * The files directly under a folder, in name order, each with its download address (null for a file the
 * user may not read): what `listAll` and a `getDownloadURL` per file give, in one request.
 */
export async function listDownloadURLs(r: StorageReference): Promise<{ ref: StorageReference; url: string | null }[]> {
  const items = await r.storage._storage.listWithUrls(r.fullPath);
  return items.map((i) => ({ ref: new StorageReference(r.storage, i.path), url: i.url }));
}

export function deleteObject(r: StorageReference): Promise<void> {
  return r.storage._storage.delete(r.fullPath);
}
