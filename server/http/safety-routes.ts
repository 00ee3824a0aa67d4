/*
 * Registers the HTTP routes for message requests, unmatching, notices, selfie verification, the
 * data export and moderation. A handler takes the caller from requester, which the sign-in guard
 * has filled in, passes the work to the services in deps.safety and shapes what comes back into
 * the protocol's answer. Refusals are thrown as HttpError with a status and a code. Two nested
 * scopes change the rules for their own routes only: one reads bodies as raw bytes for the selfie
 * upload, the other looks up the moderator role before its handlers run. Several handlers depend
 * on the order of their calls, since a later step must not run when an earlier one refuses.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  emailQuerySchema,
  moderationActionSchema,
  personRequestSchema,
  poseQuerySchema,
  SAFETY_ROUTES,
  unmatchRequestSchema,
  verificationDecisionSchema,
  type ModerationReportsResponse,
  type NoticesResponse,
  type RequestsResponse,
  type SafetySettingsResponse,
  type UnmatchedResponse,
  type VerificationQueueResponse,
  type VerificationResponse,
} from '../../protocol/safety';
import type { Accounts } from '../auth/accounts';
import type { RequestUser } from '../context';
import { HttpError } from '../errors';
import { sniff } from '../files/sniff';
import { standingMessage } from '../moderation/standing';
import { downloadUrl } from '../files/urls';
import { buildDataExport } from '../safety/data-export';
import type { SafetyServices } from '../safety/services';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { requester } from './sign-in-guard';
import { withZodSchemas } from './typed-routes';
import {
  moderatorRoleSchema,
  noticesResponseSchema,
  okSchema,
  requestsResponseSchema,
  safetySettingsSchema,
  unmatchedResponseSchema,
  verificationResponseSchema,
} from '../../protocol/answers';

export interface SafetyRouteDeps {
  safety: SafetyServices;
  accounts: Accounts;
  /**
   * Bounds a selfie upload twice, in the raw body parser and in the route's own options.
   */
  uploadLimitBytes: number;
  /** Base of download addresses for this request. */
  baseUrl: (request: FastifyRequest) => string;
  /** True when the two are kept apart (a block or an unmatch), or the other's profile is hidden. */
  outOfReach: (reader: string, other: string) => boolean;
  /** The numbers of the trust rules the pages follow. */
  settings: SafetySettingsResponse;
}

/**
 * A function, so that each refusal throws a new error with its own stack trace.
 */
const notModerator = () => new HttpError(403, 'moderation/permission-denied', 'Only moderators may use the moderation console.');

/** Message requests, unmatching, warnings, verification, the copy of one's data, and the moderators' routes. */
export async function safetyRoutes(scope: FastifyInstance, deps: SafetyRouteDeps): Promise<void> {
  const app = withZodSchemas(scope);
  const { safety } = deps;
  const { requests, unmatches, standings, verifications, evidence, roles } = safety;

  app.get(
    SAFETY_ROUTES.settings,
    { schema: { response: { 200: safetySettingsSchema } } },
    async (): Promise<SafetySettingsResponse> => deps.settings,
  );

  app.get(SAFETY_ROUTES.requests, { schema: { response: { 200: requestsResponseSchema } } }, async (request): Promise<RequestsResponse> => {
    const me = requester(request).email;
    // Applied to incoming requests only. The caller's own outgoing requests are listed without
    // this test.
    const visible = (email: string) => !deps.outOfReach(me, email);
    return {
      incoming: (await requests.incoming(me)).filter((r) => visible(r.sender)).map((r) => ({ email: r.sender, at: r.createdAt })),
      outgoing: (await requests.outgoing(me)).map((r) => ({ email: r.receiver, at: r.createdAt })),
    };
  });

  app.post(SAFETY_ROUTES.acceptRequest, { schema: { body: personRequestSchema, response: { 200: okSchema } } }, async (request) => {
    const me = requester(request).email;
    const { from } = request.body;
    // The reach test comes first and short-circuits, so a request from someone out of reach is
    // never marked accepted. Both failures give the same 404, which keeps a block from being told
    // apart from a request that does not exist.
    if (deps.outOfReach(me, from) || !(await requests.answer(me, from, 'accepted'))) throw noRequest(from);
    await safety.makeMatch(me, from);
    return { ok: true as const };
  });

  app.post(SAFETY_ROUTES.declineRequest, { schema: { body: personRequestSchema, response: { 200: okSchema } } }, async (request) => {
    const me = requester(request).email;
    const { from } = request.body;
    // There is no reach test here, unlike accepting: a request from someone since blocked can
    // still be turned down.
    if (!(await requests.answer(me, from, 'declined'))) throw noRequest(from);
    return { ok: true as const };
  });

  app.post(SAFETY_ROUTES.unmatch, { schema: { body: unmatchRequestSchema, response: { 200: okSchema } } }, async (request) => {
    const me = requester(request).email;
    const { other } = request.body;
    if (other === me) throw new HttpError(400, 'request/invalid-argument', 'You cannot unmatch yourself.');
    // Looked up before anything changes, because the record below takes the name along with the
    // two addresses.
    const name = await safety.nameOf(other);
    // The separation first, so from this moment neither can write to the other; then the match goes.
    await unmatches.record(me, other, name);
    await safety.removeMatch(me, other);
    return { ok: true as const };
  });

  app.get(
    SAFETY_ROUTES.unmatched,
    { schema: { response: { 200: unmatchedResponseSchema } } },
    async (request): Promise<UnmatchedResponse> => {
      const me = requester(request).email;
      // Only these four fields leave the server, with other sent as email and otherName as name.
      return { unmatched: (await unmatches.readableBy(me)).map((r) => ({ email: r.other, name: r.otherName, at: r.at, until: r.until })) };
    },
  );

  app.get(SAFETY_ROUTES.notices, { schema: { response: { 200: noticesResponseSchema } } }, async (request): Promise<NoticesResponse> => ({
    notices: await standings.takeNotices(requester(request).email),
  }));

  app.get(
    SAFETY_ROUTES.verification,
    { schema: { response: { 200: verificationResponseSchema } } },
    async (request): Promise<VerificationResponse> => verifications.stateOf(requester(request).email),
  );

  // A plugin scope of its own, so removing the parsers here leaves JSON bodies working on the
  // routes outside it.
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    // With the other parsers gone, the catch-all hands over the bytes untouched whatever content
    // type the client names, even application/json.
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: deps.uploadLimitBytes }, (_req, body, done) => done(null, body));
    scope
      .withTypeProvider<ZodTypeProvider>()
      .put(
        SAFETY_ROUTES.verification,
        { bodyLimit: deps.uploadLimitBytes, schema: { querystring: poseQuerySchema, response: { 200: verificationResponseSchema } } },
        async (request): Promise<VerificationResponse> => {
          const me = requester(request).email;
          const { pose } = request.query;
          const body = request.body;
          // Two cases end here: a request without a body, where there is no Buffer at all, and one
          // whose Buffer has length 0.
          if (!Buffer.isBuffer(body) || body.length === 0)
            throw new HttpError(400, 'storage/invalid-argument', 'Send the selfie as the request body.');
          // The type is judged from the bytes, not from the Content-Type header. Bytes that are
          // not recognised and bytes recognised as another kind of file both get 415.
          const found = sniff(body);
          if (!found || found.kind !== 'image')
            throw new HttpError(415, 'storage/invalid-file-type', 'A selfie must be an image (JPEG, PNG, WebP, GIF or HEIC).');
          // The sniffed type is submitted with the bytes. The state is read only after this
          // finishes, so the answer reflects the new selfie.
          await verifications.submit(me, pose, body, found.contentType);
          return verifications.stateOf(me);
        },
      );
  });

  app.get(SAFETY_ROUTES.selfie, { schema: { querystring: emailQuerySchema } }, async (request, reply) => {
    // The whole user is kept because the two tests below need different keys: ownership compares
    // the address, the moderator role goes by uid. Asking for one's own selfie skips the role
    // lookup.
    const user = requester(request);
    const { email } = request.query;
    // The same answer for a selfie that is not there and one the requester may not see.
    const selfie = email === user.email || (await roles.isModerator(user.uid)) ? await verifications.selfie(email) : null;
    if (!selfie) throw new HttpError(404, 'storage/object-not-found', 'There is no verification selfie you may see for this address.');
    return reply.header('Cache-Control', 'private, no-store').type(selfie.contentType).send(selfie.bytes);
  });

  app.post(SAFETY_ROUTES.dataExport, async (request, reply) => {
    const me = requester(request).email;
    // Comes before the gathering, so when it throws, no data is read and no archive is built.
    await safety.exports.take(me);
    const zip = await buildDataExport(
      {
        store: safety.store,
        files: safety.files,
        reportsFiledBy: (email) => evidence.filedBy(email),
        // Incoming requests come first, then outgoing, in one list. Unlike the requests route,
        // this leaves out nobody for being out of reach.
        requestsOf: async (email) => [...(await requests.incoming(email)), ...(await requests.outgoing(email))],
        verification: async (email) => ({ state: await verifications.stateOf(email), selfie: await verifications.selfie(email) }),
      },
      me,
    );
    // The archive may be a view into a larger buffer, so its offset and length are passed on. A
    // 300-byte view at offset 16 of a 1024-byte buffer sends those 300 bytes, not all 1024.
    return reply
      .header('Cache-Control', 'private, no-store')
      .header('Content-Disposition', 'attachment; filename="vellamor-data.zip"')
      .type('application/zip')
      .send(Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength));
  });

  // Stands outside the moderators' scope, so someone without the role gets false here instead of a
  // 403.
  app.get(SAFETY_ROUTES.moderationRole, { schema: { response: { 200: moderatorRoleSchema } } }, async (request) => ({
    moderator: await roles.isModerator(requester(request).uid),
  }));

  // Everything below is for moderators; the role is asked on every request, so taking it back counts at once.
  app.register(async (scope) => {
    // A preHandler hook runs after the body is parsed and validated, so an ill-formed request is
    // answered before the role is looked up.
    scope.addHook('preHandler', async (request) => {
      if (!(await roles.isModerator(requester(request).uid))) throw notModerator();
    });
    const moderator = (request: FastifyRequest): RequestUser => requester(request);

    // Shared by the report list and the history route, so both show a person in the same shape.
    // Keys written after the spread win over keys of the same name from the evidence. A null
    // standing means there is none to show.
    const personCase = async (email: string) => {
      const standing = await standings.of(email);
      return {
        email,
        ...(await evidence.about(email)),
        history: await standings.history(email),
        standing: standing ? standingText(standing) : null,
      };
    };
    // The cases are built side by side but keep the order of openPeople. One that fails makes the
    // whole answer fail.
    scope.get(SAFETY_ROUTES.moderationReports, async (): Promise<ModerationReportsResponse> => ({
      people: await Promise.all((await evidence.openPeople()).map(personCase)),
    }));

    scope
      .withTypeProvider<ZodTypeProvider>()
      .get(SAFETY_ROUTES.moderationHistory, { schema: { querystring: emailQuerySchema } }, async (request) => {
        return personCase(request.query.email);
      });

    scope
      .withTypeProvider<ZodTypeProvider>()
      .post(SAFETY_ROUTES.moderationAction, { schema: { body: moderationActionSchema } }, async (request) => {
        const by = moderator(request).email;
        const a = request.body;
        // An omitted reason becomes an empty text and omitted reports an empty list, while days is
        // passed on as it came. The standing is applied before the reports are closed, so a
        // failure here leaves them open.
        const standing = await standings.apply(by, a.subject, a.action, a.reason ?? '', a.days, a.reports ?? []);
        // Lifting is the one action that closes no reports.
        if (a.action !== 'lift') await evidence.close(a.subject, by, a.reports ?? []);
        // The action is tested as well as the standing, so any other action that leaves the person
        // with a standing ends no sessions.
        if (standing && (a.action === 'suspend' || a.action === 'ban')) {
          // Out at once: no session, no socket, and no profile anyone else can see; an open app is told why.
          await deps.accounts.endSessionsOf(a.subject, standingMessage(standing));
          await safety.hideProfiles(a.subject);
        }
        return { ok: true, standing: standing ? standingText(standing) : null };
      });

    // Each waiting selfie is paired with links to that person's photos. Paths whose file is gone
    // are dropped: three paths with one file missing give two links, still in order.
    scope.get(SAFETY_ROUTES.moderationVerifications, async (request): Promise<VerificationQueueResponse> => {
      const base = deps.baseUrl(request);
      return {
        queue: await Promise.all(
          (await verifications.pending()).map(async (v) => ({
            ...v,
            photos: (await Promise.all((await safety.photoPaths(v.email)).map((p) => safety.files.get(p))))
              .filter((f) => f !== null)
              .map((f) => downloadUrl(base, f)),
          })),
        ),
      };
    });

    scope
      .withTypeProvider<ZodTypeProvider>()
      .post(SAFETY_ROUTES.moderationDecide, { schema: { body: verificationDecisionSchema } }, async (request) => {
        const by = moderator(request).email;
        const d = request.body;
        // A falsy result stops here with 404, so the mark and the record below are made only for a
        // decision that was taken.
        if (!(await verifications.decide(d.email, d.approve, d.reason ?? '', by)))
          throw new HttpError(404, 'moderation/not-found', `No selfie of ${d.email} is waiting for a decision.`);
        // A rejection also goes through here, setting the mark to false.
        await safety.setVerified(d.email, d.approve);
        await standings.record(by, d.email, d.approve ? 'verify' : 'reject-verification', d.reason ?? '');
        return { ok: true };
      });
  });
}

// A plugin, so the OpenAPI document lists these routes with their request schemas.
export function registerSafetyRoutes(app: FastifyInstance, deps: SafetyRouteDeps): void {
  // Fastify hands deps to the plugin as its second argument. The routes are added when the plugin
  // loads, not during this call.
  app.register(safetyRoutes, deps);
}

/**
 * Used by both accepting and declining, so the two refuse in the same words.
 */
function noRequest(from: string): HttpError {
  return new HttpError(404, 'safety/no-request', `There is no message request from ${from} waiting for your answer.`);
}

/**
 * The end of a suspension is in milliseconds since 1970, so an until of 0 reads "suspended until
 * 1970-01-01T00:00:00.000Z". A value that is no valid date makes toISOString throw.
 */
function standingText(s: { state: 'suspended'; until: number } | { state: 'banned' }): string {
  return s.state === 'banned' ? 'banned' : `suspended until ${new Date(s.until).toISOString()}`;
}
