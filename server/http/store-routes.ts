import type { FastifyInstance } from 'fastify';
import { ROUTES } from '../../protocol/routes';
import { getRequestSchema, queryRequestSchema, type CommitResponse } from '../../protocol/store';
import { commitAs } from '../access/commit';
import type { DocumentAccess } from '../access/document-access';
import type { Authenticator } from '../context';
import type { LiveHub } from '../live/hub';
import { docJson, docsJson } from '../store/reader-doc';
import { parseOrThrow } from '../errors';
import { requester, stillSignedIn } from './sign-in-guard';
import { answerEncoding, markEncoded } from './compression';
import { Readable } from 'node:stream';

export interface DocumentRouteDeps {
  /** The access rules every read and write goes through. */
  access: DocumentAccess;
  hub: LiveHub;
  auth: Authenticator;
}

/** A full batch of realistic documents fits; the store still holds each document to its own limit. */
export const COMMIT_BODY_LIMIT = 10 * 1024 * 1024;

/**
 * Get, query and commit for signed-in users. Answers are assembled from the stored JSON text of each
 * document, so a large read is not parsed and re-encoded on the way out.
 */
export function registerStoreRoutes(app: FastifyInstance, deps: DocumentRouteDeps): void {
  const { access } = deps;

  app.post(ROUTES.storeGet, async (request, reply) => {
    const user = requester(request);
    const key = parseOrThrow(getRequestSchema, request.body);
    const doc = access.get(user.email, key);
    return reply.type('application/json; charset=utf-8').send(`{"doc":${docJson(doc)},"version":${access.store.version}}`);
  });

  app.post(ROUTES.storeQuery, async (request, reply) => {
    const user = requester(request);
    const q = parseOrThrow(queryRequestSchema, request.body);
    // A whole profile collection: one encoded copy for every reader, sent in chunks as it is copied.
    const gzip = answerEncoding(request, ['gzip']) === 'gzip';
    const shared = access.readShared(user.email, q, '{"docs":', () => `,"version":${access.store.version}}`, gzip);
    if (shared) {
      markEncoded(reply, gzip ? 'gzip' : null);
      return reply.type('application/json; charset=utf-8').send(Readable.from(shared));
    }
    const docs = access.query(user.email, q);
    return reply.type('application/json; charset=utf-8').send(`{"docs":${docsJson(docs)},"version":${access.store.version}}`);
  });

  app.post(
    ROUTES.storeCommit,
    { bodyLimit: COMMIT_BODY_LIMIT, config: { tooLargeMessage: `A commit may carry at most ${COMMIT_BODY_LIMIT / (1024 * 1024)} MB.` } },
    async (request) => {
      const response: CommitResponse = await commitAs(access, requester(request), request.body, () => stillSignedIn(request));
      return response;
    },
  );
}
