import type { AuthSession } from '../../protocol/auth';
import { ROUTES } from '../../protocol/routes';
import { readOutbox, type OutboxMail } from '../mail/mailer';

/** Small HTTP helpers for tests that drive a real server. */
export interface Reply<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

export interface CallOptions {
  method?: string;
  token?: string | null;
  json?: unknown;
  bytes?: Uint8Array;
  contentType?: string;
  query?: Record<string, string>;
  headers?: Record<string, string>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read fields of answers of many shapes without declaring each
export async function call<T = any>(baseUrl: string, route: string, o: CallOptions = {}): Promise<Reply<T>> {
  const headers: Record<string, string> = { ...o.headers };
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  let body: BodyInit | undefined;
  if (o.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(o.json);
  } else if (o.bytes) {
    if (o.contentType) headers['content-type'] = o.contentType;
    body = o.bytes as BodyInit;
  }
  const qs = o.query ? `?${new URLSearchParams(o.query)}` : '';
  const r = await fetch(`${baseUrl}${route}${qs}`, { method: o.method ?? (body === undefined ? 'GET' : 'POST'), headers, body });
  const text = await r.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: r.status, body: parsed as T, headers: r.headers };
}

export async function signUp(baseUrl: string, email: string, password = 'secret-1'): Promise<AuthSession> {
  const r = await call<AuthSession>(baseUrl, ROUTES.signUp, { json: { email, password } });
  if (r.status !== 200) throw new Error(`sign-up of ${email} failed: ${JSON.stringify(r.body)}`);
  return r.body;
}

/** The newest mail to `to` in the outbox, waiting for it to be written (mail goes out after the reply). */
export async function waitForMail(dataDir: string, to: string, { after = 0, timeoutMs = 5000 } = {}): Promise<OutboxMail> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const mails = (await readOutbox(dataDir)).filter((m) => m.to === to);
    if (mails.length > after) return mails[mails.length - 1]!;
    if (Date.now() > deadline) throw new Error(`no mail to ${to} arrived within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Makes two signed-up users a match over HTTP, as the pages do: each likes the other, then the second
 * writes both match lists. Only then may they write to each other more than once.
 */
export async function matchUp(baseUrl: string, a: { email: string; token: string }, b: { email: string; token: string }): Promise<void> {
  const commit = async (token: string, writes: unknown[]) => {
    const r = await call(baseUrl, ROUTES.storeCommit, { token, json: { writes } });
    if (r.status !== 200) throw new Error(`making ${a.email} and ${b.email} a match failed: ${JSON.stringify(r.body)}`);
  };
  await commit(a.token, [{ op: 'set', collection: 'likes', id: a.email, data: { liked: { $arrayUnion: [b.email] } }, merge: true }]);
  await commit(b.token, [
    { op: 'set', collection: 'likes', id: b.email, data: { liked: { $arrayUnion: [a.email] } }, merge: true },
    { op: 'set', collection: 'matches', id: b.email, data: { matchedWith: { $arrayUnion: [a.email] } }, merge: true },
  ]);
  await commit(b.token, [
    { op: 'set', collection: 'matches', id: a.email, data: { matchedWith: { $arrayUnion: [b.email] } }, merge: true },
  ]);
}
