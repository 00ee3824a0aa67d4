/**
 * The addresses of the pages that other parts of the app open by a person: the chat with a partner and
 * the page of one admirer. The route table fills the same patterns; a notification (in the page or in
 * the service worker, which has no page code) names its page with them.
 */
export const CHAT_PATH = '/chat/:email';
export const ADMIRER_PATH = '/likes/:email';

/** `path` with each ":name" segment replaced by its parameter, encoded for an address. */
export function fillPath(path: string, params: Readonly<Record<string, string>>): string {
  return path.replace(/:([A-Za-z]+)/g, (_m, name: string) => encodeURIComponent(params[name] ?? ''));
}

/**
 * The page a notification is about: a message or voice message opens the chat with its sender, a like
 * or super like the page of who liked the user. Null for a notification that names neither.
 */
export function notificationAddress(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const { event, sender } = data as { event?: unknown; sender?: unknown };
  if (typeof sender !== 'string' || sender === '') return null;
  if (event === 'message' || event === 'voice') return fillPath(CHAT_PATH, { email: sender });
  if (event === 'like' || event === 'superlike') return fillPath(ADMIRER_PATH, { email: sender });
  return null;
}
