// Customer registration: the check the app makes with an e-mail address, and
// the page, opened in the system browser, where the customer fills in the
// record. The data becomes the record only once the mailbox confirms it, and a
// complete record is read back only by a device the mailbox confirmed.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteConfig, ServerContext } from '../context';
import { brandOf, clientAddress, field, html, HTML_HEADERS, isDeviceId, page, type SafeHtml } from '../http';
import { linkLimits } from '../mail/limits';
import { isMailbox, MAILBOX, MAX_MAILBOX } from '../mail/rules';
import type { AppRow } from '../store';
import { emailKey, isComplete, type PersonalData, type Registration } from '../store';
import { TESTI } from '../texts';
import { confirmationLink, requester } from './confirm';
import { validDate } from '../dates';
import { ENDPOINTS } from '@vetrina/record/endpoints';

export const INFO_PATH = `/${ENDPOINTS.getInfo}`;
export const REGISTRATION_PATH = `/${ENDPOINTS.registrazioneBase}`;
/** The value of the ticked consent box. */
const CONSENT = 'si';

interface Inputs {
  action: string;
  mail: string;
  idapp: string;
  pushIpIdentifier: string;
  devID: string;
}

/** The check refuses an address the mail could not go to; the page says so itself (see `badAddress`). */
const CHECKED_MAIL = { type: 'string', maxLength: MAX_MAILBOX, pattern: MAILBOX.source } as const;
const PAGE_MAIL = { type: 'string', minLength: 1, maxLength: 1024 } as const;

function inputSchema(action: string, mail: typeof CHECKED_MAIL | typeof PAGE_MAIL = CHECKED_MAIL) {
  return {
    type: 'object',
    required: ['action', 'mail', 'idapp', 'pushIpIdentifier', 'devID'],
    properties: {
      action: { type: 'string', enum: [action] },
      mail,
      idapp: field,
      pushIpIdentifier: field,
      devID: { type: 'string', minLength: 1, maxLength: 1024 },
    },
  } as const;
}

interface FormBody extends Inputs {
  nome: string;
  cognome: string;
  datadinascita: string;
  sesso: string;
  /** "si" when the privacy notice's box is ticked; browsers leave an unticked box out. */
  consenso?: string;
}

const formSchema = {
  type: 'object',
  required: [...inputSchema('registrazioneBase').required, 'nome', 'cognome', 'datadinascita', 'sesso'],
  properties: {
    ...inputSchema('registrazioneBase', PAGE_MAIL).properties,
    nome: field,
    cognome: field,
    datadinascita: field,
    sesso: field,
    consenso: field,
  },
} as const;

function queryRecord(r: Registration) {
  return {
    id: String(r.id),
    nome: r.nome,
    cognome: r.cognome,
    datadinascita: r.datadinascita,
    email: r.email,
    sesso: r.sesso,
  };
}

export function registrationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store, settings } = ctx;
  const htmlConfig: RouteConfig = { html: true };

  app.get<{ Querystring: Inputs }>(INFO_PATH, { schema: { querystring: inputSchema('controllaMail') } }, async (request, reply) => {
    const q = request.query;
    // The reply may carry the customer's personal data.
    reply.header('cache-control', 'no-store');
    if (!isDeviceId(q.devID)) return reply.code(400).send({ error: TESTI.dispositivoMancante });
    if (!(await store.apps.get(q.idapp))) return reply.code(400).send({ error: TESTI.appSconosciuta });
    const DATIinINGRESSO = {
      action: q.action,
      mail: q.mail,
      idapp: q.idapp,
      pushIpIdentifier: q.pushIpIdentifier,
      devID: q.devID,
    };
    const record = await store.registrations.get(q.idapp, q.mail);
    if (!record || !isComplete(record) || !(await store.registrations.knowsDevice(record.id, q.devID))) {
      // Also for a complete record read from a new device: the page then sends
      // the mailbox a link that confirms the device.
      return { RISULTATO: true, TIPO: 'incompleto', DATIinINGRESSO, QUERY: [] };
    }
    return { RISULTATO: true, TIPO: 'completo', DATIinINGRESSO, QUERY: [queryRecord(record)] };
  });

  /**
   * Mails the address a link that binds the device to its record or, with
   * data, writes the data as the record: nothing changes until the link's
   * page is confirmed.
   */
  async function mailConfirmation(request: FastifyRequest, appId: string, email: string, device: string, data: PersonalData | null): Promise<void> {
    const withData = data !== null;
    // The mail names the business whose app asked.
    const appName = (await store.apps.get(appId))?.nome || appId;
    await store.confirmations.create(
      {
        kind: 'registrazione',
        email,
        app_id: appId,
        device,
        payload: withData ? JSON.stringify(data) : null,
        ...requester(request),
      },
      settings.linkTtlHours * 3600 * 1000,
      (code) => ({
        appId,
        kind: 'conferma',
        recipient: emailKey(email),
        replyTo: '',
        subject: (withData ? TESTI.oggettoConfermaScheda : TESTI.oggettoConferma)(appName),
        body: (withData ? TESTI.corpoConfermaScheda : TESTI.corpoConferma)(confirmationLink(ctx.baseUrl(), code), settings.linkTtlHours, appName),
      }),
      // Held back by the limits, the page reads the same as when the mail went out.
      linkLimits(settings.mail.limits, email, clientAddress(request)),
    );
  }

  function send(reply: FastifyReply, status: number, title: string, body: SafeHtml, app?: AppRow) {
    return reply.code(status).headers(HTML_HEADERS).send(page(title, body, app && brandOf(app, ctx.baseUrl())));
  }
  const heading = (reply: FastifyReply, app: AppRow, text: string) => send(reply, 200, text, html`<h1>${text}</h1>`, app);
  const unknownApp = (reply: FastifyReply) =>
    send(reply, 400, TESTI.paginaNonTrovata, html`<h1>${TESTI.paginaNonTrovata}</h1>\n<p>${TESTI.appSconosciuta}</p>`);
  const noDevice = (reply: FastifyReply, app?: AppRow) =>
    send(reply, 400, TESTI.richiestaNonValida, html`<h1>${TESTI.richiestaNonValida}</h1>\n<p>${TESTI.dispositivoMancante}</p>`, app);
  /** An address no mail could go to: the page says so, and sends nothing. */
  const badAddress = (reply: FastifyReply, app: AppRow, mail: string) =>
    send(reply, 400, TESTI.indirizzoNonValido, html`<h1>${TESTI.indirizzoNonValido}</h1>\n<p class="avviso" role="alert">${TESTI.indirizzoNonValidoTesto(mail)}</p>`, app);

  /** The business's privacy notice, or the plain one naming it as controller; paragraphs at blank lines, lines kept. */
  function notice(app: AppRow): SafeHtml {
    const text = app.privacy_testo.trim() || TESTI.privacyPredefinita(app.nome);
    const paragraphs = text.split(/\r?\n\s*\r?\n/).map((p) => html`<p>${p.split(/\r?\n/).map((line, i) => html`${i > 0 && html`<br>`}${line}`)}</p>\n`);
    return html`<section class="informativa" aria-labelledby="informativa" tabindex="0">
<h2 id="informativa">${TESTI.titoloPrivacy}</h2>
${paragraphs}</section>`;
  }

  function form(app: AppRow, q: Inputs, values: Partial<FormBody>, warning?: string): SafeHtml {
    const hidden = (['action', 'mail', 'idapp', 'pushIpIdentifier', 'devID'] as const).map(
      (n) => html`<input type="hidden" name="${n}" value="${q[n]}">\n`,
    );
    const option = (value: string, label: string) =>
      html`<option value="${value}"${values.sesso === value && html` selected`}>${label}</option>\n`;
    return html`<h1>${TESTI.titoloRegistrazione}</h1>
<p>${TESTI.introRegistrazione(q.mail)}</p>
${warning && html`<p class="avviso" role="alert">${warning}</p>`}
<form method="post" action="${REGISTRATION_PATH.slice(REGISTRATION_PATH.lastIndexOf('/') + 1)}">
${hidden}<label for="nome">${TESTI.etichettaNome}</label>
<input id="nome" name="nome" maxlength="100" required autocomplete="given-name" value="${values.nome ?? ''}">
<label for="cognome">${TESTI.etichettaCognome}</label>
<input id="cognome" name="cognome" maxlength="100" required autocomplete="family-name" value="${values.cognome ?? ''}">
<label for="datadinascita">${TESTI.etichettaNascita}</label>
<input id="datadinascita" name="datadinascita" type="date" required autocomplete="bday" value="${values.datadinascita ?? ''}">
<label for="sesso">${TESTI.etichettaSesso}</label>
<select id="sesso" name="sesso" required>
${option('', TESTI.sessoScegli)}${option('F', TESTI.sessoF)}${option('M', TESTI.sessoM)}</select>
${notice(app)}
<div class="consenso">
<input type="checkbox" id="consenso" name="consenso" value="si" required${values.consenso === CONSENT && html` checked`}>
<label for="consenso">${TESTI.etichettaConsenso}</label>
</div>
<button type="submit">${TESTI.invia}</button>
</form>`;
  }

  app.get<{ Querystring: Inputs }>(
    REGISTRATION_PATH,
    { schema: { querystring: inputSchema('registrazioneBase', PAGE_MAIL) }, config: htmlConfig },
    async (request, reply) => {
      const q = request.query;
      const app = await store.apps.get(q.idapp);
      if (!isDeviceId(q.devID)) return noDevice(reply, app);
      if (!app) return unknownApp(reply);
      if (!isMailbox(q.mail)) return badAddress(reply, app, q.mail);
      const record = await store.registrations.get(q.idapp, q.mail);
      if (record && isComplete(record)) {
        if (await store.registrations.knowsDevice(record.id, q.devID)) {
          return heading(reply, app, TESTI.schedaGiaCompleta);
        }
        await mailConfirmation(request, q.idapp, record.email, q.devID, null);
        return send(reply, 200, TESTI.titoloRegistrazione, html`<h1>${TESTI.titoloRegistrazione}</h1>\n<p>${TESTI.confermaDispositivo}</p>`, app);
      }
      return send(reply, 200, TESTI.titoloRegistrazione, form(app, q, record ?? {}), app);
    },
  );

  app.post<{ Body: FormBody }>(
    REGISTRATION_PATH,
    { schema: { body: formSchema }, config: htmlConfig },
    async (request, reply) => {
      const b = request.body;
      const app = await store.apps.get(b.idapp);
      if (!isDeviceId(b.devID)) return noDevice(reply, app);
      if (!app) return unknownApp(reply);
      if (!isMailbox(b.mail)) return badAddress(reply, app, b.mail);
      const data = {
        nome: b.nome.trim(),
        cognome: b.cognome.trim(),
        datadinascita: b.datadinascita.trim(),
        sesso: b.sesso,
        // The agreement to the notice shown, and when: kept with the record once it is confirmed.
        consenso_at: store.now(),
      };
      const year = Number(data.datadinascita.slice(0, 4));
      const ok =
        data.nome !== '' &&
        data.nome.length <= 100 &&
        data.cognome !== '' &&
        data.cognome.length <= 100 &&
        validDate(data.datadinascita) &&
        year >= 1900 &&
        new Date(`${data.datadinascita}T00:00:00Z`).getTime() <= store.now() &&
        (data.sesso === 'F' || data.sesso === 'M');
      if (!ok) return send(reply, 400, TESTI.titoloRegistrazione, form(app, b, b, TESTI.compilaTutto), app);
      if (b.consenso !== CONSENT) return send(reply, 400, TESTI.titoloRegistrazione, form(app, b, b, TESTI.consensoMancante), app);
      const record = await store.registrations.get(b.idapp, b.mail);
      // A complete record is never overwritten; one becomes complete only once
      // its mailbox confirms the data, so a stranger's form leaves it open.
      if (record && isComplete(record)) return heading(reply, app, TESTI.schedaGiaCompleta);
      await mailConfirmation(request, b.idapp, b.mail, b.devID, data);
      return send(reply, 200, TESTI.grazieRegistrazione(data.nome), html`<h1>${TESTI.grazieRegistrazione(data.nome)}</h1>
<p>${TESTI.confermaScheda(b.mail)}</p>`, app);
    },
  );
}
