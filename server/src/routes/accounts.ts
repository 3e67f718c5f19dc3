// Customer accounts: the e-mail check that hands out login tokens and the two
// data requests that need one. A device reads an account only once the
// mailbox has confirmed it through the link the check sends (confirm.ts).

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { italianDate, today } from '../dates';
import { clientAddress, field, isDeviceId } from '../http';
import { linkLimits } from '../mail/limits';
import type { Subscription } from '../store';
import { TESTI } from '../texts';
import { confirmationLink, requester } from './confirm';
import { ENDPOINTS } from '@vetrina/record/endpoints';

export const ACCOUNT_PATH = `/${ENDPOINTS.checkMail}`;

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

interface AccountQuery {
  email: string;
  action: 'controllaMail' | 'controllaAbbonamento' | 'controllaAppuntamenti';
  device: string;
  token?: string;
  /** The app that asks (its id), which the activation mail and its page name. */
  idapp?: string;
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
      idapp: field,
    },
  },
} as const;

export function accountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store, settings } = ctx;
  const hourMs = 3600 * 1000;

  app.get<{ Querystring: AccountQuery }>(ACCOUNT_PATH, { schema }, async (request, reply) => {
    const { email, action, device, token } = request.query;
    // Account data is personal: no cache along the way may keep a reply.
    reply.header('cache-control', 'no-store');
    if (!isDeviceId(device)) return reply.code(400).send({ error: TESTI.dispositivoMancante });
    const account = await store.accounts.get(email);

    if (action === 'controllaMail') {
      if (!account) return { PRESENTE: 'NO', ATTIVATO: 'NO', MEX: TESTI.emailNonRegistrata };
      if (await store.accounts.isActivated(email, device)) {
        const fresh = await store.accounts.issueToken(email, device, settings.tokenTtlDays * 24 * hourMs);
        return { PRESENTE: 'SI', ATTIVATO: 'SI', TOKEN: fresh, MEX: '' };
      }
      // The app that asks is named in the mail and on its page, when it is
      // one the server holds; its page also shows where the request came from.
      const asking = request.query.idapp ? await store.apps.get(request.query.idapp) : undefined;
      const appName = asking?.nome || null;
      // A mail held back by the limits gets the same reply as one sent, so
      // the reply tells nobody more about the address than before.
      await store.confirmations.create(
        { kind: 'account', email, app_id: asking?.id ?? null, device, ...requester(request) },
        settings.linkTtlHours * hourMs,
        (code) => ({
          appId: asking?.id ?? null,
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
}
