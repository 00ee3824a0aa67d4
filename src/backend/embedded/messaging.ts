import type { NotifyRequest, NotifyResponse, RegisterDeviceResponse } from '../../../protocol/messaging';
import { ROUTES } from '../../../protocol/routes';
import type { MessagingAdapter, PushMessage, Unsubscribe } from '../adapter';
import type { HttpClient } from './http';
import type { KeyValueStorage } from './kv';
import type { LiveConnection } from './live';

const DEVICE_TOKEN_KEY = 'vellamor.deviceToken';

/** Pushes for a device registered with the embedded server arrive over its live connection. */
export class EmbeddedMessaging implements MessagingAdapter {
  private readonly listeners = new Set<(message: PushMessage) => void>();

  constructor(
    private readonly http: HttpClient,
    private readonly storage: KeyValueStorage,
    private readonly live: LiveConnection,
  ) {}

  async getToken(): Promise<string | null> {
    const previous = this.storage.getItem(DEVICE_TOKEN_KEY) ?? undefined;
    const r = await this.http.request<RegisterDeviceResponse>(ROUTES.registerDevice, { json: previous ? { previous } : {} });
    this.storage.setItem(DEVICE_TOKEN_KEY, r.token);
    this.live.keepOpen();
    return r.token;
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
}
