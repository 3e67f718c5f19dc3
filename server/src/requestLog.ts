// The one log line each request leaves: method, path (query values
// redacted), status, time taken, client address and the redacted form
// fields. It is the line pino writes for `log.info({ method, url, status,
// ms, ip, body }, 'richiesta')`, field for field and in the same order, but
// put together directly as text: the busiest requests cost little more
// than the log line itself, and pino's generic walk over a fresh object
// was most of that.

import { redactBodyJson, redactUrl } from './redact';

/** What a request line is made of, on the request's side. */
export interface LoggedRequest {
  readonly method: string;
  readonly url: string;
  readonly ip: string | undefined;
  readonly body: unknown;
}

/** What a request line is made of, on the reply's side: the status and the time taken (ms). */
export interface LoggedReply {
  readonly statusCode: number;
  readonly elapsedTime: number;
}

/** pino's number for the info level, the level of request lines. */
const INFO = 30;

/** A JSON value, or nothing for a value pino would leave out. */
function text(value: string | undefined): string | undefined {
  return value === undefined ? undefined : JSON.stringify(value);
}

export function requestLine(request: LoggedRequest, reply: LoggedReply, time: number = Date.now()): string {
  const ms = Math.round(reply.elapsedTime * 10) / 10;
  const ip = text(request.ip);
  const body = redactBodyJson(request.body);
  return (
    `{"level":${INFO},"time":${time},"method":${JSON.stringify(request.method)},"url":${JSON.stringify(redactUrl(request.url))}` +
    `,"status":${reply.statusCode},"ms":${Number.isFinite(ms) ? ms : null}${ip === undefined ? '' : `,"ip":${ip}`}` +
    `${body === undefined ? '' : `,"body":${body}`},"msg":"richiesta"}\n`
  );
}
