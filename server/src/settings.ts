// The server's settings, read from the environment in this one place, each
// with an explicit default and a check. Nothing else reads the environment.

import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { checkProxyEntry } from './proxies';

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
  /** The built owner console (index.html and its files), served under /console/. */
  consoleDir: string;
  /** A console session unused this many minutes ends. */
  consoleIdleMinutes: number;
  /** A console session ends this many hours after the login, however used. */
  consoleSessionHours: number;
}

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
    consoleDir: path.resolve(REPO_ROOT, env.CONSOLE_DIR?.trim() || path.join('build', 'console')),
    consoleIdleMinutes: integer('CONSOLE_IDLE_MINUTES', env.CONSOLE_IDLE_MINUTES, 30, 1, 24 * 60),
    consoleSessionHours: integer('CONSOLE_SESSION_HOURS', env.CONSOLE_SESSION_HOURS, 12, 1, 24 * 30),
  };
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
