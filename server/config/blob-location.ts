/** Where the bytes of stored files are kept, as the BLOB_STORE setting names it. */
export type BlobLocation = { kind: 'dir'; dir: string } | { kind: 's3'; bucket: string; prefix: string };

/**
 * The blob store a BLOB_STORE setting names: `dir:<folder>` or `s3://bucket/prefix`; null for text that is
 * neither (the setting's problem).
 */
export function parseBlobStore(text: string): BlobLocation | null {
  if (text.startsWith('dir:') && text.length > 4) return { kind: 'dir', dir: text.slice(4) };
  const m = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(text);
  if (m) return { kind: 's3', bucket: m[1]!, prefix: (m[2] ?? '').replace(/\/+$/, '') };
  return null;
}
