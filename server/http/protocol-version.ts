import type { FastifyInstance } from 'fastify';
import { ROUTES } from '../../protocol/routes';
import {
  PROTOCOL_HEADER,
  PROTOCOL_VERSION,
  UNSUPPORTED_PROTOCOL,
  UNVERSIONED_PROTOCOL,
  unsupportedProtocolMessage,
} from '../../protocol/version';
import { sendError } from './errors';

/** The protocol version a request names in its header: the unversioned one when it names none, null when unreadable. */
export function requestProtocol(header: string | string[] | undefined): number | null {
  if (header === undefined) return UNVERSIONED_PROTOCOL;
  const text = Array.isArray(header) ? header[0] : header;
  return text !== undefined && /^\d{1,6}$/.test(text.trim()) ? Number(text.trim()) : null;
}

/**
 * Every answer names the protocol version the server speaks, and an API request of a version it does not
 * serve is refused before anything else looks at it (the sign-in check included), so an outdated app
 * learns that it must reload rather than failing in odd ways.
 */
export function installProtocolVersion(app: FastifyInstance, served: readonly number[]): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header(PROTOCOL_HEADER, String(PROTOCOL_VERSION));
    // A live connection names its version in its handshake message: a browser's WebSocket cannot set headers.
    if (!request.url.startsWith('/api/') || request.url.split('?')[0] === ROUTES.live) return;
    const version = requestProtocol(request.headers[PROTOCOL_HEADER]);
    if (version !== null && served.includes(version)) return;
    // Refused before its body is read: the connection closes after the answer instead of holding the
    // unread body until it times out.
    reply.header('connection', 'close');
    return sendError(reply, 426, UNSUPPORTED_PROTOCOL, unsupportedProtocolMessage(version ?? 0, served));
  });
}
