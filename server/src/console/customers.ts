// The console's customers: the app's registrations with their accounts, a
// search, the export as CSV and the erasure of a customer (the right to
// erasure), which the request must confirm by repeating the address.

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { CustomerRow } from '../store';
import { emailKey } from '../store';
import { FieldErrors } from './content';
import { sessionOf } from './session';
import { TESTI_CONSOLE } from './texts';

const COLUMNS: [string, (c: CustomerRow) => string][] = [
  ['email', (c) => c.email],
  ['nome', (c) => c.nome],
  ['cognome', (c) => c.cognome],
  ['data di nascita', (c) => c.datadinascita],
  ['sesso', (c) => c.sesso],
  ['registrato il', (c) => new Date(c.registrato).toISOString().slice(0, 10)],
  ['abbonamenti', (c) => (c.account ? String(c.account.abbonamenti) : '')],
  ['appuntamenti', (c) => (c.account ? String(c.account.appuntamenti) : '')],
  ['saldo cassa', (c) => (c.account && c.account.residuoCash !== null ? String(c.account.residuoCash) : '')],
];

/**
 * One CSV cell: always quoted; a text a spreadsheet would take for a formula
 * (=, +, -, @, tab, carriage return first) is kept as text by a leading quote.
 */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

export function customersCsv(rows: CustomerRow[]): string {
  const lines = [COLUMNS.map(([name]) => csvCell(name)).join(';'), ...rows.map((r) => COLUMNS.map(([, get]) => csvCell(get(r))).join(';'))];
  // The byte order mark makes spreadsheets read the file as UTF-8.
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

type AppParams = { Params: { app: string }; Querystring: { cerca?: string } };

export function customerRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  const search = (q: { cerca?: string }) => (typeof q.cerca === 'string' ? q.cerca.trim().slice(0, 100) : '');

  api.get<AppParams>('/apps/:app/customers', async (request) => store.customers.list(request.params.app, search(request.query)));

  api.get<AppParams>('/apps/:app/customers.csv', async (request, reply) => {
    const { app } = request.params;
    const rows = await store.customers.list(app, search(request.query), 100_000);
    await store.audit.record(app, sessionOf(request).user.email, 'clienti esportati', `${rows.length} clienti`);
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="clienti-${app.replace(/[^A-Za-z0-9_-]/g, '')}.csv"`)
      .send(customersCsv(rows));
  });

  api.delete<{ Params: { app: string; email: string } }>('/apps/:app/customers/:email', async (request, reply) => {
    const { app } = request.params;
    const email = emailKey(request.params.email);
    const conferma = (request.body as { conferma?: unknown } | undefined)?.conferma;
    if (typeof conferma !== 'string' || emailKey(conferma) !== email) throw new FieldErrors({ conferma: TESTI_CONSOLE.confermaCancellazione });
    const { user } = sessionOf(request);
    const result = await store.customers.erase(app, email, user.role === 'admin');
    if (!result.found) return reply.code(404).send({ error: TESTI_CONSOLE.clienteNonTrovato });
    // The log keeps that a customer was erased, not who: that is what was erased.
    await store.audit.record(app, user.email, 'cliente cancellato', result.accountErased ? 'con il suo account' : "l'account resta per un'altra app");
    return result;
  });
}
