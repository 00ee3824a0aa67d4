import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { ResolvedAddress } from './push-address';

export interface PinnedPost {
  url: URL;
  /** The address the connection goes to, already checked; the host name is not looked up again. */
  address: ResolvedAddress;
  headers: Record<string, string>;
  body: Uint8Array;
  timeoutMs: number;
  /** Certificates to trust besides the system's (a test's own push service). */
  ca?: string;
}

export interface PostAnswer {
  status: number;
  statusText: string;
}

/** A lookup that answers every question with the one checked address. */
function pinnedLookup({ address, family }: ResolvedAddress): LookupFunction {
  return (_host, options, callback) => {
    if (options.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
}

/**
 * POSTs to `url` over a fresh connection to `address`. TLS still checks the certificate against the
 * URL's host name (it is the server name sent and verified), so pinning the address takes nothing away
 * from the push service proving who it is. Redirects are never followed: a push service answers itself,
 * and the answer (a 3xx included) is returned as it came.
 */
export function postPinned(post: PinnedPost): Promise<PostAnswer> {
  const { url } = post;
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(
      {
        method: 'POST',
        protocol: url.protocol,
        hostname: url.hostname,
        port: url.port || undefined,
        path: `${url.pathname}${url.search}`,
        headers: { ...post.headers, 'Content-Length': String(post.body.byteLength) },
        lookup: pinnedLookup(post.address),
        // No pooled connection: one made earlier may lead to an address checked for another send.
        agent: false,
        // The whole exchange, answer included, ends by then.
        signal: AbortSignal.timeout(post.timeoutMs),
        ...(post.ca ? { ca: post.ca } : {}),
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode ?? 0, statusText: response.statusMessage ?? '' }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(post.body);
  });
}
