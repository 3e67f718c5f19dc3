// What the server counts, in Prometheus's text format, made by prom-client:
// requests by route pattern and status with their latency, the mail outbox
// by state and the age of its oldest waiting mail, push deliveries by
// provider and result, tokens removed, the store's connections in use and
// waiting, and prom-client's own process figures (event-loop delay,
// memory, CPU). Labels take only bounded values: a route's pattern, never
// the URL asked for, and no id or address.
//
// With SERVER_WORKERS above 1 a scrape reaches one worker, which asks the
// primary; the primary gathers every worker's series with prom-client's
// cluster registry. Each worker's own series carry its slot (`worker`,
// 1 … SERVER_WORKERS, taken over by the process that replaces it), so there
// is one series per process; the figures read from the database are the
// same in every process and come once.

import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry, type PrometheusContentType } from 'prom-client';
import type { PushPlatform } from './push/types';
import { MAIL_STATES, type Store } from './store';

/** The route label of a request no route took (an unknown path). */
export const NO_ROUTE = '(nessuna)';

/** Provider names, as the deliveries are labelled. */
const PROVIDERS: Record<PushPlatform, string> = { android: 'fcm', ios: 'apns', web: 'webpush' };

/** A figure read from the database gives up after this long, so that a scrape never waits on a store that is down. */
const STORE_READ_MS = 1000;

export interface ServerMetrics {
  /** One request answered: its method, the pattern of its route, its status and its time in milliseconds. */
  request(method: string, route: string, status: number, ms: number): void;
  /** One device's delivery: the platform and what came of it. */
  delivery(platform: PushPlatform, result: string): void;
  /** The text a scrape gets. */
  exposition(): Promise<{ contentType: string; text: string }>;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('tempo scaduto')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export interface MetricsOptions {
  store: Store;
  /** This process's slot among SERVER_WORKERS workers; absent: the server is this one process. */
  workerSlot?: number;
}

export function createMetrics(options: MetricsOptions): ServerMetrics {
  const { store, workerSlot } = options;
  const own = new Registry();
  if (workerSlot !== undefined) own.setDefaultLabels({ worker: String(workerSlot) });
  collectDefaultMetrics({ register: own });
  const requests = new Counter({
    name: 'vetrina_http_requests_total',
    help: 'Richieste HTTP risposte, per metodo, percorso (il modello della rotta) e stato',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [own],
  });
  const latency = new Histogram({
    name: 'vetrina_http_request_duration_seconds',
    help: 'Tempo di risposta delle richieste HTTP, per metodo, percorso e stato',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [own],
  });
  const deliveries = new Counter({
    name: 'vetrina_push_deliveries_total',
    help: 'Consegne di notifiche ai dispositivi, per servizio e risultato',
    labelNames: ['provider', 'result'] as const,
    registers: [own],
  });
  const removed = new Counter({
    name: 'vetrina_push_tokens_removed_total',
    help: 'Token di dispositivi rimossi perché il servizio non li conosce più',
    labelNames: ['provider'] as const,
    registers: [own],
  });
  new Gauge({
    name: 'vetrina_store_connections_in_use',
    help: 'Connessioni al database in uso in questo processo',
    registers: [own],
    collect() {
      this.set(store.pool().inUse);
    },
  });
  new Gauge({
    name: 'vetrina_store_connections_waiting',
    help: 'Richieste al database in attesa di una connessione in questo processo',
    registers: [own],
    collect() {
      this.set(store.pool().waiting);
    },
  });

  // Read from the database: the same figures in every process, so they come once ('first').
  const shared = new Registry();
  new Gauge({
    name: 'vetrina_mail_outbox',
    help: 'Messaggi della coda della posta, per stato',
    labelNames: ['state'] as const,
    aggregator: 'first',
    registers: [shared],
    async collect() {
      this.reset();
      const counts = await withTimeout(store.outbox.counts(), STORE_READ_MS).catch(() => undefined);
      if (counts) for (const state of MAIL_STATES) this.set({ state }, counts[state]);
    },
  });
  new Gauge({
    name: 'vetrina_mail_oldest_waiting_seconds',
    help: 'Età del messaggio più vecchio in attesa di invio (queued o failed); 0 se nessuno attende',
    aggregator: 'first',
    registers: [shared],
    async collect() {
      this.reset();
      const oldest = await withTimeout(store.outbox.oldestWaiting(), STORE_READ_MS).catch(() => undefined);
      if (oldest !== undefined) this.set(oldest === null ? 0 : Math.max(0, (store.now() - oldest) / 1000));
    },
  });

  // The labelled series of each method, route and status, made once: the busiest requests pay one lookup.
  const series = new Map<string, { count: Counter.Internal; time: Histogram.Internal<'method' | 'route' | 'status'> }>();
  const seriesOf = (method: string, route: string, status: number) => {
    const key = `${method} ${status} ${route}`;
    let found = series.get(key);
    if (!found) {
      const labels = { method, route, status: String(status) };
      found = { count: requests.labels(labels), time: latency.labels(labels) };
      series.set(key, found);
    }
    return found;
  };

  const registries = [own, shared];
  if (workerSlot !== undefined) {
    // The primary asks this process for its series through prom-client's own messages.
    AggregatorRegistry.setRegistries(registries);
    new AggregatorRegistry<PrometheusContentType>();
  }
  return {
    request(method, route, status, ms) {
      const { count, time } = seriesOf(method, route, status);
      count.inc();
      time.observe(ms / 1000);
    },
    delivery(platform, result) {
      const provider = PROVIDERS[platform];
      deliveries.inc({ provider, result });
      if (result === 'rimossa') removed.inc({ provider });
    },
    async exposition() {
      if (workerSlot !== undefined) return { contentType: own.contentType, text: await askPrimary() };
      return { contentType: own.contentType, text: await Registry.merge(registries).metrics() };
    },
  };
}

// ---- gathering the workers' series -----------------------------------------------

const ASK = 'vetrina:metriche';

interface MetricsMessage {
  type: typeof ASK;
  id: number;
  text?: string;
  error?: string;
}

let asked = 0;
const waiting = new Map<number, { resolve(text: string): void; reject(error: Error): void }>();

/** A worker: the gathered text, from the primary. */
function askPrimary(): Promise<string> {
  if (waiting.size === 0) process.on('message', answered);
  const id = ++asked;
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => settle(id, undefined, 'il processo principale non risponde'), 6000);
    waiting.set(id, {
      resolve: (text) => {
        clearTimeout(timer);
        resolve(text);
      },
      reject: (error) => {
        clearTimeout(timer);
        reject(error);
      },
    });
    process.send?.({ type: ASK, id } satisfies MetricsMessage);
  });
}

function answered(message: unknown): void {
  const m = message as Partial<MetricsMessage> | null;
  if (m?.type !== ASK || typeof m.id !== 'number') return;
  settle(m.id, m.text, m.error);
}

function settle(id: number, text: string | undefined, error: string | undefined): void {
  const entry = waiting.get(id);
  if (!entry) return;
  waiting.delete(id);
  if (waiting.size === 0) process.off('message', answered);
  if (text !== undefined) entry.resolve(text);
  else entry.reject(new Error(error ?? 'metriche non raccolte'));
}

let gatherer: AggregatorRegistry<PrometheusContentType> | undefined;

/** The primary: answers a worker's request for the metrics of all workers. */
export function answerMetrics(worker: Worker, message: unknown): void {
  const m = message as Partial<MetricsMessage> | null;
  if (m?.type !== ASK || typeof m.id !== 'number' || !cluster.isPrimary) return;
  const id = m.id;
  gatherer ??= new AggregatorRegistry<PrometheusContentType>();
  gatherer.clusterMetrics().then(
    (text: string) => worker.isConnected() && worker.send({ type: ASK, id, text } satisfies MetricsMessage),
    (error: unknown) => worker.isConnected() && worker.send({ type: ASK, id, error: error instanceof Error ? error.message : String(error) } satisfies MetricsMessage),
  );
}
