// The build's and the tools' settings, read from the environment with
// explicit defaults and checked here; nothing else reads the environment.

import { DEFAULT_TILE_ATTRIBUTION, DEFAULT_TILE_URL } from '@vetrina/record/page';

export interface BuildSettingsFromEnv {
  contentServerUrl: string;
  gcmSenderId: string;
  tileUrl: string;
  tileAttribution: string;
  testHooks: boolean;
}

export class SettingError extends Error {}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** The content server base address: http(s), ending with "/"; plain http only on loopback. */
export function contentServerUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(`CONTENT_SERVER_URL non è un indirizzo valido: ${value}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingError(`CONTENT_SERVER_URL deve iniziare con https:// (o http:// in locale): ${value}`);
  }
  if (url.protocol === 'http:' && !isLoopback(url.hostname)) {
    // Staff passwords and login tokens travel to this server: never in the clear.
    throw new SettingError(
      `CONTENT_SERVER_URL usa http:// verso ${url.hostname}: la password del personale viaggerebbe in chiaro. Usare https:// (http:// è ammesso solo in locale).`,
    );
  }
  if (url.search || url.hash) throw new SettingError(`CONTENT_SERVER_URL non deve avere query o frammento: ${value}`);
  const text = url.toString();
  return text.endsWith('/') ? text : `${text}/`;
}

export function buildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettingsFromEnv {
  const gcm = env.GCM_SENDER_ID ?? '';
  if (gcm !== '' && !/^\d{6,20}$/.test(gcm)) throw new SettingError(`GCM_SENDER_ID deve essere un numero: ${gcm}`);
  return {
    contentServerUrl: contentServerUrl(env.CONTENT_SERVER_URL ?? 'http://127.0.0.1:8787/'),
    gcmSenderId: gcm,
    tileUrl: env.MAP_TILE_URL ?? DEFAULT_TILE_URL,
    tileAttribution: env.MAP_TILE_ATTRIBUTION ?? DEFAULT_TILE_ATTRIBUTION,
    testHooks: env.TEST_HOOKS === '1',
  };
}

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new SettingError(`${name} non è una porta valida: ${value}`);
  return n;
}

export function ports(env: NodeJS.ProcessEnv = process.env): { app: number; server: number } {
  return { app: port(env.APP_PORT, 8080, 'APP_PORT'), server: port(env.SERVER_PORT, 8787, 'SERVER_PORT') };
}

/** Where the test tools find Chromium: the CHROMIUM_PATH setting, if given. */
export function chromiumPathSetting(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.CHROMIUM_PATH || undefined;
}
