// Booking requests answered in one step from the console's messages, over
// real HTTP, with the mail worker writing every mail: «Conferma» makes the
// appointment (and the customer's record and account when the address has
// none) and mails the customer an .ics; «Rifiuta» mails the owner's text; a
// request is answered once, and one that cannot be confirmed changes
// nothing. A registered customer without account data gets appointments,
// subscriptions and a balance from the console like any other.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { listOutbox, loadRegistrations, saveConsoleUser } from '../src/admin';
import { TESTI_CONSOLE } from '../src/console/texts';
import { consoleCall, consoleLogin, customerPath, DEMO, json, PATHS, startTestServer, TEST_SCRYPT_N, type Session, type TestServer } from './helpers';

const OWNER = 'titolare@101.example.it';
const PASSWORD = 'console-prova-2026';

let server: TestServer;
let owner: Session;

beforeAll(async () => {
  server = await startTestServer();
  // The console user needs the database the server has just set up, and must exist before the
  // login on the next line. The session obtained there is shared by all the tests.
  await saveConsoleUser(server.db.location, { email: OWNER, role: 'owner', apps: [DEMO.app], password: PASSWORD }, { scryptN: TEST_SCRYPT_N });
  owner = await consoleLogin(server.url, OWNER, PASSWORD);
});
// The optional call keeps a failed start from being followed by a second error here, when `server`
// was never assigned.
afterAll(() => server?.close());

/**
 * Adds the demo app's prefix to the path. Paths from customerPath are used with consoleCall
 * directly, as they already lead to the customer.
 */
const call = (method: string, p: string, body?: unknown) => consoleCall(server.url, method, `/apps/${DEMO.app}${p}`, { session: owner, body });

/**
 * Only the fields these tests read. `risposta` is null until the request has been answered, then
 * 'confermata' or 'rifiutata'.
 */
interface Message {
  id: number;
  da: string;
  prenotazione?: { data: string; ora: string; servizio: string; nome: string };
  risposta: string | null;
}

/** Sends a booking request from the app; gives it as the console lists it. */
async function book(fields: { nome: string; email: string; data: string; ora: string; servizio?: string }): Promise<Message> {
  // The given fields come last, so a `servizio` passed by a test replaces 'Massaggio'.
  const reply = await json(await server.post(PATHS.booking, { tel: '333 1234567', servizio: 'Massaggio', mex: 'Se possibile di mattina', sendto: DEMO.booking, ...fields }));
  expect(reply).toMatchObject({ type: 'success' });
  const messages = (await (await call('GET', '/messages')).json()) as Message[];
  // The booking reply is not used for an id, so the message is found by the customer's name. Each
  // test must use a name of its own, or it may get another test's request.
  return messages.find((m) => m.prenotazione?.nome === fields.nome)!;
}

/** The .eml the mail worker wrote for the newest mail of a kind to an address. */
async function delivered(kind: string, email: string): Promise<string> {
  // Takes the last match as the newest, which relies on the outbox being listed from oldest to
  // newest.
  const mail = (await listOutbox(server.db.location)).filter((m) => m.kind === kind && m.recipient === email).at(-1);
  expect(mail).toBeDefined();
  // The outbox row exists before the worker has written its file. Throwing makes waitFor try again
  // every 50 ms, for up to 20 seconds.
  const file = await vi.waitFor(
    () => {
      // File names start with the mail's id padded to six digits: id 7 is looked up as '000007-'.
      // The hyphen ends the number, so a longer id cannot match.
      const name = readdirSync(server.mailDir).find((f) => f.startsWith(`${String(mail!.id).padStart(6, '0')}-`));
      if (!name) throw new Error('non ancora scritta');
      return name;
    },
    { timeout: 20_000, interval: 50 },
  );
  return readFileSync(path.join(server.mailDir, file), 'utf8');
}

describe('a booking request in the console', () => {
  it('«Conferma» makes the appointment for an address without account, with its record and account, and mails the customer the .ics; it is answered once', async () => {
    const email = 'nuova.cliente@example.it';
    const request = await book({ nome: 'Nuova Cliente', email, data: '2099-04-07', ora: '09:30' });
    expect(request).toMatchObject({ prenotazione: { data: '2099-04-07', ora: '09:30', servizio: 'Massaggio' }, risposta: null });
    // An empty body is enough: day, time and service come from the request itself, as the
    // appointment checked below shows.
    const confirmed = await call('POST', `/messages/${request.id}/confirm`, {});
    expect(confirmed.status).toBe(200);
    expect(await confirmed.json()).toMatchObject({ risposta: 'confermata', accountCreato: true });

    // The customer is one of the business's, with the appointment the request asked for.
    const customer = await customerPath(server.url, owner, DEMO.app, email);
    const appointments = (await (await consoleCall(server.url, 'GET', `${customer}/appointments`, { session: owner })).json()) as unknown[];
    // toEqual on the whole list also proves that there is exactly one appointment, while
    // objectContaining leaves its other fields free. The first reminder, 24 hours ahead, is
    // already planned.
    expect(appointments).toEqual([
      expect.objectContaining({ data: '2099-04-07', ora: '09:30', descrizione: 'Massaggio', stato: 'attivo', promemoria: [expect.objectContaining({ tipo: 'primo', ore: 24, stato: 'previsto' })] }),
    ]);
    // The booking form has a single name field, so the whole of 'Nuova Cliente' ends up in nome
    // and cognome stays empty.
    expect(await server.db.query('SELECT nome, cognome FROM accounts WHERE email = ?', email)).toEqual([{ nome: 'Nuova Cliente', cognome: '' }]);

    const eml = await delivered('appuntamento', email);
    expect(eml).toContain(`To: ${email}`);
    expect(eml).toContain('Reply-To: prenotazioni@aurora.example.it');
    // The \s+ allows for the header being folded onto a second line before the file name.
    expect(eml).toMatch(/Content-Type: text\/calendar; charset=utf-8; method=PUBLISH;\s+name=appuntamento\.ics/);
    expect(eml).toContain('Content-Disposition: attachment; filename=appuntamento.ics');
    // 09:30 in Rome on 7 April (summer time) is 07:30 UTC.
    const [mail] = await server.db.query<{ allegato: string }>("SELECT allegato FROM outbox WHERE kind = 'appuntamento' AND recipient = ?", email);
    // `allegato` is a JSON text whose `testo` holds the calendar; the final Z in DTSTART marks the
    // time as UTC.
    expect((JSON.parse(mail!.allegato) as { testo: string }).testo).toContain('DTSTART:20990407T073000Z');

    // Once confirmed, a request can be neither confirmed again nor refused: both get a 409 with
    // the same message, and the count below shows that no second mail was queued.
    for (const action of ['confirm', 'refuse']) {
      const again = await call('POST', `/messages/${request.id}/${action}`, {});
      expect(again.status).toBe(409);
      expect(await again.json()).toEqual({ error: TESTI_CONSOLE.prenotazioneGiaRisposta });
    }
    expect((await listOutbox(server.db.location)).filter((m) => m.recipient === email && m.kind === 'appuntamento')).toHaveLength(1);
  });

  it('«Rifiuta» mails the customer a short refusal with the owner’s text, and makes no appointment', async () => {
    const email = 'rifiutata@example.it';
    const request = await book({ nome: 'Cliente Rifiutata', email, data: '2099-05-08', ora: '18:00' });
    const refused = await call('POST', `/messages/${request.id}/refuse`, { testo: 'Quel giorno siamo chiusi per inventario.' });
    expect(refused.status).toBe(200);
    const eml = await delivered('rifiuto', email);
    expect(eml).toContain('Quel giorno siamo chiusi per inventario.');
    // A refusal is mailed but leaves no appointment behind for that address.
    expect(await server.db.query('SELECT id FROM appointments WHERE email = ?', email)).toEqual([]);
    // The answered request stays in the console's list, now with its outcome.
    expect(((await (await call('GET', '/messages')).json()) as Message[]).find((m) => m.id === request.id)).toMatchObject({ risposta: 'rifiutata' });
  });

  // Each row breaks one condition only: the first has a future date with a bad address, the second
  // a valid address with a past date. The message therefore tells which check refused it.
  it.each([
    ['an address that is none', { email: 'non-un-indirizzo', data: '2099-06-01', ora: '10:00' }, TESTI_CONSOLE.prenotazioneSenzaEmail],
    ['a time already past', { email: 'passata@example.it', data: '2001-06-01', ora: '10:00' }, TESTI_CONSOLE.prenotazionePassata],
  ])('with %s cannot be confirmed, and nothing changes', async (_name, fields, message) => {
    // The address goes into the name, so that book() finds this row's request and not the other's.
    const request = await book({ nome: `Richiesta ${fields.email}`, ...fields });
    // The id the console gives a message is the id of its outbox row, so the request can be read
    // straight from the table. The answer and its time are included, to show that a failed
    // confirmation does not mark the request as answered.
    const answer = () => server.db.query('SELECT dati, risposta, risposta_at FROM outbox WHERE id = ?', request.id);
    const before = await answer();
    const reply = await call('POST', `/messages/${request.id}/confirm`, {});
    expect(reply.status).toBe(409);
    expect(await reply.json()).toEqual({ error: message });
    expect(await answer()).toEqual(before);
    expect(await server.db.query('SELECT id FROM appointments WHERE email = ?', fields.email)).toEqual([]);
  });
});

describe('a registered customer without account data', () => {
  it('gets an appointment, a subscription and a balance from the console, as one with an account', async () => {
    const email = 'solo.scheda@example.it';
    // Registered through the import, with no device, so the customer starts with a registration
    // alone.
    await loadRegistrations(server.db.location, DEMO.app, [{ email, nome: 'Sola', cognome: 'Scheda', datadinascita: '1980-01-01', sesso: 'F', dispositivi: [] }]);
    const customer = await customerPath(server.url, owner, DEMO.app, email);
    const session = { session: owner };
    // The three steps follow on one another for the same customer: the two that create something
    // answer 201, while setting the balance answers 200.
    expect((await consoleCall(server.url, 'POST', `${customer}/appointments`, { ...session, body: { data: '2099-01-01', ora: '10:00', descrizione: 'Prima visita', richiesta: 'prima-visita-sola' } })).status).toBe(201);
    expect((await consoleCall(server.url, 'POST', `${customer}/subscriptions`, { ...session, body: { numero: 'S-1', nome: 'Sola', cognome: 'Scheda', tipo: 'Carnet', saldo: '5', um: 'sedute' } })).status).toBe(201);
    // 'imposta' sets the balance to the amount given; `attuale` is null because no balance has
    // been set for this customer before.
    expect((await consoleCall(server.url, 'PUT', `${customer}/cash`, { ...session, body: { modo: 'imposta', importo: '20', motivo: 'Acconto', attuale: null } })).status).toBe(200);
    // There is now exactly one account row, with the registered name. The balance is stored as
    // JSON text, quotes included: the '20' sent above becomes "20,00 €".
    expect(await server.db.query('SELECT nome, cognome, residuo_cash FROM accounts WHERE email = ?', email)).toEqual([{ nome: 'Sola', cognome: 'Scheda', residuo_cash: '"20,00 €"' }]);
  });
});
