// Starts the reference content server: `tsx server/src/main.ts`, or
// `startServer()` from other code.

import { isEntryPoint } from './entry';
import { buildApp, type LogDestination } from './app';
import { SqliteMailQueue } from './mail/outbox-store';
import { transportFor } from './mail/transport';
import { MailWorker } from './mail/worker';
import { checkPublicUrl, describeSmtp, hostForUrl, loadSettings, type Settings } from './settings';
import { openStore, type StoreOptions } from './store';

export interface StartExtras extends StoreOptions {
  logStream?: LogDestination;
  /** How often the delivery worker looks at the outbox for messages of other processes (ms). */
  mailPollMs?: number;
}

export interface RunningServer {
  /** Base address, ending in `/`. */
  url: string;
  /** Where mail goes: the SMTP server (without its password) or the demo's mailbox folder. */
  mail: string;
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
  const { mail } = settings;
  const worker = new MailWorker({
    queue: new SqliteMailQueue(store),
    transport: transportFor(mail),
    from: mail.from,
    retry: { maxAttempts: mail.maxAttempts, minMs: mail.retryMinSeconds * 1000, maxMs: mail.retryMaxSeconds * 1000 },
    leaseMs: mail.leaseSeconds * 1000,
    log: app.log,
    now: store.now,
    ...(extras.mailPollMs !== undefined ? { pollMs: extras.mailPollMs } : {}),
  });
  store.onOutbox(() => worker.notify());
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await worker.stop();
    store.close();
    throw error;
  }
  worker.start();
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const url = `http://${hostForUrl(settings.host)}:${port}/`;
  if (settings.publicUrl === null) base = url;
  let closed = false;
  return {
    url,
    mail: mail.smtp ? describeSmtp(mail.smtp) : mail.dir,
    async close() {
      if (closed) return;
      closed = true;
      // The worker finishes the mails in hand and takes no new one; the rest wait in the outbox.
      await Promise.all([app.close(), worker.stop()]);
      store.close();
    },
  };
}


if (isEntryPoint(import.meta.url)) {
  const settings = resolveSettings();
  startServer().then(
    (server) => {
      console.log(`Server dei contenuti in ascolto su ${server.url} (dati: ${settings.dbPath}; posta: ${server.mail})`);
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
