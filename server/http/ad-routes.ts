/*
 * Answers advertisement requests from the operator's house ads and serves their pictures. A
 * request is validated, the ad source picks an entry for its format, and the reply carries an
 * image address that leads back to the second route here. Both routes take their data from the
 * same HouseAds object.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AD_NO_FILL, adRequestSchema, adResponseSchema, type AdResponse } from '../../protocol/ads';
import { withZodSchemas } from './typed-routes';
import { ROUTES } from '../../protocol/routes';
import type { HouseAds } from '../ads/house-ads';
import { HttpError } from '../errors';
import { PUBLIC_ROUTE } from './sign-in-guard';

/**
 * The advertisement server of the web build. Advertisements are public content chosen by the operator
 * and a request carries no identity, so these routes need no session and learn nothing about the user.
 */
export interface AdRouteDeps {
  ads: HouseAds;
  /**
   * Worked out per request, since the host in the image address may depend on how the requester
   * reached the server.
   */
  baseUrl: (request: FastifyRequest) => string;
}

export async function adRoutes(scope: FastifyInstance, deps: AdRouteDeps): Promise<void> {
  const app = withZodSchemas(scope);
  app.get(
    ROUTES.ad,
    { ...PUBLIC_ROUTE, schema: { querystring: adRequestSchema, response: { 200: adResponseSchema } } },
    async (request, reply) => {
      const { format } = request.query;
      const entry = await deps.ads.next(format);
      if (!entry) throw new HttpError(404, AD_NO_FILL, 'No advertisement is available for this request.');
      const response: AdResponse = {
        ad: {
          id: entry.id,
          headline: entry.headline,
          body: entry.body,
          callToAction: entry.callToAction,
          link: entry.link,
          advertiser: entry.advertiser,
          imageUrl: `${deps.baseUrl(request)}${ROUTES.adImagePrefix}${encodeURIComponent(entry.image)}`,
          rewardSeconds: entry.rewardSeconds,
        },
      };
      // A cached answer would repeat one advertisement; without a cache each request reaches the
      // server and entries can take turns.
      reply.header('Cache-Control', 'no-store');
      return response;
    },
  );

  // The wildcard takes the rest of the path, slashes included, so the name lookup decides what
  // exists; a miss becomes a 404.
  app.get<{ Params: { '*': string } }>(`${ROUTES.adImagePrefix}*`, PUBLIC_ROUTE, async (request, reply) => {
    const image = await deps.ads.image(request.params['*']);
    if (!image) throw new HttpError(404, 'request/not-found', 'There is no such advertisement image.');
    return reply
      .header('Cache-Control', 'public, max-age=300')
      .header('X-Content-Type-Options', 'nosniff')
      .type(image.contentType)
      .send(image.bytes);
  });
}

export function registerAdRoutes(app: FastifyInstance, deps: AdRouteDeps): void {
  // Registered as a plugin, so the routes are added when Fastify loads its plugins, with `deps`
  // passed as the options.
  app.register(adRoutes, deps);
}
