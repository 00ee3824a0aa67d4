/**
 * The requests of a page's load sorted by what they are for, so a count over a budget says where the
 * requests went. Used by the deck's request-budget test (over the browser's own network events) and by
 * `npm run bench:lighthouse` (over Lighthouse's list of the same load).
 */
import { ROUTES } from '../protocol/routes';

export interface SeenRequest {
  url: string;
  /** The browser's resource type: "Document", "Script", "Stylesheet", "Image", "Fetch", ... */
  resourceType: string;
  /** The request's body, where the browser reports it. */
  body?: string;
}

/** The photo folders a load's listings named, in order. */
export function foldersListed(requests: SeenRequest[]): string[] {
  return requests.flatMap((r) => {
    if (r.url.startsWith('blob:') || r.url.startsWith('data:')) return [];
    const u = new URL(r.url);
    if (u.pathname === ROUTES.fileList) return [u.searchParams.get('path') ?? ''];
    if (u.pathname === ROUTES.fileListMany) return (JSON.parse(r.body ?? '{}') as { folders?: string[] }).folders ?? [];
    return [];
  });
}

/** What a request was for: a kind of file of the app, an API route, or a photo. */
export function requestKind({ url, resourceType }: SeenRequest): string {
  if (url.startsWith('blob:')) return 'photo shown from memory (object URL; no network)';
  if (url.startsWith('data:')) return `inline ${resourceType.toLowerCase()} (data: address; no network)`;
  const path = new URL(url).pathname;
  if (path === ROUTES.fileListMany) return 'photo listing (several folders, with addresses)';
  if (path === ROUTES.fileList) return 'photo listing';
  if (path === ROUTES.fileDownloadUrl) return 'download address';
  if (path.startsWith(ROUTES.fileDownloadPrefix)) return 'photo download';
  if (path.startsWith('/api/')) return `API ${path}`;
  switch (resourceType) {
    case 'Document':
      return 'page';
    case 'Script':
      return 'script';
    case 'Stylesheet':
      return 'style sheet';
    case 'Font':
      return 'font';
    case 'Image':
      return 'packaged image';
    case 'Manifest':
      return 'manifest';
    default:
      return `other ${resourceType.toLowerCase()}`;
  }
}

/** Counts by kind, largest first. */
export function requestBreakdown(requests: SeenRequest[]): [string, number][] {
  const counts = new Map<string, number>();
  for (const r of requests) counts.set(requestKind(r), (counts.get(requestKind(r)) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
}

/** "57 requests: 18 script, 13 download address, ..." with the scripts' and styles' names after. */
export function describeRequests(requests: SeenRequest[]): string {
  const parts = requestBreakdown(requests).map(([kind, n]) => `${n} ${kind}`);
  const files = requests
    .filter((r) => ['script', 'style sheet', 'packaged image'].includes(requestKind(r)))
    .map((r) => new URL(r.url).pathname.replace(/^\/assets\//, ''));
  return `${requests.length} requests: ${parts.join(', ')}${files.length ? `\n    files: ${files.join(' ')}` : ''}`;
}
