/*
 * Serves the push messaging routes: registering a device, sending a notification, handing out the
 * web push key and attaching a browser's subscription to a device. Each handler takes input
 * already checked against its zod schema and passes the work to the registry, the relay or the web
 * push delivery. The device token from registration is what a later subscribe call must name, and
 * it has to belong to the same user.
 */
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
import { HttpError } from '../errors';
import { z } from 'zod';
import { emptySchema, notifyResponseSchema, registerDeviceResponseSchema, webPushKeyResponseSchema } from '../../protocol/answers';
import { withZodSchemas } from './typed-routes';
import { requester } from './sign-in-guard';

export interface MessagingRouteDeps {
  devices: DeviceRegistry;
  relay: PushRelay;
  webPush: WebPushDelivery;
}

/** A body may be left out where every field is optional: it reads as an empty one. */
const orEmpty = <T extends z.ZodType>(schema: T) => z.preprocess((body) => body ?? {}, schema);

export async function messagingRoutes(scope: FastifyInstance, deps: MessagingRouteDeps): Promise<void> {
  const app = withZodSchemas(scope);
  app.post(
    ROUTES.registerDevice,
    { schema: { body: orEmpty(registerDeviceRequestSchema), response: { 200: registerDeviceResponseSchema } } },
    async (request) => {
      const user = requester(request);
      const { previous } = request.body;
      // The token a device held before, if the client sends one, goes to the registry along with
      // the user's id.
      const response: RegisterDeviceResponse = { token: await deps.devices.register(user.uid, previous) };
      return response;
    },
  );

  app.post(ROUTES.notify, { schema: { body: orEmpty(notifyRequestSchema), response: { 200: notifyResponseSchema } } }, async (request) => {
    const user = requester(request);
    const body = request.body;
    const response: NotifyResponse = { sent: await deps.relay.notify(user, body) };
    return response;
  });

  app.get(ROUTES.webPushKey, { schema: { response: { 200: webPushKeyResponseSchema } } }, async () => {
    const response: WebPushKeyResponse = { publicKey: deps.webPush.keys.publicKey };
    return response;
  });

  app.post(
    ROUTES.webPushSubscribe,
    { schema: { body: orEmpty(webPushSubscribeRequestSchema), response: { 200: emptySchema } } },
    async (request) => {
      const user = requester(request);
      const { device, subscription } = request.body;
      // A token nobody owns gives undefined here, which differs from every uid, so unknown devices
      // and other users' devices get the same 403.
      if ((await deps.devices.ownerOf(device))?.uid !== user.uid)
        throw new HttpError(403, 'messaging/permission-denied', 'This device token is not one of yours.');
      // The endpoint comes from the client, so it is judged before the subscription is stored; a
      // refused one leaves nothing behind.
      if (!deps.webPush.acceptsEndpoint(subscription.endpoint))
        throw new HttpError(
          400,
          'request/invalid-argument',
          'The subscription endpoint must be an https:// address of a public push service.',
        );
      await deps.webPush.subscribe(device, subscription);
      return {};
    },
  );
}

/**
 * Fastify hands the second argument to the plugin as its options, which is how the dependencies
 * reach it.
 */
export function registerMessagingRoutes(app: FastifyInstance, deps: MessagingRouteDeps): void {
  app.register(messagingRoutes, deps);
}
