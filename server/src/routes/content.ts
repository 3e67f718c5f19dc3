// Offers, events, the server menu link, the landing page and the pictures
// the offers and events point at.

import type { FastifyInstance } from 'fastify';
import type { RouteConfig, ServerContext } from '../context';
import QRCode from 'qrcode';
import { brandOf, field, fields, html, HTML_HEADERS, page, pictureUrl, POLICIES, raw } from '../http';
import { TESTI } from '../texts';
import { ENDPOINTS } from '@vetrina/record/endpoints';
import { acceptsWebp } from '../media/pictures';
import { zonedDate } from '@vetrina/record/timezone';

export const OFFERS_PATH = `/${ENDPOINTS.offerte}`;
export const EVENTS_PATH = `/${ENDPOINTS.eventi}`;
export const LINK_PATH = `/${ENDPOINTS.linkEsterno}`;
export const LANDING_PATH = `/${ENDPOINTS.landing}`;
export const MEDIA_PREFIX = '/media/';

/** Picture names the store accepts: plain file names, no folders. */
export const MEDIA_NAME = /^[a-z0-9][a-z0-9._-]{0,99}\.(png|jpg|jpeg|webp)$/;

/**
 * Registers the public read routes on the app. They only look things up in `ctx.store`, and
 * `ctx.baseUrl()` is asked again on each request instead of being read once here.
 */
export function contentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;

  app.post<{ Body: { id: string } }>(OFFERS_PATH, { schema: { body: fields(['id']) } }, async (request, reply) => {
    const appId = request.body.id;
    const row = await store.apps.get(appId);
    // Without this check there would be no `row.fuso` to work out the day with. That day can
    // differ from the UTC one: at 22:30 UTC in July a shop in Rome is already on tomorrow's
    // offers.
    if (!row) return reply.code(400).send({ error: TESTI.appSconosciuta });
    // An offer's days begin and end on the business's clock.
    return (await store.content.offers(appId, zonedDate(store.now(), row.fuso))).map((o) => ({ ...o, immagine: pictureUrl(ctx.baseUrl(), appId, o.immagine) }));
  });

  app.post<{ Body: { id: string } }>(EVENTS_PATH, { schema: { body: fields(['id']) } }, async (request, reply) => {
    const appId = request.body.id;
    // Tells an unknown app (400) apart from a known one that simply has no events. Only existence
    // matters here, so the row is not kept: unlike offers, events are asked for without a date.
    if (!(await store.apps.get(appId))) return reply.code(400).send({ error: TESTI.appSconosciuta });
    return (await store.content.events(appId)).map((e) => ({ ...e, immagine: pictureUrl(ctx.baseUrl(), appId, e.immagine) }));
  });

  // `action` has a single accepted value, so a request with another one is refused by validation
  // and the handler never looks at it.
  const linkSchema = {
    querystring: {
      type: 'object',
      required: ['action', 'idapp'],
      properties: { action: { type: 'string', enum: ['getLinkEsterno'] }, idapp: field },
    },
  } as const;
  app.get<{ Querystring: { idapp: string } }>(LINK_PATH, { schema: linkSchema }, async (request, reply) => {
    const appId = request.query.idapp;
    if (!(await store.apps.get(appId))) return reply.code(400).send({ error: TESTI.appSconosciuta });
    const link = await store.content.link(appId);
    // `QUERY` is present only beside `presente`; an empty link counts as `assente`, like a missing
    // one.
    return link ? { TIPO: 'presente', QUERY: link } : { TIPO: 'assente' };
  });

  const htmlConfig: RouteConfig = { html: true };

  // The root address says what the server is, for whoever opens it in a
  // browser, with the landing page of the app the settings name.
  app.get('/', { config: htmlConfig }, async (_request, reply) => {
    const id = ctx.settings.homeLandingApp;
    // With no app configured the store is not asked at all. A configured id that no longer matches
    // an app also gives no row, and the page is then sent without the link.
    const row = id === null ? undefined : await store.apps.get(id);
    // Dropping the leading slash makes the link relative to the page's own address, so it also
    // holds when the server is published below a path prefix.
    const link = row
      ? html`<p><a href="${`${LANDING_PATH.slice(1)}?id=${encodeURIComponent(row.id)}`}">${TESTI.linkRadice(row.nome)}</a></p>`
      : '';
    reply.headers(HTML_HEADERS);
    return page(TESTI.titoloRadice, html`<h1>${TESTI.titoloRadice}</h1>
<p>${TESTI.testoRadice}</p>
${link}`);
  });
  app.get<{ Querystring: { id: string } }>(
    LANDING_PATH,
    { schema: { querystring: fields(['id']) }, config: htmlConfig },
    async (request, reply) => {
      const row = await store.apps.get(request.query.id);
      // Set before the row is checked, so the 404 page carries the same headers as the landing
      // page.
      reply.headers(HTML_HEADERS);
      if (!row) return reply.code(404).send(page(TESTI.paginaNonTrovata, html`<p>${TESTI.appSconosciuta}</p>`));
      const negozi = parseStores(row.landing_negozi);
      // `||` rather than `??`, so a text left empty also falls back to the default.
      const testo = row.landing_testo || TESTI.landingDefault(row.nome);
      const links = negozi.map((n) => html`<li><a href="${n.url}" rel="noopener">${n.nome}</a></li>\n`);
      const stores = negozi.length > 0 && html`<h2>${TESTI.landingNegozi}</h2>\n<ul>\n${links}</ul>`;
      const webApp = row.webapp_url !== '' && html`<p><a href="${row.webapp_url}" rel="noopener">${TESTI.landingWebApp}</a></p>`;
      // The code of this page's own address, to open it from another phone.
      const address = `${ctx.baseUrl()}${LANDING_PATH.slice(1)}?id=${encodeURIComponent(row.id)}`;
      const qr = await QRCode.toString(address, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
      // `raw` puts the SVG in as markup, which suits it because the library generates it. The
      // app's name, typed by people, goes through the template's ordinary values instead.
      const code = html`<figure class="qr">
<div role="img" aria-label="${TESTI.landingQrAlt(row.nome)}">${raw(qr)}</div>
<figcaption>${TESTI.landingQr}</figcaption>
</figure>`;
      return page(row.nome, html`<h1>${row.nome}</h1>\n<p>${testo}</p>\n${webApp}\n${stores}\n${code}`, brandOf(row, ctx.baseUrl()));
    },
  );

  const mediaSchema = {
    params: {
      type: 'object',
      required: ['app', 'name'],
      properties: { app: { type: 'string', maxLength: 100 }, name: { type: 'string', maxLength: 100 } },
    },
  } as const;
  app.get<{ Params: { app: string; name: string } }>(`${MEDIA_PREFIX}:app/:name`, { schema: mediaSchema }, async (request, reply) => {
    const { app: appId, name } = request.params;
    // The name is tested before the store is asked: `menu-1.webp` passes, while `.hidden.png` and
    // `Menu.PNG` are answered with the same 404 as a picture that does not exist.
    const found = MEDIA_NAME.test(name) ? await store.content.media(appId, name) : undefined;
    if (!found) return reply.code(404).send({ error: TESTI.paginaNonTrovata });
    // A picture with a WebP twin is the twin for browsers that take WebP; caches keep the two apart.
    const twin = found.webp !== null && acceptsWebp(request.headers.accept);
    // Sent with the original as well as the twin, or a shared cache could give one browser's
    // format to another. The value is joined to one already set, so `Origin` becomes `Origin,
    // Accept`.
    if (found.webp !== null) reply.header('vary', [reply.getHeader('vary'), 'Accept'].filter(Boolean).join(', '));
    // The type follows the bytes sent, not the name's extension: `foto.png` may go out as
    // `image/webp`. The cross-origin policy lets apps served from other origins show the picture.
    return reply
      .headers({
        'content-type': twin ? 'image/webp' : found.content_type,
        'cache-control': 'public, max-age=3600',
        'x-content-type-options': 'nosniff',
        'content-security-policy': POLICIES.media,
        'cross-origin-resource-policy': 'cross-origin',
      })
      .send(twin ? found.webp : found.data);
  });
}

/** Store links are only shown when they are web addresses. */
function parseStores(json: string): { nome: string; url: string }[] {
  // Malformed JSON ends in the `catch` as an empty list, so a bad setting costs the page its store
  // section, not the whole reply.
  try {
    const value: unknown = JSON.parse(json);
    if (!Array.isArray(value)) return [];
    // Bad entries are dropped one by one and the good ones kept. The null test must come before
    // the fields are read, since `typeof null` is also `object`. The address test keeps schemes
    // such as `javascript:` out of the page's `href`.
    return value.filter(
      (n): n is { nome: string; url: string } =>
        typeof n === 'object' && n !== null && typeof n.nome === 'string' && typeof n.url === 'string' && /^https?:\/\//i.test(n.url),
    );
  } catch {
    return [];
  }
}
