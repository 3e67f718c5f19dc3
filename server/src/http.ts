// Shared pieces of the HTTP layer: field schemas, strict decoding of query
// strings and form bodies, HTML escaping and the page frame.

import type { FastifyRequest } from 'fastify';
import { escapeHtml } from '@vetrina/record/html';

/** No field may be longer than this (characters). */
export const MAX_FIELD = 10240;

export const field = { type: 'string', maxLength: MAX_FIELD } as const;

/** A JSON object schema of text fields, all listed ones required. */
export function fields(required: readonly string[], optional: readonly string[] = []) {
  const properties: Record<string, typeof field> = {};
  for (const name of [...required, ...optional]) properties[name] = field;
  return { type: 'object', properties, required: [...required] } as const;
}

export class BadRequest extends Error {
  readonly statusCode = 400;
  override name = 'BadRequest';
}

/**
 * A request that no caller of this server ever sends (too many fields, one
 * name repeated): answered with a plain 400, never with an endpoint's own
 * refusal reply.
 */
export class OversizedForm extends BadRequest {
  override name = 'OversizedForm';
}

/** No form or query string of any endpoint has more fields than this. */
export const MAX_FORM_FIELDS = 64;
/** A name may come this many times at most (the schemas then refuse the list). */
export const MAX_REPEATS = 4;

/**
 * Decodes an `a=1&b=2` text strictly, in one pass: a malformed percent escape
 * or bytes that are not UTF-8 throw BadRequest; more than MAX_FORM_FIELDS
 * fields or a name repeated more than MAX_REPEATS times throw OversizedForm
 * before the rest is read. A repeated name gives a list, which the text-field
 * schemas then refuse.
 */
export function parseForm(text: string): Record<string, string | string[]> {
  if (text.includes('\uFFFD')) throw new BadRequest('testo non UTF-8');
  const out: Record<string, string | string[]> = Object.create(null);
  let fieldCount = 0;
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('&', start);
    if (end < 0) end = text.length;
    if (end > start) {
      if (++fieldCount > MAX_FORM_FIELDS) throw new OversizedForm('troppi campi');
      const pair = text.slice(start, end);
      const eq = pair.indexOf('=');
      const key = decodePart(eq < 0 ? pair : pair.slice(0, eq));
      const value = eq < 0 ? '' : decodePart(pair.slice(eq + 1));
      const previous = out[key];
      if (previous === undefined) out[key] = value;
      else if (!Array.isArray(previous)) out[key] = [previous, value];
      else if (previous.length >= MAX_REPEATS) throw new OversizedForm('campo ripetuto troppe volte');
      else previous.push(value);
    }
    start = end + 1;
  }
  return out;
}

function decodePart(raw: string): string {
  const spaced = raw.includes('+') ? raw.replace(/\+/g, ' ') : raw;
  if (!spaced.includes('%')) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    throw new BadRequest('codifica non valida');
  }
}

const NUL_REFUSED = 'carattere NUL non ammesso';

/** No text field may hold a NUL character: PostgreSQL cannot store one, so neither engine accepts it. */
export function checkNoNul(value: unknown): void {
  if (typeof value === 'string') {
    if (value.includes('\u0000')) throw new BadRequest(NUL_REFUSED);
  } else if (Array.isArray(value)) {
    for (const item of value) checkNoNul(item);
  } else if (typeof value === 'object' && value !== null && !Buffer.isBuffer(value)) {
    for (const [key, item] of Object.entries(value)) {
      checkNoNul(key);
      checkNoNul(item);
    }
  }
}

/** The query string of a request URL, checked with the same strict rules. */
export function checkQueryString(url: string): void {
  const q = url.indexOf('?');
  if (q >= 0) parseForm(url.slice(q + 1));
}

// One escaping rule for the server's pages and the build's index page.
export { escapeHtml };

/** Markup that is already safe: built by `html` or marked with `raw`. */
export class SafeHtml {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

/** Marks a text as markup to insert unescaped; only for text of our own, never for input. */
export function raw(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

type HtmlValue = string | number | SafeHtml | null | undefined | false | readonly HtmlValue[];

function render(value: HtmlValue): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof SafeHtml) return value.markup;
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(String(value));
}

/**
 * A tagged template for HTML: every interpolated value is escaped, but
 * markup made by `html` itself or marked with `raw`; lists are joined;
 * null, undefined and false insert nothing.
 */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    out += render(value) + (strings[i + 1] ?? '');
  });
  return new SafeHtml(out);
}

/** A whole HTML page around the given body. */
export function page(title: string, body: SafeHtml): string {
  return html`<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body{font-family:system-ui,sans-serif;max-width:32rem;margin:0 auto;padding:1rem;color:#222;background:#fafafa}
h1{font-size:1.4rem}label{display:block;margin:.8rem 0 .2rem}input,select{width:100%;padding:.5rem;font-size:1rem;box-sizing:border-box}
button{margin-top:1rem;width:100%;padding:.7rem;font-size:1rem}.avviso{padding:.6rem;background:#fde8e8;border-radius:4px}
ul{padding-left:1.2rem}dt{font-weight:600;margin-top:.6rem}dd{margin:0}
</style>
</head>
<body>
${body}
</body>
</html>
`.markup;
}

/** A page holding one notice, for refusals. */
export function noticePage(text: string): string {
  return page(text, html`<p class="avviso">${text}</p>`);
}

/** Security headers for the HTML pages: no scripts, no framing, forms only to ourselves. */
export const HTML_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
} as const;

/**
 * Whether a device value names a device. Clients without a device id have
 * sent the texts "null" and "undefined"; such a value is shared by every
 * such client, so it never identifies one and is refused.
 */
export function isDeviceId(value: string): boolean {
  return !/^\s*(null|undefined|nil|none)?\s*$/i.test(value);
}

/** The client address the attempt limits count by. */
export function clientAddress(request: FastifyRequest): string {
  return request.ip || 'sconosciuto';
}
