// The server's settings, read from the environment in this one place, each
// with an explicit default and a check. Nothing else reads the environment.

import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { CONTROL_CHARACTERS, MAILBOX } from './mail/rules';
import { checkProxyEntry } from './proxies';
import { DEFAULT_TILE_ATTRIBUTION, DEFAULT_TILE_URL } from '@vetrina/record/page';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  /** TCP port; 0 picks a free one. */
  port: number;
  host: string;
  /** The SQLite file; its folder is created when missing. */
  dbPath: string;
  /** A postgres:// address: the store is that PostgreSQL database instead of the SQLite file. */
  databaseUrl: string | null;
  /** PostgreSQL connections each server process keeps at most. */
  databasePoolSize: number;
  /** Server processes sharing the port (node's cluster module); 1: this process alone. */
  workers: number;
  /** Origins allowed to call the server from a browser or a native shell. */
  corsOrigins: string[];
  /** Base address the server is reached at, ending in `/`; null: derived from the listening address. */
  publicUrl: string | null;
  /** scrypt cost for new staff password hashes (a power of two). */
  scryptN: number;
  logLevel: LogLevel;
  /** How long a login token stays valid, in days. */
  tokenTtlDays: number;
  /** How long an activation or confirmation link stays valid, in hours. */
  linkTtlHours: number;
  /**
   * The proxies whose X-Forwarded-For is believed: addresses, CIDR ranges or
   * the names loopback, linklocal, uniquelocal. Empty: none.
   */
  trustProxy: string[];
  /** A request must have arrived whole within this many seconds. */
  requestTimeoutSeconds: number;
  /** Its headers within this many. */
  headersTimeoutSeconds: number;
  /** An idle kept-alive connection is closed after this many. */
  keepAliveTimeoutSeconds: number;
  /** Open connections one client address may hold (listed proxies have no limit). */
  maxConnectionsPerAddress: number;
  /** At shutdown, requests under way get this many seconds to be answered. */
  shutdownGraceSeconds: number;
  /** Expired tokens, links and attempt records are deleted this often, in seconds. */
  purgeIntervalSeconds: number;
  /** The app whose landing page the server's root page links; null: none. */
  homeLandingApp: string | null;
  mail: MailSettings;
  push: PushSettings;
  /** The built owner console (index.html and its files), served under /console/. */
  consoleDir: string;
  /** A console session unused this many minutes ends. */
  consoleIdleMinutes: number;
  /** A console session ends this many hours after the login, however used. */
  consoleSessionHours: number;
  /**
   * The key (32 bytes) that encrypts the console's two-factor secrets and the
   * point cards' till codes; null: the data folder's key file, made at first start.
   */
  serverKey: Secret | null;
  /** Where «Nuova attività» writes the folders of new businesses. */
  businessesDir: string;
  /** Where the Web Push keys are made and kept; null: the SQLite file's folder, or data/ on PostgreSQL. */
  dataDir: string | null;
  metrics: MetricsSettings;
  backup: BackupSettings;
  webApp: WebAppSettings;
}

/** What the published web apps and the owner's previews are composed with. */
export interface WebAppSettings {
  /** The built program of the app (npm run build:webapp). */
  programDir: string;
  /** The settings the apps run with, besides this server's address: as the build's, same names. */
  gcmSenderId: string;
  tileUrl: string;
  tileAttribution: string;
}

/** Who may read /metrics: the listed client addresses, or anyone with the bearer token. */
export interface MetricsSettings {
  /** Addresses, CIDR ranges or the names loopback, linklocal, uniquelocal; empty: none. */
  allow: string[];
  token: Secret | null;
}

/** Backups the server takes by itself; dir null: none. */
export interface BackupSettings {
  dir: string | null;
  everyHours: number;
  /** Backups kept in dir: the oldest beyond these are removed, never the newest. */
  keep: number;
}

/** A value that never shows in a log, a message or a printout of the settings. */
export class Secret {
  readonly #value: string;
  constructor(value: string) {
    this.#value = value;
  }
  reveal(): string {
    return this.#value;
  }
  toString(): string {
    return HIDDEN_SECRET;
  }
  toJSON(): string {
    return HIDDEN_SECRET;
  }
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return HIDDEN_SECRET;
  }
}

const HIDDEN_SECRET = '[nascosto]';

/** Where mail goes over SMTP. */
export interface SmtpSettings {
  host: string;
  port: number;
  /** smtps: TLS from the first byte. */
  secure: boolean;
  /** smtp: the connection must turn to TLS with STARTTLS before anything is sent (all but loopback hosts). */
  requireTls: boolean;
  user: string | null;
  pass: Secret | null;
  /** A PEM file of certificates to trust besides the system's (a relay with its own authority). */
  caFile: string | null;
}

export interface MailAddress {
  name: string;
  address: string;
}

export interface MailLimits {
  /** Activation and confirmation links: seconds between two mails to one address. */
  linkCooldownSeconds: number;
  /** ... and mails to one address a day. */
  linksPerAddressDay: number;
  /** ... asked for by one client address in an hour. */
  linksPerClientHour: number;
  /** ... all together in an hour. */
  linksPerHour: number;
  /** Contact and booking messages from one client address in an hour. */
  messagesPerClientHour: number;
  /** ... to one app in an hour. */
  messagesPerAppHour: number;
}

export interface MailSettings {
  /** null: mails are written as .eml files into `dir`. */
  smtp: SmtpSettings | null;
  from: MailAddress;
  /** The demo's mailbox: one .eml file a mail when there is no SMTP server. */
  dir: string;
  maxAttempts: number;
  retryMinSeconds: number;
  retryMaxSeconds: number;
  /** How long a message being sent stays claimed before another worker may take it again. */
  leaseSeconds: number;
  /** SMTP connections (and so mails under way) at once. */
  connections: number;
  limits: MailLimits;
}

/** Where notifications go out, and how. Provider addresses are always https. */
export interface PushSettings {
  /** Path of the Firebase service-account JSON key; null: no Android sending. */
  fcmServiceAccount: string | null;
  /** FCM HTTP v1 base address, ending in `/`. */
  fcmUrl: string;
  /** Path of the APNs `.p8` signing key; null: no iOS sending. */
  apnsKeyFile: string | null;
  apnsKeyId: string;
  apnsTeamId: string;
  /** The iOS app's bundle id. */
  apnsTopic: string;
  /** APNs origin: production by default, the sandbox host for development builds. */
  apnsUrl: string;
  /** VAPID keys (URL-safe base64); null: read from, or generated into, the data folder. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** The contact a push service may reach the sender at (mailto: or https:). */
  vapidSubject: string;
  /** Hosts a browser's push subscription may point at; `*.` matches any subdomain. */
  webPushHosts: string[];
  /** Deliveries in flight at once. */
  concurrency: number;
  /** Tries per device for answers that ask to retry (429, 5xx) and lost connections. */
  attempts: number;
  /** How often each server process looks for scheduled notifications that have come due, in seconds. */
  pollSeconds: number;
}

export const APNS_PRODUCTION = 'https://api.push.apple.com';
export const APNS_SANDBOX = 'https://api.sandbox.push.apple.com';
export const FCM_DEFAULT_URL = 'https://fcm.googleapis.com/';
/** The push services of the browsers in use. */
export const DEFAULT_WEB_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.notify.windows.com',
];

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** The repository root, two folders above this file. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const DEFAULT_CORS_ORIGINS = [
  'http://127.0.0.1:8080',
  'http://localhost:8080',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function integer(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new SettingsError(`${name} must lie between ${min} and ${max}, got ${value}`);
  return value;
}

function origin(name: string, value: string): string {
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(value)) {
    throw new SettingsError(`${name}: "${value}" is not an origin (scheme://host[:port], no path)`);
  }
  return value;
}

export function checkScryptN(n: number, name = 'SCRYPT_N'): number {
  if (!Number.isInteger(n) || n < 2 || n > 2 ** 22 || (n & (n - 1)) !== 0) {
    throw new SettingsError(`${name} must be a power of two between 2 and 2^22, got ${n}`);
  }
  return n;
}

function httpsAddress(name: string, raw: string | undefined, fallback: string): string {
  const value = raw?.trim() || fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} is not an address: "${value}"`);
  }
  if (url.protocol !== 'https:') throw new SettingsError(`${name} must be an https address`);
  return value;
}

function optionalPath(raw: string | undefined): string | null {
  return raw?.trim() ? path.resolve(REPO_ROOT, raw.trim()) : null;
}

/** Push settings; each provider's key is optional, the rest has defaults. */
export function loadPushSettings(env: NodeJS.ProcessEnv, publicUrl: string | null): PushSettings {
  const fcmUrl = httpsAddress('FCM_URL', env.FCM_URL, FCM_DEFAULT_URL);
  const apnsUrl = httpsAddress('APNS_URL', env.APNS_URL, APNS_PRODUCTION);
  const vapidPublicKey = env.VAPID_PUBLIC_KEY?.trim() || null;
  const vapidPrivateKey = env.VAPID_PRIVATE_KEY?.trim() || null;
  if ((vapidPublicKey === null) !== (vapidPrivateKey === null)) {
    throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither');
  }
  const subject = env.VAPID_SUBJECT?.trim() || (publicUrl?.startsWith('https://') ? publicUrl : 'mailto:notifiche@localhost');
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(subject)) {
    throw new SettingsError('VAPID_SUBJECT must be a mailto: or https: address');
  }
  const hosts = env.WEB_PUSH_HOSTS?.trim()
    ? env.WEB_PUSH_HOSTS.split(',').map((h) => h.trim().toLowerCase()).filter((h) => h !== '')
    : [...DEFAULT_WEB_PUSH_HOSTS];
  for (const host of hosts) {
    if (!/^(\*\.)?[a-z0-9.-]+(:\d+)?$/.test(host)) throw new SettingsError(`WEB_PUSH_HOSTS: "${host}" is not a host name`);
  }
  const apnsKeyFile = optionalPath(env.APNS_KEY_FILE);
  const apnsKeyId = env.APNS_KEY_ID?.trim() ?? '';
  const apnsTeamId = env.APNS_TEAM_ID?.trim() ?? '';
  const apnsTopic = env.APNS_TOPIC?.trim() ?? '';
  if (apnsKeyFile && (!apnsKeyId || !apnsTeamId || !apnsTopic)) {
    throw new SettingsError('APNS_KEY_FILE needs APNS_KEY_ID, APNS_TEAM_ID and APNS_TOPIC');
  }
  return {
    fcmServiceAccount: optionalPath(env.FCM_SERVICE_ACCOUNT),
    fcmUrl: fcmUrl.endsWith('/') ? fcmUrl : `${fcmUrl}/`,
    apnsKeyFile,
    apnsKeyId,
    apnsTeamId,
    apnsTopic,
    apnsUrl: apnsUrl.replace(/\/+$/, ''),
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject: subject,
    webPushHosts: hosts,
    concurrency: integer('PUSH_CONCURRENCY', env.PUSH_CONCURRENCY, 100, 1, 2000),
    attempts: integer('PUSH_ATTEMPTS', env.PUSH_ATTEMPTS, 4, 1, 10),
    pollSeconds: integer('PUSH_POLL_SECONDS', env.PUSH_POLL_SECONDS, 5, 1, 3600),
  };
}

export function checkPublicUrl(value: string, name = 'PUBLIC_URL'): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} is not an address: "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingsError(`${name} must be http or https`);
  if (!value.endsWith('/')) throw new SettingsError(`${name} must end with "/"`);
  if (url.search || url.hash) throw new SettingsError(`${name} must have no query or fragment`);
  return value;
}

/** Reads and checks every setting; throws SettingsError naming the first bad one. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = integer('SERVER_PORT', env.SERVER_PORT, 8787, 0, 65535);
  const host = env.SERVER_HOST?.trim() || '127.0.0.1';
  const dbPath = path.resolve(REPO_ROOT, env.DB_PATH?.trim() || path.join('data', 'server.sqlite'));
  const databaseUrl = env.DATABASE_URL?.trim() || null;
  // The address may hold a password: the message never repeats it.
  if (databaseUrl !== null && !/^postgres(ql)?:\/\/[^/\s]+/i.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file DB_PATH)');
  }
  const databasePoolSize = integer('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, 10, 1, 200);
  const workers = integer('SERVER_WORKERS', env.SERVER_WORKERS, 1, 1, 64);
  const corsOrigins =
    env.CORS_ORIGINS === undefined || env.CORS_ORIGINS.trim() === ''
      ? [...DEFAULT_CORS_ORIGINS]
      : env.CORS_ORIGINS.split(',')
          .map((item) => item.trim())
          .filter((item) => item !== '')
          .map((item) => origin('CORS_ORIGINS', item));
  const publicUrl =
    env.PUBLIC_URL?.trim() ? checkPublicUrl(env.PUBLIC_URL.trim()) : port === 0 ? null : `http://${hostForUrl(host)}:${port}/`;
  const scryptN = checkScryptN(integer('SCRYPT_N', env.SCRYPT_N, 131072, 2, 2 ** 22));
  const level = (env.LOG_LEVEL?.trim() || 'info') as LogLevel;
  if (!LOG_LEVELS.includes(level)) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const tokenTtlDays = integer('TOKEN_TTL_DAYS', env.TOKEN_TTL_DAYS, 30, 1, 3650);
  const linkTtlHours = integer('LINK_TTL_HOURS', env.LINK_TTL_HOURS, 24, 1, 24 * 30);
  const requestTimeoutSeconds = integer('REQUEST_TIMEOUT_SECONDS', env.REQUEST_TIMEOUT_SECONDS, 30, 1, 300);
  const headersTimeoutSeconds = integer('HEADERS_TIMEOUT_SECONDS', env.HEADERS_TIMEOUT_SECONDS, 10, 1, 300);
  if (headersTimeoutSeconds > requestTimeoutSeconds) {
    throw new SettingsError('HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS');
  }
  const homeLandingApp = env.HOME_LANDING_APP?.trim() || null;
  if (homeLandingApp !== null && homeLandingApp.length > 100) throw new SettingsError('HOME_LANDING_APP must be an app id of at most 100 characters');
  const mail = loadMailSettings(env);
  return {
    port,
    host,
    dbPath,
    databaseUrl,
    databasePoolSize,
    workers,
    corsOrigins,
    publicUrl,
    scryptN,
    logLevel: level,
    tokenTtlDays,
    linkTtlHours,
    trustProxy: trustedProxies(env.TRUST_PROXY),
    requestTimeoutSeconds,
    headersTimeoutSeconds,
    keepAliveTimeoutSeconds: integer('KEEP_ALIVE_TIMEOUT_SECONDS', env.KEEP_ALIVE_TIMEOUT_SECONDS, 5, 1, 300),
    maxConnectionsPerAddress: integer('MAX_CONNECTIONS_PER_ADDRESS', env.MAX_CONNECTIONS_PER_ADDRESS, 256, 1, 100000),
    shutdownGraceSeconds: integer('SHUTDOWN_GRACE_SECONDS', env.SHUTDOWN_GRACE_SECONDS, 10, 0, 600),
    purgeIntervalSeconds: integer('PURGE_INTERVAL_SECONDS', env.PURGE_INTERVAL_SECONDS, 600, 1, 7 * 24 * 3600),
    homeLandingApp,
    mail,
    push: loadPushSettings(env, publicUrl),
    consoleDir: path.resolve(REPO_ROOT, env.CONSOLE_DIR?.trim() || path.join('build', 'console')),
    consoleIdleMinutes: integer('CONSOLE_IDLE_MINUTES', env.CONSOLE_IDLE_MINUTES, 30, 1, 24 * 60),
    consoleSessionHours: integer('CONSOLE_SESSION_HOURS', env.CONSOLE_SESSION_HOURS, 12, 1, 24 * 30),
    serverKey: serverKey(env.SERVER_SECRET_KEY),
    businessesDir: path.resolve(REPO_ROOT, env.BUSINESSES_DIR?.trim() || 'businesses'),
    dataDir: optionalPath(env.DATA_DIR),
    metrics: loadMetricsSettings(env),
    backup: {
      dir: optionalPath(env.BACKUP_DIR),
      everyHours: integer('BACKUP_EVERY_HOURS', env.BACKUP_EVERY_HOURS, 24, 1, 24 * 366),
      keep: integer('BACKUP_KEEP', env.BACKUP_KEEP, 7, 1, 10_000),
    },
    webApp: loadWebAppSettings(env),
  };
}

export function loadWebAppSettings(env: NodeJS.ProcessEnv = process.env): WebAppSettings {
  const gcm = env.GCM_SENDER_ID?.trim() ?? '';
  if (gcm !== '' && !/^\d{6,20}$/.test(gcm)) throw new SettingsError('GCM_SENDER_ID must be a number');
  const tileUrl = env.MAP_TILE_URL?.trim() || DEFAULT_TILE_URL;
  if (!/^https?:\/\/[^/\s]+/i.test(tileUrl)) throw new SettingsError('MAP_TILE_URL must be an http(s) address template');
  return {
    programDir: path.resolve(REPO_ROOT, env.WEBAPP_PROGRAM_DIR?.trim() || path.join('build', 'program')),
    gcmSenderId: gcm,
    tileUrl,
    tileAttribution: env.MAP_TILE_ATTRIBUTION ?? DEFAULT_TILE_ATTRIBUTION,
  };
}

/** SERVER_SECRET_KEY: 32 bytes in URL-safe base64 (43 characters), or unset. */
function serverKey(raw: string | undefined): Secret | null {
  const value = raw?.trim() ?? '';
  if (value === '') return null;
  if (!/^[A-Za-z0-9_-]{43}$/.test(value)) throw new SettingsError('SERVER_SECRET_KEY must be 32 bytes in URL-safe base64 (43 characters)');
  return new Secret(value);
}

/** The shortest METRICS_TOKEN accepted: a token that can be guessed protects nothing. */
const MIN_TOKEN_LENGTH = 24;

/** METRICS_ALLOW (default loopback; `none` for no address) and METRICS_TOKEN. */
function loadMetricsSettings(env: NodeJS.ProcessEnv): MetricsSettings {
  const raw = env.METRICS_ALLOW?.trim() ?? '';
  const allow =
    raw === '' ? ['loopback'] : raw.toLowerCase() === 'none' ? [] : raw.split(',').map((e) => e.trim()).filter((e) => e !== '');
  for (const entry of allow) {
    const problem = checkProxyEntry(entry);
    if (problem) throw new SettingsError(`METRICS_ALLOW: ${problem}`);
  }
  const token = env.METRICS_TOKEN?.trim() ?? '';
  if (token !== '' && token.length < MIN_TOKEN_LENGTH) {
    throw new SettingsError(`METRICS_TOKEN must be at least ${MIN_TOKEN_LENGTH} characters long`);
  }
  return { allow, token: token === '' ? null : new Secret(token) };
}

/**
 * TRUST_PROXY: a comma-separated list of proxy addresses and ranges. The
 * yes/no values of earlier versions still work: no trusts none, and yes
 * trusts a proxy on this machine only (127.0.0.1 and ::1), never every sender.
 */
function trustedProxies(raw: string | undefined): string[] {
  const value = raw?.trim() ?? '';
  if (['', 'no', 'false', '0'].includes(value.toLowerCase())) return [];
  if (['si', 'sì', 'yes', 'true', '1'].includes(value.toLowerCase())) return ['127.0.0.1', '::1'];
  const entries = value.split(',').map((e) => e.trim()).filter((e) => e !== '');
  for (const entry of entries) {
    const problem = checkProxyEntry(entry);
    if (problem) throw new SettingsError(`TRUST_PROXY: ${problem}`);
  }
  return entries;
}

/** Host as written inside a URL (IPv6 addresses in brackets; the wildcard as loopback). */
export function hostForUrl(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/** Where the settings put the store: the PostgreSQL address when there is one, else the SQLite file. */
export function databaseOf(settings: Pick<Settings, 'databaseUrl' | 'dbPath' | 'databasePoolSize'>): {
  databaseUrl: string | null;
  dbPath: string;
  poolSize: number;
} {
  return { databaseUrl: settings.databaseUrl, dbPath: settings.dbPath, poolSize: settings.databasePoolSize };
}

const DAY_SECONDS = 24 * 3600;

export function loadMailSettings(env: NodeJS.ProcessEnv = process.env): MailSettings {
  const smtpUrl = env.SMTP_URL?.trim() ?? '';
  const caFile = env.SMTP_CA_FILE?.trim() ? path.resolve(REPO_ROOT, env.SMTP_CA_FILE.trim()) : null;
  const smtp = smtpUrl === '' ? null : parseSmtpUrl(smtpUrl, caFile);
  const fromText = env.MAIL_FROM?.trim() ?? '';
  if (smtp && fromText === '') throw new SettingsError('MAIL_FROM is required with SMTP_URL (the sender address)');
  const from = parseMailFrom(fromText === '' ? 'Vetrina demo <noreply@vetrina.invalid>' : fromText);
  const retryMinSeconds = integer('MAIL_RETRY_MIN_SECONDS', env.MAIL_RETRY_MIN_SECONDS, 60, 1, DAY_SECONDS);
  const retryMaxSeconds = integer('MAIL_RETRY_MAX_SECONDS', env.MAIL_RETRY_MAX_SECONDS, 6 * 3600, 1, 7 * DAY_SECONDS);
  if (retryMaxSeconds < retryMinSeconds) throw new SettingsError('MAIL_RETRY_MAX_SECONDS must not be below MAIL_RETRY_MIN_SECONDS');
  return {
    smtp,
    from,
    dir: path.resolve(REPO_ROOT, env.MAIL_DIR?.trim() || path.join('data', 'mail')),
    maxAttempts: integer('MAIL_MAX_ATTEMPTS', env.MAIL_MAX_ATTEMPTS, 10, 1, 100),
    retryMinSeconds,
    retryMaxSeconds,
    leaseSeconds: integer('MAIL_LEASE_SECONDS', env.MAIL_LEASE_SECONDS, 300, 5, DAY_SECONDS),
    connections: integer('MAIL_CONNECTIONS', env.MAIL_CONNECTIONS, 2, 1, 50),
    limits: {
      linkCooldownSeconds: integer('MAIL_LINK_COOLDOWN_SECONDS', env.MAIL_LINK_COOLDOWN_SECONDS, 60, 0, DAY_SECONDS),
      linksPerAddressDay: integer('MAIL_LINKS_PER_ADDRESS_DAY', env.MAIL_LINKS_PER_ADDRESS_DAY, 5, 1, 10_000),
      linksPerClientHour: integer('MAIL_LINKS_PER_CLIENT_HOUR', env.MAIL_LINKS_PER_CLIENT_HOUR, 20, 1, 1_000_000),
      linksPerHour: integer('MAIL_LINKS_PER_HOUR', env.MAIL_LINKS_PER_HOUR, 300, 1, 1_000_000),
      messagesPerClientHour: integer('MAIL_MESSAGES_PER_CLIENT_HOUR', env.MAIL_MESSAGES_PER_CLIENT_HOUR, 10, 1, 1_000_000),
      messagesPerAppHour: integer('MAIL_MESSAGES_PER_APP_HOUR', env.MAIL_MESSAGES_PER_APP_HOUR, 100, 1, 1_000_000),
    },
  };
}

/** Loopback names and addresses: where mail may travel without TLS (a relay on the same machine). */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * `smtps://user:pass@host[:465]` (TLS from the start) or `smtp://user:pass@host[:587]`
 * (STARTTLS required; without TLS only to a loopback host). The password is
 * kept as a Secret, and no message here ever repeats the address.
 */
export function parseSmtpUrl(value: string, caFile: string | null = null): SmtpSettings {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError('SMTP_URL is not an address (smtps://user:password@host:465 or smtp://user:password@host:587)');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') throw new SettingsError('SMTP_URL must start with smtps:// or smtp://');
  if (url.hostname === '') throw new SettingsError('SMTP_URL has no host');
  if ((url.pathname !== '' && url.pathname !== '/') || url.search || url.hash) {
    throw new SettingsError('SMTP_URL must have no path, query or fragment');
  }
  if (url.password !== '' && url.username === '') throw new SettingsError('SMTP_URL has a password without a user');
  const decode = (part: string) => {
    try {
      return decodeURIComponent(part);
    } catch {
      throw new SettingsError('SMTP_URL has a malformed percent escape in its user or password');
    }
  };
  const secure = url.protocol === 'smtps:';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return {
    host,
    port: url.port === '' ? (secure ? 465 : 587) : Number(url.port),
    secure,
    requireTls: !secure && !isLoopbackHost(host),
    user: url.username === '' ? null : decode(url.username),
    pass: url.password === '' ? null : new Secret(decode(url.password)),
    caFile,
  };
}

/** The SMTP server as a log or a printout may show it: no password. */
export function describeSmtp(smtp: SmtpSettings): string {
  const user = smtp.user === null ? '' : `${encodeURIComponent(smtp.user)}@`;
  return `${smtp.secure ? 'smtps' : 'smtp'}://${user}${smtp.host.includes(':') ? `[${smtp.host}]` : smtp.host}:${smtp.port}`;
}

/** Where mail goes, for messages: the SMTP server without its password, or the demo's mailbox folder. */
export function describeMail(mail: MailSettings): string {
  return mail.smtp ? describeSmtp(mail.smtp) : mail.dir;
}

/** `address` or `Display name <address>`. */
export function parseMailFrom(value: string): MailAddress {
  const bad = () => new SettingsError('MAIL_FROM must be an address, or a name followed by an address in <>');
  if (CONTROL_CHARACTERS.test(value)) throw bad();
  const m = /^(?:(.*?)\s*<([^<>]+)>|([^<>]+))$/.exec(value.trim());
  if (!m) throw bad();
  const address = (m[2] ?? m[3] ?? '').trim();
  const name = (m[1] ?? '').trim().replace(/^"(.*)"$/, '$1');
  if (!MAILBOX.test(address) || /[<>"]/.test(name)) throw bad();
  return { name, address };
}
