import type { FastifyInstance, FastifyReply } from 'fastify';
import { ROUTES } from '../../protocol/routes';
import { commitResponseSchema, getResponseSchema, queryResponseSchema } from '../../protocol/answers';
import { commitRequestSchema, getRequestSchema, queryRequestSchema } from '../../protocol/store';
import { commitAs } from '../access/commit';
import type { DocumentAccess } from '../access/document-access';
import type { Authenticator } from '../context';
import type { LiveHub } from '../live/hub';
import { docJson, docsJson } from '../store/reader-doc';
import { requester, stillSignedIn } from './sign-in-guard';
import { answerEncoding, markEncoded } from './compression';
import { Readable } from 'node:stream';
import { withZodSchemas } from './typed-routes';

export interface DocumentRouteDeps {
  /** The access rules every read and write goes through. */
  access: DocumentAccess;
  hub: LiveHub;
  auth: Authenticator;
}

/** A full batch of realistic documents fits; the store still holds each document to its own limit. */
export const COMMIT_BODY_LIMIT = 10 * 1024 * 1024;

/**
 * Get, query and commit for signed-in users. Answers of reads are assembled from the stored JSON text of
 * each document, so a large read is not parsed and re-encoded on the way out (their response schemas
 * describe them; text is sent as it is).
 */
export async function storeRoutes(scope: FastifyInstance, deps: DocumentRouteDeps): Promise<void> {
  const app = withZodSchemas(scope);
  const { access } = deps;

  app.post(ROUTES.storeGet, { schema: { body: getRequestSchema, response: { 200: getResponseSchema } } }, async (request, reply) => {
    const user = requester(request);
    const key = request.body;
    // Whichever server acknowledged a commit to this user before, the read holds it.
    await access.store.caughtUp();
    // The version of the state read: it holds every commit up to it.
    const { value: doc, version } = await access.store.snapshot((reads) => access.get(user.email, key, reads));
    return sendJsonText(reply, `{"doc":${docJson(doc)},"version":${version}}`);
  });

  app.post(ROUTES.storeQuery, { schema: { body: queryRequestSchema, response: { 200: queryResponseSchema } } }, async (request, reply) => {
    const user = requester(request);
    const q = request.body;
    await access.store.caughtUp();
    // A whole profile collection: one encoded copy for every reader, sent in chunks as it is copied.
    const gzip = answerEncoding(request, ['gzip']) === 'gzip';
    const shared = await access.readShared(user.email, q, '{"docs":', () => `,"version":${access.store.version}}`, gzip);
    if (shared) {
      markEncoded(reply, gzip ? 'gzip' : null);
      return sendJsonText(reply, Readable.from(shared));
    }
    const { value: docs, version } = await access.store.snapshot((reads) => access.query(user.email, q, reads));
    return sendJsonText(reply, `{"docs":${docsJson(docs)},"version":${version}}`);
  });

  app.post(
    ROUTES.storeCommit,
    {
      bodyLimit: COMMIT_BODY_LIMIT,
      config: { tooLargeMessage: `A commit may carry at most ${COMMIT_BODY_LIMIT / (1024 * 1024)} MB.` },
      schema: { body: commitRequestSchema, response: { 200: commitResponseSchema } },
    },
    async (request) => commitAs(access, requester(request), request.body, () => stillSignedIn(request)),
  );
}

export function registerStoreRoutes(app: FastifyInstance, deps: DocumentRouteDeps): void {
  app.register(storeRoutes, deps);
}

/** An answer already encoded as JSON text (or a stream of it), sent as it is: no serialiser touches it. */
function sendJsonText(reply: FastifyReply, text: string | Readable): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}
