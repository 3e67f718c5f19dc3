// The console's customers: the app's registrations with their accounts, a
// search, the export as CSV and the erasure of a customer (the right to
// erasure), which the request must confirm by repeating the address. A
// customer is named in the console's addresses by the opaque number of the
// record, never by the e-mail address, which the request log would keep.

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { CustomerRow, Registration, Store } from '../store';
import type { CustomerKey } from '../store/customers';
import { emailKey } from '../store';
import { zonedDate } from '@vetrina/record/timezone';
import { validDate } from '../dates';
import type { Appointment } from '../store';
import { bodyOf, FieldErrors, requestKey, text } from './content';
import { readKey, sendPage } from './paging';
import { sessionOf } from './session';
import { appointmentViews } from './appointments';
import { TESTI_CONSOLE } from './texts';

/** The export's columns; a day is the one on the business's clock (`zone`). */
const COLUMNS: [string, (c: CustomerRow, zone: string) => string][] = [
  ['email', (c) => c.email],
  ['nome', (c) => c.nome],
  ['cognome', (c) => c.cognome],
  ['data di nascita', (c) => c.datadinascita],
  ['sesso', (c) => c.sesso],
  ['registrato il', (c, zone) => zonedDate(c.registrato, zone)],
  ['abbonamenti', (c) => (c.account ? String(c.account.abbonamenti) : '')],
  ['appuntamenti', (c) => (c.account ? String(c.account.appuntamenti) : '')],
  ['saldo cassa', (c) => (c.account && c.account.residuoCash !== null ? String(c.account.residuoCash) : '')],
];

/**
 * One CSV cell: always quoted; a text a spreadsheet would take for a formula
 * (=, +, -, @, tab, carriage return first) is kept as text by a leading quote.
 */
export function csvCell(value: string): string {
  // This runs on the bare value, before the quotes go on, because the test looks at the first
  // character. Negative numbers match too: a balance of -5 comes out as '-5.
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  // Inner quotes are doubled so they don't end the cell: a"b becomes "a""b". Semicolons and line
  // breaks inside a value then stay in its cell.
  return `"${safe.replace(/"/g, '""')}"`;
}

/** The export's first line, after the byte order mark that makes spreadsheets read the file as UTF-8. */
const CSV_HEAD = `\uFEFF${COLUMNS.map(([name]) => csvCell(name)).join(';')}\r\n`;

function csvLine(row: CustomerRow, zone: string): string {
  return `${COLUMNS.map(([, get]) => csvCell(get(row, zone))).join(';')}\r\n`;
}

/** The export of the given customers as one text. */
export function customersCsv(rows: CustomerRow[], zone: string): string {
  return CSV_HEAD + rows.map((r) => csvLine(r, zone)).join('');
}

/** Customers read for the export at a time: the memory an export takes, whatever the number of customers. */
export const EXPORT_PAGE = 500;

/**
 * The export as it is sent: the customers a page at a time, each page read
 * after the last row of the one before, so that the first bytes leave at
 * once and the server holds one page, not every customer.
 */
export async function* customersCsvStream(store: Store, appId: string, search: string, zone: string, pageSize = EXPORT_PAGE): AsyncGenerator<string> {
  yield CSV_HEAD;
  let after: CustomerKey | undefined;
  for (;;) {
    const page = await store.customers.list(appId, search, { limit: pageSize, ...(after ? { after } : {}) });
    if (page.rows.length > 0) yield page.rows.map((r) => csvLine(r, zone)).join('');
    if (page.next === null) return;
    after = page.next;
    // The other requests take their turn between two pages.
    await nextTurn();
  }
}

/**
 * Gathers the errors of all three fields before throwing, so the form can mark them together; the
 * API's error handler turns the FieldErrors into a 422.
 */
function readAppointment(body: unknown): Appointment {
  const b = bodyOf(body);
  const errors: Record<string, string> = {};
  const data = text(b, 'data', 10, errors, true);
  const ora = text(b, 'ora', 5, errors, true);
  const descrizione = text(b, 'descrizione', 200, errors, true);
  // The format is checked only when text() recorded no error for the field, so its earlier message
  // isn't overwritten.
  if (!errors.data && !validDate(data)) errors.data = TESTI_CONSOLE.dataNonValida;
  // Two-digit hours from 00 to 23: 09:05 passes, 9:05 and 24:00 don't.
  if (!errors.ora && !/^([01]\d|2[0-3]):[0-5]\d$/.test(ora)) errors.ora = TESTI_CONSOLE.oraNonValida;
  if (Object.keys(errors).length > 0) throw new FieldErrors(errors);
  return { data, ora, descrizione };
}

/** The app's customer that a path's number names; undefined for any other number or text. */
export async function customerOf(store: Store, appId: string, raw: string): Promise<Registration | undefined> {
  return /^\d{1,12}$/.test(raw) ? store.registrations.byId(appId, Number(raw)) : undefined;
}

type CustomerParams = { Params: { app: string; customer: string } };
type AppointmentParams = { Params: { app: string; customer: string; id: string } };

type AppParams = { Params: { app: string }; Querystring: { cerca?: string } };

export function customerRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  const search = (q: { cerca?: string }) => (typeof q.cerca === 'string' ? q.cerca.trim().slice(0, 100) : '');

  api.get<AppParams>('/apps/:app/customers', async (request, reply) => {
    const after = readKey<CustomerKey>(request, 'nn');
    return sendPage(request, reply, await store.customers.list(request.params.app, search(request.query), after ? { after } : {}));
  });

  api.get<AppParams>('/apps/:app/customers.csv', async (request, reply) => {
    const { app } = request.params;
    const cerca = search(request.query);
    const [total, zone] = await Promise.all([store.customers.count(app, cerca), store.apps.timeZone(app)]);
    await store.audit.record(app, sessionOf(request).user.email, 'clienti esportati', `${total} clienti`);
    const stream = Readable.from(customersCsvStream(store, app, cerca, zone));
    // A read that fails half way ends the download cut short, and the log says so.
    stream.on('error', (error) => request.log.error({ err: error }, 'esportazione dei clienti interrotta'));
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="clienti-${app.replace(/[^A-Za-z0-9_-]/g, '')}.csv"`)
      .send(stream);
  });

  api.delete<CustomerParams>('/apps/:app/customers/:customer', async (request, reply) => {
    const { app } = request.params;
    const found = await customerOf(store, app, request.params.customer);
    if (!found) return reply.code(404).send({ error: TESTI_CONSOLE.clienteNonTrovato });
    const conferma = (request.body as { conferma?: unknown } | undefined)?.conferma;
    if (typeof conferma !== 'string' || emailKey(conferma) !== found.email) throw new FieldErrors({ conferma: TESTI_CONSOLE.confermaCancellazione });
    const { user } = sessionOf(request);
    const result = await store.customers.erase(app, found.email);
    // The log keeps that a customer was erased, not who: that is what was erased.
    await store.audit.record(app, user.email, 'cliente cancellato', TESTI_CONSOLE.cancellazioneRegistrata(found.id, result.accountErased, result.messages));
    return result;
  });

  // Appointments of a customer of the app: the path names the app's customer.
  const customer = async (appId: string, id: string) => (await customerOf(store, appId, id))?.email;
  const notFound = { error: TESTI_CONSOLE.clienteNonTrovato };
  const appointmentId = (raw: string) => (/^\d{1,12}$/.test(raw) ? Number(raw) : -1);

  api.get<CustomerParams>('/apps/:app/customers/:customer/appointments', async (request, reply) => {
    const { app } = request.params;
    const email = await customer(app, request.params.customer);
    if (email === undefined) return reply.code(404).send(notFound);
    return appointmentViews(store, app, email, await store.accounts.appointmentList(app, email));
  });

  api.post<CustomerParams>('/apps/:app/customers/:customer/appointments', async (request, reply) => {
    const { app } = request.params;
    const appointment = readAppointment(request.body);
    const key = requestKey(request.body);
    const found = await customerOf(store, app, request.params.customer);
    if (found === undefined) return reply.code(404).send(notFound);
    // A registered customer without account data gets it with the first appointment.
    const added = await store.accounts.addAppointment(app, found.email, appointment, key, { nome: found.nome, cognome: found.cognome });
    if (!added) throw new FieldErrors({ data: TESTI_CONSOLE.senzaAccount });
    if (added.created) await store.audit.record(app, sessionOf(request).user.email, 'appuntamento aggiunto', `${appointment.data} ${appointment.ora}`);
    return reply.code(added.created ? 201 : 200).send({ id: added.id, ...appointment });
  });

  api.put<AppointmentParams>('/apps/:app/customers/:customer/appointments/:id', async (request, reply) => {
    const { app } = request.params;
    const appointment = readAppointment(request.body);
    const id = appointmentId(request.params.id);
    const email = await customer(app, request.params.customer);
    if (email === undefined || !(await store.accounts.moveAppointment(app, email, id, appointment))) {
      return reply.code(404).send({ error: TESTI_CONSOLE.appuntamentoNonTrovato });
    }
    await store.audit.record(app, sessionOf(request).user.email, 'appuntamento spostato', `${appointment.data} ${appointment.ora}`);
    return { id, ...appointment };
  });

  api.delete<AppointmentParams>('/apps/:app/customers/:customer/appointments/:id', async (request, reply) => {
    const { app } = request.params;
    const id = appointmentId(request.params.id);
    const email = await customer(app, request.params.customer);
    if (email === undefined || !(await store.accounts.cancelAppointment(app, email, id))) {
      return reply.code(404).send({ error: TESTI_CONSOLE.appuntamentoNonTrovato });
    }
    await store.audit.record(app, sessionOf(request).user.email, 'appuntamento annullato', '');
    return { ok: true };
  });
}
