// Customer registration: the check the app makes with an e-mail address, and
// the page, opened in the system browser, where the customer completes the
// record. A complete record is read back only by a device that filled it in
// or that the customer confirmed from the mailbox.

import type { FastifyInstance, FastifyReply } from 'fastify';
import type { RouteConfig, ServerContext } from '../context';
import { clientAddress, escapeHtml, field, HTML_HEADERS, page } from '../http';
import { linkLimits } from '../mail/limits';
import { isComplete, type Registration } from '../store';
import { TESTI } from '../texts';
import { ACTIVATION_PATH, EMAIL } from './accounts';
import { validDate } from './messages';

export const INFO_PATH = '/configuratore/_ajax/getInfo.php';
export const REGISTRATION_PATH = '/configuratore/_ajax/registrazionebase.php';

interface Inputs {
  action: string;
  mail: string;
  idapp: string;
  pushIpIdentifier: string;
  devID: string;
}

function inputSchema(action: string) {
  return {
    type: 'object',
    required: ['action', 'mail', 'idapp', 'pushIpIdentifier', 'devID'],
    properties: {
      action: { type: 'string', enum: [action] },
      mail: { type: 'string', maxLength: 254, pattern: EMAIL.source },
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
}

const formSchema = {
  type: 'object',
  required: [...inputSchema('registrazioneBase').required, 'nome', 'cognome', 'datadinascita', 'sesso'],
  properties: {
    ...inputSchema('registrazioneBase').properties,
    nome: field,
    cognome: field,
    datadinascita: field,
    sesso: field,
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

  function html(reply: FastifyReply, status: number, title: string, body: string) {
    return reply.code(status).headers(HTML_HEADERS).send(page(title, body));
  }

  function form(q: Inputs, values: Partial<FormBody>, warning?: string): string {
    const hidden = (['action', 'mail', 'idapp', 'pushIpIdentifier', 'devID'] as const)
      .map((n) => `<input type="hidden" name="${n}" value="${escapeHtml(q[n])}">`)
      .join('\n');
    const option = (value: string, label: string) =>
      `<option value="${value}"${values.sesso === value ? ' selected' : ''}>${escapeHtml(label)}</option>`;
    return `<h1>${escapeHtml(TESTI.titoloRegistrazione)}</h1>
<p>${escapeHtml(TESTI.introRegistrazione(q.mail))}</p>
${warning ? `<p class="avviso">${escapeHtml(warning)}</p>` : ''}
<form method="post" action="${REGISTRATION_PATH.slice(REGISTRATION_PATH.lastIndexOf('/') + 1)}">
${hidden}
<label for="nome">${escapeHtml(TESTI.etichettaNome)}</label>
<input id="nome" name="nome" maxlength="100" required value="${escapeHtml(values.nome ?? '')}">
<label for="cognome">${escapeHtml(TESTI.etichettaCognome)}</label>
<input id="cognome" name="cognome" maxlength="100" required value="${escapeHtml(values.cognome ?? '')}">
<label for="datadinascita">${escapeHtml(TESTI.etichettaNascita)}</label>
<input id="datadinascita" name="datadinascita" type="date" required value="${escapeHtml(values.datadinascita ?? '')}">
<label for="sesso">${escapeHtml(TESTI.etichettaSesso)}</label>
<select id="sesso" name="sesso" required>
${option('', TESTI.sessoScegli)}
${option('F', TESTI.sessoF)}
${option('M', TESTI.sessoM)}
</select>
<button type="submit">${escapeHtml(TESTI.invia)}</button>
</form>`;
  }

  app.get<{ Querystring: Inputs }>(
    REGISTRATION_PATH,
    { schema: { querystring: inputSchema('registrazioneBase') }, config: htmlConfig },
    async (request, reply) => {
      const q = request.query;
      if (!(await store.apps.get(q.idapp))) return html(reply, 400, TESTI.paginaNonTrovata, `<p>${escapeHtml(TESTI.appSconosciuta)}</p>`);
      const record = await store.registrations.get(q.idapp, q.mail);
      if (record && isComplete(record)) {
        if (await store.registrations.knowsDevice(record.id, q.devID)) {
          return html(reply, 200, TESTI.schedaGiaCompleta, `<h1>${escapeHtml(TESTI.schedaGiaCompleta)}</h1>`);
        }
        await store.confirmations.create(
          { kind: 'registrazione', email: record.email, app_id: q.idapp, device: q.devID },
          settings.linkTtlHours * 3600 * 1000,
          (code) => ({
            appId: q.idapp,
            kind: 'conferma',
            recipient: record.email,
            replyTo: '',
            subject: TESTI.oggettoConferma,
            body: TESTI.corpoConferma(`${ctx.baseUrl()}${ACTIVATION_PATH.slice(1)}?codice=${code}`, settings.linkTtlHours),
          }),
          // Held back by the limits, the page reads the same as when the mail went out.
          linkLimits(settings.mail.limits, record.email, clientAddress(request)),
        );
        return html(reply, 200, TESTI.titoloRegistrazione, `<p>${escapeHtml(TESTI.confermaDispositivo)}</p>`);
      }
      return html(reply, 200, TESTI.titoloRegistrazione, form(q, record ?? {}));
    },
  );

  app.post<{ Body: FormBody }>(
    REGISTRATION_PATH,
    { schema: { body: formSchema }, config: htmlConfig },
    async (request, reply) => {
      const b = request.body;
      if (!(await store.apps.get(b.idapp))) return html(reply, 400, TESTI.paginaNonTrovata, `<p>${escapeHtml(TESTI.appSconosciuta)}</p>`);
      const data = {
        nome: b.nome.trim(),
        cognome: b.cognome.trim(),
        datadinascita: b.datadinascita.trim(),
        sesso: b.sesso,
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
      if (!ok) return html(reply, 400, TESTI.titoloRegistrazione, form(b, b, TESTI.compilaTutto));
      const outcome = await store.registrations.complete(b.idapp, b.mail, data, b.devID);
      if (outcome === 'gia-completa') {
        return html(reply, 200, TESTI.schedaGiaCompleta, `<h1>${escapeHtml(TESTI.schedaGiaCompleta)}</h1>`);
      }
      const thanks = TESTI.grazieRegistrazione(data.nome);
      return html(reply, 200, thanks, `<h1>${escapeHtml(thanks)}</h1>`);
    },
  );
}
