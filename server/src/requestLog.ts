// The one log line each request leaves: method, path (query values
// redacted), status, time taken, client address and the redacted form
// fields. It is the line pino writes for `log.info({ method, url, status,
// ms, ip, body }, 'richiesta')`, field for field and in the same order, but
// put together directly as text: the busiest requests cost little more
// than the log line itself, and pino's generic walk over a fresh object
// was most of that.

import { jsonText, redactBodyJson, redactFormJson, redactUrl } from './redact';

/** What a request line is made of, on the request's side. */
export interface LoggedRequest {
  readonly method: string;
  readonly url: string;
  readonly ip: string | undefined;
  readonly body: unknown;
  /** The body as received, when `body` is the form read from it: the log text of a form seen before is then remembered. */
  readonly bodyText?: string;
}

/** What a request line is made of, on the reply's side: the status and the time taken (ms). */
export interface LoggedReply {
  readonly statusCode: number;
  readonly elapsedTime: number;
}

/** pino's number for the info level, the level of request lines. */
const INFO = 30;

/**
 * The method and the redacted URL of the last line, as text: most lines
 * are for the same path, one after the other.
 */
let last = { method: '', url: '', text: '' };

function methodAndUrl(method: string, url: string): string {
  if (method !== last.method || url !== last.url) {
    last = { method, url, text: `,"method":${JSON.stringify(method)},"url":${JSON.stringify(redactUrl(url))}` };
  }
  return last.text;
}

export function requestLine(request: LoggedRequest, reply: LoggedReply, time: number = Date.now()): string {
  const ms = Math.round(reply.elapsedTime * 10) / 10;
  const { ip, bodyText } = request;
  const body = bodyText === undefined ? redactBodyJson(request.body) : redactFormJson(bodyText, request.body as object);
  return (
    `{"level":${INFO},"time":${time}${methodAndUrl(request.method, request.url)}` +
    `,"status":${reply.statusCode},"ms":${Number.isFinite(ms) ? ms : null}${ip === undefined ? '' : `,"ip":${jsonText(ip)}`}` +
    `${body === undefined ? '' : `,"body":${body}`},"msg":"richiesta"}\n`
  );
}
