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
 * The files directly under each folder, in name order, each with its download address (null for a file
 * the user may not read): what `listAll` and a `getDownloadURL` per file give for every folder, in one
 * request. The server takes up to its FILE_LIST_FOLDERS_PER_REQUEST folders at once.
 */
export async function listDownloadURLs(folders: StorageReference[]): Promise<{ ref: StorageReference; url: string | null }[][]> {
  if (folders.length === 0) return [];
  const storage = folders[0]!.storage;
  const listings = await storage._storage.listManyWithUrls(folders.map((f) => f.fullPath));
  return listings.map((items) => items.map((i) => ({ ref: new StorageReference(storage, i.path), url: i.url })));
}

export function deleteObject(r: StorageReference): Promise<void> {
  return r.storage._storage.delete(r.fullPath);
}
