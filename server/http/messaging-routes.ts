import type { FastifyInstance } from 'fastify';
import {
  notifyRequestSchema,
  registerDeviceRequestSchema,
  webPushSubscribeRequestSchema,
  type NotifyResponse,
  type RegisterDeviceResponse,
  type WebPushKeyResponse,
} from '../../protocol/messaging';
import { ROUTES } from '../../protocol/routes';
import type { DeviceRegistry } from '../push/devices';
import type { PushRelay } from '../push/relay';
import type { WebPushDelivery } from '../push/web-push';
import { HttpError, parseOrThrow } from '../errors';
import { requester } from './sign-in-guard';

export function registerMessagingRoutes(app: FastifyInstance, deps: { devices: DeviceRegistry; relay: PushRelay; webPush: WebPushDelivery }): void {
  app.post(ROUTES.registerDevice, async (request) => {
    const user = requester(request);
    const { previous } = parseOrThrow(registerDeviceRequestSchema, request.body ?? {});
    const response: RegisterDeviceResponse = { token: await deps.devices.register(user.uid, previous) };
    return response;
  });

  app.post(ROUTES.notify, async (request) => {
    const user = requester(request);
    const body = parseOrThrow(notifyRequestSchema, request.body ?? {});
    const response: NotifyResponse = { sent: await deps.relay.notify(user, body) };
    return response;
  });

  app.get(ROUTES.webPushKey, async () => {
    const response: WebPushKeyResponse = { publicKey: deps.webPush.keys.publicKey };
    return response;
  });

  app.post(ROUTES.webPushSubscribe, async (request) => {
    const user = requester(request);
    const { device, subscription } = parseOrThrow(webPushSubscribeRequestSchema, request.body ?? {});
    if ((await deps.devices.ownerOf(device))?.uid !== user.uid) throw new HttpError(403, 'messaging/permission-denied', 'This device token is not one of yours.');
    if (!deps.webPush.acceptsEndpoint(subscription.endpoint)) throw new HttpError(400, 'request/invalid-argument', 'The subscription endpoint must be an https:// address of a public push service.');
    await deps.webPush.subscribe(device, subscription);
    return {};
  });
}
