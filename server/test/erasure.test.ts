// The erasure of a customer, over real HTTP: a customer with data in every
// part of the store (account, subscriptions, appointments, tokens, devices,
// registration, point card, links and their mails, contact and booking
// messages, mail limits, the audit log), written with the address in mixed
// case, erased from one business and then from the other. Every table the
// schema has is read back, and on SQLite the file's and its log's bytes.

import { readFileSync, existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadCustomers, loadRegistrations, saveConsoleUser } from '../src/admin';
import { openStore } from '../src/store';
import { TESTI } from '../src/texts';
import { cardFields, consoleCall, consoleLogin, customerPath, DEMO, json, PATHS, startTestServer, TEST_SCRYPT_N, type Session, type TestServer } from './helpers';

const ADDRESS = 'Erica.Cancella@Example.org';
const KEY = ADDRESS.toLowerCase();
const B = '202';
const PASSWORD = 'console-prova-2026';
const PHONE = 'telefono-erica';

let server: TestServer;
const owners: Record<string, Session> = {};

/** How many times the address is in a file's bytes, in any case (none for a file that is not there). */
function occurrences(file: string): number {
  if (!existsSync(file)) return 0;
  return readFileSync(file).toString('latin1').toLowerCase().split(KEY).length - 1;
}

/** The rows of every table that hold the address, in any case, with their table. */
async function rowsHolding(): Promise<{ table: string; row: Record<string, unknown> }[]> {
  const found = [];
  for (const { name, rows } of await server.db.dump()) {
    for (const row of rows) {
      const text = JSON.stringify(row, (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString('latin1') : v)).toLowerCase();
      if (text.includes(KEY) || text.includes(encodeURIComponent(KEY))) found.push({ table: name, row });
    }
  }
  return found;
}

async function erase(appId: string): Promise<void> {
  const session = owners[appId]!;
  const path = await customerPath(server.url, session, appId, KEY);
  const reply = await consoleCall(server.url, 'DELETE', path, { session, body: { conferma: KEY } });
  expect(reply.status).toBe(200);
  expect(await reply.json()).toMatchObject({ found: true, accountErased: true });
}

beforeAll(async () => {
  server = await startTestServer();
  const store = await openStore(server.db.location);
  await store.apps.upsert({ id: B, nome: 'Altro negozio', cards: [], recipients: [] });
  await store.close();
  for (const appId of [DEMO.app, B]) {
    await loadCustomers(server.db.location, appId, [
      {
        email: ADDRESS,
        nome: 'Erica',
        cognome: 'Cancella',
        RESIDUOCASH: '10,00 €',
        tessere: { 'E-1': { nome: 'ERICA', cognome: 'CANCELLA', tipo: 'Carnet', saldo: '4', um: 'sedute' } },
        appuntamenti: [{ traGiorni: 1, ora: '10:00', descrizione: 'Piega' }],
        dispositivi: [PHONE],
      },
    ]);
    await loadRegistrations(server.db.location, appId, [{ email: ADDRESS, nome: 'Erica', cognome: 'Cancella', datadinascita: '1991-02-03', sesso: 'F', dispositivi: [PHONE] }]);
    const owner = `titolare@${appId}.example.it`;
    await saveConsoleUser(server.db.location, { email: owner, role: 'owner', apps: [appId], password: PASSWORD }, { scryptN: TEST_SCRYPT_N });
    owners[appId] = await consoleLogin(server.url, owner, PASSWORD);
  }

  // A login token, an activation link for a new phone and a device confirmation for a tablet, asked for as typed.
  const checked = await json(await server.get(PATHS.account, { email: ADDRESS, action: 'controllaMail', device: PHONE, id_app: DEMO.app }));
  expect(checked).toMatchObject({ ATTIVATO: 'SI' });
  await server.get(PATHS.account, { email: ADDRESS, action: 'controllaMail', device: 'telefono-nuovo', id_app: DEMO.app });
  server.clock.now += 61_000;
  const page = await server.get(PATHS.registration, { action: 'registrazioneBase', mail: ADDRESS, idapp: DEMO.app, pushIpIdentifier: 'X_tablet', devID: 'tablet-erica' });
  expect(page.status).toBe(200);
  // A stamp on the phone's point card.
  await server.post(PATHS.card, cardFields({ codice_utente: PHONE }));
  // A contact message of hers that reached the business, a booking of hers that did not, and another customer's message naming her.
  const contact = { userName: 'Erica', userEmail: ADDRESS, userSubject: 'Orari di Erica', userMessage: `Rispondetemi a ${ADDRESS}`, sendto: DEMO.contact };
  expect(await json(await server.post(PATHS.contact, contact))).toMatchObject({ type: 'success' });
  const booking = { nome: 'Erica', email: ADDRESS, tel: '333', servizio: 'Piega', data: '2099-01-02', ora: '10:00', mex: 'Grazie', sendto: DEMO.booking };
  expect(await json(await server.post(PATHS.booking, booking))).toMatchObject({ type: 'success' });
  const other = { userName: 'Paolo', userEmail: 'paolo@example.it', userSubject: 'Regalo', userMessage: `Un buono per ${ADDRESS.toUpperCase()}`, sendto: DEMO.contact };
  expect(await json(await server.post(PATHS.contact, other))).toMatchObject({ type: 'success' });
  // Every mail delivered by the server's worker.
  await vi.waitFor(async () => expect(await server.db.query("SELECT id FROM outbox WHERE state <> 'sent'")).toEqual([]), { timeout: 20_000, interval: 50 });
  await server.db.exec("UPDATE outbox SET state = 'dead', last_error = 'rifiutato' WHERE kind = 'prenotazione'");
  // A balance change whose reason names her, in the audit log.
  const path = await customerPath(server.url, owners[DEMO.app]!, DEMO.app, KEY);
  const cash = { modo: 'aggiungi', importo: '-2', motivo: `Rimborso chiesto da ${ADDRESS}`, attuale: '10,00 €' };
  expect((await consoleCall(server.url, 'PUT', `${path}/cash`, { session: owners[DEMO.app]!, body: cash })).status).toBe(200);
});

afterAll(() => server?.close());

describe('an erased customer', () => {
  it('leaves nothing of the address in the erasing app, keeps the other app’s data, and at the end nothing anywhere: tables, file, log', async () => {
    const before = await rowsHolding();
    const tables = new Set(before.map((r) => r.table));
    for (const table of ['accounts', 'subscriptions', 'account_devices', 'account_tokens', 'registrations', 'confirmations', 'outbox', 'mail_limits', 'console_audit']) {
      expect(tables, table).toContain(table);
    }
    expect(await server.db.query('SELECT 1 FROM card_history WHERE codice = ?', PHONE)).not.toEqual([]);
    const file = typeof server.db.location === 'string' && server.db.engine === 'sqlite' ? server.db.location : undefined;
    if (file) expect(occurrences(file) + occurrences(`${file}-wal`)).toBeGreaterThan(0);

    await erase(DEMO.app);
    // What still holds the address is the other business's.
    const left = await rowsHolding();
    expect(left.length).toBeGreaterThan(0);
    expect(left.filter((r) => r.row.app_id !== B)).toEqual([]);
    expect(await server.db.query('SELECT 1 FROM card_history WHERE codice = ? AND app_id = ?', PHONE, DEMO.app)).toEqual([]);
    // The business keeps that her message arrived, not who sent it; another's message keeps its text without her address.
    const messages = await server.db.query<{ kind: string; reply_to: string; subject: string; body: string }>(
      "SELECT kind, reply_to, subject, body FROM outbox WHERE kind IN ('contatto', 'prenotazione') ORDER BY id",
    );
    expect(messages).toEqual([
      { kind: 'contatto', reply_to: '', subject: TESTI.oggettoCancellato, body: TESTI.testoCancellato },
      expect.objectContaining({ kind: 'contatto', reply_to: 'paolo@example.it', body: expect.stringContaining(`Un buono per ${TESTI.indirizzoCancellato}`) }),
    ]);

    await erase(B);
    expect(await rowsHolding()).toEqual([]);
    if (file) {
      expect(occurrences(file), 'file').toBe(0);
      expect(occurrences(`${file}-wal`), 'write-ahead log').toBe(0);
    }
    const log = server.log.text.toLowerCase();
    expect(log).toContain('"method":"delete"');
    expect(log).not.toContain(KEY);
    expect(log).not.toContain(encodeURIComponent(KEY));
  });
});
