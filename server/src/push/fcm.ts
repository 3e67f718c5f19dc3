// Android: Firebase Cloud Messaging HTTP v1. The service-account key signs a
// JWT (RS256, node:crypto) that its `token_uri` exchanges for an OAuth2
// access token; messages go to `<FCM_URL>v1/projects/<project>/messages:send`.
// Both addresses are https, checked against Node's own trust store. Messages
// go over kept-alive connections of one agent (node:https: per message it
// costs a fraction of fetch's objects and time, at a hundred thousand devices).

import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import { pushFields } from '@vetrina/record/push';
import type { Device, Outcome, Provider, PushMessage } from './types';
import { networkReason, retryable, retryAfterMs } from './http';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

/**
 * sender.ts recognises this error by its `name` string, index.ts by its class: changing either
 * affects how a notification with bad settings is closed.
 */
export class ProviderSetupError extends Error {
  override name = 'ProviderSetupError';
}

export function readServiceAccount(file: string): ServiceAccount {
  let value: Partial<ServiceAccount>;
  try {
    value = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  } catch {
    throw new ProviderSetupError(`FCM_SERVICE_ACCOUNT: file non leggibile o non in JSON (${file})`);
  }
  // An empty string counts as missing, and the message names the first absent field in this order.
  for (const key of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof value[key] !== 'string' || value[key] === '') throw new ProviderSetupError(`FCM_SERVICE_ACCOUNT: manca ${key}`);
  }
  // The signed assertion is posted to this address, so plain http is refused at setup. The loop
  // above has already proved the value a string.
  if (!value.token_uri!.startsWith('https://')) throw new ProviderSetupError('FCM_SERVICE_ACCOUNT: token_uri non https');
  return value as ServiceAccount;
}

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** The signed assertion the token endpoint exchanges for an access token. */
export function serviceAccountAssertion(account: ServiceAccount, nowSeconds: number): string {
  // Times are in seconds: with `nowSeconds` 1000 the assertion runs from 1000 to 4600. The
  // audience is the same `token_uri` the assertion is posted to.
  const unsigned = `${base64url({ alg: 'RS256', typ: 'JWT' })}.${base64url({
    iss: account.client_email,
    scope: FCM_SCOPE,
    aud: account.token_uri,
    iat: nowSeconds,
    exp: nowSeconds + 3600,
  })}`;
  // An RSA signature already has the byte form a JWT needs, so no encoding option is given, unlike
  // the EC one in apns.ts.
  const signature = createSign('RSA-SHA256').update(unsigned).sign(account.private_key).toString('base64url');
  return `${unsigned}.${signature}`;
}

/** Exchanges the service account's signed assertion for an access token at its token endpoint. */
export async function requestAccessToken(account: ServiceAccount, nowMs: number): Promise<{ value: string; seconds: number }> {
  const assertion = serviceAccountAssertion(account, Math.floor(nowMs / 1000));
  const reply = await fetch(account.token_uri, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
  });
  const body = (await reply.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
  if (!reply.ok || typeof body.access_token !== 'string') throw new ProviderSetupError(`token di accesso FCM rifiutato (stato ${reply.status})`);
  return { value: body.access_token, seconds: typeof body.expires_in === 'number' ? body.expires_in : 3600 };
}

/** The FCM v1 message: the app's fields in the data, and a visible notification titled with the app's name. */
export function fcmMessage(token: string, message: PushMessage): unknown {
  return {
    message: {
      token,
      notification: { title: message.title, body: message.alert },
      data: pushFields(message),
      android: { priority: 'high', notification: { sound: message.sound ?? 'default' } },
    },
  };
}

interface FcmError {
  error?: { status?: string; details?: { errorCode?: string }[] };
}

function errorCode(body: FcmError): string {
  // The FCM code in the details is more specific than the general status: NOT_FOUND with a detail
  // of UNREGISTERED gives UNREGISTERED. An empty body gives '', and callers then use the HTTP
  // status.
  return body.error?.details?.find((d) => typeof d.errorCode === 'string')?.errorCode ?? body.error?.status ?? '';
}

const REQUEST_TIMEOUT_MS = 30_000;

interface Reply {
  status: number;
  retryAfter: string | undefined;
  body: string;
}

export class FcmProvider implements Provider {
  readonly platform = 'android' as const;
  private token: { value: string; expiresAt: number } | null = null;
  private pending: Promise<string> | null = null;
  private readonly sendUrl: URL;
  private readonly agent: https.Agent;

  constructor(
    private readonly account: ServiceAccount,
    baseUrl: string,
    private readonly now: () => number = Date.now,
    /** Connections kept open at once. */
    sockets = 100,
  ) {
    this.sendUrl = new URL(`${baseUrl}v1/projects/${encodeURIComponent(account.project_id)}/messages:send`);
    // Node's trust store, kept-alive connections: no ca, no rejectUnauthorized.
    this.agent = new https.Agent({ keepAlive: true, maxSockets: sockets });
  }

  /** One POST of a message; the body is read only when it says why a message was not taken. */
  private post(access: string, body: string): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const request = https.request(
        this.sendUrl,
        {
          method: 'POST',
          agent: this.agent,
          timeout: REQUEST_TIMEOUT_MS,
          headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (response) => {
          const status = response.statusCode ?? 0;
          const retryAfter = response.headers['retry-after'];
          if (status >= 200 && status < 300) {
            response.resume();
            response.on('end', () => resolve({ status, retryAfter, body: '' }));
          } else {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => resolve({ status, retryAfter, body: Buffer.concat(chunks).toString('utf8') }));
          }
          response.on('error', reject);
        },
      );
      request.on('timeout', () => request.destroy(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })));
      request.on('error', reject);
      request.end(body);
    });
  }

  /** One access token at a time, shared by every send and renewed a minute before it ends. */
  private accessToken(): Promise<string> {
    // A token received at 0 and lasting 3600 seconds is reused until just before 3,540,000 ms.
    if (this.token && this.token.expiresAt - 60_000 > this.now()) return Promise.resolve(this.token.value);
    // Cleared on failure too, so a refused or lost request reaches those waiting on it, while the
    // next call starts afresh.
    this.pending ??= this.fetchToken().finally(() => (this.pending = null));
    return this.pending;
  }

  private async fetchToken(): Promise<string> {
    const { value, seconds } = await requestAccessToken(this.account, this.now());
    this.token = { value, expiresAt: this.now() + seconds * 1000 };
    return value;
  }

  async send(device: Device, message: PushMessage): Promise<Outcome> {
    return this.attempt(device, message, true);
  }

  private async attempt(device: Device, message: PushMessage, renewOnAuthFailure: boolean): Promise<Outcome> {
    let reply: Reply;
    try {
      const access = await this.accessToken();
      reply = await this.post(access, JSON.stringify(fcmMessage(device.token, message)));
    } catch (error) {
      if (error instanceof ProviderSetupError) return { kind: 'failed', reason: error.message };
      return { kind: 'retry', reason: networkReason(error) };
    }
    if (reply.status >= 200 && reply.status < 300) return { kind: 'sent' };
    let body: FcmError = {};
    try {
      body = (JSON.parse(reply.body) ?? {}) as FcmError;
    } catch {
      // An answer without a JSON body: the status says it.
    }
    const code = errorCode(body);
    if (reply.status === 401 && renewOnAuthFailure) {
      // An access token revoked before its time: one new token, one new try.
      this.token = null;
      return this.attempt(device, message, false);
    }
    if (reply.status === 404 || code === 'UNREGISTERED') return { kind: 'gone', reason: code || 'NOT_FOUND' };
    if (retryable(reply.status)) {
      const afterMs = retryAfterMs(reply.retryAfter);
      return { kind: 'retry', reason: code || `stato ${reply.status}`, ...(afterMs !== undefined ? { afterMs } : {}) };
    }
    return { kind: 'failed', reason: code || `stato ${reply.status}` };
  }

  async close(): Promise<void> {
    this.agent.destroy();
  }
}
