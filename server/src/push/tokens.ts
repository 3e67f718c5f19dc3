// What a device registration may carry. The token is the provider's address
// of the device; for the web it is the browser's push subscription, whose
// endpoint the server will post to, so its host must be a known push service.

import type { PushPlatform } from './types';

export class TokenError extends Error {
  override name = 'TokenError';
}

export interface DeviceAddress {
  /** What identifies the device at its provider: the token, or the subscription's endpoint. */
  token: string;
  /** The subscription's keys as JSON, for the web; empty otherwise. */
  keys: string;
}

const FCM_TOKEN = /^[A-Za-z0-9_:-]{20,4096}$/;
const APNS_TOKEN = /^[0-9a-fA-F]{64,200}$/;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** Whether `host` (with its port, when not 443) is one of the allowed push services. */
export function allowedHost(url: URL, hosts: readonly string[]): boolean {
  const host = url.port ? `${url.hostname}:${url.port}` : url.hostname;
  return hosts.some((allowed) => (allowed.startsWith('*.') ? host.endsWith(allowed.slice(1)) : host === allowed));
}

function webSubscription(text: string, hosts: readonly string[]): DeviceAddress {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new TokenError('sottoscrizione non in JSON');
  }
  const sub = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (typeof sub !== 'object' || sub === null || typeof sub.endpoint !== 'string') throw new TokenError('sottoscrizione senza endpoint');
  let url: URL;
  try {
    url = new URL(sub.endpoint);
  } catch {
    throw new TokenError('endpoint non valido');
  }
  if (url.protocol !== 'https:' || url.username || url.password) throw new TokenError('endpoint non https');
  if (!allowedHost(url, hosts)) throw new TokenError('servizio di notifica sconosciuto');
  const { p256dh, auth } = sub.keys ?? {};
  if (typeof p256dh !== 'string' || typeof auth !== 'string') throw new TokenError('chiavi mancanti');
  const p256 = Buffer.from(p256dh, 'base64url');
  const secret = Buffer.from(auth, 'base64url');
  if (!BASE64URL.test(p256dh) || !BASE64URL.test(auth) || p256.length !== 65 || p256[0] !== 4 || secret.length !== 16) {
    throw new TokenError('chiavi non valide');
  }
  return { token: url.href, keys: JSON.stringify({ p256dh, auth }) };
}

/** The device address a registration names, or TokenError. */
export function deviceAddress(platform: PushPlatform, text: string, webPushHosts: readonly string[]): DeviceAddress {
  const token = text.trim();
  switch (platform) {
    case 'android':
      if (!FCM_TOKEN.test(token)) throw new TokenError('token FCM non valido');
      return { token, keys: '' };
    case 'ios':
      if (!APNS_TOKEN.test(token)) throw new TokenError('token APNs non valido');
      return { token: token.toLowerCase(), keys: '' };
    case 'web':
      return webSubscription(token, webPushHosts);
  }
}

/** The token a registration replaces: its address when it reads as one, else nothing to replace. */
export function previousAddress(platform: PushPlatform, text: string | undefined, webPushHosts: readonly string[]): string | null {
  if (!text || text.trim() === '') return null;
  try {
    return deviceAddress(platform, text, webPushHosts).token;
  } catch {
    return null;
  }
}
