import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { PushPayload, WebPushSubscription } from '../../protocol/messaging';
import type { Clock } from '../context';
import type { Sql } from '../db/sql';
import { postPinned } from './pinned-post';
import { checkedAddress, isLoopbackAddress, isPublicAddress, RefusedPushTarget, systemResolver, type HostResolver } from './push-address';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The server's VAPID key pair: made once, kept in the data folder, readable by this server's user only. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, 'vapid.json');
  try {
    const k = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof k.publicKey === 'string' && typeof k.privateKey === 'string') return { publicKey: k.publicKey, privateKey: k.privateKey };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
      throw new Error(`${file} cannot be read; remove it to make new Web Push keys`, { cause: e });
  }
  const keys = generateVAPIDKeys();
  fs.mkdirSync(dataDir, { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(keys), { mode: 0o600 });
  fs.renameSync(temp, file);
  return keys;
}

/**
 * Names that never lead to a public push service: this machine, the local network's multicast names,
 * cloud and corporate internal names, and the names kept for tests, examples and documentation.
 */
const LOCAL_NAME_SUFFIXES = [
  'localhost',
  'local',
  'internal',
  'localdomain',
  'home.arpa',
  'arpa',
  'lan',
  'home',
  'corp',
  'intranet',
  'private',
  'test',
  'example',
  'invalid',
  'onion',
];

/**
 * Whether the server may post to a subscription's endpoint, judged by its address alone: push services
 * are public https hosts, so http, credentials, IP literals and local names are refused (a final dot
 * changes nothing: `localhost.` is `localhost`). Where the name leads is checked again at each send.
 */
export function isPublicPushEndpoint(endpoint: string): boolean {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return false;
  }
  if (u.protocol !== 'https:' || u.username || u.password) return false;
  const host = u.hostname.toLowerCase().replace(/\.$/, '');
  if (host === '' || host.endsWith('.') || host.startsWith('[') || net.isIP(host) !== 0 || /^[\d.]+$/.test(host)) return false;
  if (LOCAL_NAME_SUFFIXES.some((suffix) => host === suffix || host.endsWith(`.${suffix}`))) return false;
  return host.includes('.');
}

export interface WebPushOptions {
  dataDir: string;
  /** The key pair every server shares (settings); unset, the data folder's own. */
  keys?: VapidKeys | null;
  /** `mailto:` or `https:` address the push services can reach the operator at. */
  subject: string;
  now: Clock;
  log: { error(text: string): void };
  /**
   * Tests point subscriptions at a push service on this machine: http endpoints and loopback addresses
   * are then accepted (never any other private address). Injected by tests only; no setting turns it on.
   */
  allowLocalEndpoints?: boolean;
  /** Looks up push services' host names (tests answer without a network). */
  resolve?: HostResolver;
  /** Certificates to trust besides the system's (a test's own https push service). */
  ca?: string;
}

/** How long one post to a push service may take, answer included. */
const SEND_TIMEOUT_MS = 15_000;

/**
 * Web Push for devices registered with this server: the app's service worker subscribes, the
 * subscription is kept with the device token it was made for, and a notification for that token is
 * encrypted for each of its subscriptions (RFC 8291) and posted to the push service with a VAPID
 * signature (RFC 8292). A subscription the push service says is gone is forgotten.
 */
export class WebPushDelivery {
  readonly keys: VapidKeys;
  private readonly resolve: HostResolver;

  constructor(
    private readonly sql: Sql,
    private readonly options: WebPushOptions,
  ) {
    this.keys = options.keys ?? loadVapidKeys(options.dataDir);
    this.resolve = options.resolve ?? systemResolver;
  }

  acceptsEndpoint(endpoint: string): boolean {
    if (isPublicPushEndpoint(endpoint)) return true;
    if (!this.options.allowLocalEndpoints) return false;
    try {
      const u = new URL(endpoint);
      return u.protocol === 'http:' || u.protocol === 'https:';
    } catch {
      return false;
    }
  }

  /** Ties `subscription` to the device `deviceToken`; a browser's endpoint moves to the device that subscribed last. */
  async subscribe(deviceToken: string, subscription: WebPushSubscription): Promise<void> {
    await this.sql.run(
      `INSERT INTO push_web_subscriptions (endpoint, device_token, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(endpoint) DO UPDATE SET device_token = excluded.device_token, p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
      [subscription.endpoint, deviceToken, subscription.keys.p256dh, subscription.keys.auth, this.options.now()],
    );
  }

  async subscriptionCount(deviceToken: string): Promise<number> {
    return (await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_web_subscriptions WHERE device_token = ?', [deviceToken]))!.n;
  }

  /** Posts `payload` to every subscription of the device; failures are logged, not thrown. */
  async send(deviceToken: string, payload: PushPayload): Promise<void> {
    const rows = await this.sql.all<SubscriptionRow>('SELECT endpoint, p256dh, auth FROM push_web_subscriptions WHERE device_token = ?', [
      deviceToken,
    ]);
    await Promise.all(rows.map((row) => this.sendOne(row, payload)));
  }

  private async sendOne(row: SubscriptionRow, payload: PushPayload): Promise<void> {
    try {
      const details = generateRequestDetails(
        { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
        JSON.stringify(payload),
        {
          TTL: 60,
          vapidDetails: { subject: this.options.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        },
      );
      const url = new URL(details.endpoint);
      const local = this.options.allowLocalEndpoints === true;
      if (url.protocol !== 'https:' && !(local && url.protocol === 'http:')) throw new RefusedPushTarget(`${url.protocol} is not https:`);
      // Where the name leads now, checked once; the post goes to that address and nowhere else.
      const address = await checkedAddress(
        url.hostname,
        this.resolve,
        local ? (a) => isPublicAddress(a) || isLoopbackAddress(a) : isPublicAddress,
      );
      const response = await postPinned({
        url,
        address,
        headers: details.headers as Record<string, string>,
        body: new Uint8Array(details.body),
        timeoutMs: SEND_TIMEOUT_MS,
        ...(this.options.ca ? { ca: this.options.ca } : {}),
      });
      if (response.status === 404 || response.status === 410)
        await this.sql.run('DELETE FROM push_web_subscriptions WHERE endpoint = ?', [row.endpoint]);
      // Push services answer themselves; a redirect could point the server anywhere, so none is followed.
      else if (response.status >= 300 && response.status < 400)
        this.options.log.error(
          `Web Push error: the push service answered ${response.status} ${response.statusText}; redirects are not followed`,
        );
      else if (response.status < 200 || response.status >= 300)
        this.options.log.error(`Web Push error: the push service answered ${response.status} ${response.statusText}`);
    } catch (e) {
      this.options.log.error(`Web Push error: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

interface SubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
}
