// The web app: Web Push with VAPID (the web-push package encrypts the
// payload, aes128gcm, and signs the VAPID JWT). The keys come from the
// settings or, when absent, from `vapid.json` in the data folder, made there
// at first start so the demo works without set-up.

import { randomBytes } from 'node:crypto';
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
    const keys = JSON.parse(device.keys || '{}') as { p256dh: string; auth: string };
    try {
      await webpush.sendNotification({ endpoint: device.token, keys }, webPushPayload(message), {
        // The library's VAPID header, made once per push service rather than once
        // per device (no vapidDetails here, so the library adds no second one).
        headers: { Authorization: this.vapidAuthorization(endpoint) },
        TTL: 24 * 3600,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
        agent: this.agent,
        timeout: 30_000,
      });
      return { kind: 'sent' };
    } catch (error) {
      if (!(error instanceof webpush.WebPushError)) return { kind: 'retry', reason: networkReason(error) };
      const status = error.statusCode;
      if (status === 404 || status === 410) return { kind: 'gone', reason: `stato ${status}` };
      if (retryable(status)) {
        const afterMs = retryAfterMs(error.headers?.['retry-after']);
        return { kind: 'retry', reason: `stato ${status}`, ...(afterMs !== undefined ? { afterMs } : {}) };
      }
      return { kind: 'failed', reason: `stato ${status}` };
    }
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
