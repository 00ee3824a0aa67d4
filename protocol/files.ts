import { z } from 'zod';

export const MAX_PATH_LENGTH = 1024;

/** Problems with a stored-file path, or null when it is acceptable. Relative, no "..", no empty segments. */
export function checkFilePath(path: string, { folder = false }: { folder?: boolean } = {}): string | null {
  let p = path;
  if (folder && p.endsWith('/')) p = p.slice(0, -1);
  if (p.length === 0) return folder ? null : 'a file path must not be empty';
  if (p.length > MAX_PATH_LENGTH) return `paths may be at most ${MAX_PATH_LENGTH} characters`;
  if (p.startsWith('/')) return 'paths must be relative (no leading "/")';
  if (p.includes('\\')) return 'paths may not contain "\\"';
  // eslint-style control check without a regex literal containing control characters
  for (const ch of p) if (ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f) return 'paths may not contain control characters';
  for (const seg of p.split('/')) {
    if (seg.length === 0) return 'paths may not contain empty segments ("//")';
    if (seg === '.' || seg === '..') return 'paths may not contain "." or ".." segments';
  }
  return null;
}

export const filePathSchema = z.string().superRefine((p, ctx) => {
  const problem = checkFilePath(p);
  if (problem) ctx.addIssue({ code: 'custom', message: problem });
});
export const folderPathSchema = z.string().superRefine((p, ctx) => {
  const problem = checkFilePath(p, { folder: true });
  if (problem) ctx.addIssue({ code: 'custom', message: problem });
});

export const pathQuerySchema = z.strictObject({ path: filePathSchema });
export const folderQuerySchema = z.strictObject({ path: folderPathSchema });
/**
 * Several folders listed in one request, each file with its download address: what a listing and a
 * download-address request per file give, for a screen that shows several people's photos at once.
 */
export const listManyBodySchema = z.strictObject({ folders: z.array(folderPathSchema).min(1) });

export interface FileMetadata {
  path: string;
  name: string;
  contentType: string;
  size: number;
  /** Milliseconds since the epoch. */
  updated: number;
}
export interface UploadResponse {
  metadata: FileMetadata;
}
export interface DownloadUrlResponse {
  url: string;
}
export interface ListResponse {
  /** Files directly under the folder, in name order. */
  items: { path: string; name: string }[];
  /** Sub-folders directly under the folder, in name order. */
  prefixes: { path: string; name: string }[];
}
export interface ListManyResponse {
  /**
   * One listing per folder asked for, in the order asked: its files in name order, each with its
   * download address (null for a file the requester may not read).
   */
  listings: { items: { path: string; url: string | null }[] }[];
}
