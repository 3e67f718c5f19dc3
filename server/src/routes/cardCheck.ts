// The busiest request of all, a point card's count (`azione=controlla`),
// answered before Fastify's request pipeline: the app asks for it every
// time a card is shown, and the pipeline's general steps (routing, hooks,
// request and reply objects) cost more than the lookup itself.
//
// Only the plain form of the request is answered here: POST to the card
// path with no query string, a form body of known size, every field a
// single text the route's schema accepts. The answer, its headers and its
// log line are the route's own. Anything else, and anything that fails on
// the way (a parse error, a field out of bounds, a read that throws, a
// server closing), goes on to Fastify unchanged, with the body already read
// handed back to it (`handBack`), so the route and its refusals stay
// the only judge of what is not plain.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { originHeaders } from '../cors';
import { handBack, parseForm } from '../http';
import type { LoggedReply, LoggedRequest } from '../requestLog';
import type { Store } from '../store';
import { CARD_PATH, cardCount, type CardCount } from './cards';

/** Bodies up to this size (bytes) are read here; the app's are about a hundred. */
const MAX_BODY = 4096;

const JSON_TYPE = 'application/json; charset=utf-8';

/** The texts the card's count is read with. */
interface CheckFields {
  id_app: string;
  codice_utente: string;
  tipo_tessera: string;
}

type Next = (req: IncomingMessage, res: ServerResponse) => void;

export interface CardCheckOptions {
  store: Store;
  /** The origins whose requests are answered with their Origin echoed. */
  origins: ReadonlySet<string>;
  /** The client's address as the rest of the server takes it (trusted proxies included). */
  clientIp(req: IncomingMessage): string | undefined;
  /** True once the server has begun to close: then Fastify answers everything. */
  closing(): boolean;
  /** Writes the request's log line, or nothing when request lines are off. */
  log(request: LoggedRequest, reply: LoggedReply): void;
}

/** Whether the headers promise the plain case: a form body of a size given in advance and small. */
function plainHeaders(req: IncomingMessage): boolean {
  if (req.method !== 'POST' || req.url !== CARD_PATH) return false;
  const { headers } = req;
  const type = headers['content-type']?.toLowerCase();
  if (type !== 'application/x-www-form-urlencoded' && type !== 'application/x-www-form-urlencoded; charset=utf-8') return false;
  const length = headers['content-length'];
  return length !== undefined && /^\d{1,4}$/.test(length) && Number(length) <= MAX_BODY && headers['transfer-encoding'] === undefined;
}

/**
 * The form's fields when every one is a single text the route's schema
 * takes (no list, no NUL) and the request is a count; else undefined. It is
 * stricter than the schema, never looser: what it lets through, the schema
 * would. No field can be longer than the schema allows: the whole body is
 * at most MAX_BODY bytes, well under the schema's longest field (MAX_FIELD).
 */
function plainCheck(form: Record<string, string | string[]>): CheckFields | undefined {
  for (const key in form) {
    const value = form[key];
    if (typeof value !== 'string' || value.includes('\u0000') || key.includes('\u0000')) return undefined;
  }
  const { azione, id_app, codice_utente, tipo_tessera, puntipremio } = form as Record<string, string | undefined>;
  if (azione !== 'controlla' || id_app === undefined || puntipremio === undefined) return undefined;
  if (codice_utente === undefined || codice_utente === '') return undefined;
  if (tipo_tessera === undefined || !/^[1-9][0-9]{0,5}$/.test(tipo_tessera)) return undefined;
  return { id_app, codice_utente, tipo_tessera };
}

/** The lane: a request listener that answers the plain count itself and passes every other request to `next`. */
export function cardCheckLane(options: CardCheckOptions): (req: IncomingMessage, res: ServerResponse, next: Next) => void {
  return (req, res, next) => {
    if (!plainHeaders(req) || options.closing()) return next(req, res);
    const start = performance.now();
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks);
      const asked = { req, res, next, body, start, form: undefined as Form | undefined };
      try {
        asked.form = parseForm(body.toString('utf8'));
        const fields = plainCheck(asked.form);
        if (fields === undefined || options.closing()) return handOn(asked);
        const count = cardCount(options.store, fields.id_app, Number(fields.tipo_tessera), fields.codice_utente);
        if (count instanceof Promise) count.then((c) => send(options, asked, c), () => handOn(asked));
        else send(options, asked, count);
      } catch {
        handOn(asked);
      }
    });
  };
}

type Form = Record<string, string | string[]>;

/** A request the lane has read, on its way to an answer. */
interface Asked {
  req: IncomingMessage;
  res: ServerResponse;
  next: Next;
  body: Buffer;
  /** When the request came (performance.now()). */
  start: number;
  form: Form | undefined;
}

/** Passes a request the lane does not answer on to Fastify, with the body it has read. */
function handOn({ req, res, next, body }: Asked): void {
  handBack(req, body);
  next(req, res);
}

/** The route's answer, with the headers and the log line Fastify would give it. */
function send(options: CardCheckOptions, { req, res, form, start }: Asked, count: CardCount): void {
  const json = JSON.stringify(count.payload);
  res.writeHead(count.status, {
    ...originHeaders(options.origins, req.headers.origin),
    'content-type': JSON_TYPE,
    'content-length': String(Buffer.byteLength(json)),
  });
  res.end(json);
  options.log({ method: 'POST', url: CARD_PATH, ip: options.clientIp(req), body: form }, { statusCode: count.status, elapsedTime: performance.now() - start });
}
