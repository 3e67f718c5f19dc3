// What those who run the server ask it, not the app: whether the process
// serves (`/healthz`), whether it can answer requests now (`/readyz`: the
// store answers within a second and holds the code's migrations), and its
// metrics (`/metrics`, only to the addresses of METRICS_ALLOW or with the
// METRICS_TOKEN bearer token). None of them needs a session or leaves a
// log line, and none says more than ok or a short reason.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteConfig, ServerContext } from '../context';
import type { ServerMetrics } from '../metrics';
import { ProxyList } from '../proxies';
import { schemaState } from '../store/migrations/run';
import type { Kysely } from 'kysely';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
export const METRICS_PATH = '/metrics';

/** The store must answer the readiness query within this time. */
export const READY_TIMEOUT_MS = 1000;

const STATO = {
  ok: 'ok',
  chiusura: 'in chiusura',
  nonPronto: 'non pronto',
  database: 'database non raggiungibile',
  vietato: 'Metriche non disponibili per questo indirizzo.',
} as const;

const NO_STORE = { 'cache-control': 'no-store' } as const;

export interface OperationsOptions {
  /** True once the server has begun to close. */
  closing(): boolean;
  metrics: ServerMetrics;
}

type Readiness = { ready: true } | { ready: false; reason: string };

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

export function operationRoutes(app: FastifyInstance, ctx: ServerContext, options: OperationsOptions): void {
  const config: RouteConfig = { unlogged: true };
  const { store } = ctx;
  const allowed = new ProxyList(ctx.settings.metrics.allow);
  const trusted = new ProxyList(ctx.settings.trustProxy);
  const token = ctx.settings.metrics.token;
  const tokenDigest = token ? digest(`Bearer ${token.reveal()}`) : null;

  // One query at a time, whoever asks: a slow store is not asked again by every probe.
  let checking: Promise<Readiness> | undefined;
  const check = (): Promise<Readiness> => {
    checking ??= schemaState(store.db as unknown as Kysely<unknown>, store.kind)
      .then((state): Readiness => (state.current ? { ready: true } : { ready: false, reason: state.reason }))
      .catch((): Readiness => ({ ready: false, reason: STATO.database }))
      .finally(() => (checking = undefined));
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<Readiness>((resolve) => {
      timer = setTimeout(() => resolve({ ready: false, reason: STATO.database }), READY_TIMEOUT_MS);
    });
    return Promise.race([checking, late]).finally(() => clearTimeout(timer));
  };

  app.get(HEALTH_PATH, { config }, (_request, reply) => {
    const closing = options.closing();
    void reply
      .code(closing ? 503 : 200)
      .headers(NO_STORE)
      .send({ stato: closing ? STATO.chiusura : STATO.ok });
  });

  app.get(READY_PATH, { config }, async (_request, reply) => {
    const state: Readiness = options.closing() ? { ready: false, reason: STATO.chiusura } : await check();
    return reply
      .code(state.ready ? 200 : 503)
      .headers(NO_STORE)
      .send(state.ready ? { stato: STATO.ok } : { stato: STATO.nonPronto, motivo: state.reason });
  });

  /**
   * The bearer token, from anywhere; else the client's address, as the
   * server takes it (X-Forwarded-For only from a listed proxy). A request
   * that came through a proxy not listed in TRUST_PROXY has no client
   * address the server can believe, so the address of that proxy, often
   * loopback, does not let it in.
   */
  const mayRead = (request: FastifyRequest): boolean => {
    const authorization = request.headers.authorization;
    if (tokenDigest && typeof authorization === 'string' && timingSafeEqual(digest(authorization), tokenDigest)) return true;
    const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
    if (forwarded && !trusted.has(request.socket.remoteAddress)) return false;
    return allowed.has(request.ip);
  };

  app.get(METRICS_PATH, { config }, async (request: FastifyRequest, reply: FastifyReply) => {
    if (!mayRead(request)) return reply.code(403).headers(NO_STORE).send({ error: STATO.vietato });
    const { contentType, text } = await options.metrics.exposition();
    return reply.code(200).headers(NO_STORE).type(contentType).send(text);
  });
}
