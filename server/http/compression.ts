import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** Below about one network packet, compressing saves no round trip and costs a little time. */
export const COMPRESS_MIN_BYTES = 1024;

/** Content worth compressing on the fly: JSON answers (documents, file listings) and pages. */
const COMPRESSIBLE_TYPE = /^(application\/json|text\/html)\b/;

export type AnswerEncoding = 'br' | 'gzip';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The encoding of the client's Accept-Encoding to answer with: brotli, else gzip, else none. Brotli at
 * its lowest quality is both faster and smaller than gzip at its lowest on this server's JSON.
 */
export function answerEncoding(request: FastifyRequest, offer: readonly AnswerEncoding[] = ['br', 'gzip']): AnswerEncoding | null {
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string') return null;
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (e: string) => accepted.get(e) ?? (accepted.has('*') ? accepted.get('*')! : 0);
  return offer.find((e) => weight(e) > 0) ?? null;
}

/** Marks an answer as depending on what the client accepts, and as encoded when it is. */
export function markEncoded(reply: FastifyReply, encoding: AnswerEncoding | null): void {
  const vary = reply.getHeader('vary');
  const current = Array.isArray(vary) ? vary.join(', ') : typeof vary === 'string' ? vary : '';
  if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(current))
    reply.header('vary', current ? `${current}, accept-encoding` : 'accept-encoding');
  if (encoding) reply.header('content-encoding', encoding);
}

/**
 * Compresses JSON answers and pages on the fly, on zlib's threads so the event loop stays free, at the
 * cheapest levels (measured in bench/server.ts). Streams are left alone: files (images and audio are
 * compressed already), the built client (compressed at build time) and answers encoded by their routes.
 */
export function installCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding')) return payload;
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !COMPRESSIBLE_TYPE.test(type)) return payload;
    const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (bytes.length < COMPRESS_MIN_BYTES) return payload;
    const encoding = answerEncoding(request);
    markEncoded(reply, null);
    if (!encoding) return payload;
    const out =
      encoding === 'br'
        ? await brotli(bytes, {
            params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
          })
        : await gzip(bytes, { level: 1 });
    markEncoded(reply, encoding);
    reply.header('content-length', out.length);
    return out;
  });
}
