// Builds the Fastify instance: decoding, CORS, connection limits, logging
// with secrets and personal data kept out (redact.ts), one error shape, and
// every endpoint group; in front of it, the lane that answers a point card's
// count (routes/cardCheck.ts).

import formbody from '@fastify/formbody';
import proxyAddr from '@fastify/proxy-addr';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import pino from 'pino';
import { closeConnectionsOnShutdown, httpServer, limitConnections } from './connections';
import { crossOrigin } from './cors';
import type { RouteConfig, ServerContext } from './context';
import { ProxyList } from './proxies';
import { redactUrl } from './redact';
import { requestLine, type LoggedReply, type LoggedRequest } from './requestLog';
import { checkNoNul, checkQueryString, HTML_HEADERS, noticePage, OversizedForm, parseForm } from './http';
import { consoleRoutes } from './console';
import { accountRoutes } from './routes/accounts';
import { cardCheckLane } from './routes/cardCheck';
import { cardRoutes } from './routes/cards';
import { cardPassRoutes } from './routes/cardPass';
import { confirmationRoutes } from './routes/confirm';
import { contentRoutes } from './routes/content';
import { messageRoutes } from './routes/messages';
import { registrationRoutes } from './routes/registration';
import { deviceRoutes } from './routes/devices';
import { BlobCache, webAppRoutes } from './webapp/serve';
import { operationRoutes } from './routes/operations';
import { CARD_PATH } from './routes/cards';
import { createMetrics, NO_ROUTE, type ServerMetrics } from './metrics';
import { TESTI } from './texts';

/** Where log lines go: anything with a write method taking one line. */
export interface LogDestination {
  write(line: string): unknown;
}

export interface AppOptions {
  /** Where log lines go (standard output, through logDestination, when absent). */
  logStream?: LogDestination;
  /** False to send the card count through Fastify too (the lane answers it alike; tests compare the two). */
  cardLane?: boolean;
  /** What the server counts (made here when absent). */
  metrics?: ServerMetrics;
}

const UNSUPPORTED_MEDIA_TYPE = 415;

/** Lines are written out once this much is queued, or after LOG_FLUSH_MS at the latest. */
const LOG_BUFFER = 8 * 1024;
const LOG_FLUSH_MS = 200;

/**
 * The log destination of a server process: lines are queued in memory and
 * written by the file system thread pool, so a request never waits for the
 * terminal or the disk; under load the lines of many requests leave in one
 * write, and none waits longer than LOG_FLUSH_MS. What is queued is written
 * out synchronously when the process exits.
 *
 * The lines are gathered here, as one text, and handed to pino's
 * destination a batch at a time: the destination measures what it holds on
 * every write, which one line at a time costs each request more than the
 * line itself.
 */
export function logDestination(dest: number | string = 1): LogDestination {
  const file = pino.destination({ dest, sync: false, minLength: 0 });
  let queued = '';
  const flush = () => {
    if (queued === '') return;
    const batch = queued;
    queued = '';
    file.write(batch);
  };
  if (batches.size === 0) startFlushing();
  batches.add({ flush, flushSync: () => file.flushSync() });
  return {
    write(line: string) {
      queued += line;
      if (queued.length >= LOG_BUFFER) flush();
      return true;
    },
  };
}

/** The destinations of this process, flushed together. */
const batches = new Set<{ flush(): void; flushSync(): void }>();

function startFlushing(): void {
  setInterval(() => batches.forEach((b) => b.flush()), LOG_FLUSH_MS).unref();
  process.once('exit', () => {
    for (const b of batches) {
      b.flush();
      try {
        b.flushSync();
      } catch {
        // A file still being opened when the process ends has had nothing written to it.
      }
    }
  });
}

/** The fields by which the app's endpoints name their app. */
const APP_FIELDS = ['id_app', 'idapp', 'id'] as const;

/** The app a request of the app's endpoints names, if any. */
function namedApp(request: FastifyRequest): string | undefined {
  for (const source of [request.query, request.body, request.params]) {
    if (typeof source !== 'object' || source === null) continue;
    const values = source as Record<string, unknown>;
    for (const name of [...APP_FIELDS, 'app']) {
      const value = values[name];
      if (typeof value === 'string' && value !== '') return value;
    }
  }
  return undefined;
}

export async function buildApp(ctx: ServerContext, options: AppOptions = {}): Promise<FastifyInstance> {
  const proxies = new ProxyList(ctx.settings.trustProxy);
  const trust = (address: string) => proxies.has(address);
  const logStream = options.logStream ?? logDestination();
  const origins = new Set(ctx.settings.corsOrigins);
  // Set once Fastify is built: until then, and when turned off, every request goes to Fastify.
  let lane: ReturnType<typeof cardCheckLane> | undefined;
  const app = Fastify({
    // The server with the settings' time limits, and the card lane in front of Fastify's handler.
    serverFactory: (handler) => httpServer(ctx.settings, (req, res) => (lane ? lane(req, res, handler) : handler(req, res))),
    logger: {
      level: ctx.settings.logLevel,
      stream: logStream,
      base: null,
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url) }),
      },
    },
    // Fastify's own two lines a request are replaced by the one of onResponse.
    logController: new LogController({ disableRequestLogging: true }),
    // One line a request needs no per-request child logger.
    childLoggerFactory: (logger) => logger,
    // X-Forwarded-For counts only when a listed proxy sent it.
    trustProxy: proxies.empty ? false : trust,
    bodyLimit: 256 * 1024,
    // While the server drains, a request that reaches it is answered, with `Connection: close`,
    // and its connections are closed by the drain itself (connections.ts), never at its start.
    return503OnClosing: false,
    forceCloseConnections: false,
  });
  limitConnections(app, ctx.settings.maxConnectionsPerAddress, proxies);
  const shutdown = closeConnectionsOnShutdown(app, ctx.settings.shutdownGraceSeconds);

  crossOrigin(app, origins);
  await app.register(formbody, { parser: parseForm });
  // The app's endpoints and pages take forms only: any other body (JSON, plain
  // text) is refused with 415 before it is read. The console's API takes JSON
  // in a context of its own (console/index.ts).
  app.removeContentTypeParser(['application/json', 'text/plain']);

  app.addHook('onRequest', (request, _reply, done) => {
    try {
      checkQueryString(request.url);
      done();
    } catch (error) {
      done(error as Error);
    }
  });

  // No field of any kind (form, JSON, query, path) may carry a NUL character:
  // PostgreSQL cannot store one. The body is decoded by now, so an endpoint's
  // own refusal can say so.
  app.addHook('preValidation', (request, _reply, done) => {
    try {
      checkNoNul(request.body);
      checkNoNul(request.query);
      checkNoNul(request.params);
      done();
    } catch (error) {
      done(error as Error);
    }
  });

  // One line a request, with secrets hidden, into the logger's own destination.
  const logger = app.log as pino.Logger; // made by Fastify with pino, from the options above
  const logRequest = (request: LoggedRequest, reply: LoggedReply) => {
    if (logger.isLevelEnabled('info')) logStream.write(requestLine(request, reply));
  };
  const metrics = options.metrics ?? createMetrics({ store: ctx.store });
  app.addHook('onResponse', (request, reply, done) => {
    const { url, config } = request.routeOptions;
    metrics.request(request.method, url ?? NO_ROUTE, reply.statusCode, reply.elapsedTime);
    if (!(config as RouteConfig | undefined)?.unlogged) logRequest(request, reply);
    done();
  });

  // An archived business's endpoints refuse, clearly, whatever they are asked:
  // the app a request names is found in its query, its form or its path.
  app.addHook('preHandler', async (request, reply) => {
    if ((request.routeOptions.url ?? '').startsWith('/console')) return;
    const appId = namedApp(request);
    if (appId === undefined || !(await ctx.store.apps.archived(appId))) return;
    const config = (request.routeOptions.config ?? {}) as RouteConfig;
    const own = config.archived?.(request, TESTI.appArchiviata);
    if (own !== undefined) return reply.code(200).send(own);
    if (config.html) return reply.code(410).headers(HTML_HEADERS).send(noticePage(TESTI.appArchiviata));
    return reply.code(410).send({ error: TESTI.appArchiviata });
  });

  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ error: TESTI.paginaNonTrovata });
  });

  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error, url: redactUrl(request.url) }, 'errore');
      return reply.code(500).send({ error: TESTI.erroreInterno });
    }
    const config = (request.routeOptions.config ?? {}) as RouteConfig;
    // A form no app sends, or no form at all, gets no endpoint's refusal reply.
    if (config.refusal && !(error instanceof OversizedForm) && status !== UNSUPPORTED_MEDIA_TYPE) {
      const refused = config.refusal(request.body);
      if (refused !== undefined) return reply.code(200).send(refused);
    }
    const text = status === UNSUPPORTED_MEDIA_TYPE ? TESTI.soloModuli : TESTI.richiestaNonValida;
    if (config.html) {
      return reply
        .code(status)
        .headers(HTML_HEADERS)
        .send(noticePage(text));
    }
    if (status === UNSUPPORTED_MEDIA_TYPE) return reply.code(status).send({ error: text });
    return reply.code(status).send({ error: text, dettaglio: error.message });
  });

  cardRoutes(app, ctx);
  cardPassRoutes(app, ctx);
  contentRoutes(app, ctx);
  messageRoutes(app, ctx);
  accountRoutes(app, ctx);
  registrationRoutes(app, ctx);
  deviceRoutes(app, ctx);
  confirmationRoutes(app, ctx);
  // The published web apps and the owner's previews share one cache of their files' bytes.
  const blobs = new BlobCache(ctx.store);
  webAppRoutes(app, ctx, blobs);
  await consoleRoutes(app, ctx, blobs);
  operationRoutes(app, ctx, { closing: shutdown.closing, metrics });
  if (options.cardLane !== false) {
    lane = cardCheckLane({
      store: ctx.store,
      origins,
      clientIp: proxies.empty ? (req) => req.socket.remoteAddress : (req) => proxyAddr(req, trust),
      closing: shutdown.closing,
      log: (request, reply) => {
        metrics.request(request.method, CARD_PATH, reply.statusCode, reply.elapsedTime);
        logRequest(request, reply);
      },
    });
  }
  return app;
}
