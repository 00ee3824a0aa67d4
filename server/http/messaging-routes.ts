import type { FastifyInstance } from 'fastify';
import { notifyRequestSchema, registerDeviceRequestSchema, type NotifyResponse, type RegisterDeviceResponse } from '../../protocol/messaging';
import { ROUTES } from '../../protocol/routes';
import type { Authenticator } from '../context';
import type { DeviceRegistry } from '../push/devices';
import type { PushRelay } from '../push/relay';
import { parseOrThrow } from '../errors';
import { requester } from './sign-in-guard';

export function registerMessagingRoutes(app: FastifyInstance, deps: { auth: Authenticator; devices: DeviceRegistry; relay: PushRelay }): void {
  app.post(ROUTES.registerDevice, async (request) => {
    const user = requester(request);
    const { previous } = parseOrThrow(registerDeviceRequestSchema, request.body ?? {});
    const response: RegisterDeviceResponse = { token: deps.devices.register(user.uid, previous) };
    return response;
  });

  app.post(ROUTES.notify, async (request) => {
    const user = requester(request);
    const body = parseOrThrow(notifyRequestSchema, request.body ?? {});
    const response: NotifyResponse = { sent: await deps.relay.notify(user, body) };
    return response;
  });
}
