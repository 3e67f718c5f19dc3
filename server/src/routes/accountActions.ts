// What a logged-in customer asks about their own account from the app, each
// request carrying the login (address, device, token) and the app's id:
//
// - esportaDati: a link mailed to the address, whose page downloads a copy
//   of everything the app's server holds of it (confirm.ts);
// - eliminaAccount: the account erased, as the console's erasure does it;
//   with a login older than a day, only through a link mailed to the address;
// - annullaAppuntamento: an appointment of theirs cancelled, up to the
//   business's cut-off; the business is told by mail;
// - tessereCollegate, collegaTessera: the point cards linked to the account,
//   and a card of this phone linked to it;
// - collegaNotifiche, scollegaNotifiche: this browser's push device linked to
//   the account (or no longer), so that its reminders reach it.
//
// A request without a valid login of that app changes nothing. Every answer
// is a JSON object with ESITO (SI or NO) and MEX, the message for the
// customer; only a request no app sends (fields missing or malformed) gets
// an error status.

import type { FastifyInstance, FastifyReply } from 'fastify';
import type { RouteConfig, ServerContext } from '../context';
import { italianDate } from '../dates';
import { clientAddress, field, isDeviceId } from '../http';
import { linkLimits } from '../mail/limits';
import { MAILBOX, MAX_MAILBOX } from '../mail/rules';
import { deviceAddress, TokenError } from '../push/tokens';
import { PLATFORMS, type PushPlatform } from '../push/types';
import { cancellationNotice } from '../reminders/mails';
import { zoneOf } from '../reminders/moment';
import { cancellationRefusal } from '../reminders/plan';
import { emailKey } from '../store';
import { TESTI } from '../texts';
import { ENDPOINTS } from '@vetrina/record/endpoints';
import { accountApp } from './accounts';
import { confirmationLink, requester } from './confirm';
import { CUSTOMER_IN_APP, eraseAccount } from './customerErase';

export const ACCOUNT_ACTIONS_PATH = `/${ENDPOINTS.gestioneAccount}`;

const ACTIONS = ['esportaDati', 'eliminaAccount', 'annullaAppuntamento', 'tessereCollegate', 'collegaTessera', 'collegaNotifiche', 'scollegaNotifiche'] as const;
type Action = (typeof ACTIONS)[number];

interface ActionBody {
  email: string;
  action: Action;
  device: string;
  token: string;
  id_app?: string;
  appuntamento?: string;
  tipo?: string;
  codice?: string;
  piattaforma?: string;
  push?: string;
}

const schema = {
  body: {
    type: 'object',
    required: ['email', 'action', 'device', 'token'],
    properties: {
      email: { type: 'string', maxLength: MAX_MAILBOX, pattern: MAILBOX.source },
      action: { type: 'string', enum: ACTIONS },
      device: { type: 'string', minLength: 1, maxLength: 1024 },
      token: field,
      id_app: { type: 'string', maxLength: 200 },
      appuntamento: { type: 'string', pattern: '^\\d{1,12}$' },
      tipo: { type: 'string', pattern: '^\\d{1,4}$' },
      codice: { type: 'string', minLength: 1, maxLength: 1024 },
      piattaforma: { type: 'string', maxLength: 20 },
      push: field,
    },
  },
} as const;

/** A login older than this erases the account only through a mailed link. */
export const FRESH_LOGIN_MS = 24 * 3600 * 1000;

type Reply = { ESITO: 'SI' | 'NO'; MEX: string } & Record<string, unknown>;

export function accountActionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store, settings } = ctx;
  const hourMs = 3600 * 1000;
  // A refusal is no failure: the app shows the server's message as it comes (HTTP 200, ESITO NO).
  const refuse = (reply: FastifyReply, MEX: string) => reply.send({ ESITO: 'NO', MEX } satisfies Reply);

  // An archived business's customers are told so, as every refusal.
  const config: RouteConfig = { archived: (_request, text) => ({ ESITO: 'NO', MEX: text }) };
  app.post<{ Body: ActionBody }>(ACCOUNT_ACTIONS_PATH, { schema, config }, async (request, reply) => {
    const b = request.body;
    reply.header('cache-control', 'no-store');
    if (!isDeviceId(b.device)) return refuse(reply, TESTI.dispositivoMancante);
    const target = await accountApp(store, b.id_app);
    if ('refusal' in target) return refuse(reply, target.refusal);
    const { appId } = target;
    const email = emailKey(b.email);
    // The login of this app's account on this device, as the data requests need it.
    const issued = await store.accounts.tokenIssued(appId, email, b.device, b.token);
    if (issued === undefined || !(await store.accounts.get(appId, email))) return refuse(reply, TESTI.tokenNonValido);
    const business = (await store.apps.get(appId))!;

    /** A link of `kind` mailed to the address; false when the limits hold it back. */
    const mailLink = async (kind: 'esportazione' | 'cancellazione') => {
      const made = await store.confirmations.create(
        { kind, email, app_id: appId, device: b.device, ...requester(request) },
        settings.linkTtlHours * hourMs,
        (code) => {
          const link = confirmationLink(ctx.baseUrl(), code);
          return {
            appId,
            kind,
            recipient: email,
            replyTo: '',
            subject: kind === 'esportazione' ? TESTI.oggettoEsportazione : TESTI.oggettoCancellazione,
            body: (kind === 'esportazione' ? TESTI.corpoEsportazione : TESTI.corpoCancellazione)(business.nome, link, settings.linkTtlHours),
          };
        },
        linkLimits(settings.mail.limits, email, clientAddress(request)),
      );
      return made !== undefined;
    };

    switch (b.action) {
      case 'esportaDati': {
        // The customer is logged in: a link held back may be told as such.
        if (!(await mailLink('esportazione'))) return refuse(reply, TESTI.linkTroppoPresto);
        return { ESITO: 'SI', MEX: TESTI.esportazioneInviata } satisfies Reply;
      }

      case 'eliminaAccount': {
        if (store.now() - issued > FRESH_LOGIN_MS) {
          if (!(await mailLink('cancellazione'))) return refuse(reply, TESTI.linkTroppoPresto);
          return { ESITO: 'SI', CANCELLATO: 'NO', MEX: TESTI.cancellazioneLinkInviato } satisfies Reply;
        }
        await eraseAccount(ctx, appId, email);
        return { ESITO: 'SI', CANCELLATO: 'SI', MEX: TESTI.accountCancellato } satisfies Reply;
      }

      case 'annullaAppuntamento': {
        const id = b.appuntamento === undefined ? -1 : Number(b.appuntamento);
        const { annullamentoOre } = await store.reminders.settings(appId);
        const zone = zoneOf(business);
        const result = await store.accounts.cancelByCustomer(appId, email, id, (a) => cancellationRefusal(a, zone, annullamentoOre, store.now()));
        if (result.status === 'missing') return refuse(reply, TESTI.appuntamentoNonTrovato);
        if (result.status === 'refused') return refuse(reply, result.reason);
        const a = result.appointment;
        const account = await store.accounts.get(appId, email);
        const recipient = (await store.apps.recipientOf(appId, 'prenotazione')) ?? (await store.apps.recipientOf(appId, 'contatto'));
        if (recipient !== undefined) {
          const cliente = [account?.nome ?? '', account?.cognome ?? ''].join(' ').trim();
          await store.outbox.add(cancellationNotice({ appId, recipient, email, cliente, data: a.data, ora: a.ora, descrizione: a.descrizione }));
        }
        await store.audit.record(appId, CUSTOMER_IN_APP, 'appuntamento annullato dal cliente', `${a.data} ${a.ora}`);
        return { ESITO: 'SI', MEX: TESTI.appuntamentoAnnullato(italianDate(a.data), a.ora) } satisfies Reply;
      }

      case 'tessereCollegate': {
        const TESSERE = (await store.cardLinks.ofAccount(appId, email)).map((c) => ({ tipo: c.tipo, codice: c.codice, punti: c.punti }));
        return { ESITO: 'SI', MEX: '', TESSERE } satisfies Reply;
      }

      case 'collegaTessera': {
        const tipo = b.tipo === undefined ? -1 : Number(b.tipo);
        const codice = b.codice ?? '';
        if (!isDeviceId(codice)) return refuse(reply, TESTI.tesseraSconosciuta);
        const result = await store.cardLinks.link(appId, tipo, codice, email);
        switch (result) {
          case 'linked':
            // The log names the kind of card, never the phone's code.
            await store.audit.record(appId, CUSTOMER_IN_APP, 'tessera collegata all\'account', `tessera ${tipo}`);
            return { ESITO: 'SI', MEX: TESTI.tesseraCollegata } satisfies Reply;
          case 'same':
            return { ESITO: 'SI', MEX: TESTI.tesseraGiaTua } satisfies Reply;
          case 'taken':
            return refuse(reply, TESTI.tesseraDiAltri);
          case 'kind-taken':
            return refuse(reply, TESTI.tesseraTipoGiaCollegato);
          case 'no-card':
            return refuse(reply, TESTI.tesseraNonPrevista);
          case 'no-account':
            return refuse(reply, TESTI.tokenNonValido);
        }
        break;
      }

      case 'collegaNotifiche':
      case 'scollegaNotifiche': {
        if (!(PLATFORMS as readonly string[]).includes(b.piattaforma ?? '')) return refuse(reply, TESTI.piattaformaSconosciuta);
        let token: string;
        try {
          token = deviceAddress(b.piattaforma as PushPlatform, b.push ?? '', settings.push.webPushHosts).token;
        } catch (error) {
          if (error instanceof TokenError) return refuse(reply, TESTI.tokenPushNonValido);
          throw error;
        }
        if (b.action === 'scollegaNotifiche') {
          await store.push.unlinkAccount(appId, token, email);
          return { ESITO: 'SI', MEX: '' } satisfies Reply;
        }
        if (!(await store.push.linkAccount(appId, token, email))) return refuse(reply, TESTI.dispositivoNotificheSconosciuto);
        return { ESITO: 'SI', MEX: TESTI.notificheCollegate } satisfies Reply;
      }
    }
    return refuse(reply, TESTI.azioneSconosciuta);
  });
}
