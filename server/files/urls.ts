import { ROUTES } from '../../protocol/routes';
import type { StoredFile } from './store';

/** <base>/files/<path, encoded as one component>?token=<token>. */
export function downloadUrl(baseUrl: string, file: Pick<StoredFile, 'path' | 'token'>): string {
  return `${baseUrl}${ROUTES.fileDownloadPrefix}${encodeURIComponent(file.path)}?token=${encodeURIComponent(file.token)}`;
}

/** The stored path a download address names, whatever host it was made for; null when it is none. */
export function pathFromDownloadUrl(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (!u.pathname.startsWith(ROUTES.fileDownloadPrefix)) return null;
  try {
    return decodeURIComponent(u.pathname.slice(ROUTES.fileDownloadPrefix.length));
  } catch {
    return null;
  }
}
