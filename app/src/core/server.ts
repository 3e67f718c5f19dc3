// Access to the content server: the base address, the endpoint paths, and
// requests whose outcome is either a JSON value or a failure with its reason.

import type { Http, QueryPairs } from '../platform/http';
import type { Log } from '../platform/log';

export const ENDPOINTS = {
  linkEsterno: 'configuratore/_ajax/getLinkEsterno.php',
  checkMail: 'Apps_Service/lumbrook/_ajax/checkMail.php',
  getInfo: 'configuratore/_ajax/getInfo.php',
  registrazioneBase: 'configuratore/_ajax/registrazionebase.php',
  contact: 'configuratore/_ajax/contact.php',
  reserve: 'configuratore/_ajax/reserve.php',
  offerte: 'configuratore/_ajax/getOfferte.php',
  eventi: 'configuratore/customize/Apps_Service/eventi/getEventi.php',
  tessera: 'configuratore/_ajax/getTessera.php',
  landing: 'landing.php',
  registraDispositivo: 'configuratore/_ajax/registraDispositivo.php',
} as const;

export type Endpoint = (typeof ENDPOINTS)[keyof typeof ENDPOINTS];

/**
 * A request's outcome. "network": no reply arrived; "status": the reply had an
 * error status; "json": the reply's body is not JSON.
 */
export type ServerResult =
  | { ok: true; status: number; value: unknown }
  | { ok: false; failure: 'network' | 'status' | 'json'; status?: number };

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

  get(path: Endpoint, query: QueryPairs): Promise<ServerResult> {
    return this.send('GET', path, query);
  }

  post(path: Endpoint, form: QueryPairs): Promise<ServerResult> {
    return this.send('POST', path, form);
  }

  private async send(method: 'GET' | 'POST', path: Endpoint, fields: QueryPairs): Promise<ServerResult> {
    // The log names the endpoint only: queries and bodies may carry a token or a password.
    this.log.debug(`${method} ${path}`);
    let reply;
    try {
      reply = await this.http.request(
        method === 'GET' ? { method, url: this.url(path), query: fields } : { method, url: this.url(path), form: fields },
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
