import { z } from 'zod';

/** A notification as a device receives it. */
export interface PushPayload {
  title: string;
  body: string;
  data?: Record<string, string>;
}

/** A device asks the server for a registration token; pushes to that token arrive over its live connection. */
export interface RegisterDeviceResponse {
  token: string;
}
export const registerDeviceRequestSchema = z.strictObject({
  /** A token this device was given before, so it keeps its token across restarts. */
  previous: z.string().max(512).optional(),
});
export type RegisterDeviceRequest = z.infer<typeof registerDeviceRequestSchema>;

/** What a notification tells its recipient about. */
export const PUSH_EVENTS = ['like', 'superlike', 'message', 'voice'] as const;
export type PushEvent = (typeof PUSH_EVENTS)[number];

/** The bodies of like notifications: the swipe deck's like, and the hearts of a super like or a Discover like. */
export const LIKE_BODY = '\u2764\uFE0F\u2764\uFE0F\u2764\uFE0F';
/** Beating heart, growing heart, heart on fire (the heart on fire is a red heart joined to a fire). */
export const HEARTS_BODY = '\u{1F493}\u{1F497}\u2764\uFE0F\u200D\u{1F525}';
export const VOICE_BODY = '\u{1F3A4} New voice message';

/** Longer bodies are refused: no message a person types into a notification needs more. */
export const MAX_NOTIFICATION_BODY = 2000;

/**
 * The signed-in user asks the relay to notify `recipient` (a user key) of `event`. The relay builds the
 * title itself; `body` is the caller's where a page chooses it (the like's hearts, the message's text).
 */
export const notifyRequestSchema = z.strictObject({
  recipient: z.string().min(1).max(320),
  event: z.enum(PUSH_EVENTS),
  body: z.string().max(MAX_NOTIFICATION_BODY, `A notification body may be at most ${MAX_NOTIFICATION_BODY} characters long.`).optional(),
});
export type NotifyRequest = z.infer<typeof notifyRequestSchema>;

/**
 * `sent`: the recipient had a device token and the send returned (whatever the push service answered);
 * false when the recipient has no user document or no token.
 */
export interface NotifyResponse {
  sent: boolean;
}

/** A browser's push subscription (the JSON form of the Push API's `PushSubscription`). */
export const webPushSubscriptionSchema = z.object({
  endpoint: z.string().min(1).max(2048),
  keys: z.object({
    p256dh: z.string().min(1).max(256),
    auth: z.string().min(1).max(64),
  }),
});
export type WebPushSubscription = z.infer<typeof webPushSubscriptionSchema>;

/** The server's VAPID public key, which a browser subscribes with. */
export interface WebPushKeyResponse {
  publicKey: string;
}

/** Ties a browser's subscription to this device's registration token. */
export const webPushSubscribeRequestSchema = z.strictObject({
  device: z.string().min(1).max(512),
  subscription: webPushSubscriptionSchema,
});
export type WebPushSubscribeRequest = z.infer<typeof webPushSubscribeRequestSchema>;
