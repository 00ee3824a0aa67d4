import type { z } from 'zod';
import { UNAUTHENTICATED } from '../protocol/errors';

/**
 * A refusal with a namespaced code ("firestore/permission-denied", "auth/invalid-credential") and the HTTP
 * status it is answered with. The store, the accounts and the live hub throw it; the HTTP routes and the
 * live connection turn it into their own error answers with the same code and message.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, 'request/invalid-argument', message);
/** Refusals of the document store and its access rules, with the codes the clients know. */
export const permissionDenied = (message: string): HttpError => new HttpError(403, 'firestore/permission-denied', message);
export const notFound = (message: string): HttpError => new HttpError(404, 'firestore/not-found', message);
export const invalidArgument = badRequest;
export const unauthenticated = (): HttpError => new HttpError(401, UNAUTHENTICATED, 'Sign in first: this request needs a valid session.');

/** Parses `input` with `schema`, or throws a 400 naming the first problem and where it is. */
export function parseOrThrow<T>(schema: z.ZodType<T>, input: unknown): T {
  const r = schema.safeParse(input);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  throw badRequest(`Invalid request: ${where}${issue?.message ?? 'malformed input'}`);
}
