// Customer accounts: the e-mail check that hands out login tokens, the two
// data requests that need one, and the activation link that proves the
// mailbox before a device may read an account.

import type { FastifyInstance } from 'fastify';
import type { RouteConfig, ServerContext } from '../context';
import { clientAddress, escapeHtml, field, HTML_HEADERS, page, today } from '../http';
import { linkLimits } from '../mail/limits';
import type { Subscription } from '../store';
import { TESTI } from '../texts';

export const ACCOUNT_PATH = '/Apps_Service/lumbrook/_ajax/checkMail.php';
export const ACTIVATION_PATH = '/Apps_Service/lumbrook/_ajax/attiva.php';

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

interface AccountQuery {
  email: string;
  action: 'controllaMail' | 'controllaAbbonamento' | 'controllaAppuntamenti';
  device: string;
  token?: string;
}

const schema = {
  querystring: {
    type: 'object',
    required: ['email', 'action', 'device'],
    properties: {
      email: { type: 'string', maxLength: 254, pattern: EMAIL.source },
      action: { type: 'string', enum: ['controllaMail', 'controllaAbbonamento', 'controllaAppuntamenti'] },
      device: { type: 'string', minLength: 1, maxLength: 1024 },
      token: field,
    },
  },
} as const;

/** YYYY-MM-DD as the customer reads it: DD/MM/YYYY. */
function italianDate(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : iso;
}

export function accountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store, settings } = ctx;
  const hourMs = 3600 * 1000;

  app.get<{ Querystring: AccountQuery }>(ACCOUNT_PATH, { schema }, async (request, reply) => {
    const { email, action, device, token } = request.query;
    const account = await store.accounts.get(email);

    if (action === 'controllaMail') {
      if (!account) return { PRESENTE: 'NO', ATTIVATO: 'NO', MEX: TESTI.emailNonRegistrata };
      if (await store.accounts.isActivated(email, device)) {
        const fresh = await store.accounts.issueToken(email, device, settings.tokenTtlDays * 24 * hourMs);
        return { PRESENTE: 'SI', ATTIVATO: 'SI', TOKEN: fresh, MEX: '' };
      }
      // A mail held back by the limits gets the same reply as one sent, so
      // the reply tells nobody more about the address than before.
      await store.confirmations.create(
        { kind: 'account', email, app_id: null, device },
        settings.linkTtlHours * hourMs,
        (code) => ({
          appId: null,
          kind: 'attivazione',
          recipient: account.email,
          replyTo: '',
          subject: TESTI.oggettoAttivazione,
          body: TESTI.corpoAttivazione(`${ctx.baseUrl()}${ACTIVATION_PATH.slice(1)}?codice=${code}`, settings.linkTtlHours),
        }),
        linkLimits(settings.mail.limits, email, clientAddress(request)),
      );
      return { PRESENTE: 'SI', ATTIVATO: 'NO', MEX: TESTI.apriLinkAttivazione };
    }

    if (!account || token === undefined || !(await store.accounts.tokenValid(email, device, token))) {
      return reply.code(401).send({ error: TESTI.tokenNonValido });
    }
    if (action === 'controllaAbbonamento') {
      const tessere: Record<string, Omit<Subscription, 'numero'>> = {};
      for (const { numero, ...rest } of await store.accounts.subscriptions(email)) tessere[numero] = rest;
      return { nome: account.nome, cognome: account.cognome, tessere, RESIDUOCASH: account.residuoCash };
    }
    const APPUNTAMENTI = (await store.accounts.appointmentsFrom(email, today(store.now())))
      .map((a) => ({ data: italianDate(a.data), ora: a.ora, descrizione: a.descrizione }));
    return { nome: account.nome, cognome: account.cognome, APPUNTAMENTI };
  });

  const htmlConfig: RouteConfig = { html: true };
  app.get<{ Querystring: { codice: string } }>(
    ACTIVATION_PATH,
    {
      schema: { querystring: { type: 'object', required: ['codice'], properties: { codice: field } } },
      config: htmlConfig,
    },
    async (request, reply) => {
      reply.headers(HTML_HEADERS);
      const used = await store.confirmations.use(request.query.codice);
      if (!used) return reply.code(400).send(page(TESTI.linkNonValido, `<p class="avviso">${escapeHtml(TESTI.linkNonValido)}</p>`));
      const text = used.kind === 'account' ? TESTI.attivazioneRiuscita : TESTI.dispositivoConfermato;
      return page(text, `<h1>${escapeHtml(text)}</h1>`);
    },
  );
}
