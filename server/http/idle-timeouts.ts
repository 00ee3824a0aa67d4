import type { FastifyInstance, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The handler reads the body itself (a stream); it ends the idle watch once the body is in. */
    readsBodyItself?: boolean;
  }
}

/**
 * The idle timeout watches a connection only while the client is sending or between requests: a stalled
 * body is dropped, but a request the server is still working on (waiting its turn to hash a password,
 * say) is not cut off because nothing moves meanwhile.
 */
export function installIdleTimeouts(app: FastifyInstance, idleMs: number): void {
  app.addHook('preHandler', async (request) => {
    if (request.routeOptions.config.readsBodyItself !== true) bodyReceived(request);
  });
  app.addHook('onResponse', async (request) => {
    const socket = request.raw.socket;
    if (socket && !socket.destroyed) socket.setTimeout(idleMs);
  });
}

/** The whole body has arrived: the server's own work on the request is not timed as idleness. */
export function bodyReceived(request: FastifyRequest): void {
  request.raw.socket?.setTimeout(0);
}
