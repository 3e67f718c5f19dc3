// The page behind the links the server mails (activating an account on a
// device, confirming a customer record): opening the link changes nothing; the
// page says what was asked, by which app and client, and when, and only its
// confirmation button (a POST carrying the page's one-time form token, also
// held in a cookie of that page) uses the link. A link works once and expires.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteConfig, ServerContext } from '../context';
import { field, html, HTML_HEADERS, noticePage, page } from '../http';
import { codeHash } from '../secrets';
import type { PendingConfirmation, PersonalData } from '../store';
import { TESTI } from '../texts';
import { ACTIVATION_ENDPOINT } from '@vetrina/record/endpoints';
import { DEFAULT_TIME_ZONE, zonedParts } from '@vetrina/record/timezone';
import { CUSTOMER_IN_APP, eraseAccount } from './customerErase';

/** A download of the customer's own data: never kept by a cache, never read as anything but JSON. */
const DOWNLOAD_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'content-security-policy': "default-src 'none'; sandbox",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
} as const;

export const ACTIVATION_PATH = `/${ACTIVATION_ENDPOINT}`;

const CSRF_COOKIE = 'conferma_csrf';

/** The address of a link code's page. */
export function confirmationLink(baseUrl: string, code: string): string {
  return `${baseUrl}${ACTIVATION_PATH.slice(1)}?codice=${code}`;
}

/** Who asked for a link, as the page shows it: the calling app and the client, never the whole headers. */
export function requester(request: FastifyRequest): { requested_from: string; requested_by: string } {
  return { requested_from: describeOrigin(request.headers.origin), requested_by: describeClient(request.headers['user-agent']) };
}

/** The app behind a request's Origin: a web app's address, or the installed app of a phone's shell. */
export function describeOrigin(origin: string | undefined): string {
  if (!origin) return '';
  if (origin === 'capacitor://localhost' || /^https?:\/\/localhost$/.test(origin)) return TESTI.appInstallata;
  return /^https?:\/\/[^\s/]{1,200}$/.test(origin) ? origin : '';
}

/** Browser and system of a User-Agent, in a few words ("Chrome su Android"); the rest is not kept. */
export function describeClient(userAgent: string | undefined): string {
  const ua = userAgent ?? '';
  const system = (
    [
      [/Android/, 'Android'],
      [/iPhone|iPad|iPod/, 'iOS'],
      [/Windows/, 'Windows'],
      [/Mac OS X|Macintosh/, 'macOS'],
      [/Linux/, 'Linux'],
    ] as const
  ).find(([re]) => re.test(ua))?.[1];
  const browser = (
    [
      [/Edg\//, 'Edge'],
      [/Firefox\//, 'Firefox'],
      [/Chrome\/|CriOS\//, 'Chrome'],
      [/Safari\//, 'Safari'],
    ] as const
  ).find(([re]) => re.test(ua))?.[1];
  if (browser && system) return `${browser} su ${system}`;
  return browser ?? system ?? '';
}

/**
 * A moment as the reader reads it: DD/MM/YYYY alle HH:MM on a business's
 * clock (Europe/Rome unless the business set another), never the server's,
 * which a container keeps on UTC.
 */
export function when(ms: number, zone: string = DEFAULT_TIME_ZONE): string {
  const { data, ora } = zonedParts(ms, zone);
  const [y, m, d] = data.split('-');
  return `${d}/${m}/${y} alle ${ora}`;
}

function cookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The personal data a link would write, as the page lists it. */
function dataList(payload: string) {
  const d = JSON.parse(payload) as PersonalData;
  const sesso = d.sesso === 'F' ? TESTI.sessoF : d.sesso === 'M' ? TESTI.sessoM : d.sesso;
  return [
    [TESTI.etichettaNome, d.nome],
    [TESTI.etichettaCognome, d.cognome],
    [TESTI.etichettaNascita, d.datadinascita.split('-').reverse().join('/')],
    [TESTI.etichettaSesso, sesso],
  ].map(([label, value]) => html`<dt>${label}</dt><dd>${value}</dd>\n`);
}

function confirmForm(code: string, csrf: string, c: PendingConfirmation, zone: string) {
  const question =
    c.kind === 'account'
      ? TESTI.domandaAttivazione(c.email, c.app_nome)
      : c.kind === 'esportazione'
        ? TESTI.domandaEsportazione(c.email)
        : c.kind === 'cancellazione'
          ? TESTI.domandaCancellazione(c.email)
          : c.payload
            ? TESTI.domandaScheda(c.email, c.app_nome)
            : TESTI.domandaRegistrazione(c.email, c.app_nome);
  const warning = c.kind === 'esportazione' ? TESTI.avvisoEsportazione : c.kind === 'cancellazione' ? TESTI.avvisoCancellazione : TESTI.avvisoConferma;
  return html`<h1>${question}</h1>
<dl>
${c.payload && dataList(c.payload)}
<dt>${TESTI.etichettaApp}</dt><dd>${c.app_nome ? TESTI.appRichiedente(c.app_nome, c.requested_from) : c.requested_from || TESTI.appNonIndicata}</dd>
<dt>${TESTI.etichettaDispositivo}</dt><dd>${c.requested_by || TESTI.dispositivoSconosciuto}</dd>
<dt>${TESTI.etichettaQuando}</dt><dd>${when(c.created_at, zone)}</dd>
<dt>${TESTI.etichettaScadenza}</dt><dd>${when(c.expires_at, zone)}</dd>
</dl>
<p class="avviso">${warning}</p>
<form method="post" action="${ACTIVATION_PATH.slice(ACTIVATION_PATH.lastIndexOf('/') + 1)}">
<input type="hidden" name="codice" value="${code}">
<input type="hidden" name="csrf" value="${csrf}">
<button type="submit">${TESTI.bottoneConferma}</button>
</form>`;
}

export function confirmationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  const config: RouteConfig = { html: true };
  const refuse = (reply: FastifyReply, text: string) => reply.code(400).headers(HTML_HEADERS).send(noticePage(text));

  app.get<{ Querystring: { codice: string } }>(
    ACTIVATION_PATH,
    { schema: { querystring: { type: 'object', required: ['codice'], properties: { codice: field } } }, config },
    async (request, reply) => {
      const code = request.query.codice;
      const pending = await store.confirmations.pending(code);
      if (pending?.app_id && (await store.apps.archived(pending.app_id))) return reply.code(410).headers(HTML_HEADERS).send(noticePage(TESTI.appArchiviata));
      const csrf = randomBytes(32).toString('base64url');
      if (!pending || !(await store.confirmations.setCsrf(code, codeHash(csrf)))) return refuse(reply, TESTI.linkNonValido);
      const secure = ctx.baseUrl().startsWith('https:') ? '; Secure' : '';
      return reply
        .headers(HTML_HEADERS)
        .header('set-cookie', `${CSRF_COOKIE}=${csrf}; Path=${ACTIVATION_PATH}; HttpOnly; SameSite=Strict${secure}`)
        .send(page(TESTI.titoloConferma, confirmForm(code, csrf, pending, pending.app_id ? await store.apps.timeZone(pending.app_id) : DEFAULT_TIME_ZONE)));
    },
  );

  app.post<{ Body: { codice: string; csrf: string } }>(
    ACTIVATION_PATH,
    {
      schema: { body: { type: 'object', required: ['codice', 'csrf'], properties: { codice: field, csrf: field } } },
      config,
    },
    async (request, reply) => {
      const { codice, csrf } = request.body;
      if (cookie(request, CSRF_COOKIE) !== csrf) return refuse(reply, TESTI.confermaNonValida);
      const asked = await store.confirmations.pending(codice);
      if (asked?.app_id && (await store.apps.archived(asked.app_id))) return reply.code(410).headers(HTML_HEADERS).send(noticePage(TESTI.appArchiviata));
      const used = await store.confirmations.use(codice, codeHash(csrf));
      if (!used) {
        return refuse(reply, (await store.confirmations.pending(codice)) ? TESTI.confermaNonValida : TESTI.linkNonValido);
      }
      const clearCookie = `${CSRF_COOKIE}=; Path=${ACTIVATION_PATH}; Max-Age=0; HttpOnly; SameSite=Strict`;
      if (used.kind === 'esportazione' && used.app_id !== null) {
        // The copy is the reply itself: the browser saves it as a file.
        const data = await store.customers.exportData(used.app_id, used.email);
        await store.audit.record(used.app_id, CUSTOMER_IN_APP, 'dati scaricati dal cliente', '');
        const day = new Date(store.now()).toISOString().slice(0, 10);
        return reply
          .headers({ ...DOWNLOAD_HEADERS, 'content-disposition': `attachment; filename="dati-${used.app_id.replace(/[^A-Za-z0-9_-]/g, '')}-${day}.json"` })
          .header('set-cookie', clearCookie)
          .send(`${JSON.stringify(data, null, 2)}\n`);
      }
      if (used.kind === 'cancellazione' && used.app_id !== null) {
        await eraseAccount(ctx, used.app_id, used.email);
        return reply.headers(HTML_HEADERS).header('set-cookie', clearCookie).send(page(TESTI.cancellazioneRiuscita, html`<h1>${TESTI.cancellazioneRiuscita}</h1>`));
      }
      const text =
        used.kind === 'account'
          ? TESTI.attivazioneRiuscita
          : !used.applied
            ? TESTI.schedaGiaCompleta
            : used.payload
              ? TESTI.schedaConfermata
              : TESTI.dispositivoConfermato;
      return reply
        .headers(HTML_HEADERS)
        .header('set-cookie', `${CSRF_COOKIE}=; Path=${ACTIVATION_PATH}; Max-Age=0; HttpOnly; SameSite=Strict`)
        .send(page(text, html`<h1>${text}</h1>`));
    },
  );
}
