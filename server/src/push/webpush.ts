// The web app: Web Push with VAPID. The payload is encrypted here (aes128gcm,
// RFC 8291: a new key pair and salt for every message, as the protocol asks),
// and posted over kept-alive connections; the web-push package signs the
// VAPID JWT and makes the keys. The keys come from the settings or, when
// absent, from `vapid.json` in the data folder, made there at first start so
// the demo works without set-up.

import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { Worker } from 'node:worker_threads';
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

/**
 * The encryption of a payload for one subscription (RFC 8291 with RFC 8188's
 * aes128gcm), run off the event loop in worker threads: the ECDH of every
 * message is most of a delivery's work, and the server keeps answering while
 * it is done. Per message, an ephemeral P-256 key pair and a random salt of
 * that message alone; the shared secret mixed with the subscription's auth
 * secret (HKDF-SHA-256 written out: extract, then one block of expand, every
 * output being at most 32 bytes); one record ending with the last-record
 * delimiter; the header carries the salt, the record size and the ephemeral
 * public key. The source is plain JavaScript, so the worker needs no loader.
 */
const ENCRYPTION_WORKER = `
const { createCipheriv, createECDH, createHmac, randomBytes } = require('node:crypto');
const { parentPort } = require('node:worker_threads');
const RECORD_SIZE = 4096;
const KEY_INFO = Buffer.from('WebPush: info\\0', 'latin1');
const CEK_INFO = Buffer.from('Content-Encoding: aes128gcm\\0\\x01', 'latin1');
const NONCE_INFO = Buffer.from('Content-Encoding: nonce\\0\\x01', 'latin1');
const ONE = Buffer.from([1]);
const LAST_RECORD = Buffer.from([2]);
const hmac = (key, ...data) => {
  const h = createHmac('sha256', key);
  for (const d of data) h.update(d);
  return h.digest();
};
function encrypt(payload, keys) {
  const receiver = Buffer.from(String(keys.p256dh ?? ''), 'base64url');
  const auth = Buffer.from(String(keys.auth ?? ''), 'base64url');
  if (receiver.length !== 65 || receiver[0] !== 4 || auth.length !== 16) return null;
  const ecdh = createECDH('prime256v1');
  const sender = ecdh.generateKeys();
  let secret;
  try {
    secret = ecdh.computeSecret(receiver);
  } catch {
    return null;
  }
  const ikm = hmac(hmac(auth, secret), KEY_INFO, receiver, sender, ONE);
  const salt = randomBytes(16);
  const prk = hmac(salt, ikm);
  const cipher = createCipheriv('aes-128-gcm', hmac(prk, CEK_INFO).subarray(0, 16), hmac(prk, NONCE_INFO).subarray(0, 12));
  const sealed = Buffer.concat([cipher.update(payload), cipher.update(LAST_RECORD), cipher.final(), cipher.getAuthTag()]);
  const header = Buffer.alloc(21);
  salt.copy(header, 0);
  header.writeUInt32BE(Math.max(RECORD_SIZE, sealed.length), 16);
  header[20] = sender.length;
  return Buffer.concat([header, sender, sealed]);
}
let last = { text: null, bytes: null };
parentPort.on('message', ({ id, payload, keys }) => {
  if (last.text !== payload) last = { text: payload, bytes: Buffer.from(payload, 'utf8') };
  const body = last.bytes;
  const out = keys.map((k) => {
    const sealed = encrypt(body, k);
    return sealed && new Uint8Array(sealed.buffer.slice(sealed.byteOffset, sealed.byteOffset + sealed.length));
  });
  parentPort.postMessage({ id, out }, out.filter(Boolean).map((b) => b.buffer));
});
`;

/** Subscription keys that make no shared secret: no message can reach the subscription. */
export class SubscriptionKeyError extends Error {
  override name = 'SubscriptionKeyError';
}

interface Waiting {
  keys: { p256dh: string; auth: string };
  resolve: (body: Buffer) => void;
  reject: (error: Error) => void;
}

/**
 * Encrypts payloads in worker threads. Requests of one turn of the
 * event loop for the same payload go to a worker together, one message each
 * way; the workers are made at the first request and ended by close().
 */
export class PayloadEncryptor {
  private workers: (Worker | null)[];
  private next = 0;
  private sequence = 0;
  private readonly batches = new Map<number, { worker: number; waiting: Waiting[] }>();
  private queued: { payload: string; waiting: Waiting[] } | null = null;

  /** One thread keeps up with thousands of messages a second (most of a core to spare); each more costs its own heap. */
  constructor(threads = 1) {
    this.workers = Array.from({ length: threads }, () => null);
  }

  /** The payload goes as text: a string is copied to the worker as it is, a buffer with the whole memory it views. */
  encrypt(payload: string, keys: { p256dh: string; auth: string }): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.queued && this.queued.payload !== payload) this.flush();
      if (!this.queued) {
        this.queued = { payload, waiting: [] };
        setImmediate(() => this.flush());
      }
      this.queued.waiting.push({ keys, resolve, reject });
    });
  }

  private flush(): void {
    const batch = this.queued;
    this.queued = null;
    if (!batch || batch.waiting.length === 0) return;
    const index = this.next++ % this.workers.length;
    const id = ++this.sequence;
    this.batches.set(id, { worker: index, waiting: batch.waiting });
    this.worker(index).postMessage({ id, payload: batch.payload, keys: batch.waiting.map((w) => w.keys) });
  }

  private worker(index: number): Worker {
    const existing = this.workers[index];
    if (existing) return existing;
    const worker = new Worker(ENCRYPTION_WORKER, { eval: true });
    worker.unref();
    worker.on('message', ({ id, out }: { id: number; out: (Uint8Array | null)[] }) => {
      const batch = this.batches.get(id);
      this.batches.delete(id);
      batch?.waiting.forEach((w, i) => {
        const sealed = out[i];
        if (sealed) w.resolve(Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength));
        else w.reject(new SubscriptionKeyError('chiavi della sottoscrizione non valide'));
      });
    });
    // A worker that fails or ends fails its batches; the next request makes a new one.
    const lost = (error: Error) => {
      if (this.workers[index] !== worker) return;
      this.workers[index] = null;
      for (const [id, batch] of this.batches) {
        if (batch.worker !== index) continue;
        this.batches.delete(id);
        for (const w of batch.waiting) w.reject(error);
      }
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error('cifratura interrotta')));
    this.workers[index] = worker;
    return worker;
  }

  async close(): Promise<void> {
    const workers = this.workers.filter((w): w is Worker => w !== null);
    this.workers = this.workers.map(() => null);
    await Promise.all(workers.map((w) => w.terminate()));
  }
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
  private readonly encryptor = new PayloadEncryptor();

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
      const keys = (JSON.parse(device.keys || '{}') ?? {}) as { p256dh: string; auth: string };
      body = await this.encryptor.encrypt(this.payload(message), { p256dh: String(keys.p256dh ?? ''), auth: String(keys.auth ?? '') });
    } catch (error) {
      // Keys that cannot make a shared secret: reported, the device kept (its browser may register again).
      return { kind: 'failed', reason: error instanceof SubscriptionKeyError || error instanceof SyntaxError ? 'chiavi della sottoscrizione non valide' : 'cifratura non riuscita' };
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

  /** The message's payload, made once for all the devices it goes to. */
  private lastPayload: { message: PushMessage; text: string } | null = null;
  private payload(message: PushMessage): string {
    if (this.lastPayload?.message !== message) this.lastPayload = { message, text: webPushPayload(message) };
    return this.lastPayload.text;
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
    await this.encryptor.close();
  }
}
