// Builds the Fastify instance: decoding, CORS, connection limits, logging
// with secrets and personal data kept out (redact.ts), one error shape, and
// every endpoint group.

import formbody from '@fastify/formbody';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import pino from 'pino';
import { closeConnectionsOnShutdown, limitConnections, timeoutOptions } from './connections';
import { crossOrigin } from './cors';
import type { RouteConfig, ServerContext } from './context';
import { ProxyList } from './proxies';
import { redactUrl } from './redact';
import { requestLine } from './requestLog';
import { checkNoNul, checkQueryString, HTML_HEADERS, noticePage, OversizedForm, parseForm } from './http';
import { consoleRoutes } from './console';
import { accountRoutes } from './routes/accounts';
import { cardRoutes } from './routes/cards';
import { confirmationRoutes } from './routes/confirm';
import { contentRoutes } from './routes/content';
import { messageRoutes } from './routes/messages';
import { registrationRoutes } from './routes/registration';
import { deviceRoutes } from './routes/devices';
import { TESTI } from './texts';

/** Where log lines go: anything with a write method taking one line. */
export interface LogDestination {
  write(line: string): unknown;
}

export interface AppOptions {
  /** Where log lines go (standard output, through logDestination, when absent). */
  logStream?: LogDestination;
}

/** Lines are written out once this much is queued, or after LOG_FLUSH_MS at the latest. */
const LOG_BUFFER = 8 * 1024;
const LOG_FLUSH_MS = 200;

/**
 * The log destination of a server process: lines are queued in memory and
 * written by the file system thread pool, so a request never waits for the
 * terminal or the disk; under load the lines of many requests leave in one
 * write, and none waits longer than LOG_FLUSH_MS. What is queued is written
 * out synchronously when the process exits.
 */
export function logDestination(dest: number | string = 1): LogDestination {
  return pino.destination({ dest, sync: false, minLength: LOG_BUFFER, periodicFlush: LOG_FLUSH_MS });
}

export async function buildApp(ctx: ServerContext, options: AppOptions = {}): Promise<FastifyInstance> {
  const proxies = new ProxyList(ctx.settings.trustProxy);
  const logStream = options.logStream ?? logDestination();
  const app = Fastify({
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
    trustProxy: proxies.empty ? false : (address: string) => proxies.has(address),
    ...timeoutOptions(ctx.settings),
    bodyLimit: 256 * 1024,
    return503OnClosing: true,
  });
  limitConnections(app, ctx.settings.maxConnectionsPerAddress, proxies);
  closeConnectionsOnShutdown(app, ctx.settings.shutdownGraceSeconds);

  crossOrigin(app, ctx.settings.corsOrigins);
  await app.register(formbody, { parser: parseForm });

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
  app.addHook('onResponse', (request, reply, done) => {
    if (logger.isLevelEnabled('info')) logStream.write(requestLine(request, reply));
    done();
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
    if (config.refusal && !(error instanceof OversizedForm)) {
      const refused = config.refusal(request.body);
      if (refused !== undefined) return reply.code(200).send(refused);
    }
    if (config.html) {
      return reply
        .code(status)
        .headers(HTML_HEADERS)
        .send(noticePage(TESTI.richiestaNonValida));
    }
    return reply.code(status).send({ error: TESTI.richiestaNonValida, dettaglio: error.message });
  });

  cardRoutes(app, ctx);
  contentRoutes(app, ctx);
  messageRoutes(app, ctx);
  accountRoutes(app, ctx);
  registrationRoutes(app, ctx);
  deviceRoutes(app, ctx);
  confirmationRoutes(app, ctx);
  await consoleRoutes(app, ctx);
  return app;
}
