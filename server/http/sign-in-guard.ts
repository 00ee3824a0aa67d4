import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Authenticator, RequestUser } from '../context';
import { sessionHolds } from '../auth/session-holds';
import { unauthenticated } from '../errors';
import { bearerToken } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user the request acts for; set by the sign-in guard on every route that is not public. */
    requester: RequestUser | null;
    /** Whether the request's session still holds, asked again as its writes are made. */
    sessionCheck: (() => boolean) | null;
  }
  interface FastifyContextConfig {
    /** The route answers without a session (signing in, the reset page, download addresses, the app's files). */
    public?: boolean;
    /** The message of a 413 answer for this route. */
    tooLargeMessage?: string;
  }
}

export interface RouteEntry {
  method: string;
  url: string;
}
const routeTables = new WeakMap<FastifyInstance, RouteEntry[]>();

/** Every route registered after the guard was installed, for a look at what is public. */
export function routeTable(app: FastifyInstance): readonly RouteEntry[] {
  return routeTables.get(app) ?? [];
}

/** Route options of a route anyone may call. */
export const PUBLIC_ROUTE = { config: { public: true } } as const;

/**
 * Every route needs a signed-in user unless it says `public`, so a new route cannot be left open by
 * forgetting a check. Runs before the body is read, so a refused request costs no transfer or parsing.
 * The not-found handler is public: it only serves the app's page or says what is not there.
 */
export function installSignInGuard(app: FastifyInstance, auth: Authenticator): void {
  const table: RouteEntry[] = [];
  routeTables.set(app, table);
  app.addHook('onRoute', (route) => {
    for (const method of Array.isArray(route.method) ? route.method : [route.method]) table.push({ method, url: route.url });
  });
  app.decorateRequest('requester', null);
  app.decorateRequest('sessionCheck', null);
  app.addHook('onRequest', async (request) => {
    if (request.is404 || request.routeOptions.config.public === true) return;
    const token = bearerToken(request);
    const user = await auth.userForToken(token);
    if (!user) throw unauthenticated();
    request.requester = user;
    request.sessionCheck = () => sessionHolds(auth, token, user);
  });
}

/** Routes registered inside `scope` (by a plugin that takes no route options) are public. */
export function makeRoutesPublic(scope: FastifyInstance): void {
  scope.addHook('onRoute', (route) => {
    route.config = { ...route.config, public: true };
  });
}

/**
 * Whether the session of a guarded request still holds now. A write waits (for its body, for its turn
 * to be stored) and may outlive the session it came with: an account being deleted writes nothing more.
 */
export function stillSignedIn(request: FastifyRequest): boolean {
  return request.sessionCheck?.() ?? false;
}

/** The requester of a guarded route. */
export function requester(request: FastifyRequest): RequestUser {
  // Only a route served without the guard has none; refusing keeps such a mistake closed.
  if (!request.requester) throw unauthenticated();
  return request.requester;
}
