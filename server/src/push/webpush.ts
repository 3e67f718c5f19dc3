// The web app: Web Push with VAPID. The payload is encrypted here (aes128gcm,
// RFC 8291: a new key pair and salt for every message, as the protocol asks),
// and posted over kept-alive connections; the web-push package signs the
// VAPID JWT and makes the keys. The keys come from the settings or, when
// absent, from `vapid.json` in the data folder, made there at first start so
// the demo works without set-up.

import { createCipheriv, createECDH, createHmac, randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import * as webpush from 'web-push';
import { pushFields } from '@vetrina/record/push';
import type { Device, Outcome, Provider, PushMessage } from './types';
import { allowedHost } from './tokens';
import { networkReason, retryable, retryAfterMs } from './http';
import { ProviderSetupError } from './fcm';

export const VAPID_FILE = 'vapid.json';
const REQUEST_TIMEOUT_MS = 30_000;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The VAPID keys: those given, else the data folder's file, made when missing (readable by its owner only). */
export function vapidKeys(given: { publicKey: string | null; privateKey: string | null }, dataDir: string): VapidKeys {
  if (given.publicKey && given.privateKey) return { publicKey: given.publicKey, privateKey: given.privateKey };
  const file = path.join(dataDir, VAPID_FILE);
  if (!existsSync(file)) {
    // Written whole under a name of its own, then linked into place: another
    // process starting at the same moment finds either no file or the whole
    // of it, never one still being written.
    const draft = path.join(dataDir, `.${VAPID_FILE}.${process.pid}.${randomBytes(6).toString('hex')}`);
    try {
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(draft, `${JSON.stringify(webpush.generateVAPIDKeys(), null, 2)}\n`, { mode: 0o600, flag: 'wx' });
      linkSync(draft, file);
    } catch (error) {
      // Another process made it first: its keys are the ones.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST') {
        throw new ProviderSetupError(`Chiavi VAPID: impossibile creare ${file} (${code ?? 'errore'}); impostare VAPID_PUBLIC_KEY e VAPID_PRIVATE_KEY`);
      }
    } finally {
      rmSync(draft, { force: true });
    }
  }
  let keys: Partial<VapidKeys> = {};
  try {
    keys = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  } catch {
    // Reported below.
  }
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') throw new ProviderSetupError(`${file}: chiavi VAPID non leggibili`);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/** The payload the service worker reads: the notification's title and the app's fields. */
export function webPushPayload(message: PushMessage): string {
  return JSON.stringify({ title: message.title, ...pushFields(message) });
}

/** Record size of the encrypted body: one record holds the whole payload. */
const RECORD_SIZE = 4096;
const KEY_INFO = Buffer.from('WebPush: info\0', 'latin1');
/** The HKDF infos of the content key and the nonce, each with the counter of its one output block. */
const CEK_INFO = Buffer.from('Content-Encoding: aes128gcm\0\x01', 'latin1');
const NONCE_INFO = Buffer.from('Content-Encoding: nonce\0\x01', 'latin1');
const ONE = Buffer.from([1]);
const LAST_RECORD = Buffer.from([2]);

const hmac = (key: Buffer, ...data: Buffer[]): Buffer => {
  const h = createHmac('sha256', key);
  for (const d of data) h.update(d);
  return h.digest();
};

export class SubscriptionKeyError extends Error {
  override name = 'SubscriptionKeyError';
}

/**
 * The payload encrypted for one subscription (RFC 8291 with RFC 8188's
 * aes128gcm): an ephemeral P-256 key pair and a random salt of this message
 * alone, the shared secret mixed with the subscription's auth secret, one
 * record ending with the last-record delimiter; the header carries the salt,
 * the record size and the ephemeral public key.
 */
export function encryptPayload(payload: Buffer, keys: { p256dh: string; auth: string }): Buffer {
  const receiver = Buffer.from(keys.p256dh ?? '', 'base64url');
  const auth = Buffer.from(keys.auth ?? '', 'base64url');
  if (receiver.length !== 65 || receiver[0] !== 4 || auth.length !== 16) throw new SubscriptionKeyError('chiavi della sottoscrizione non valide');
  const ecdh = createECDH('prime256v1');
  const sender = ecdh.generateKeys();
  let secret: Buffer;
  try {
    secret = ecdh.computeSecret(receiver);
  } catch {
    throw new SubscriptionKeyError('chiavi della sottoscrizione non valide');
  }
  // HKDF-SHA-256 written out (extract, then one block of expand: every output is at most 32 bytes),
  // which spares node's hkdfSync its key objects per call.
  const ikm = hmac(hmac(auth, secret), KEY_INFO, receiver, sender, ONE);
  const salt = randomBytes(16);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, CEK_INFO).subarray(0, 16);
  const nonce = hmac(prk, NONCE_INFO).subarray(0, 12);
  const cipher = createCipheriv('aes-128-gcm', cek, nonce);
  const sealed = Buffer.concat([cipher.update(payload), cipher.update(LAST_RECORD), cipher.final(), cipher.getAuthTag()]);
  const header = Buffer.alloc(21);
  salt.copy(header, 0);
  header.writeUInt32BE(Math.max(RECORD_SIZE, sealed.length), 16);
  header[20] = sender.length;
  return Buffer.concat([header, sender, sealed]);
}

interface Reply {
  status: number;
  retryAfter: string | undefined;
}

export interface WebPushOptions {
  keys: VapidKeys;
  subject: string;
  /** Hosts a subscription may point at; others are never posted to. */
  hosts: readonly string[];
  /** Connections kept open at once. */
  sockets: number;
}

export class WebPushProvider implements Provider {
  readonly platform = 'web' as const;
  private readonly agent: https.Agent;

  constructor(private readonly options: WebPushOptions) {
    // Node's trust store, kept-alive connections: no ca, no rejectUnauthorized.
    this.agent = new https.Agent({ keepAlive: true, maxSockets: options.sockets });
  }

  async send(device: Device, message: PushMessage): Promise<Outcome> {
    let endpoint: URL;
    try {
      endpoint = new URL(device.token);
    } catch {
      return { kind: 'gone', reason: 'endpoint non valido' };
    }
    // The list may have shrunk since the device registered.
    if (endpoint.protocol !== 'https:' || !allowedHost(endpoint, this.options.hosts)) return { kind: 'failed', reason: 'servizio di notifica non ammesso' };
    let body: Buffer;
    try {
      const keys = JSON.parse(device.keys || '{}') as { p256dh: string; auth: string };
      body = encryptPayload(this.payload(message), keys);
    } catch {
      // Keys that cannot make a shared secret: reported, the device kept (its browser may register again).
      return { kind: 'failed', reason: 'chiavi della sottoscrizione non valide' };
    }
    let reply: Reply;
    try {
      reply = await this.post(endpoint, body);
    } catch (error) {
      return { kind: 'retry', reason: networkReason(error) };
    }
    const status = reply.status;
    if (status >= 200 && status < 300) return { kind: 'sent' };
    if (status === 404 || status === 410) return { kind: 'gone', reason: `stato ${status}` };
    if (retryable(status)) {
      const afterMs = retryAfterMs(reply.retryAfter);
      return { kind: 'retry', reason: `stato ${status}`, ...(afterMs !== undefined ? { afterMs } : {}) };
    }
    return { kind: 'failed', reason: `stato ${status}` };
  }

  /** The message's payload as bytes, made once for all the devices it goes to. */
  private lastPayload: { message: PushMessage; bytes: Buffer } | null = null;
  private payload(message: PushMessage): Buffer {
    if (this.lastPayload?.message !== message) this.lastPayload = { message, bytes: Buffer.from(webPushPayload(message), 'utf8') };
    return this.lastPayload.bytes;
  }

  private post(endpoint: URL, body: Buffer): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const request = https.request(
        endpoint,
        {
          method: 'POST',
          agent: this.agent,
          timeout: REQUEST_TIMEOUT_MS,
          headers: {
            // The VAPID header, made once per push service rather than once per device.
            authorization: this.vapidAuthorization(endpoint),
            ttl: String(24 * 3600),
            urgency: 'high',
            'content-encoding': 'aes128gcm',
            'content-type': 'application/octet-stream',
            'content-length': body.length,
          },
        },
        (response) => {
          const status = response.statusCode ?? 0;
          const retryAfter = response.headers['retry-after'];
          response.resume();
          response.on('end', () => resolve({ status, retryAfter }));
          response.on('error', reject);
        },
      );
      request.on('timeout', () => request.destroy(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })));
      request.on('error', reject);
      request.end(body);
    });
  }

  private readonly vapid = new Map<string, { value: string; expiresAt: number }>();

  /** The VAPID Authorization for a push service's origin, valid 12 hours and made again an hour before it ends. */
  private vapidAuthorization(endpoint: URL): string {
    const audience = endpoint.origin;
    const now = Math.floor(Date.now() / 1000);
    const cached = this.vapid.get(audience);
    if (cached && cached.expiresAt - 3600 > now) return cached.value;
    const expiresAt = now + 12 * 3600;
    const { publicKey, privateKey } = this.options.keys;
    const value = webpush.getVapidHeaders(audience, this.options.subject, publicKey, privateKey, 'aes128gcm', expiresAt).Authorization;
    this.vapid.set(audience, { value, expiresAt });
    return value;
  }

  async close(): Promise<void> {
    this.agent.destroy();
  }
}
