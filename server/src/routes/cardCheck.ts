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
const CLOSE = { connection: 'close' } as const;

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

/** What the headers of a plain count say besides: the request's Origin, if it has one. */
interface PlainHeaders {
  origin: string | undefined;
}

/** The headers the count reads, by the length of their names (no two alike): a header of another length is passed over at once. */
const READ_HEADERS = new Map(['content-type', 'content-length', 'transfer-encoding', 'origin'].map((name) => [name.length, name]));

/**
 * Whether the headers promise the plain case: a form body of a size given
 * in advance and small, each of the headers read sent at most once, and no
 * transfer encoding. Read from the raw header list: Node builds
 * `req.headers` only when asked, and the count needs four names of it.
 */
function plainHeaders(req: IncomingMessage): PlainHeaders | undefined {
  if (req.method !== 'POST' || req.url !== CARD_PATH) return undefined;
  const raw = req.rawHeaders;
  const sent: Record<string, string> = {};
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i] as string;
    const read = READ_HEADERS.get(name.length);
    if (read === undefined || name.toLowerCase() !== read) continue;
    if (read === 'transfer-encoding' || read in sent) return undefined;
    sent[read] = raw[i + 1] as string;
  }
  const type = sent['content-type']?.toLowerCase();
  if (type !== 'application/x-www-form-urlencoded' && type !== 'application/x-www-form-urlencoded; charset=utf-8') return undefined;
  const length = sent['content-length'];
  if (length === undefined || !/^\d{1,4}$/.test(length) || Number(length) > MAX_BODY) return undefined;
  return { origin: sent.origin };
}

/**
 * The form's fields when every one is a single text the route's schema
 * takes (no list, no NUL) and the request is a count; else undefined. It is
 * stricter than the schema, never looser: what it lets through, the schema
 * would. No field can be longer than the schema allows: the whole body is
 * at most MAX_BODY bytes, well under the schema's longest field (MAX_FIELD).
 */
function plainCheck(text: string, form: Record<string, string | string[]>): CheckFields | undefined {
  // A NUL in a name or a value comes from the text as it is, or from its escape.
  if (text.includes('\u0000') || NUL_ESCAPE.test(text)) return undefined;
  for (const key in form) if (typeof form[key] !== 'string') return undefined;
  const { azione, id_app, codice_utente, tipo_tessera, puntipremio } = form as Record<string, string | undefined>;
  if (azione !== 'controlla' || id_app === undefined || puntipremio === undefined) return undefined;
  if (codice_utente === undefined || codice_utente === '') return undefined;
  if (tipo_tessera === undefined || !/^[1-9][0-9]{0,5}$/.test(tipo_tessera)) return undefined;
  return { id_app, codice_utente, tipo_tessera };
}

const NUL_ESCAPE = /%00/;

/** The lane: a request listener that answers the plain count itself and passes every other request to `next`. */
export function cardCheckLane(options: CardCheckOptions): (req: IncomingMessage, res: ServerResponse, next: Next) => void {
  return (req, res, next) => {
    const plain = plainHeaders(req);
    if (plain === undefined || options.closing()) return next(req, res);
    const start = performance.now();
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks);
      const asked = { req, res, next, body, start, origin: plain.origin, text: '', form: undefined as Form | undefined };
      try {
        asked.text = body.toString('utf8');
        asked.form = parseForm(asked.text);
        const fields = plainCheck(asked.text, asked.form);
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
  /** The request's Origin header. */
  origin: string | undefined;
  /** The body as text, and the form read from it. */
  text: string;
  form: Form | undefined;
}

/** Passes a request the lane does not answer on to Fastify, with the body it has read. */
function handOn({ req, res, next, body }: Asked): void {
  handBack(req, body);
  next(req, res);
}

/** The route's answer, with the headers and the log line Fastify would give it. */
function send(options: CardCheckOptions, { req, res, origin, text, form, start }: Asked, count: CardCount): void {
  const json = JSON.stringify(count.payload);
  res.writeHead(count.status, {
    ...originHeaders(options.origins, origin),
    'content-type': JSON_TYPE,
    'content-length': String(Buffer.byteLength(json)),
    // A count read while the server began to close ends its connection, as Fastify's replies then do.
    ...(options.closing() ? CLOSE : {}),
  });
  res.end(json);
  options.log({ method: 'POST', url: CARD_PATH, ip: options.clientIp(req), body: form, bodyText: text }, { statusCode: count.status, elapsedTime: performance.now() - start });
}
