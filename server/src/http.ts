// Shared pieces of the HTTP layer: field schemas, strict decoding of query
// strings and form bodies, HTML escaping and the page frame.

import type { FastifyRequest } from 'fastify';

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
 * Decodes an `a=1&b=2` text strictly: a malformed percent escape or bytes
 * that are not UTF-8 throw BadRequest. A repeated name gives a list, which
 * the text-field schemas then refuse.
 */
export function parseForm(text: string): Record<string, string | string[]> {
  if (text.includes('\uFFFD')) throw new BadRequest('testo non UTF-8');
  const out: Record<string, string | string[]> = Object.create(null);
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('&', start);
    if (end < 0) end = text.length;
    if (end > start) {
      const eq = text.indexOf('=', start);
      const split = eq >= 0 && eq < end ? eq : end;
      const key = decodePart(text.slice(start, split));
      const value = split < end ? decodePart(text.slice(split + 1, end)) : '';
      const previous = out[key];
      if (previous === undefined) out[key] = value;
      else out[key] = Array.isArray(previous) ? [...previous, value] : [previous, value];
    }
    start = end + 1;
  }
  return out;
}

function decodePart(raw: string): string {
  const spaced = raw.includes('+') ? raw.replace(/\+/g, ' ') : raw;
  if (!spaced.includes('%')) {
    if (spaced.includes('\u0000')) throw new BadRequest(NUL_REFUSED);
    return spaced;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(spaced);
  } catch {
    throw new BadRequest('codifica non valida');
  }
  if (decoded.includes('\u0000')) throw new BadRequest(NUL_REFUSED);
  return decoded;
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

export function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A whole HTML page; `body` must already be escaped markup. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;max-width:32rem;margin:0 auto;padding:1rem;color:#222;background:#fafafa}
h1{font-size:1.4rem}label{display:block;margin:.8rem 0 .2rem}input,select{width:100%;padding:.5rem;font-size:1rem;box-sizing:border-box}
button{margin-top:1rem;width:100%;padding:.7rem;font-size:1rem}.avviso{padding:.6rem;background:#fde8e8;border-radius:4px}
ul{padding-left:1.2rem}
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/** Security headers for the HTML pages: no scripts, no framing, forms only to ourselves. */
export const HTML_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
} as const;

/** The client address the attempt limits count by. */
export function clientAddress(request: FastifyRequest): string {
  return request.ip || 'sconosciuto';
}

/** Today's date as YYYY-MM-DD in the server's time zone. */
export function today(now: number): string {
  const d = new Date(now);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
