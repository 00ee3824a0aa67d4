import { createSign } from 'node:crypto';
import fs from 'node:fs';
import type { PushPayload } from '../../protocol/messaging';
import type { FcmSettings } from '../config';
import type { Clock } from '../context';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** A request that has not been answered by then fails, so a stalled endpoint cannot hold a notification forever. */
export const FCM_REQUEST_TIMEOUT_MS = 15_000;

/** The members of a service-account key file that sending uses. */
export interface ServiceAccount {
  type: 'service_account';
  project_id: string;
  private_key: string;
  client_email: string;
  client_id: string;
}

/** Reads and checks the key file; throws an error naming what is wrong (never the key itself). */
export function readServiceAccount(path: string | null): ServiceAccount {
  if (!path) throw new Error('no service-account credential is configured (FCM_CREDENTIALS)');
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path, 'utf8'));
  } catch (e) {
    const reason = e instanceof SyntaxError ? 'it is not JSON' : ((e as NodeJS.ErrnoException).code ?? 'unreadable');
    throw new Error(`the service-account credential ${path} cannot be read: ${reason}`, { cause: e });
  }
  if (typeof parsed !== 'object' || parsed === null) throw new Error('the service-account credential is not a JSON object');
  const c = parsed as Record<string, unknown>;
  if (c.type !== 'service_account') throw new Error('the credential\'s "type" is not "service_account"');
  for (const member of ['client_id', 'private_key', 'client_email', 'project_id'] as const) {
    if (typeof c[member] !== 'string' || c[member] === '') throw new Error(`the service-account credential lacks "${member}"`);
  }
  return c as unknown as ServiceAccount;
}

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

export interface AccessToken {
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/**
 * Sends one notification through the FCM HTTP v1 API, authorised by a service account: a JWT signed with
 * RS256 is exchanged for an access token at the token endpoint, then the message is posted. A sender
 * keeps its access token until shortly before it expires; the relay makes a new sender for every
 * notification, so no token outlives its notification.
 */
export class FcmSender {
  private accessToken: AccessToken | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly settings: Pick<FcmSettings, 'tokenUrl' | 'sendUrl'>,
    private readonly now: Clock = Date.now,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  /** The signed token request: header, claims and signature, base64url without padding, joined by ".". */
  signedAssertion(): string {
    const nowSeconds = Math.floor(this.now() / 1000);
    const header = { alg: 'RS256', typ: 'JWT' };
    const claims = {
      iss: this.account.client_email,
      scope: FCM_SCOPE,
      aud: this.settings.tokenUrl,
      iat: nowSeconds - 20,
      exp: nowSeconds + 3580,
    };
    const unsigned = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
    const signature = createSign('RSA-SHA256').update(unsigned).sign(this.account.private_key);
    return `${unsigned}.${base64url(signature)}`;
  }

  private async obtainAccessToken(): Promise<AccessToken> {
    const form = new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: this.signedAssertion() });
    const response = await this.fetchImpl(this.settings.tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: form.toString(),
      signal: AbortSignal.timeout(FCM_REQUEST_TIMEOUT_MS),
    });
    const text = await response.text();
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      throw new Error(`the token endpoint answered ${response.status} ${response.statusText} with a body that is not JSON`);
    }
    const r = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
    if (r.token_type !== 'Bearer' || typeof r.access_token !== 'string' || !Number.isInteger(r.expires_in)) {
      throw new Error(`the token endpoint answered ${response.status} ${response.statusText} without a bearer token`);
    }
    return { token: r.access_token, expiresAt: this.now() + (r.expires_in as number) * 1000 - 20_000 };
  }

  /** Resolves once the send request returned, whatever its status (a refusal is not an error); returns the status. */
  async send(deviceToken: string, payload: PushPayload): Promise<number> {
    if (!this.accessToken || this.now() > this.accessToken.expiresAt) this.accessToken = await this.obtainAccessToken();
    const body = {
      validate_only: false,
      message: {
        token: deviceToken,
        notification: { title: payload.title, body: payload.body },
        android: { ttl: '60s', notification: { icon: 'ic_notification', color: '#009999' } },
      },
    };
    const url = `${this.settings.sendUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    const response = await this.fetchImpl(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.accessToken.token}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(FCM_REQUEST_TIMEOUT_MS),
    });
    await response.arrayBuffer(); // the accepted message, or the refusal: neither is looked at
    return response.status;
  }
}

/** One notification: a new sender from the credential as it is now, one token request, one send. */
export async function sendThroughFcm(
  settings: FcmSettings,
  deviceToken: string,
  payload: PushPayload,
  now: Clock = Date.now,
): Promise<number> {
  return new FcmSender(readServiceAccount(settings.credentialsPath), settings, now).send(deviceToken, payload);
}
