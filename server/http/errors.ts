import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorBody } from '../../protocol/errors';
import { HttpError } from '../errors';
import type { StorageService } from '../storage-faults';
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';
import { validationMessage } from './typed-routes';
import { ROUTES } from '../../protocol/routes';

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

/** Which service a request's storage refusal comes from, by its address: it decides the error code. */
function storageServiceOf(url: string): StorageService {
  if (url.startsWith(ROUTES.fileDownloadPrefix) || url.startsWith('/api/files/')) return 'files';
  if (url.startsWith('/api/auth/') || url.startsWith(ROUTES.resetPage)) return 'accounts';
  return 'documents';
}

/**
 * Every failure leaves as our error body: ours with their own status and code, Fastify's own refusals of
 * bad input (malformed JSON, wrong content type, too large) as 4xx, a write the data folder refused (full,
 * or not writable) as that, anything else as a logged 500.
 */
export function installErrorHandler(app: FastifyInstance, storageRefusal: (e: unknown, service: StorageService) => HttpError | null): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) return sendError(reply, error.status, error.code, error.message);
    if (hasZodFastifySchemaValidationErrors(error))
      return sendError(reply, 400, 'request/invalid-argument', validationMessage(error.validation));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      if (status === 413) {
        const message = request.routeOptions.config.tooLargeMessage;
        return sendError(
          reply,
          413,
          'request/too-large',
          message ?? `The request body is larger than the limit of ${Math.round(JSON_BODY_LIMIT / 1024)} KB.`,
        );
      }
      if (status === 415)
        return sendError(reply, 415, 'request/unsupported-media-type', `${error.message}. Send JSON (Content-Type: application/json).`);
      return sendError(reply, status, 'request/invalid-argument', error.message);
    }
    const refusal = storageRefusal(error, storageServiceOf(request.raw.url ?? ''));
    if (refusal) {
      request.log.error(
        { err: error, url: redactUrl(request.url) },
        refusal.status === 507 ? 'Disk full' : 'Data folder cannot be written',
      );
      return sendError(reply, refusal.status, refusal.code, refusal.message);
    }
    request.log.error({ err: error, url: redactUrl(request.url) }, 'Unexpected error');
    return sendError(reply, 500, 'internal', 'Something went wrong on the server. Please try again.');
  });
}
