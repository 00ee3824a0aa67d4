/*
 * Builds the API description from the routes themselves and serves it as JSON. The swagger plugin
 * gathers each route as it is registered, the transform turns zod schemas into JSON Schema, and
 * the route at the end returns the result.
 */
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { jsonSchemaTransform } from 'fastify-type-provider-zod';
import { ROUTES } from '../../protocol/routes';
import { PROTOCOL_HEADER, PROTOCOL_VERSION } from '../../protocol/version';
import { PUBLIC_ROUTE } from './sign-in-guard';

/**
 * Collects the routes registered after it, with their zod schemas, into an OpenAPI document served at
 * GET /api/openapi.json, for anyone writing another client. Register it before the route plugins.
 */
export function installOpenApi(app: FastifyInstance): void {
  // Swagger notices routes as they are added, so one registered before it has loaded would be
  // absent from the document.
  app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Vellamor HTTP API',
        version: String(PROTOCOL_VERSION),
        description: [
          'The HTTP routes of a Vellamor server. Every route but the public ones needs `Authorization: Bearer <session token>` (from sign-up or sign-in).',
          `Requests name the protocol version they speak in the \`${PROTOCOL_HEADER}\` header (${PROTOCOL_VERSION}; absent means 1); a version the server does not serve is answered 426.`,
          'Every refusal has the body `{"error": {"code": "<namespace>/<code>", "message": "…"}}` with a 4xx or 5xx status.',
          `Live queries, commits and pushes also go over the WebSocket at ${ROUTES.live}.`,
        ].join('\n\n'),
      },
      components: { securitySchemes: { session: { type: 'http', scheme: 'bearer' } } },
      security: [{ session: [] }],
    },
    transform: jsonSchemaTransform,
  });
  app.register(async (scope) => {
    // The document is asked for per request, when every route has been registered. Hiding this
    // route keeps it out of its own description.
    scope.get(ROUTES.openApi, { ...PUBLIC_ROUTE, schema: { hide: true } }, async () => app.swagger());
  });
}
