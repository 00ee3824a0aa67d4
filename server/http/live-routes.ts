import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { RawData } from 'ws';
import { ROUTES } from '../../protocol/routes';
import { sendError } from './errors';
import type { DocumentRouteDeps } from './store-routes';

/** Live messages are small JSON; a listen with its query is far below this. */
export const LIVE_MAX_MESSAGE_BYTES = 1024 * 1024;

/**
 * The one WebSocket of each client: live queries (and pushes to devices registered with this server).
 * Registered as a plugin, so it can be called like the other route registrations, awaited or not.
 */
export function registerLiveRoutes(app: FastifyInstance, deps: DocumentRouteDeps): void {
  app.register(async (scope) => {
    if (!scope.hasDecorator('websocketServer')) {
      // No per-message compression (bench/server.ts, d): it makes every small message, which is nearly
      // all of them, about ten times slower to arrive; large results come over HTTP, gzip-encoded.
      await scope.register(websocket, {
        options: { maxPayload: LIVE_MAX_MESSAGE_BYTES, perMessageDeflate: false },
        // The hub closes its sockets itself, with 1001 (going away), so clients reconnect at once; the
        // plugin's own close would send them none.
        preClose(done) {
          deps.hub.close();
          this.websocketServer.close(() => done());
        },
      });
    }
    scope.route({
      method: 'GET',
      url: ROUTES.live,
      // The socket signs in with its first message, and the hub judges every later one.
      config: { public: true },
      // A plain request (no upgrade) is told what this address is for.
      handler: (_request, reply) =>
        sendError(
          reply,
          426,
          'request/upgrade-required',
          'This address serves live queries over a WebSocket; open it with a WebSocket client.',
        ),
      wsHandler: (socket, request) => {
        const raw = request.raw.socket;
        // A socket that closed normally is destroyed already; only one still hanging on is reset.
        const reset = (): void => void (raw.destroyed || raw.resetAndDestroy());
        const conn = deps.hub.connect(socket, deps.auth, request.ip, reset);
        if (!conn) return;
        socket.on('pong', () => conn.pong());
        socket.on('message', (data, isBinary) => (isBinary ? conn.receiveBinary() : conn.receive(rawText(data))));
        socket.on('close', () => conn.close());
        socket.on('error', () => conn.close());
      },
    });
    scope.addHook('onClose', async () => deps.hub.close());
  });
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
