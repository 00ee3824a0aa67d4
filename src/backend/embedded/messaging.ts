import type {
  NotifyRequest,
  NotifyResponse,
  RegisterDeviceResponse,
  WebPushKeyResponse,
  WebPushSubscription,
} from '../../../protocol/messaging';
import { ROUTES } from '../../../protocol/routes';
import type { MessagingAdapter, PushMessage, Unsubscribe } from '../adapter';
import { browserPushSubscription } from './browser-push';
import type { HttpClient } from './http';
import type { KeyValueStorage } from './kv';
import type { LiveChannel } from './live';

const DEVICE_TOKEN_KEY = 'vellamor.deviceToken';

/**
 * Pushes for a device registered with the embedded server arrive over its live connection while the app
 * runs, and as Web Push, shown by the service worker, where the browser allows a subscription.
 */
export class EmbeddedMessaging implements MessagingAdapter {
  private readonly listeners = new Set<(message: PushMessage) => void>();

  constructor(
    private readonly http: HttpClient,
    private readonly storage: KeyValueStorage,
    private readonly live: LiveChannel,
  ) {}

  async getToken(): Promise<string | null> {
    const previous = this.storage.getItem(DEVICE_TOKEN_KEY) ?? undefined;
    const r = await this.http.request<RegisterDeviceResponse>(ROUTES.registerDevice, { json: previous ? { previous } : {} });
    this.storage.setItem(DEVICE_TOKEN_KEY, r.token);
    this.live.announceDevice();
    this.live.keepOpen();
    void this.subscribeBrowser(r.token);
    return r.token;
  }

  /** Ties this browser's Web Push subscription to the device token, where there can be one. */
  private async subscribeBrowser(device: string): Promise<void> {
    try {
      const serverKey = async () => (await this.http.request<WebPushKeyResponse>(ROUTES.webPushKey)).publicKey;
      const subscription = await browserPushSubscription(serverKey, this.storage);
      if (subscription) await this.tieWebPush(device, subscription);
    } catch (e) {
      console.error(`Error subscribing to notifications: ${String(e)}`);
    }
  }

  /** Tells the server to deliver the device's notifications to `subscription` too. */
  async tieWebPush(device: string, subscription: WebPushSubscription): Promise<void> {
    await this.http.request<unknown>(ROUTES.webPushSubscribe, { json: { device, subscription } });
  }

  /** The registration token this device was given, if any. */
  get deviceToken(): string | null {
    return this.storage.getItem(DEVICE_TOKEN_KEY);
  }

  async notify(request: NotifyRequest): Promise<boolean> {
    const r = await this.http.request<NotifyResponse>(ROUTES.notify, { json: request });
    return r.sent;
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.listeners.add(listener);
    this.live.keepOpen();
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A push arrived over the live connection. */
  deliver(message: PushMessage): void {
    for (const l of this.listeners) l(message);
  }

  private readonly typingListeners = new Set<(from: string, typing: boolean) => void>();

  sendTyping(to: string, typing: boolean): void {
    this.live.sendTyping(to, typing);
  }

  onTyping(listener: (from: string, typing: boolean) => void): Unsubscribe {
    this.typingListeners.add(listener);
    this.live.keepOpen();
    return () => {
      this.typingListeners.delete(listener);
    };
  }

  /** A typing signal arrived over the live connection. */
  deliverTyping(from: string, typing: boolean): void {
    for (const l of this.typingListeners) l(from, typing);
  }
}
