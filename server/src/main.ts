// Starts the reference content server: `tsx server/src/main.ts`, or
// `startServer()` from other code. With SERVER_WORKERS above 1 this process
// starts that many server processes on the one port (node's cluster module),
// each with its own connection to the store, and restarts one that dies.

import cluster, { type Worker } from 'node:cluster';
import { isEntryPoint } from './entry';
import { buildApp, type LogDestination } from './app';
import { startPurging } from './purge';
import { transportFor } from './mail/transport';
import { MailWorker } from './mail/worker';
import { checkPublicUrl, databaseOf, describeMail, hostForUrl, loadSettings, type Settings } from './settings';
import { sessionLimits } from './console/session';
import { openStore, type StoreOptions } from './store';
import { serverVapidKeys } from './push';
import { serverKey } from './keys';
import { PushDispatcher } from './push/dispatcher';
import { LOG_KEY_VARIABLE, logHashKey } from './redact';
import { answerMetrics, createMetrics } from './metrics';
import { checkAtStart } from './doctor';
import { scheduleBackups } from './backupSchedule';

export interface StartExtras extends Pick<StoreOptions, 'now'> {
  logStream?: LogDestination;
  /** How often the delivery worker looks at the outbox for messages of other processes (ms). */
  mailPollMs?: number;
  /** Told where each mail written to the demo's mailbox went (recipient, subject, file). */
  announceMail?: (line: string) => void;
  /** How often the notification dispatcher looks for scheduled notifications of other processes (ms). */
  pushPollMs?: number;
  /** False to send the card count through Fastify too (see AppOptions). */
  cardLane?: boolean;
  /** This process's slot among the SERVER_WORKERS workers (its metrics are gathered by the primary). */
  workerSlot?: number;
}

export interface RunningServer {
  /** Base address, ending in `/`. */
  url: string;
  /** The database, named without its password. */
  database: string;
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
  let base = settings.publicUrl ?? '';
  let app: Awaited<ReturnType<typeof buildApp>> | undefined;
  const store = await openStore(databaseOf(settings), {
    ...(extras.now ? { now: extras.now } : {}),
    onError: (error) => app?.log.warn({ err: error.message }, 'connessione al database persa'),
  });
  let worker: MailWorker | undefined;
  const metrics = createMetrics({ store, ...(extras.workerSlot !== undefined ? { workerSlot: extras.workerSlot } : {}) });
  const dispatcher = new PushDispatcher({
    store: store.push,
    settings,
    now: store.now,
    log: { info: (fields, message) => app?.log.info(fields, message), error: (fields, message) => app?.log.error(fields, message) },
    ...(extras.pushPollMs !== undefined ? { pollMs: extras.pushPollMs } : {}),
    onResult: (platform, result) => metrics.delivery(platform, result),
  });
  try {
    // Settings that would make every mail or every push of a platform fail stop the start here.
    await checkAtStart(settings);
    // Made at first start when neither the settings nor the data folder have them.
    const vapidPublicKey = serverVapidKeys(settings).publicKey;
    const sealer = serverKey(settings);
    app = await buildApp(
      { store, push: store.push, notifications: dispatcher, vapidPublicKey, settings, baseUrl: () => base, sealer },
      { metrics, ...(extras.logStream ? { logStream: extras.logStream } : {}), ...(extras.cardLane === false ? { cardLane: false } : {}) },
    );
    const { mail } = settings;
    worker = new MailWorker({
      // The outbox is the worker's queue as it stands.
      queue: store.outbox,
      transport: transportFor(mail),
      from: mail.from,
      retry: { maxAttempts: mail.maxAttempts, minMs: mail.retryMinSeconds * 1000, maxMs: mail.retryMaxSeconds * 1000 },
      leaseMs: mail.leaseSeconds * 1000,
      log: app.log,
      now: store.now,
      ...(extras.mailPollMs !== undefined ? { pollMs: extras.mailPollMs } : {}),
      ...(extras.announceMail ? { announce: extras.announceMail } : {}),
    });
    const started = worker;
    store.outbox.onAdded(() => started.notify());
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app?.close();
    await worker?.stop();
    await store.close();
    throw error;
  }
  const delivery = worker;
  delivery.start();
  dispatcher.start();
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const url = `http://${hostForUrl(settings.host)}:${port}/`;
  if (settings.publicUrl === null) base = url;
  const purger = startPurging(store, settings.purgeIntervalSeconds * 1000, app.log, sessionLimits(settings));
  // Accounts of a store upgraded from before accounts had an app, that no app reads until they are given one.
  const unassigned = (await store.accounts.unassigned()).length;
  if (unassigned > 0) app.log.warn({ account: unassigned }, 'account senza app: elencarli con npm run admin -- unassigned-accounts, attribuirli con assign-accounts');
  let closed = false;
  const running = app;
  return {
    url,
    database: store.description,
    mail: describeMail(settings.mail),
    async close() {
      if (closed) return;
      closed = true;
      await purger.stop();
      // The worker finishes the mails in hand and takes no new one; the rest wait in the outbox.
      // The dispatcher lets go of notifications half sent: another process, or the next start, goes on.
      await Promise.all([running.close(), delivery.stop(), dispatcher.stop()]);
      await store.close();
    },
  };
}

interface Ready {
  ready: string;
}

/** One server process: started, and stopped on SIGINT or SIGTERM. */
async function runOne(report: (server: RunningServer) => void, slot?: number): Promise<void> {
  // Where the demo's mails went is printed for whoever runs the server (never the link or code in them).
  const server = await startServer({}, { announceMail: (line) => console.log(line), ...(slot !== undefined ? { workerSlot: slot } : {}) });
  report(server);
  // A worker leaves the scheduled backups to its primary.
  const backups = slot === undefined ? scheduleBackups(resolveSettings(), BACKUP_LOG) : undefined;
  const stop = () => {
    backups?.stop();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const BACKUP_LOG = { info: (line: string) => console.log(line), error: (line: string) => console.error(line) };

/** Tells a worker its slot among SERVER_WORKERS (1 … N), which the process replacing it takes over. */
const WORKER_SLOT_VARIABLE = 'SERVER_WORKER_SLOT';

/**
 * The primary of SERVER_WORKERS processes: brings the schema up to date
 * once, then starts them, restarts one that dies, gathers their metrics,
 * and at SIGHUP restarts them one after the other (a new one is started and,
 * once it listens, an old one is stopped as at SIGTERM), so that an upgrade
 * never leaves the port without a process that serves.
 */
async function runPrimary(workers: number): Promise<void> {
  const settings = resolveSettings();
  // A wrong database stops everything here, before any worker starts.
  const store = await openStore(databaseOf(settings));
  const database = store.description;
  await store.close();
  await checkAtStart(settings);
  // The workers share the VAPID keys and the server's key: made here, once, when there are none yet.
  serverVapidKeys(settings);
  serverKey(settings);
  let stopping = false;
  let started = false;
  const slots = new Map<Worker, number>();
  const listening = new Set<Worker>();
  /** Workers stopped on purpose by a restart: their end is no failure. */
  const retiring = new Set<Worker>();
  const fork = (slot: number): Worker => {
    // The workers hash the log's values with this process's key: one value, one hash in the whole log.
    const worker = cluster.fork({ [LOG_KEY_VARIABLE]: logHashKey(), [WORKER_SLOT_VARIABLE]: String(slot) });
    slots.set(worker, slot);
    worker.on('message', (message: Ready) => {
      answerMetrics(worker, message);
      if (typeof message?.ready !== 'string') return;
      listening.add(worker);
      if (!started && listening.size === workers) {
        started = true;
        console.log(`Server dei contenuti in ascolto su ${message.ready} (${workers} processi, dati: ${database}; posta: ${describeMail(settings.mail)})`);
      }
    });
    return worker;
  };
  cluster.on('exit', (worker, code, signal) => {
    const slot = slots.get(worker);
    slots.delete(worker);
    listening.delete(worker);
    if (stopping || retiring.delete(worker) || slot === undefined) return;
    if (!started) {
      // A worker that cannot start would fail again: give up with its message already printed.
      console.error(`un processo del server non è partito (codice ${code ?? signal})`);
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
      process.exitCode = 1;
      return;
    }
    console.error(`processo del server ${worker.process.pid} terminato (${code ?? signal}): ne avvio un altro`);
    fork(slot);
  });
  for (let slot = 1; slot <= workers; slot++) fork(slot);
  const backups = scheduleBackups(settings, BACKUP_LOG);

  /** Resolves true once the worker listens, false if it ends first. */
  const ready = (worker: Worker) =>
    new Promise<boolean>((resolve) => {
      if (listening.has(worker)) return resolve(true);
      worker.on('message', (message: Ready) => typeof message?.ready === 'string' && resolve(true));
      worker.once('exit', () => resolve(false));
    });
  let restarting: Promise<void> | undefined;
  const restart = async () => {
    const old = [...slots].filter(([w]) => listening.has(w));
    console.log(`Riavvio dei ${old.length} processi del server, uno dopo l'altro`);
    for (const [previous, slot] of old) {
      if (stopping) return;
      const next = fork(slot);
      if (!(await ready(next))) {
        console.error(`riavvio interrotto: il nuovo processo del server non è partito; restano in servizio quelli di prima`);
        return;
      }
      if (stopping) return;
      retiring.add(previous);
      const gone = new Promise<void>((resolve) => previous.once('exit', () => resolve()));
      previous.kill('SIGTERM');
      await gone;
    }
    console.log('Riavvio completato');
  };
  process.on('SIGHUP', () => {
    if (!started) return;
    restarting ??= restart().finally(() => (restarting = undefined));
  });

  const stop = () => {
    stopping = true;
    backups?.stop();
    const alive = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    if (alive.length === 0) process.exit(0);
    let left = alive.length;
    for (const w of alive) {
      w.once('exit', () => {
        if (--left === 0) process.exit(0);
      });
      w.kill('SIGTERM');
    }
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** A worker's slot, as its primary gave it. */
function workerSlot(): number | undefined {
  const slot = Number(process.env[WORKER_SLOT_VARIABLE]);
  return Number.isInteger(slot) && slot > 0 ? slot : undefined;
}

function fail(error: unknown): never {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

if (isEntryPoint(import.meta.url)) {
  try {
    const settings = resolveSettings();
    if (cluster.isWorker) {
      runOne((server) => process.send?.({ ready: server.url } satisfies Ready), workerSlot()).catch(fail);
    } else if (settings.workers > 1) {
      runPrimary(settings.workers).catch(fail);
    } else {
      runOne((server) => console.log(`Server dei contenuti in ascolto su ${server.url} (dati: ${server.database}; posta: ${server.mail})`)).catch(fail);
    }
  } catch (error) {
    fail(error);
  }
}
