// What the log keeps of a request's fields. Only the fields that carry no
// secret and nothing personal are written as sent (app ids, actions, card
// types, the business's own recipient address); device ids and customer
// addresses become a short keyed hash, so that the lines of one device or one
// customer still match up within a run; every other value is hidden.

import cluster from 'node:cluster';
import { hash, randomBytes } from 'node:crypto';
import { emailKey } from './store/core';

export const HIDDEN = '[nascosto]';

/** Fields logged as sent (long values cut). */
const CLEAR = new Set(['action', 'azione', 'id_app', 'idapp', 'id', 'tipo_tessera', 'puntipremio', 'servizio', 'data', 'ora', 'sendto', 'piattaforma', 'consenso']);
/** Fields logged as a short hash. */
const HASHED = new Set(['device', 'devid', 'codice_utente', 'pushipidentifier']);
/** Fields of e-mail addresses, logged as the short hash of the address's one form, so that a customer's lines match whatever the case typed. */
const ADDRESSES = new Set(['email', 'mail', 'useremail']);
/** Longest value a log line keeps of a clear field. */
const LOGGED_VALUE = 120;

/** The variable a primary process hands its key to its workers in: not a setting. */
export const LOG_KEY_VARIABLE = 'SERVER_LOG_HASH_KEY';

/**
 * A new key each run, 256 random bits written as one SHA-256 block of 64
 * hexadecimal digits: the hashes match up within a run and cannot be looked
 * up across the logs of others. The worker processes of one run (with
 * SERVER_WORKERS above 1) take their primary's key, so that a value has one
 * hash in the whole log, whichever process wrote the line.
 */
const KEY = inheritedKey() ?? randomBytes(32).toString('hex');

function inheritedKey(): string | undefined {
  if (!cluster.isWorker) return undefined;
  const key = process.env[LOG_KEY_VARIABLE];
  // Read once and taken away, so that nothing this process starts inherits it.
  delete process.env[LOG_KEY_VARIABLE];
  return key !== undefined && /^[0-9a-f]{64}$/.test(key) ? key : undefined;
}

/** This run's key, for the worker processes of the same run. */
export function logHashKey(): string {
  return KEY;
}

/**
 * A short keyed hash of a value, for lines that need to correlate: SHA-256
 * over the secret key block followed by the value, of which the first 40
 * bits are kept. With a whole block of key in front, the hash starts from a
 * state nobody else knows; keeping so few bits leaves nothing to extend.
 * One call, no hashing object: every request line has one or two of these.
 */
export function shortHash(value: string): string {
  return remembered(HASHES, value, () => `#${hash('sha256', KEY + value, 'hex').slice(0, 10)}`);
}

/** Texts the log made for values seen last, this many at most, in this process only. */
const REMEMBERED = 4096;

/** The text `table` holds for `key`, made and kept when it holds none; a full table starts again empty. */
function remembered(table: Map<string, string>, key: string, make: () => string): string {
  let known = table.get(key);
  if (known === undefined) {
    if (table.size >= REMEMBERED) table.clear();
    known = make();
    table.set(key, known);
  }
  return known;
}

/** The hashes of the values seen last: a device asks again and again, and hashing is most of what its log line costs. */
const HASHES = new Map<string, string>();

function decoded(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

type Kind = 'clear' | 'hashed' | 'address' | 'hidden' | 'unknown';

function kindOf(key: string): Kind {
  const name = key.trim().toLowerCase();
  if (CLEAR.has(name)) return 'clear';
  if (HASHED.has(name)) return 'hashed';
  if (ADDRESSES.has(name)) return 'address';
  return KNOWN.has(name) ? 'hidden' : 'unknown';
}

/** A field name's kind, and the name as a JSON object key (`"name":`). */
interface Field {
  kind: Kind;
  key: string;
}

/** The field names the app sends, as sent, looked up once: every request line asks for a few of them. */
const FIELDS = new Map<string, Field>();

function field(name: string): Field {
  const known = FIELDS.get(name);
  if (known !== undefined) return known;
  const found = { kind: kindOf(name), key: `${JSON.stringify(name)}:` };
  // Only names of our own are kept, so that made-up names cannot fill the table.
  if (found.kind !== 'unknown' && FIELDS.size < 1000) FIELDS.set(name, found);
  return found;
}

function kind(name: string): Kind {
  return field(name).kind;
}

/** Printable ASCII but the quote and the backslash: a JSON string as it stands. */
const PLAIN_JSON = /^[ !#-[\]-~]*$/;

/** A value as a JSON string. */
export function jsonText(value: string): string {
  return PLAIN_JSON.test(value) ? `"${value}"` : JSON.stringify(value);
}

function cut(value: string): string {
  return value.length > LOGGED_VALUE ? `${value.slice(0, LOGGED_VALUE)}…` : value;
}

/** A path segment that looks like an e-mail address, written as is or percent-encoded. */
const ADDRESS_IN_PATH = /@|%40/i;

/**
 * The path as the log may keep it: no route names a customer by the address,
 * but a path that carries one anyway (typed by hand, or by an old client)
 * keeps only its short hash in that segment.
 */
function redactPath(path: string): string {
  if (!ADDRESS_IN_PATH.test(path)) return path;
  return path
    .split('/')
    .map((segment) => (ADDRESS_IN_PATH.test(segment) ? shortHash(emailKey(decodedSegment(segment))) : segment))
    .join('/');
}

function decodedSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * The URL with its query values as the log may keep them. A field name the
 * server does not know is hidden with its value: it may carry anything.
 * A path segment that holds an address keeps only its hash.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return redactPath(url);
  const redacted = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawKey = eq < 0 ? pair : pair.slice(0, eq);
      const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
      switch (kind(decoded(rawKey))) {
        case 'clear':
          return cut(pair);
        case 'hashed':
          return `${rawKey}=${shortHash(decoded(rawValue))}`;
        case 'address':
          return `${rawKey}=${shortHash(emailKey(decoded(rawValue)))}`;
        case 'hidden':
          return `${rawKey}=${HIDDEN}`;
        case 'unknown':
          return pair === '' ? pair : HIDDEN;
      }
    })
    .join('&');
  return `${redactPath(url.slice(0, q))}?${redacted}`;
}

/**
 * A form body as the log keeps it, as JSON text put together field by
 * field (what the request line carries, with no object built for it on the
 * way); fields of names the server does not know are only counted.
 */
export function redactBodyJson(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || Buffer.isBuffer(body)) return undefined;
  return fieldsJson(body);
}

/** The log text of an object's fields, walked one by one. */
function fieldsJson(body: object): string {
  let json = '';
  let others = 0;
  for (const name of Object.keys(body)) {
    const value: unknown = (body as Record<string, unknown>)[name];
    const { kind: k, key } = field(name);
    if (k === 'unknown') {
      others++;
      continue;
    }
    // A hash and the hidden mark need no escaping; a clear value is JSON-escaped.
    const shown =
      k === 'hidden'
        ? `"${HIDDEN}"`
        : typeof value !== 'string'
          ? `"${Array.isArray(value) ? '[lista]' : typeof value}"`
          : k === 'clear'
            ? jsonText(cut(value))
            : `"${shortHash(k === 'address' ? emailKey(value) : value)}"`;
    json += `${json === '' ? '' : ','}${key}${shown}`;
  }
  if (others > 0) json += `${json === '' ? '' : ','}"[altri campi]":${others}`;
  return `{${json}}`;
}

/**
 * A form body's log text, as redactBodyJson gives it for `form`, the form
 * read from `text`: remembered by the body as received, since a device
 * sends the same small form again and again (the card count above all),
 * and its line then needs no walk over the fields. Only short bodies are
 * remembered, and a bounded number of them, in this process only.
 */
export function redactFormJson(text: string, form: object): string {
  return text.length > REMEMBERED_FORM_LENGTH ? fieldsJson(form) : remembered(FORMS, text, () => fieldsJson(form));
}

const FORMS = new Map<string, string>();
/** Longest body remembered (characters): the app's forms are about a hundred. */
const REMEMBERED_FORM_LENGTH = 512;

/** The other field names the app and the pages send. */
const KNOWN = new Set([
  'password', 'token', 'precedente', 'codice', 'csrf', 'username', 'usersubject', 'usermessage', 'nome', 'cognome', 'tel', 'mex',
  'datadinascita', 'sesso',
]);
