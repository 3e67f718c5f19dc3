// Starts the reference content server: `tsx server/src/main.ts`, or
// `startServer()` from other code.

import { isEntryPoint } from './entry';
import { buildApp, type LogDestination } from './app';
import { checkPublicUrl, hostForUrl, loadSettings, type Settings } from './settings';
import { startPurging } from './purge';
import { openStore, type StoreOptions } from './store';

export interface StartExtras extends StoreOptions {
  logStream?: LogDestination;
}

export interface RunningServer {
  /** Base address, ending in `/`. */
  url: string;
  close(): Promise<void>;
}

/** Settings from the environment, with the given ones on top. */
export function resolveSettings(options: Partial<Settings> = {}): Settings {
  const base = loadSettings();
  const settings: Settings = { ...base, ...options };
  // The default public address follows the port actually in use.
  if (options.publicUrl === undefined && !process.env.PUBLIC_URL?.trim()) settings.publicUrl = null;
  if (settings.publicUrl !== null) checkPublicUrl(settings.publicUrl);
  return settings;
}

export async function startServer(options: Partial<Settings> = {}, extras: StartExtras = {}): Promise<RunningServer> {
  const settings = resolveSettings(options);
  const store = openStore(settings.dbPath, { ...(extras.now ? { now: extras.now } : {}) });
  let base = settings.publicUrl ?? '';
  const app = await buildApp(
    { store, settings, baseUrl: () => base },
    extras.logStream ? { logStream: extras.logStream } : {},
  );
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    store.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const url = `http://${hostForUrl(settings.host)}:${port}/`;
  if (settings.publicUrl === null) base = url;
  const purger = startPurging(store, settings.purgeIntervalSeconds * 1000, app.log);
  let closed = false;
  return {
    url,
    async close() {
      if (closed) return;
      closed = true;
      await purger.stop();
      await app.close();
      store.close();
    },
  };
}


if (isEntryPoint(import.meta.url)) {
  const settings = resolveSettings();
  startServer().then(
    (server) => {
      console.log(`Server dei contenuti in ascolto su ${server.url} (dati: ${settings.dbPath})`);
      const stop = () => {
        server.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
