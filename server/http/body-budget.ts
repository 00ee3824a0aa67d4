import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors';

/** Bodies at most this large are not counted: every ordinary request is far below it. */
const SMALL_BODY_BYTES = 64 * 1024;

/**
 * Caps the memory all request bodies being received may hold together (commits are read whole before
 * they are parsed). A large request that would pass the cap is refused before its body is read, and is
 * welcome again as soon as others finish. Uploads go to disk as they arrive and are not counted.
 */
export function installBodyBudget(app: FastifyInstance, totalBytes: number): { readonly inFlight: number } {
  let inFlight = 0;
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.readsBodyItself === true) return;
    const length = Number(request.headers['content-length'] ?? 0);
    if (!(length > SMALL_BODY_BYTES)) return;
    if (inFlight + length > totalBytes) {
      // The body is never read: the connection goes with the answer.
      reply.header('Connection', 'close');
      throw new HttpError(503, 'request/unavailable', 'The server is busy receiving other large requests. Try again in a moment.');
    }
    inFlight += length;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      inFlight -= length;
    };
    // Emitted once the request is done with, read or not, and when its connection goes.
    request.raw.once('close', release);
  });
  return {
    get inFlight() {
      return inFlight;
    },
  };
}
