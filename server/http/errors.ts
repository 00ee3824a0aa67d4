import { isDiskFull, storageFull } from '../disk-full';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorBody } from '../../protocol/errors';
import { HttpError } from '../errors';

export function sendError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  const body: ErrorBody = { error: { code, message } };
  return reply.status(status).send(body);
}

export function bearerToken(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1]! : null;
}

/** Ordinary requests are small JSON; uploads have their own limit. */
export const JSON_BODY_LIMIT = 1024 * 1024;

/** Query values named "token" are credentials (download and reset links) and never reach the log. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]');
}

/**
 * Every failure leaves as our error body: ours with their own status and code, Fastify's own refusals of
 * bad input (malformed JSON, wrong content type, too large) as 4xx, anything else as a logged 500.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) return sendError(reply, error.status, error.code, error.message);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      if (status === 413) {
        const message = request.routeOptions.config.tooLargeMessage;
        return sendError(reply, 413, 'request/too-large', message ?? `The request body is larger than the limit of ${Math.round(JSON_BODY_LIMIT / 1024)} KB.`);
      }
      if (status === 415) return sendError(reply, 415, 'request/unsupported-media-type', `${error.message}. Send JSON (Content-Type: application/json).`);
      return sendError(reply, status, 'request/invalid-argument', error.message);
    }
    if (isDiskFull(error)) {
      request.log.error({ err: error, url: redactUrl(request.url) }, 'Disk full');
      const full = storageFull((request.raw.url ?? '').startsWith('/api/files/') ? 'files' : 'documents');
      return sendError(reply, full.status, full.code, full.message);
    }
    request.log.error({ err: error, url: redactUrl(request.url) }, 'Unexpected error');
    return sendError(reply, 500, 'internal', 'Something went wrong on the server. Please try again.');
  });
}
