import { HttpFailure, HTTP_TIME_LIMIT_MS, encodePairs, withQuery, type Http, type HttpRequest } from '../http';

export function createWebHttp(timeLimitMs = HTTP_TIME_LIMIT_MS): Http {
  return {
    async request(request: HttpRequest) {
      const controller = new AbortController();
      const limit = Math.min(request.timeLimitMs ?? timeLimitMs, timeLimitMs);
      const timer = setTimeout(() => controller.abort(), limit);
      try {
        const response = await fetch(withQuery(request.url, request.query), {
          method: request.method,
          signal: controller.signal,
          headers: request.form || request.headers ? { ...request.headers, ...(request.form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}) } : undefined,
          body: request.form ? encodePairs(request.form) : undefined,
          // Server data is never taken from the browser's cache; the app's own
          // files (the record) may be, which lets the page's preload serve them.
          // A request with a validator of its own goes to the server, never to the browser's cache.
          cache: request.query || request.form || request.headers ? 'no-store' : 'default',
        });
        const etag = response.headers.get('etag');
        return { status: response.status, body: await response.text(), ...(etag ? { etag } : {}) };
      } catch (error) {
        if (controller.signal.aborted) throw new HttpFailure('timeout', 'nessuna risposta entro il tempo limite');
        throw new HttpFailure('network', error instanceof Error ? error.message : String(error));
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
