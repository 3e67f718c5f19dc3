// Access to the content server: the base address, the endpoint paths, and
// requests whose outcome is either a JSON value or a failure with its reason.

import type { Endpoint } from '@vetrina/record/endpoints';
import type { Http, QueryPairs } from '../platform/http';
import type { Log } from '../platform/log';

// The paths are declared once, in the record package, for app, server and tests.
export { ENDPOINTS, type Endpoint } from '@vetrina/record/endpoints';

/**
 * A request's outcome. "network": no reply arrived; "status": the reply had an
 * error status; "json": the reply's body is not JSON.
 */
export type ServerResult =
  | { ok: true; status: number; value: unknown }
  | { ok: false; failure: 'network' | 'status' | 'json'; status?: number };

export interface RequestOptions {
  /** A time limit of the request's own, shorter than the HTTP client's. */
  timeLimitMs?: number;
}

export class ContentServer {
  constructor(
    private readonly http: Http,
    private readonly log: Log,
    /** The base address, ending with "/". */
    readonly baseUrl: string,
  ) {}

  /** The endpoint folder: the base address followed by configuratore/_ajax/. */
  get webUrl(): string {
    return `${this.baseUrl}configuratore/_ajax/`;
  }

  url(path: Endpoint): string {
    return `${this.baseUrl}${path}`;
  }

  get(path: Endpoint, query: QueryPairs, options: RequestOptions = {}): Promise<ServerResult> {
    return this.send('GET', path, query, options);
  }

  post(path: Endpoint, form: QueryPairs): Promise<ServerResult> {
    return this.send('POST', path, form);
  }

  private async send(method: 'GET' | 'POST', path: Endpoint, fields: QueryPairs, options: RequestOptions = {}): Promise<ServerResult> {
    // The log names the endpoint only: queries and bodies may carry a token or a password.
    this.log.debug(`${method} ${path}`);
    let reply;
    try {
      reply = await this.http.request(
        method === 'GET' ? { method, url: this.url(path), query: fields, ...options } : { method, url: this.url(path), form: fields, ...options },
      );
    } catch {
      this.log.debug(`${method} ${path}: nessuna risposta`);
      return { ok: false, failure: 'network' };
    }
    if (reply.status < 200 || reply.status >= 300) {
      this.log.debug(`${method} ${path}: stato ${reply.status}`);
      return { ok: false, failure: 'status', status: reply.status };
    }
    try {
      return { ok: true, status: reply.status, value: JSON.parse(reply.body) as unknown };
    } catch {
      return { ok: false, failure: 'json', status: reply.status };
    }
  }
}
