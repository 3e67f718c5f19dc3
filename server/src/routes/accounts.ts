// Customer accounts: the e-mail check that hands out login tokens and the two
// data requests that need one. A device reads an account only once the
// mailbox has confirmed it through the link the check sends (confirm.ts).
// An account belongs to one app: each request names its app (`id_app`, after
// the fields the app has always sent). A request without it is answered for
// the one app of a server that hosts a single app, as older app builds
// expect; with several apps it is refused, since it could be any of them.

import type { FastifyInstance } from 'fastify';
import type { RouteConfig, ServerContext } from '../context';
import { italianDate, today } from '../dates';
import { clientAddress, field, isDeviceId } from '../http';
import { linkLimits } from '../mail/limits';
import { MAILBOX, MAX_MAILBOX } from '../mail/rules';
import type { Subscription } from '../store';
import { TESTI } from '../texts';
import { confirmationLink, requester } from './confirm';
import { ENDPOINTS } from '@vetrina/record/endpoints';

export const ACCOUNT_PATH = `/${ENDPOINTS.checkMail}`;

interface AccountQuery {
  email: string;
  action: 'controllaMail' | 'controllaAbbonamento' | 'controllaAppuntamenti';
  device: string;
  token?: string;
  id_app?: string;
}

const schema = {
  querystring: {
    type: 'object',
    required: ['email', 'action', 'device'],
    properties: {
      email: { type: 'string', maxLength: MAX_MAILBOX, pattern: MAILBOX.source },
      action: { type: 'string', enum: ['controllaMail', 'controllaAbbonamento', 'controllaAppuntamenti'] },
      device: { type: 'string', minLength: 1, maxLength: 1024 },
      token: field,
      id_app: { type: 'string', maxLength: 200 },
    },
  },
} as const;

export function accountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store, settings } = ctx;
  const hourMs = 3600 * 1000;

  /** The app a request is for: the one it names, or the server's only app; else the refusal's text. */
  async function appOf(named: string | undefined): Promise<{ appId: string } | { refusal: string }> {
    // An app built without its id sends it empty: as good as not named.
    if (named !== undefined && named !== '') return (await store.apps.get(named)) ? { appId: named } : { refusal: TESTI.appSconosciuta };
    const only = await store.apps.soleApp();
    if (only !== undefined && (await store.apps.archived(only))) return { refusal: TESTI.appArchiviata };
    return only === undefined ? { refusal: TESTI.accountSenzaApp } : { appId: only };
  }

  const config: RouteConfig = {
    // The account check shows the message before going back to the menu; a data request gets the 410 refusal.
    archived: (request, text) =>
      (request.query as { action?: unknown }).action === 'controllaMail' ? { PRESENTE: 'NO', ATTIVATO: 'NO', MEX: text } : undefined,
  };
  app.get<{ Querystring: AccountQuery }>(ACCOUNT_PATH, { schema, config }, async (request, reply) => {
    const { email, action, device, token } = request.query;
    // Account data is personal: no cache along the way may keep a reply.
    reply.header('cache-control', 'no-store');
    if (!isDeviceId(device)) return reply.code(400).send({ error: TESTI.dispositivoMancante });
    const target = await appOf(request.query.id_app);
    if ('refusal' in target) {
      // The login shows the message and forgets the address; a data request without a login is refused.
      if (action === 'controllaMail') return { PRESENTE: 'NO', ATTIVATO: 'NO', MEX: target.refusal };
      return reply.code(400).send({ error: target.refusal });
    }
    const { appId } = target;
    const account = await store.accounts.get(appId, email);

    if (action === 'controllaMail') {
      if (!account) return { PRESENTE: 'NO', ATTIVATO: 'NO', MEX: TESTI.emailNonRegistrata };
      if (await store.accounts.isActivated(appId, email, device)) {
        const fresh = await store.accounts.issueToken(appId, email, device, settings.tokenTtlDays * 24 * hourMs);
        return { PRESENTE: 'SI', ATTIVATO: 'SI', TOKEN: fresh, MEX: '' };
      }
      // The mail and its page name the business whose app asks; the page
      // also shows where the request came from.
      const appName = (await store.apps.get(appId))?.nome || null;
      // A mail held back by the limits gets the same reply as one sent, so
      // the reply tells nobody more about the address than before.
      await store.confirmations.create(
        { kind: 'account', email, app_id: appId, device, ...requester(request) },
        settings.linkTtlHours * hourMs,
        (code) => ({
          appId,
          kind: 'attivazione',
          recipient: account.email,
          replyTo: '',
          subject: TESTI.oggettoAttivazione(appName),
          body: TESTI.corpoAttivazione(confirmationLink(ctx.baseUrl(), code), settings.linkTtlHours, appName),
        }),
        linkLimits(settings.mail.limits, email, clientAddress(request)),
      );
      return { PRESENTE: 'SI', ATTIVATO: 'NO', MEX: TESTI.apriLinkAttivazione };
    }

    if (!account || token === undefined || !(await store.accounts.tokenValid(appId, email, device, token))) {
      return reply.code(401).send({ error: TESTI.tokenNonValido });
    }
    if (action === 'controllaAbbonamento') {
      const tessere: Record<string, Omit<Subscription, 'numero'>> = {};
      for (const { numero, ...rest } of await store.accounts.subscriptions(appId, email)) tessere[numero] = rest;
      return { nome: account.nome, cognome: account.cognome, tessere, RESIDUOCASH: account.residuoCash };
    }
    const APPUNTAMENTI = (await store.accounts.appointmentsFrom(appId, email, today(store.now())))
      .map((a) => ({ data: italianDate(a.data), ora: a.ora, descrizione: a.descrizione }));
    return { nome: account.nome, cognome: account.cognome, APPUNTAMENTI };
  });
}
