import type { FastifyInstance } from 'fastify';
import { ROUTES } from '../../protocol/routes';

/**
 * What the app's page may load and run: its own scripts, styles, images, sounds, workers and server
 * only. Styles may be inline, as the toolkit sets them on its elements; scripts never are. No page
 * elsewhere may frame the app (a hidden frame could catch its taps).
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' data:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Uploaded files are other users' bytes: opened directly, they run nothing and reach nothing, whatever
 * they turn out to be.
 */
export const FILE_CONTENT_SECURITY_POLICY = 'sandbox';

/**
 * Sets the policy headers on every answer: the app's policy, or the files' one on download addresses.
 * A route that sets a stricter one of its own (the password-reset page) keeps it.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const isFile = (request.raw.url ?? '').startsWith(ROUTES.fileDownloadPrefix);
    const set = (name: string, value: string) => {
      if (!reply.hasHeader(name)) reply.header(name, value);
    };
    set('Content-Security-Policy', isFile ? FILE_CONTENT_SECURITY_POLICY : APP_CONTENT_SECURITY_POLICY);
    set('X-Content-Type-Options', 'nosniff');
    set('Referrer-Policy', 'same-origin');
    return payload;
  });
}
