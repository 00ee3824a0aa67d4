/*
 * Wraps a messaging adapter in an object and offers its token and message calls as plain
 * functions. The caller of onMessage keeps the returned Unsubscribe to stop listening.
 */
import type { PushEvent } from '../../protocol/messaging';
export { HEARTS_BODY, LIKE_BODY, VOICE_BODY } from '../../protocol/messaging';
import type { MessagingAdapter, PushMessage, Unsubscribe } from './adapter';

export type { PushMessage, PushEvent };

export class Messaging {
  constructor(readonly _messaging: MessagingAdapter) {}
}

export function getToken(messaging: Messaging): Promise<string | null> {
  return messaging._messaging.getToken();
}

export function onMessage(messaging: Messaging, listener: (message: PushMessage) => void): Unsubscribe {
  return messaging._messaging.onMessage(listener);
}
