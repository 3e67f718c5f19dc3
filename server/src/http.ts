// Shared pieces of the HTTP layer: field schemas, strict decoding of query
// strings and form bodies, HTML escaping and the page frame.

import type { FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { AA_TEXT, contrastRatio, parseColour, textOn } from '@vetrina/record';
import { escapeHtml } from '@vetrina/record/html';
import { TESTI } from './texts';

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
  const out: Record<string, string | string[]> = Object.create(null);
  const length = text.length;
  let fieldCount = 0;
  let start = 0;
  let eq = -1;
  // What the current pair holds that its decoding must deal with.
  let plus = false;
  let percent = false;
  for (let i = 0; i <= length; i++) {
    const c = i === length ? AMP : text.charCodeAt(i);
    if (c === AMP) {
      if (i > start) {
        try {
          if (++fieldCount > MAX_FORM_FIELDS) throw new OversizedForm('troppi campi');
          const key = eq < 0 ? decodePart(text.slice(start, i), plus, percent) : decodePart(text.slice(start, eq), plus, percent);
          const value = eq < 0 ? '' : decodePart(text.slice(eq + 1, i), plus, percent);
          const previous = out[key];
          if (previous === undefined) out[key] = value;
          else if (!Array.isArray(previous)) out[key] = [previous, value];
          else if (previous.length >= MAX_REPEATS) throw new OversizedForm('campo ripetuto troppe volte');
          else previous.push(value);
        } catch (error) {
          // Bytes that are not UTF-8 anywhere in the text are what is reported first.
          if (text.includes('\uFFFD', i)) throw new BadRequest(NOT_UTF8);
          throw error;
        }
      }
      start = i + 1;
      eq = -1;
      plus = false;
      percent = false;
    } else if (c === EQUALS) {
      if (eq < 0) eq = i;
    } else if (c === PLUS) {
      plus = true;
    } else if (c === PERCENT) {
      percent = true;
    } else if (c === REPLACEMENT) {
      // The body was read as UTF-8: a replacement character stands for bytes that were not.
      throw new BadRequest(NOT_UTF8);
    }
  }
  return out;
}

const NOT_UTF8 = 'testo non UTF-8';
const AMP = 0x26;
const EQUALS = 0x3d;
const PLUS = 0x2b;
const PERCENT = 0x25;
const REPLACEMENT = 0xfffd;

function decodePart(raw: string, plus: boolean, percent: boolean): string {
  const spaced = plus ? raw.replace(/\+/g, ' ') : raw;
  if (!percent) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    throw new BadRequest('codifica non valida');
  }
}

const NUL_REFUSED = 'carattere NUL non ammesso';

/**
 * No body, query or path of any request nests deeper than this: the
 * console's own bodies are one or two levels deep, the app's forms one.
 */
export const MAX_DEPTH = 16;

/** A body nested deeper than MAX_DEPTH: refused with 400 before any step reads it. */
export class TooDeep extends BadRequest {
  override name = 'TooDeep';
  constructor() {
    super(TESTI.datiTroppoAnnidati);
  }
}

/**
 * No text field may hold a NUL character: PostgreSQL cannot store one, so
 * neither engine accepts it. The walk keeps its own list of what is left to
 * look into, rather than calling itself, and stops at MAX_DEPTH: a body
 * nested a hundred thousand levels deep is refused, it cannot overflow the
 * stack.
 */
export function checkNoNul(value: unknown): void {
  if (typeof value === 'string') {
    if (value.includes('\u0000')) throw new BadRequest(NUL_REFUSED);
    return;
  }
  if (!isContainer(value)) return;
  const pending: object[] = [value];
  const depths: number[] = [1];
  while (pending.length > 0) {
    const container = pending.pop() as object;
    const depth = depths.pop() as number;
    if (depth > MAX_DEPTH) throw new TooDeep();
    const array = Array.isArray(container);
    for (const key of Object.keys(container)) {
      if (!array && key.includes('\u0000')) throw new BadRequest(NUL_REFUSED);
      const item = (container as Record<string, unknown>)[key];
      // Form fields are texts: checked here, with nothing put on the list.
      if (typeof item === 'string') {
        if (item.includes('\u0000')) throw new BadRequest(NUL_REFUSED);
      } else if (isContainer(item)) {
        pending.push(item);
        depths.push(depth + 1);
      }
    }
  }
}

function isContainer(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !Buffer.isBuffer(value);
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

/**
 * The address of a picture an app points at: absolute addresses stay as
 * they are; a bare file name is a picture the server serves, at
 * `<base>media/<app>/<name>`.
 */
export function pictureUrl(base: string, appId: string, immagine: string): string {
  if (immagine === '' || /^https?:\/\//i.test(immagine)) return immagine;
  return `${base}media/${encodeURIComponent(appId)}/${encodeURIComponent(immagine)}`;
}

/** What a page shows of the business it belongs to: its name, logo and colours. */
export interface Brand {
  nome: string;
  /** The logo's address, or empty. */
  logo: string;
  /** The header band's colour and the accent for headings, links and buttons. */
  band: string;
  bandText: string;
  accent: string;
  accentText: string;
}

const PAGE_BACKGROUND = '#fafafa';
const PAGE_TEXT = '#222222';
const PAGE_GROUND = parseColour(PAGE_BACKGROUND) ?? [250, 250, 250];

/**
 * The business's look from what the server holds of its app: the header
 * colour of the record (`fondo2`) as the band behind the logo, and as the
 * accent where it is readable on the page (4.5:1), else the first of the
 * other colours that is, else plain dark text. Only hexadecimal colours are
 * taken, so nothing of the record reaches the style sheet as written.
 */
export function brandOf(app: { id: string; nome: string; logo: string; colori: string }, base: string): Brand {
  let colori: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(app.colori);
    if (typeof parsed === 'object' && parsed !== null) colori = parsed as Record<string, unknown>;
  } catch {
    // No colours: the plain look.
  }
  const colour = (key: string) => {
    const value = colori[key];
    const rgb = typeof value === 'string' ? parseColour(value) : null;
    return rgb && { text: value as string, rgb };
  };
  const band = colour('fondo2') ?? colour('fondo1') ?? { text: '#444444', rgb: [68, 68, 68] as const };
  const candidates = ['fondo2', 'fondo1', 'colore3', 'fondo3', 'colore2', 'colore1'].map(colour);
  const accent = candidates.find((c) => c && contrastRatio(c.rgb, PAGE_GROUND) >= AA_TEXT) ?? { text: PAGE_TEXT, rgb: [34, 34, 34] as const };
  return {
    nome: app.nome,
    logo: app.logo === '' ? '' : pictureUrl(base, app.id, app.logo),
    band: band.text,
    bandText: textOn(band.rgb),
    accent: accent.text,
    accentText: textOn(accent.rgb),
  };
}

function brandStyle(b: Brand): string {
  // A logo is drawn for a light ground: it sits on white above a band of the header colour.
  const band = b.logo ? `.marchio{background:#ffffff;color:${b.accent};border-bottom:.4rem solid ${b.band}}` : `.marchio{background:${b.band};color:${b.bandText}}`;
  return `${band}h1,h2,a{color:${b.accent}}button{background:${b.accent};color:${b.accentText};border:0;border-radius:4px}`;
}

/** A whole HTML page around the given body, under the business's logo and in its colours when it is known. */
export function page(title: string, body: SafeHtml, brand?: Brand): string {
  const header =
    brand &&
    html`<header class="marchio">
${brand.logo ? html`<img src="${brand.logo}" alt="${brand.nome}">` : html`<p class="nome">${brand.nome}</p>`}
</header>
`;
  return html`<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${brand ? `${title} · ${brand.nome}` : title}</title>
${brand?.logo && html`<link rel="icon" href="${brand.logo}">`}
<style>
body{font-family:system-ui,sans-serif;margin:0;color:${PAGE_TEXT};background:${PAGE_BACKGROUND};line-height:1.4}
main{max-width:32rem;margin:0 auto;padding:1rem}
.marchio{text-align:center;padding:.75rem 1rem}.marchio img{max-width:100%;max-height:4.5rem;height:auto;vertical-align:middle}.marchio .nome{margin:0;font-size:1.2rem;font-weight:600}
h1{font-size:1.4rem;overflow-wrap:anywhere}label{display:block;margin:.8rem 0 .2rem}input,select{width:100%;padding:.5rem;font-size:1rem;box-sizing:border-box;min-height:44px}
button{margin-top:1rem;width:100%;padding:.7rem;font-size:1rem;min-height:44px}.avviso{padding:.6rem;background:#fde8e8;color:#5c1010;border-radius:4px}
ul{padding-left:1.2rem}dt{font-weight:600;margin-top:.6rem}dd{margin:0}
.informativa{font-size:.92rem;background:#fff;border:1px solid #ddd;border-radius:4px;padding:0 .8rem;max-height:16rem;overflow:auto}
.consenso{display:flex;gap:.6rem;align-items:flex-start;margin-top:1rem}.consenso input{width:1.4rem;height:1.4rem;min-height:0;flex:none;margin:.1rem 0 0}.consenso label{margin:0}
.qr{text-align:center}.qr svg{width:min(16rem,80vw);height:auto;background:#fff}
${brand ? brandStyle(brand) : ''}
</style>
</head>
<body>
${header}<main>
${body}
</main>
</body>
</html>
`.markup;
}

/** A page holding one notice, for refusals. */
export function noticePage(text: string): string {
  return page(text, html`<p class="avviso">${text}</p>`);
}

/**
 * The Content-Security-Policy of everything the server sends that a browser
 * may show, declared here and nowhere else (the built app carries its own,
 * made by the build). No policy lets a plugin (`object-src`) or another
 * base address in.
 */
export const POLICIES = {
  /** The server's own pages: no script at all, inline styles, pictures from here, forms only to here, never framed. */
  page: "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'; object-src 'none'",
  /**
   * The owner console: its scripts, styles and requests from here only, pictures from anywhere it shows them, never framed.
   * WebAssembly may be compiled (the till's QR decoder, from the console's own files); no other code from text.
   */
  console:
    "default-src 'self'; img-src 'self' data: blob: https:; style-src 'self'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self'; object-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
  /** A picture the server serves, should it be opened on its own: nothing in it may run or load. */
  media: "default-src 'none'; sandbox",
} as const;

/** Security headers for the HTML pages: no scripts, no framing, forms only to ourselves. */
export const HTML_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': POLICIES.page,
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

const HANDED_BACK = Symbol('handedBack');
type HandedBack = IncomingMessage & { [HANDED_BACK]?: Buffer };

/** Hands a request, whose body was read before the framework saw it, on with that body to read again. */
export function handBack(req: IncomingMessage, body: Buffer): void {
  (req as HandedBack)[HANDED_BACK] = body;
}

/** For a route's preParsing step: the body of a request handed back, as a stream to read again. */
export function handedBackBody(req: IncomingMessage): Readable | undefined {
  const body = (req as HandedBack)[HANDED_BACK];
  return body === undefined ? undefined : Readable.from([body], { objectMode: false });
}

/** The client address the attempt limits count by. */
export function clientAddress(request: FastifyRequest): string {
  return request.ip || 'sconosciuto';
}
