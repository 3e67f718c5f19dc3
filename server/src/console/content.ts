// The console's offers, events and pictures: list, create, edit, delete and
// upload. Input is checked field by field with an Italian message for each
// field in error, and nothing is written unless every field is right. A
// creation carries a key of the form it came from: the same form sent twice
// makes one item.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ITEM_PICTURE, MAX_PICTURE_BYTES, MAX_PICTURE_PIXELS, PictureError, preparePicture, type PictureProblem } from '../media/pictures';
import type { ServerContext } from '../context';
import { validDate } from '../dates';
import { pictureUrl } from '../http';
import { MEDIA_NAME } from '../routes/content';
import type { EventItem, ItemList, OfferFields, ServerLink } from '../store';
import { sessionOf } from './session';
import { TESTI_CONSOLE } from './texts';

export { MAX_PICTURE_BYTES } from '../media/pictures';

/** What the owner reads when a picture cannot be used, by what is wrong with it. */
export const PICTURE_PROBLEMS: Record<PictureProblem, string> = {
  tipo: TESTI_CONSOLE.immagineTipo,
  illeggibile: TESTI_CONSOLE.immagineIlleggibile,
  'troppi-pixel': TESTI_CONSOLE.immagineTroppiPixel(MAX_PICTURE_PIXELS / 1_000_000),
};

type Errors = Record<string, string>;

/**
 * Carries one message for each field in error, under the field's name in the request. Fastify
 * takes statusCode from a thrown error, so throwing this in a handler refuses the request with
 * 422.
 */
export class FieldErrors extends Error {
  readonly statusCode = 422;
  constructor(readonly errori: Errors) {
    super('campi non validi');
  }
}

/** A request's body as the field readers take it: anything but an object reads as no fields. */
export function bodyOf(body: unknown): Record<string, unknown> {
  // An array passes as an object, but it has none of the named fields, so the readers see them all
  // as missing.
  return (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
}

/**
 * Returns the trimmed value and notes a problem in errors instead of throwing, so that a reader
 * can go through all its fields first. The value comes back even when it is in error, for instance
 * too long and uncut: the caller must look at errors before using it.
 */
export function text(body: Record<string, unknown>, name: string, max: number, errors: Errors, required = false): string {
  const raw = body[name];
  const value = typeof raw === 'string' ? raw.trim() : '';
  // A value of another type is refused, not converted: a prezzo sent as the number 5 is an error.
  // Missing and null both read as an empty string, which is an error only for a required field.
  if (raw !== undefined && raw !== null && typeof raw !== 'string') errors[name] = TESTI_CONSOLE.richiestaNonValida;
  else if (required && value === '') errors[name] = TESTI_CONSOLE.obbligatorio;
  else if (value.length > max) errors[name] = TESTI_CONSOLE.troppoLungo(max);
  return value;
}

/**
 * Null stands for no date, or for one that text() already refused. A date that fails validDate is
 * still returned, with its error noted, so here too errors decides whether the value counts.
 */
function date(body: Record<string, unknown>, name: string, errors: Errors, required = false): string | null {
  const value = text(body, name, 10, errors, required);
  if (errors[name]) return null;
  if (value === '') return null;
  if (!validDate(value)) errors[name] = TESTI_CONSOLE.dataNonValida;
  return value;
}

function picture(body: Record<string, unknown>, errors: Errors): string {
  const value = text(body, 'immagine', 100, errors);
  // Only the form of the name is checked, not that such a picture was uploaded. An empty name is
  // allowed and means no picture.
  if (value !== '' && !MEDIA_NAME.test(value)) errors.immagine = TESTI_CONSOLE.immagineNonValida;
  return value;
}

/**
 * The fields offers and events share. Errors go into the caller's own record, so they are reported
 * together with those of its other fields.
 */
function common(body: Record<string, unknown>, errors: Errors) {
  return {
    titolo: text(body, 'titolo', 200, errors, true),
    contenuto: text(body, 'contenuto', 5000, errors),
    immagine: picture(body, errors),
  };
}

export function readOffer(body: unknown): OfferFields {
  const b = bodyOf(body);
  const errors: Errors = {};
  const offer: OfferFields = {
    ...common(b, errors),
    prezzo: text(b, 'prezzo', 50, errors),
    prezzo_sold: text(b, 'prezzo_sold', 50, errors),
    valido_dal: date(b, 'valido_dal', errors),
    valido_al: date(b, 'valido_al', errors),
  };
  // The dates are compared as text, which gives the right order only while they are written year
  // first with a fixed width. The check is skipped when either date is empty or in error; a first
  // and last day that are equal pass.
  if (!errors.valido_dal && !errors.valido_al && offer.valido_dal && offer.valido_al && offer.valido_al < offer.valido_dal) {
    errors.valido_al = TESTI_CONSOLE.finePrimaInizio;
  }
  if (Object.keys(errors).length > 0) throw new FieldErrors(errors);
  return offer;
}

export function readEvent(body: unknown): EventItem {
  const b = bodyOf(body);
  const errors: Errors = {};
  // The date is required, so null comes back only with an error noted and the next line throws.
  // The empty string satisfies the type and never leaves this function.
  const event: EventItem = { ...common(b, errors), data: date(b, 'data', errors, true) ?? '' };
  if (Object.keys(errors).length > 0) throw new FieldErrors(errors);
  return event;
}

/** Icons are files of the app's icon set. */
const ICON_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\.(png|svg|jpg|jpeg|webp)$/;

export function readLink(body: unknown): ServerLink {
  const b = bodyOf(body);
  const errors: Errors = {};
  const label = text(b, 'label', 100, errors, true);
  const pagina = text(b, 'pagina', 2000, errors, true);
  const icona = text(b, 'icona', 100, errors, true);
  // Asks for http or https and at least one character of a host. A bare host name or any other
  // scheme is refused.
  if (!errors.pagina && !/^https?:\/\/[^\s/]+/i.test(pagina)) errors.pagina = TESTI_CONSOLE.indirizzoNonValido;
  if (!errors.icona && !ICON_NAME.test(icona)) errors.icona = TESTI_CONSOLE.iconaNonValida;
  if (Object.keys(errors).length > 0) throw new FieldErrors(errors);
  // Anything but SI or true switches the link off, a missing field included. The other three
  // fields are required even then.
  return { attivo: b.attivo === 'SI' || b.attivo === true ? 'SI' : 'NO', label, pagina, icona };
}

/**
 * Throws at once instead of gathering errors, and reads the body without bodyOf: the optional
 * chaining covers a null body, and a missing key fails the type test. A key has 8 to 100 letters,
 * digits, underscores or hyphens.
 */
export function requestKey(body: unknown): string {
  const key = (body as { richiesta?: unknown } | null)?.richiesta;
  if (typeof key !== 'string' || !/^[A-Za-z0-9_-]{8,100}$/.test(key)) throw new FieldErrors({ richiesta: TESTI_CONSOLE.richiestaNonValida });
  return key;
}

/**
 * Nine digits at most keep the number within a signed 32-bit integer (999999999 is below
 * 2147483647). Other text becomes -1, which digits alone cannot give.
 */
function itemId(raw: string): number {
  return /^\d{1,9}$/.test(raw) ? Number(raw) : -1;
}

type AppParams = { Params: { app: string } };

/** What tells one kind of item from the other: its path, the store's list, how a body is read, the audit log's words. */
interface ItemRoutes<F extends object> {
  path: string;
  list: ItemList<F>;
  /**
   * Must throw when a field is wrong: the routes pass what it returns straight to the store.
   */
  read(body: unknown): F;
  audit: { created: string; changed: string; deleted: string };
}
type ItemParams = { Params: { app: string; id: string } };

export function contentRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  const audit = (request: Parameters<typeof sessionOf>[0], appId: string, action: string, detail: string) =>
    store.audit.record(appId, sessionOf(request).user.email, action, detail);
  const withUrl = <T extends { immagine: string }>(appId: string, item: T) => ({ ...item, url: pictureUrl(ctx.baseUrl(), appId, item.immagine) });
  const missing = { error: TESTI_CONSOLE.elementoNonTrovato };

  /** The routes of one kind of item: list, create, edit and delete, each change in the audit log. */
  function itemRoutes<F extends { titolo: string; immagine: string }>(kind: ItemRoutes<F>): void {
    const { list } = kind;
    const base = `/apps/:app/${kind.path}`;

    api.get<AppParams>(base, async (request) => {
      const { app } = request.params;
      return (await list.list(app)).map((item) => withUrl(app, item));
    });

    api.post<AppParams>(base, async (request, reply) => {
      const { app } = request.params;
      const fields = kind.read(request.body);
      const { item, created } = await list.create(app, requestKey(request.body), fields);
      if (created) await audit(request, app, kind.audit.created, item.titolo);
      return reply.code(created ? 201 : 200).send(withUrl(app, item));
    });

    api.put<ItemParams>(`${base}/:id`, async (request, reply) => {
      const { app } = request.params;
      const id = itemId(request.params.id);
      const fields = kind.read(request.body);
      if (!(await list.update(app, id, fields))) return reply.code(404).send(missing);
      await audit(request, app, kind.audit.changed, fields.titolo);
      return withUrl(app, { id, ...fields });
    });

    api.delete<ItemParams>(`${base}/:id`, async (request, reply) => {
      const { app } = request.params;
      const id = itemId(request.params.id);
      const item = await list.item(app, id);
      if (!item || !(await list.delete(app, id))) return reply.code(404).send(missing);
      await audit(request, app, kind.audit.deleted, item.titolo);
      return { ok: true };
    });
  }
  itemRoutes({ path: 'offers', list: store.content.items.offers, read: readOffer, audit: { created: 'offerta creata', changed: 'offerta modificata', deleted: 'offerta eliminata' } });
  itemRoutes({ path: 'events', list: store.content.items.events, read: readEvent, audit: { created: 'evento creato', changed: 'evento modificato', deleted: 'evento eliminato' } });

  api.get<AppParams>('/apps/:app/link', async (request) => (await store.content.link(request.params.app)) ?? null);

  api.put<AppParams>('/apps/:app/link', async (request) => {
    const { app } = request.params;
    const link = readLink(request.body);
    await store.content.setLink(app, link);
    await audit(request, app, link.attivo === 'SI' ? 'link del menu acceso' : 'link del menu spento', `${link.label} → ${link.pagina}`);
    return link;
  });

  // A picture is sent as the request's body, whatever type the browser names:
  // its kind is read from its first bytes. It is stored as the app shows it
  // (upright, fitted to its box, without its metadata), with its WebP twin.
  api.addContentTypeParser(/^(image\/[a-z0-9.+-]+|application\/octet-stream)$/, { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES }, (_request, body, done) =>
    done(null, body),
  );
  api.post<AppParams>('/apps/:app/pictures', { bodyLimit: MAX_PICTURE_BYTES }, async (request, reply) => {
    const { app } = request.params;
    const data = request.body;
    const refuse = (problem: PictureProblem) => reply.code(422).send({ error: PICTURE_PROBLEMS[problem], errori: { immagine: PICTURE_PROBLEMS[problem] } });
    if (!Buffer.isBuffer(data)) return refuse('tipo');
    let picture;
    try {
      picture = await preparePicture(data, ITEM_PICTURE);
    } catch (error) {
      if (error instanceof PictureError) return refuse(error.problem);
      throw error;
    }
    const name = `${randomBytes(8).toString('hex')}.${picture.ext}`;
    await store.content.putMedia(app, name, picture.type, picture.data, picture.webp);
    await audit(request, app, 'immagine caricata', name);
    return reply.code(201).send({ immagine: name, url: pictureUrl(ctx.baseUrl(), app, name), larghezza: picture.width, altezza: picture.height });
  });
}
