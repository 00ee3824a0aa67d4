/*
 * Carries file operations over HTTP and turns download addresses back into file paths. Paths and
 * folders are checked before a request goes out, so a bad one fails without a round trip. The
 * object also remembers which origins download addresses come from: the constructor adds that of
 * the base URL, and downloadUrl and listManyWithUrls add those they meet. pathFromUrl accepts
 * addresses from these origins only, so one on a separate public origin is recognised only after
 * either call has returned an address from there.
 */
import {
  checkFilePath,
  type DownloadUrlResponse,
  type FileMetadata,
  type ListManyResponse,
  type ListResponse,
  type UploadResponse,
} from '../../../protocol/files';
import { ROUTES } from '../../../protocol/routes';
import type { StorageAdapter, UploadData } from '../adapter';
import { BackendError } from '../errors';
import type { HttpClient } from './http';

/** Uploads may be large; they get longer than ordinary requests to finish. */
const UPLOAD_TIMEOUT_MS = 5 * 60_000;

/**
 * The path is cut to 200 characters to keep the message short however long the input is.
 */
function invalidPath(path: string, problem: string): BackendError {
  return new BackendError('storage/invalid-argument', `Invalid file path "${path.slice(0, 200)}": ${problem}`);
}

/**
 * checkFilePath gives a falsy result for a valid path and otherwise the text of the problem. For a
 * folder that passes, one trailing slash is dropped, so "photos/" becomes "photos".
 */
function checked(path: string, folder = false): string {
  const problem = checkFilePath(path, { folder });
  if (problem) throw invalidPath(path, problem);
  return folder ? path.replace(/\/$/, '') : path;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** An address's origin, with the loopback names taken as one (the server may name itself "localhost" to a client of 127.0.0.1). */
function originOf(url: string | URL): string | null {
  let u: URL;
  try {
    u = typeof url === 'string' ? new URL(url) : url;
  } catch {
    return null;
  }
  // URL reports the text 'null' for schemes without an origin, such as data:. Taken literally, all
  // such addresses would seem to share one origin.
  if (u.origin === 'null') return null;
  return LOOPBACK.has(u.hostname) ? `${u.protocol}//loopback:${u.port}` : u.origin;
}

/** Files: raw bytes up, download addresses with their own token down. */
export class EmbeddedStorage implements StorageAdapter {
  /** Origins download addresses of this server come from (its own, and its public address once seen). */
  private readonly origins = new Set<string>();

  constructor(private readonly http: HttpClient) {
    const own = originOf(http.baseUrl);
    if (own) this.origins.add(own);
  }

  async upload(path: string, data: UploadData, contentType?: string): Promise<FileMetadata> {
    // An explicit content type wins over the Blob's own. The typeof test avoids a ReferenceError
    // in environments without a global Blob.
    const type = contentType ?? (typeof Blob !== 'undefined' && data instanceof Blob && data.type ? data.type : 'application/octet-stream');
    const r = await this.http.request<UploadResponse>(ROUTES.fileUpload, {
      method: 'PUT',
      query: { path: checked(path) },
      bytes: data,
      contentType: type,
      timeoutMs: UPLOAD_TIMEOUT_MS,
    });
    return r.metadata;
  }

  async downloadUrl(path: string): Promise<string> {
    const r = await this.http.request<DownloadUrlResponse>(ROUTES.fileDownloadUrl, { query: { path: checked(path) } });
    const origin = originOf(r.url);
    if (origin) this.origins.add(origin);
    return r.url;
  }

  async list(folder: string): Promise<{ items: string[]; prefixes: string[] }> {
    const r = await this.http.request<ListResponse>(ROUTES.fileList, { query: { path: checked(folder, true) } });
    return { items: r.items.map((i) => i.path), prefixes: r.prefixes.map((p) => p.path) };
  }

  /**
   * One invalid folder rejects the whole call before anything is sent.
   */
  async listManyWithUrls(folders: string[]): Promise<{ path: string; url: string | null }[][]> {
    const r = await this.http.request<ListManyResponse>(ROUTES.fileListMany, {
      method: 'POST',
      json: { folders: folders.map((f) => checked(f, true)) },
    });
    return r.listings.map((listing) =>
      listing.items.map((i) => {
        // The mapping is here for its side effect of collecting origins; items are returned as
        // they came, including those whose url is null.
        const origin = i.url ? originOf(i.url) : null;
        if (origin) this.origins.add(origin);
        return i;
      }),
    );
  }

  async delete(path: string): Promise<void> {
    await this.http.request<unknown>(ROUTES.fileDelete, { method: 'DELETE', query: { path: checked(path) } });
  }

  pathFromUrl(url: string): string {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new BackendError('storage/invalid-url', `Not a download address: "${url.slice(0, 200)}"`);
    }
    if (
      !this.origins.has(originOf(parsed) ?? '') ||
      !parsed.pathname.startsWith(ROUTES.fileDownloadPrefix) ||
      !parsed.searchParams.get('token')
    ) {
      throw new BackendError('storage/invalid-url', `Not a download address of this server: "${url.slice(0, 200)}"`);
    }
    let path: string;
    try {
      // Turns "a%20b.jpg" back into "a b.jpg". A malformed escape such as "%zz" makes
      // decodeURIComponent throw, which is reported as an invalid address.
      path = parsed.pathname
        .slice(ROUTES.fileDownloadPrefix.length)
        .split('/')
        .map((segment) => decodeURIComponent(segment))
        .join('/');
    } catch {
      throw new BackendError('storage/invalid-url', `The download address "${url.slice(0, 200)}" is not encoded properly`);
    }
    // Checked after decoding, because an escape such as %2F can hide characters that the raw
    // address does not show.
    const problem = checkFilePath(path);
    if (problem)
      throw new BackendError('storage/invalid-url', `The download address "${url.slice(0, 200)}" names no valid file: ${problem}`);
    return path;
  }
}
