import { isSessionRejected, type ErrorBody } from '../../../protocol/errors';
import { PROTOCOL_HEADER, PROTOCOL_VERSION, UNSUPPORTED_PROTOCOL } from '../../../protocol/version';
import { BackendError } from '../errors';

export type FetchFn = typeof fetch;

export interface HttpOptions {
  baseUrl: string;
  fetch: FetchFn;
  /** The current session token, sent as a bearer token when present. */
  token: () => string | null;
  /** Told when the server refuses a session token, so the client can sign out if it is still the current one. */
  onSessionRejected: (token: string) => void;
  /** Told when the server no longer serves this app's protocol version. */
  onOutdated?: () => void;
  timeoutMs: number;
}

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as is, with `contentType`. */
  bytes?: Blob | Uint8Array | ArrayBuffer;
  contentType?: string;
  query?: Record<string, string>;
  timeoutMs?: number;
  /** Use this session token instead of the current one (null: send none). */
  token?: string | null;
}

/** Codes of failures to reach the server at all; never "auth/...", so pages can tell them from refusals. */
export const UNAVAILABLE = 'network/unavailable';
export const TIMEOUT = 'network/timeout';

function isErrorBody(v: unknown): v is ErrorBody {
  if (typeof v !== 'object' || v === null) return false;
  const e = (v as { error?: unknown }).error;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as { code?: unknown }).code === 'string' &&
    typeof (e as { message?: unknown }).message === 'string'
  );
}

export function joinUrl(baseUrl: string, route: string, query?: Record<string, string>): string {
  const base = baseUrl.replace(/\/+$/, '');
  const qs = query ? new URLSearchParams(query).toString() : '';
  return `${base}${route}${qs ? `?${qs}` : ''}`;
}

/** JSON over HTTP with the session as a bearer token; every failure comes back as a BackendError. */
export class HttpClient {
  constructor(private readonly opts: HttpOptions) {}

  get baseUrl(): string {
    return this.opts.baseUrl;
  }

  /** `request` for an answer that is a file (a ZIP, an image), not JSON. */
  async requestBlob(route: string, options: RequestOptions = {}): Promise<Blob> {
    const token = this.opts.token();
    const url = joinUrl(this.opts.baseUrl, route, options.query);
    let response: Response;
    try {
      response = await this.opts.fetch(url, {
        method: options.method ?? 'GET',
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    } catch (e) {
      throw new BackendError(
        UNAVAILABLE,
        `The server at ${this.opts.baseUrl} cannot be reached: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    if (response.ok) return response.blob();
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      parsed = undefined;
    }
    if (isErrorBody(parsed)) throw new BackendError(parsed.error.code, parsed.error.message);
    throw new BackendError(`server/http-${response.status}`, `The server answered ${response.status} ${response.statusText}`.trim() + '.');
  }

  async request<T>(route: string, options: RequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = { [PROTOCOL_HEADER]: String(PROTOCOL_VERSION) };
    const token = options.token !== undefined ? options.token : this.opts.token();
    if (token) headers.authorization = `Bearer ${token}`;
    let body: BodyInit | undefined;
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.bytes !== undefined) {
      headers['content-type'] = options.contentType ?? 'application/octet-stream';
      body = options.bytes as BodyInit;
    }
    const url = joinUrl(this.opts.baseUrl, route, options.query);
    const timeoutMs = options.timeoutMs ?? this.opts.timeoutMs;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    let response: Response;
    let text: string;
    try {
      response = await this.opts.fetch(url, {
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        body,
        signal: controller.signal,
      });
      text = await response.text();
    } catch (e) {
      if (controller.signal.aborted)
        throw new BackendError(TIMEOUT, `The server at ${this.opts.baseUrl} did not answer within ${Math.round(timeoutMs / 1000)} s.`);
      throw new BackendError(
        UNAVAILABLE,
        `The server at ${this.opts.baseUrl} cannot be reached: ${e instanceof Error ? e.message : String(e)}`,
      );
    } finally {
      clearTimeout(timer);
    }
    let parsed: unknown = undefined;
    if (text.length > 0) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
    }
    if (!response.ok) {
      if (isErrorBody(parsed)) {
        if (token && isSessionRejected(parsed.error.code)) this.opts.onSessionRejected(token);
        if (parsed.error.code === UNSUPPORTED_PROTOCOL) this.opts.onOutdated?.();
        throw new BackendError(parsed.error.code, parsed.error.message);
      }
      throw new BackendError(
        `server/http-${response.status}`,
        `The server answered ${response.status} ${response.statusText}`.trim() + '.',
      );
    }
    return parsed as T;
  }
}
