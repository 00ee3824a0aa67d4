import type { FastifyInstance } from 'fastify';
import { registerDeviceRequestSchema, type RegisterDeviceResponse } from '../../protocol/messaging';
import { ROUTES } from '../../protocol/routes';
import type { Authenticator } from '../context';
import type { DeviceRegistry } from '../push/devices';
import { parseOrThrow, unauthenticated } from '../errors';
import { bearerToken } from './errors';

export function registerMessagingRoutes(app: FastifyInstance, deps: { auth: Authenticator; devices: DeviceRegistry }): void {
  app.post(ROUTES.registerDevice, async (request) => {
    const user = deps.auth.userForToken(bearerToken(request));
    if (!user) throw unauthenticated();
    const { previous } = parseOrThrow(registerDeviceRequestSchema, request.body ?? {});
    const response: RegisterDeviceResponse = { token: deps.devices.register(user.uid, previous) };
    return response;
  });
}
