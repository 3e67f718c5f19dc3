// Cross-origin requests: the web app and the native shells call the server
// from their own origins, listed in the settings. An allowed origin is
// echoed in Access-Control-Allow-Origin; a preflight (OPTIONS) is answered
// at once with the methods the endpoints take and the headers asked for.
// Requests without an Origin (most of them: the shells' native HTTP, curl,
// the pages opened in a browser) cost one header and nothing more.

import type { FastifyInstance } from 'fastify';

const METHODS = 'GET, POST';

/**
 * The headers of a reply to a request that is not a preflight: every reply
 * depends on the Origin it was asked with, for caches too, and an allowed
 * Origin is echoed.
 */
export function originHeaders(allowed: ReadonlySet<string>, origin: string | undefined): Record<string, string> {
  return origin !== undefined && allowed.has(origin) ? { vary: 'Origin', 'access-control-allow-origin': origin } : VARY_ONLY;
}

const VARY_ONLY: Readonly<Record<string, string>> = Object.freeze({ vary: 'Origin' });

export function crossOrigin(app: FastifyInstance, allowed: ReadonlySet<string>): void {
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    const preflight = request.method === 'OPTIONS';
    reply.headers(originHeaders(allowed, origin));
    if (!preflight) return done();
    if (!origin || !request.headers['access-control-request-method']) {
      void reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    const asked = request.headers['access-control-request-headers'];
    reply.header('access-control-allow-methods', METHODS).header('vary', 'Origin, Access-Control-Request-Headers');
    if (asked !== undefined) reply.header('access-control-allow-headers', asked);
    void reply.code(204).header('content-length', '0').send();
  });
  // Lets the router take OPTIONS on every path; the hook above has answered it already.
  app.options('*', (_request, reply) => reply.callNotFound());
}
