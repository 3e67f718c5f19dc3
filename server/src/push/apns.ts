// iOS: APNs over HTTP/2 with token-based authentication. A provider JWT
// (ES256 with the `.p8` key, node:crypto) is made once and renewed every 50
// minutes (Apple asks for at least 20 and at most 60); every notification is
// one stream on a shared connection, `POST /3/device/<token>`. TLS is
// checked against Node's own trust store.

import { createPrivateKey, createSign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http2 from 'node:http2';
import { pushFields } from '@vetrina/record/push';
import type { Device, Outcome, Provider, PushMessage } from './types';
import { ProviderSetupError } from './fcm';
import { networkReason, retryable, retryAfterMs } from './http';

const JWT_LIFETIME_MS = 50 * 60 * 1000;
const REQUEST_TIMEOUT_MS = 30_000;

export interface ApnsOptions {
  keyFile: string;
  keyId: string;
  teamId: string;
  topic: string;
  /** The origin, such as https://api.push.apple.com. */
  url: string;
  /**
   * Milliseconds since the epoch. It sets both the token's `iat` and its age; `Date.now` when
   * absent.
   */
  now?: () => number;
}

export function readApnsKey(file: string): KeyObject {
  try {
    const key = createPrivateKey(readFileSync(file, 'utf8'));
    // Thrown into the catch just below, so an unreadable file, a malformed key and a key of
    // another kind all surface as the same `ProviderSetupError`.
    if (key.asymmetricKeyType !== 'ec') throw new Error('not EC');
    return key;
  } catch {
    throw new ProviderSetupError(`APNS_KEY_FILE: chiave .p8 non leggibile (${file})`);
  }
}

/** The provider token: an ES256 JWT of the team, signed with the key. */
export function signProviderToken(key: KeyObject, keyId: string, teamId: string, nowMs: number): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  // `iat` is in whole seconds: a clock of 1700000000999 ms gives 1700000000.
  const unsigned = `${part({ alg: 'ES256', kid: keyId })}.${part({ iss: teamId, iat: Math.floor(nowMs / 1000) })}`;
  // ES256 in a JWT wants the bare r and s side by side, 64 bytes in all. Node's default is DER,
  // which a JWT verifier does not accept.
  const signature = createSign('SHA256').update(unsigned).sign({ key, dsaEncoding: 'ieee-p1363' }).toString('base64url');
  return `${unsigned}.${signature}`;
}

/** The APNs payload: the alert titled with the app's name, and the app's fields beside `aps`. */
export function apnsPayload(message: PushMessage): unknown {
  // The app's fields are spread last, so one named `aps` would replace the alert.
  return {
    aps: { alert: { title: message.title, body: message.alert }, sound: message.sound ?? 'default' },
    ...pushFields(message),
  };
}

/**
 * The token and the connection are both made on first use and shared by concurrent sends. Failures
 * of a request come back from `send` as an `Outcome`; only a bad key file throws, in the
 * constructor.
 */
export class ApnsProvider implements Provider {
  readonly platform = 'ios' as const;
  private readonly key: KeyObject;
  private readonly now: () => number;
  private jwt: { value: string; madeAt: number } | null = null;
  private session: http2.ClientHttp2Session | null = null;

  constructor(private readonly options: ApnsOptions) {
    this.key = readApnsKey(options.keyFile);
    this.now = options.now ?? Date.now;
  }

  /**
   * A token made at 12:00 serves until just before 12:50, and the first request from then on signs
   * another. Nothing here awaits, so two sends cannot both find it stale and sign twice.
   */
  private providerToken(): string {
    if (this.jwt && this.now() - this.jwt.madeAt < JWT_LIFETIME_MS) return this.jwt.value;
    this.jwt = { value: signProviderToken(this.key, this.options.keyId, this.options.teamId, this.now()), madeAt: this.now() };
    return this.jwt.value;
  }

  /** The shared connection, opened again after it closed or failed. */
  private connection(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(this.options.url);
    // Events of an old session may come after its replacement is in place; the comparison keeps
    // them from dropping the new one.
    const drop = () => {
      if (this.session === session) this.session = null;
    };
    session.on('error', drop);
    session.on('goaway', drop);
    session.on('close', drop);
    // Kept before the connection is up, so sends arriving meanwhile queue their streams on it
    // instead of each opening their own.
    this.session = session;
    return session;
  }

  async send(device: Device, message: PushMessage): Promise<Outcome> {
    return this.attempt(device, message, true);
  }

  private async attempt(device: Device, message: PushMessage, renewOnAuthFailure: boolean): Promise<Outcome> {
    let reply: { status: number; headers: http2.IncomingHttpHeaders; body: string };
    try {
      reply = await this.request(device.token, JSON.stringify(apnsPayload(message)));
    } catch (error) {
      return { kind: 'retry', reason: networkReason(error) };
    }
    if (reply.status === 200) return { kind: 'sent' };
    let reason = '';
    try {
      reason = String((JSON.parse(reply.body) as { reason?: unknown }).reason ?? '');
    } catch {
      // An answer without a JSON body: the status says it.
    }
    // The second attempt passes false, so a token refused twice ends as `failed` or `retry` by its
    // status rather than looping.
    if (reply.status === 403 && reason === 'ExpiredProviderToken' && renewOnAuthFailure) {
      this.jwt = null;
      return this.attempt(device, message, false);
    }
    if (reply.status === 410) return { kind: 'gone', reason: reason || 'Unregistered' };
    if (retryable(reply.status)) {
      const afterMs = retryAfterMs(reply.headers['retry-after']);
      // `afterMs` is left out altogether when the reply gives no usable delay.
      return { kind: 'retry', reason: reason || `stato ${reply.status}`, ...(afterMs !== undefined ? { afterMs } : {}) };
    }
    return { kind: 'failed', reason: reason || `stato ${reply.status}` };
  }

  private request(token: string, body: string): Promise<{ status: number; headers: http2.IncomingHttpHeaders; body: string }> {
    return new Promise((resolve, reject) => {
      const stream = this.connection().request({
        ':method': 'POST',
        ':path': `/3/device/${encodeURIComponent(token)}`,
        authorization: `bearer ${this.providerToken()}`,
        'apns-topic': this.options.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'content-type': 'application/json',
      });
      // Counts inactivity on the stream. Cancelling one that had no answer leaves `status` at 0,
      // so the promise rejects and `attempt` reports a retry; the shared session stays open for
      // the others.
      stream.setTimeout(REQUEST_TIMEOUT_MS, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      let status = 0;
      let headers: http2.IncomingHttpHeaders = {};
      const chunks: Buffer[] = [];
      stream.on('response', (h) => {
        headers = h;
        status = Number(h[':status']);
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => (status ? resolve({ status, headers, body: Buffer.concat(chunks).toString('utf8') }) : reject(new Error('no answer'))));
      stream.on('error', reject);
      // Covers a stream that closes without response headers. After an earlier resolve or reject
      // this does nothing.
      stream.on('close', () => {
        if (!status) reject(new Error('stream closed'));
      });
      stream.end(body);
    });
  }

  async close(): Promise<void> {
    const session = this.session;
    // Cleared first, so a send during the wait opens a fresh connection. `session.close` lets
    // streams already open finish before its callback runs.
    this.session = null;
    if (session && !session.closed) await new Promise<void>((resolve) => session.close(() => resolve()));
  }
}
