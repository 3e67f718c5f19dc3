// What keeps one client from holding the server: time limits on a request
// and on idle connections (on the HTTP server, from the settings), a ceiling on
// the connections of one client address, and a shutdown that answers every
// request that reaches it, closes connections once they are done and cuts the
// rest after a grace period.

import type { FastifyInstance } from 'fastify';
import { Server, type RequestListener } from 'node:http';
import type { Socket } from 'node:net';
import { plainAddress, type ProxyList } from './proxies';
import type { Settings } from './settings';

type Limits = Pick<Settings, 'requestTimeoutSeconds' | 'headersTimeoutSeconds' | 'keepAliveTimeoutSeconds'>;

/**
 * Node's HTTP server, but for one step of its close(): that closes every
 * kept-alive connection idle at that instant, and a request already on its
 * way on one of them (sent, not yet read) would be lost. The drain
 * (closeConnectionsOnShutdown) closes them itself, once they have been idle
 * for a while.
 */
class DrainingServer extends Server {
  #closing = false;

  override close(callback?: (error?: Error) => void): this {
    this.#closing = true;
    try {
      return super.close(callback);
    } finally {
      this.#closing = false;
    }
  }

  override closeIdleConnections(): void {
    if (!this.#closing) super.closeIdleConnections();
  }
}

/**
 * The HTTP server, with the time limits of the settings on a request and on
 * idle connections: the server Fastify would make for itself from the same
 * limits, with `listener` taking each request.
 */
export function httpServer(s: Limits, listener: RequestListener): Server {
  const headersMs = s.headersTimeoutSeconds * 1000;
  // The request and headers limits are checked this often; Node's default, 30 s, would let them run over.
  const server = new DrainingServer({ headersTimeout: headersMs, connectionsCheckingInterval: Math.min(1000, headersMs) }, listener);
  server.requestTimeout = s.requestTimeoutSeconds * 1000;
  server.keepAliveTimeout = s.keepAliveTimeoutSeconds * 1000;
  // A socket that sends nothing at all is dropped as well.
  server.setTimeout(s.requestTimeoutSeconds * 1000);
  return server;
}

/** Refused connections are logged at most once a minute for each address. */
const LOG_EVERY_MS = 60_000;

export function limitConnections(app: FastifyInstance, max: number, proxies: ProxyList): void {
  const open = new Map<string, number>();
  const logged = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (proxies.has(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= max) {
      // Refused at once, so that one address cannot take up the open files every other client needs.
      socket.destroy();
      const now = Date.now();
      if (now - (logged.get(address) ?? 0) >= LOG_EVERY_MS) {
        if (logged.size > 10_000) logged.clear();
        logged.set(address, now);
        app.log.warn({ ip: address, max }, 'troppe connessioni da un indirizzo');
      }
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * During the drain a connection idle this long is closed: a request already
 * on its way on it has arrived by then. A connection that carries a request
 * during the drain is closed by its reply (`Connection: close`).
 */
export const DRAIN_IDLE_MS = 1000;

/**
 * At close the server stops listening, and then: every reply, also to a
 * request that arrives on a connection kept alive, says `Connection: close`,
 * and the connection closes once it is sent; a connection with no request
 * is closed once it has been idle for DRAIN_IDLE_MS; whatever is still open
 * after the grace period is cut, so the process can exit. The process ends
 * as soon as the last connection has closed.
 */
export function closeConnectionsOnShutdown(app: FastifyInstance, graceSeconds: number): { closing(): boolean } {
  let closing = false;
  let idle: NodeJS.Timeout | undefined;
  let sweep: NodeJS.Timeout | undefined;
  let cut: NodeJS.Timeout | undefined;
  // A plain callback, not an async function: it runs on every reply and need not wait for anything.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('preClose', (done) => {
    closing = true;
    const server: Server = app.server;
    idle = setTimeout(() => {
      // Only connections that have had no request since the drain began are idle now: any other
      // has been closed by its reply. The sweep catches one whose request ended in none.
      server.closeIdleConnections();
      sweep = setInterval(() => server.closeIdleConnections(), DRAIN_IDLE_MS / 4);
      sweep.unref();
    }, DRAIN_IDLE_MS);
    cut = setTimeout(() => server.closeAllConnections(), graceSeconds * 1000);
    idle.unref();
    cut.unref();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    clearTimeout(idle);
    clearInterval(sweep);
    clearTimeout(cut);
    done();
  });
  return { closing: () => closing };
}
