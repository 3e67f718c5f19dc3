// A customer's own controls over real HTTP: the copy of their data by a
// mailed link, the erasure of their account (at once with a fresh login,
// through a mailed link with an older one), the cancellation of an
// appointment up to the business's cut-off, point cards linked to the
// account and found again on a new phone; and the refusals that change
// nothing.

import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listOutbox, loadCustomers, loadRegistrations, saveConsoleUser } from '../src/admin';
import { zonedDate } from '@vetrina/record/timezone';
import { onClock } from '../src/reminders/moment';
import { openStore } from '../src/store';
import { TESTI } from '../src/texts';
import { ENDPOINTS } from '@vetrina/record/endpoints';
import { cardFields, confirm, consoleCall, consoleLogin, DEMO, json, openLink, PATHS, postForm, startTestServer, TEST_SCRYPT_N, type Session, type TestServer } from './helpers';

/**
 * A second business in the same database. It exists so that the tests can show that data and
 * tokens of one app stay out of the other even when the customer's address is the same.
 */
const OTHER_APP = '202';
const OWNER = 'titolare@101.example.it';
const PASSWORD = 'console-prova-2026';
const HOUR = 3600_000;

let server: TestServer;
let owner: Session;

// The server comes first because its database location is what the store and the console user are
// written to. The owner must be saved before the login that yields the session, and is given the
// demo app alone, so the console calls below all stay within that app.
beforeAll(async () => {
  server = await startTestServer();
  const store = await openStore(server.db.location);
  await store.apps.upsert({ id: OTHER_APP, nome: 'Altro negozio', cards: [{ tipo: 1, nome: 'Timbri', punti: 5 }], recipients: [] });
  await store.close();
  await saveConsoleUser(server.db.location, { email: OWNER, role: 'owner', apps: [DEMO.app], password: PASSWORD }, { scryptN: TEST_SCRYPT_N });
  owner = await consoleLogin(server.url, OWNER, PASSWORD);
});
// If the start in beforeAll failed, server is still undefined; the optional call then lets the
// original error show instead of adding a second one here.
afterAll(() => server?.close());

interface Customer {
  email: string;
  device: string;
  token: string;
}

/** A customer of the app with an account, logged in on a phone of their own. */
async function customer(name: string, extra: Record<string, unknown> = {}, appId: string = DEMO.app): Promise<Customer> {
  // All tests share one database, so the random suffix keeps two customers of the same name apart.
  // It also makes a search for one address or device find that customer's rows and nobody else's.
  const email = `${name.toLowerCase()}.${randomBytes(3).toString('hex')}@example.it`;
  const device = `telefono-${randomBytes(6).toString('hex')}`;
  // The device is listed with the customer before the login, so the login below is answered as
  // already activated and hands out a token without a mailed link. Extra fields are spread last
  // and would replace a default of the same name.
  await loadCustomers(server.db.location, appId, [{ email, nome: name, cognome: 'Provini', dispositivi: [device], ...extra }]);
  const reply = await json(await server.get(PATHS.account, { email, action: 'controllaMail', device, id_app: appId }));
  expect(reply).toMatchObject({ ATTIVATO: 'SI' });
  return { email, device, token: reply.TOKEN as string };
}

/**
 * Acts with the address, device and token gathered by customer(), and returns the raw reply so
 * that a caller can read its body itself. The fields come last, so they can override any of the
 * identity values.
 */
const act = (c: Customer, action: string, fields: Record<string, string> = {}, appId: string = DEMO.app) =>
  postForm(`${server.url}${ENDPOINTS.gestioneAccount}`, { email: c.email, action, device: c.device, token: c.token, id_app: appId, ...fields });

/** The link of the newest mail of a kind to an address. */
async function mailedLink(kind: string, email: string): Promise<string> {
  // Taking the last match relies on the outbox being listed oldest first. Filtering by recipient
  // as well as kind keeps mails of earlier tests out.
  const mail = (await listOutbox(server.db.location)).filter((m) => m.kind === kind && m.recipient === email).at(-1);
  // A missing mail becomes an empty text, so no link is found and the labelled expectation below
  // fails with the kind and the address, rather than a property access on undefined.
  const link = /(http:\/\/\S+attiva\.php\?codice=\S+)/.exec(mail?.body ?? '')?.[1];
  expect(link, `${kind} a ${email}`).toBeDefined();
  return link!;
}

/** The rows of every table of the schema that hold a text, with their table. */
async function rowsHolding(text: string): Promise<{ table: string; row: Record<string, unknown> }[]> {
  const found = [];
  // Walking the dump instead of a fixed list of tables means that a table added to the schema
  // later is searched too, without a change here.
  for (const { name, rows } of await server.db.dump()) {
    for (const row of rows) {
      const json = JSON.stringify(row, (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString('latin1') : v)).toLowerCase();
      if (json.includes(text.toLowerCase())) found.push({ table: name, row });
    }
  }
  return found;
}

/**
 * Reads the list through the app's own endpoint, not the database, so it shows what the customer
 * would see, including whether each appointment can still be cancelled. It asks in the demo app
 * whatever app the customer logged in to.
 */
const appointmentsOf = async (c: Customer) =>
  ((await json(await server.get(PATHS.account, { email: c.email, action: 'controllaAppuntamenti', device: c.device, token: c.token, id_app: DEMO.app }))).APPUNTAMENTI as {
    id: number;
    descrizione: string;
    ANNULLABILE: string;
  }[]);

describe('the copy of a customer’s data', () => {
  it('is mailed as a link whose page downloads one JSON file of everything of the address in this app, and nothing of anyone else; the link works once', async () => {
    // Each section of the export gets a record here or in the next steps, with values that are
    // easy to recognise in the downloaded file.
    const erica = await customer('Erica', {
      RESIDUOCASH: '12,00 €',
      tessere: { 'E-7': { nome: 'ERICA', cognome: 'PROVINI', tipo: 'Carnet', saldo: '4', um: 'sedute' } },
      appuntamenti: [{ data: '2099-05-06', ora: '11:00', descrizione: 'Piega' }],
    });
    await loadRegistrations(server.db.location, DEMO.app, [{ email: erica.email, nome: 'Erica', cognome: 'Provini', datadinascita: '1991-02-03', sesso: 'F', dispositivi: [] }]);
    // The card's code is the phone's device identifier. One stamp is given before the card is
    // linked, which is why the export must show one point and a history of one entry.
    expect(await json(await server.post(PATHS.card, cardFields({ codice_utente: erica.device })))).toMatchObject({ mex: expect.stringContaining('Timbro') });
    expect(await json(await act(erica, 'collegaTessera', { tipo: '1', codice: erica.device }))).toMatchObject({ ESITO: 'SI' });
    // Another customer of the app, and the same address with another business.
    const other = await customer('Ottavio', { tessere: { 'O-1': { nome: 'OTTAVIO', cognome: 'ALTRI', tipo: 'Carnet', saldo: '9', um: 'sedute' } } });
    // The same address with different values at the other business: if the export selected by
    // address alone, the other name or the 99,00 balance would turn up in the file.
    await loadCustomers(server.db.location, OTHER_APP, [{ email: erica.email, nome: 'Erica-altrove', cognome: 'Lontana', RESIDUOCASH: '99,00 €' }]);

    // The request itself returns no data, just the notice that a mail was sent. The file is
    // reached through the link in that mail.
    expect(await json(await act(erica, 'esportaDati'))).toEqual({ ESITO: 'SI', MEX: TESTI.esportazioneInviata });
    const link = await mailedLink('esportazione', erica.email);
    const { pageText, form } = await openLink(link);
    // The page escapes apostrophes as an HTML entity, so the expected text has to be escaped the
    // same way before the comparison. A replace with a plain string changes the first apostrophe
    // only.
    expect(pageText).toContain(TESTI.domandaEsportazione(erica.email).replace("'", '&#39;'));
    // Opening the page did not use up the link; submitting its form does. The form is kept because
    // the end of the test submits it a second time.
    const download = await confirm(form);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(download.headers.get('content-disposition')).toMatch(/^attachment; filename="dati-101-\d{4}-\d{2}-\d{2}\.json"$/);
    // A response body can be read once, so it is taken as text and parsed from there. The raw text
    // is needed again for the search for foreign values.
    const text = await download.text();
    const data = JSON.parse(text) as Record<string, unknown>;
    expect(data).toMatchObject({
      app: { id: DEMO.app },
      email: erica.email,
      scheda: { nome: 'Erica', datadinascita: '1991-02-03' },
      account: { nome: 'Erica', saldoCassa: '12,00 €' },
      abbonamenti: [{ numero: 'E-7', tipo: 'Carnet', saldo: '4' }],
      appuntamenti: [{ data: '2099-05-06', ora: '11:00', descrizione: 'Piega', stato: 'attivo' }],
      tesserePunti: [{ tipo: 1, punti: 1, collegataIl: expect.any(String), storia: [{ evento: 'timbro', punti: 1 }] }],
      dispositivi: [{ dispositivo: erica.device }],
      accessiAttivi: 1,
    });
    // The match above tolerates additional fields, so it cannot show that nothing foreign slipped
    // in. Searching the raw text covers every field of the file, including those not named above.
    for (const foreign of [other.email, other.device, 'OTTAVIO', 'Erica-altrove', '99,00', DEMO.activated]) expect(text).not.toContain(foreign);

    // Once used, the link opens nothing and confirms nothing.
    expect((await fetch(link)).status).toBe(400);
    const again = await confirm(form);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain(TESTI.linkNonValido.replace("'", '&#39;'));
  });
});


describe('the erasure of a customer’s own account', () => {
  it('with a login of today erases everything of the address in the app, as the console does: no table holds it after, and the address then has no account', async () => {
    // Two appointments, so that one can be cancelled later while the other stays active: the
    // erasure then has to deal with both states. Their dates are counted from the server's clock,
    // not fixed.
    const nadia = await customer('Nadia', {
      RESIDUOCASH: '5,00 €',
      tessere: { 'N-1': { nome: 'NADIA', cognome: 'PROVINI', tipo: 'Carnet', saldo: '2', um: 'sedute' } },
      appuntamenti: [
        { data: zonedDate(server.clock.now, 'Europe/Rome', 30), ora: '10:00', descrizione: 'Massaggio' },
        { data: zonedDate(server.clock.now, 'Europe/Rome', 40), ora: '10:00', descrizione: 'Pedicure' },
      ],
    });
    await loadRegistrations(server.db.location, DEMO.app, [{ email: nadia.email, nome: 'Nadia', cognome: 'Provini', datadinascita: '1985-01-01', sesso: 'F', dispositivi: [nadia.device] }]);
    // A stamp and the card linked; a browser's push device linked; a booking confirmed; an appointment cancelled.
    await server.post(PATHS.card, cardFields({ codice_utente: nadia.device }));
    await act(nadia, 'collegaTessera', { tipo: '1', codice: nadia.device });
    // P256DH is declared at the bottom of the file. That works because this body runs only after
    // the whole module has been evaluated; reading the constant while the tests are being
    // collected would throw.
    const subscription = { endpoint: `https://fcm.googleapis.com/fcm/send/${randomBytes(8).toString('hex')}`, keys: { p256dh: P256DH, auth: randomBytes(16).toString('base64url') } };
    expect((await server.post(PATHS.devices, { idapp: DEMO.app, piattaforma: 'web', token: JSON.stringify(subscription), argomenti: 'promemoria' })).status).toBe(200);
    // The same subscription text is sent as in the registration just above, which has to come
    // first: this step ties an already known push device to the account.
    expect(await json(await act(nadia, 'collegaNotifiche', { piattaforma: 'web', push: JSON.stringify(subscription) }))).toMatchObject({ ESITO: 'SI' });
    const booking = { nome: 'Nadia Provini', email: nadia.email, tel: '333', servizio: 'Piega', data: '2099-01-02', ora: '10:00', mex: 'Grazie', sendto: DEMO.booking };
    expect(await json(await server.post(PATHS.booking, booking))).toMatchObject({ type: 'success' });
    const messages = (await (await consoleCall(server.url, 'GET', `/apps/${DEMO.app}/messages`, { session: owner })).json()) as { id: number; da: string }[];
    // The console lists messages of the whole app, so the booking is picked out by its sender,
    // which is the address given in the booking form.
    const request = messages.find((m) => m.da === nadia.email)!;
    expect((await consoleCall(server.url, 'POST', `/apps/${DEMO.app}/messages/${request.id}/confirm`, { session: owner, body: {} })).status).toBe(200);
    const [first] = await appointmentsOf(nadia);
    expect(await json(await act(nadia, 'annullaAppuntamento', { appuntamento: String(first!.id) }))).toMatchObject({ ESITO: 'SI' });
    // Guards against an empty proof. Unless the address is first shown to be present in each of
    // these tables, finding nothing after the erasure would say little about whether those tables
    // were cleared.
    const before = await rowsHolding(nadia.email);
    for (const table of ['accounts', 'subscriptions', 'appointments', 'account_devices', 'account_tokens', 'registrations', 'card_links', 'push_device_accounts', 'outbox']) {
      expect(before.map((r) => r.table), table).toContain(table);
    }

    // The clock has not moved since customer() logged in, so the login counts as fresh and the
    // account goes at once. CANCELLATO tells this outcome apart from the mailed link, which also
    // answers ESITO SI.
    expect(await json(await act(nadia, 'eliminaAccount'))).toEqual({ ESITO: 'SI', CANCELLATO: 'SI', MEX: TESTI.accountCancellato });
    // Every table of the schema, read back: nothing of her, by address, by name or by device.
    expect(await rowsHolding(nadia.email)).toEqual([]);
    // Only table names are compared, so a failure lists the tables that still hold something. The
    // name is searched separately because a row could keep it after losing the address.
    expect((await rowsHolding('Nadia')).map((r) => r.table)).toEqual([]);
    expect((await rowsHolding(nadia.device)).map((r) => r.table)).toEqual([]);
    // What stays is that an erasure happened.
    const audit = await server.db.query<{ user_email: string; detail: string }>("SELECT user_email, detail FROM console_audit WHERE action = 'account cancellato dal cliente'");
    // The entry names a customer number and a fixed phrase, never the address. The query is not
    // limited to one customer, so this must be the first self-service erasure in the shared
    // database; a test that erases an account earlier in the file would add a second row.
    expect(audit).toEqual([{ user_email: "cliente, dall'app", detail: expect.stringMatching(/^cliente n\. \d+, con il suo account; 3 messaggi cancellati o resi anonimi$/) }]);
    // The address now has no account in the app; the token opens nothing.
    expect(await json(await server.get(PATHS.account, { email: nadia.email, action: 'controllaMail', device: nadia.device, id_app: DEMO.app }))).toMatchObject({ PRESENTE: 'NO' });
    // The token died with the account, and the answer is the same one that a wrong token gets.
    expect(await json(await act(nadia, 'esportaDati'))).toEqual({ ESITO: 'NO', MEX: TESTI.tokenNonValido });
  });

  it('with a login older than a day only mails a link, whose page then erases the account', async () => {
    const olga = await customer('Olga');
    // The login happened in customer(), before the jump, so it is now 25 hours old and just past
    // the one-day limit. Moving the clock first would make the login fresh again.
    server.clock.now += 25 * HOUR;
    try {
      expect(await json(await act(olga, 'eliminaAccount'))).toEqual({ ESITO: 'SI', CANCELLATO: 'NO', MEX: TESTI.cancellazioneLinkInviato });
      // The request alone must leave the account in place; it is erased when the form behind the
      // link is confirmed.
      expect(await server.db.query('SELECT email FROM accounts WHERE email = ?', olga.email)).toEqual([{ email: olga.email }]);
      const { pageText, form } = await openLink(await mailedLink('cancellazione', olga.email));
      expect(pageText).toContain('Cancellare definitivamente');
      const done = await confirm(form);
      expect(done.status).toBe(200);
      // This message may hold several apostrophes, hence the global pattern.
      expect(await done.text()).toContain(TESTI.cancellazioneRiuscita.replace(/'/g, '&#39;'));
      expect(await rowsHolding(olga.email)).toEqual([]);
    } finally {
      // The clock is shared by the later tests, so it is put back even when an expectation fails.
      // Subtracting the same amount keeps whatever value it had before.
      server.clock.now -= 25 * HOUR;
    }
  });
});

describe('a customer’s request that may not be done', () => {
  // Each row gives the action, what to prepare, how to spoil the login, and the expected message.
  // The keys of the third and fourth objects switch on the matching blocks in the body. The 24 is
  // the cut-off in force, which the settings test further down must therefore restore.
  it.each([
    ['no token', 'esportaDati', {}, { token: 'sbagliato' }, TESTI.tokenNonValido],
    ['a token of another app', 'eliminaAccount', {}, { otherApp: true }, TESTI.tokenNonValido],
    ['a cancellation after the cut-off', 'annullaAppuntamento', { soon: true }, {}, TESTI.annullamentoTardi(24)],
    ['a cancellation of someone else’s appointment', 'annullaAppuntamento', { foreign: true }, {}, TESTI.appuntamentoNonTrovato],
    ['a card already linked to another account', 'collegaTessera', { taken: true }, {}, TESTI.tesseraDiAltri],
    ['a card the app does not have', 'collegaTessera', { kind: '9' }, {}, TESTI.tesseraNonPrevista],
  ] as const)('%s is refused with a clear message and changes nothing', async (_name, action, setup, login, message) => {
    const paola = await customer('Paola', { appuntamenti: [{ data: '2099-03-04', ora: '10:00', descrizione: 'Piega' }] });
    const rival = await customer('Rita', { appuntamenti: [{ data: '2099-03-05', ora: '10:00', descrizione: 'Taglio' }] });
    const fields: Record<string, string> = {};
    if ('soon' in setup) {
      // The store is opened on the server's clock, so that both agree on what the present moment
      // is when the appointment is added and later judged.
      const soon = await openStore(server.db.location, { now: () => server.clock.now });
      // Three hours ahead is less than the 24 hours of notice required, so the cancellation comes
      // too late.
      await soon.accounts.addAppointment(DEMO.app, paola.email, { ...onClock(server.clock.now + 3 * HOUR, 'Europe/Rome'), descrizione: 'Presto' }, 'presto');
      await soon.close();
      // Paola also has the appointment of 2099, which could be cancelled, so the near one is
      // looked up by its description instead of by position.
      fields.appuntamento = String((await appointmentsOf(paola)).find((a) => a.descrizione === 'Presto')!.id);
    }
    // The appointment is real and far enough ahead. Only its owner is wrong, and the answer is the
    // same as for one that does not exist, so it does not reveal that the number is in use.
    if ('foreign' in setup) fields.appuntamento = String((await appointmentsOf(rival))[0]!.id);
    if ('taken' in setup) {
      await act(rival, 'collegaTessera', { tipo: '1', codice: rival.device });
      Object.assign(fields, { tipo: '1', codice: rival.device });
    }
    if ('kind' in setup) Object.assign(fields, { tipo: setup.kind, codice: paola.device });
    let who = paola;
    if ('token' in login) who = { ...paola, token: login.token };
    if ('otherApp' in login) {
      // The same address and phone are registered with the other business, and the login there
      // yields a genuine token. The request is still sent for the demo app, so the app is the only
      // thing that does not fit.
      await loadCustomers(server.db.location, OTHER_APP, [{ email: paola.email, nome: 'Paola', cognome: 'Altrove', dispositivi: [paola.device] }]);
      const there = await json(await server.get(PATHS.account, { email: paola.email, action: 'controllaMail', device: paola.device, id_app: OTHER_APP }));
      who = { ...paola, token: there.TOKEN as string };
    }
    // Taken after all the preparation, since those steps write to the database themselves. From
    // here to the second fingerprint only the refused request runs.
    const before = await server.db.fingerprint();
    const reply = await act(who, action, fields);
    expect(await reply.json()).toEqual({ ESITO: 'NO', MEX: message });
    expect(await server.db.fingerprint()).toBe(before);
  });

  it('a topic the business does not have is refused at registration, and the device keeps what it took', async () => {
    const subscription = { endpoint: `https://fcm.googleapis.com/fcm/send/${randomBytes(8).toString('hex')}`, keys: { p256dh: P256DH, auth: randomBytes(16).toString('base64url') } };
    const register = (argomenti: string) => server.post(PATHS.devices, { idapp: DEMO.app, piattaforma: 'web', token: JSON.stringify(subscription), argomenti });
    expect((await register('offerte,promemoria')).status).toBe(200);
    const before = await server.db.fingerprint();
    // One topic is known and one is not. The request is refused as a whole: the known topic is not
    // stored alone, and promemoria, left out of this list, is not dropped.
    const refused = await register('offerte,sconti');
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({ error: TESTI.argomentoSconosciuto('sconti') });
    expect(await server.db.fingerprint()).toBe(before);
    // The row is found by the endpoint, although the request sent the whole subscription as its
    // token.
    expect(await server.db.query('SELECT argomenti FROM push_devices WHERE token = ?', subscription.endpoint)).toEqual([{ argomenti: 'offerte,promemoria' }]);
  });
});

describe('the cancellation of an appointment in the app', () => {
  it('up to the cut-off cancels it: the app lists it no more, the business gets a mail it can answer, the console shows it cancelled', async () => {
    const sara = await customer('Sara', { appuntamenti: [{ data: '2099-07-08', ora: '15:30', descrizione: 'Trattamento viso' }] });
    const [appointment] = await appointmentsOf(sara);
    expect(appointment).toMatchObject({ descrizione: 'Trattamento viso', ANNULLABILE: 'SI' });
    // The message shows the date in Italian order: 2099-07-08 becomes 08/07/2099.
    expect(await json(await act(sara, 'annullaAppuntamento', { appuntamento: String(appointment!.id) }))).toEqual({ ESITO: 'SI', MEX: TESTI.appuntamentoAnnullato('08/07/2099', '15:30') });
    expect(await appointmentsOf(sara)).toEqual([]);
    const notice = (await listOutbox(server.db.location, DEMO.app)).filter((m) => m.kind === 'annullamento').at(-1)!;
    // The mail goes to the business's booking address, with the customer as the reply address, so
    // an answer reaches her directly.
    expect(notice).toMatchObject({ recipient: DEMO.booking, replyTo: sara.email, subject: TESTI.oggettoAnnullamentoCliente('08/07/2099', '15:30') });
    const agenda = (await (await consoleCall(server.url, 'GET', `/apps/${DEMO.app}/appointments`, { session: owner })).json()) as { appuntamenti: { id: number; stato: string; annullatoIl: number | null }[] };
    // The appointment is gone from the app's list but kept for the console with its new state. The
    // exact time can be compared because the test controls the clock.
    expect(agenda.appuntamenti.find((a) => a.id === appointment!.id)).toMatchObject({ stato: 'annullato', annullatoIl: server.clock.now });
    // The same cancellation again finds nothing to cancel.
    expect(await json(await act(sara, 'annullaAppuntamento', { appuntamento: String(appointment!.id) }))).toEqual({ ESITO: 'NO', MEX: TESTI.appuntamentoNonTrovato });
  });

  it('takes the cut-off the owner sets: within it the app is told it cannot, beyond it the appointment goes', async () => {
    const tina = await customer('Tina');
    const soon = await openStore(server.db.location, { now: () => server.clock.now });
    // Thirty hours lies between the two cut-offs tried below: 30 is less than 48, so the first
    // attempt is refused, and more than 12, so the second succeeds with the same appointment.
    const when = { ...onClock(server.clock.now + 30 * HOUR, 'Europe/Rome'), descrizione: 'Fra trenta ore' };
    await soon.accounts.addAppointment(DEMO.app, tina.email, when, 'fra-trenta-ore');
    await soon.close();
    const settings = (body: unknown) => consoleCall(server.url, 'PUT', `/apps/${DEMO.app}/appointment-settings`, { session: owner, body });
    try {
      expect((await settings({ primoOre: 24, secondoOre: 0, annullamentoOre: 48 })).status).toBe(200);
      const [appointment] = await appointmentsOf(tina);
      expect(appointment).toMatchObject({ ANNULLABILE: 'NO' });
      expect(await json(await act(tina, 'annullaAppuntamento', { appuntamento: String(appointment!.id) }))).toEqual({ ESITO: 'NO', MEX: TESTI.annullamentoTardi(48) });
      // The new cut-off applies to an appointment that already exists; nothing about the
      // appointment itself changes between the two attempts.
      expect((await settings({ primoOre: 24, secondoOre: 0, annullamentoOre: 12 })).status).toBe(200);
      expect(await json(await act(tina, 'annullaAppuntamento', { appuntamento: String(appointment!.id) }))).toMatchObject({ ESITO: 'SI' });
      // Settings that make no sense are refused field by field.
      const wrong = await settings({ primoOre: 2, secondoOre: 3, annullamentoOre: -1 });
      expect(wrong.status).toBe(422);
      // The comparison is exact, so primoOre must not be reported: a secondoOre of 3 beside a
      // primoOre of 2 is blamed on the second field, and the negative cut-off on its own.
      expect(((await wrong.json()) as { errori: Record<string, string> }).errori).toEqual({ secondoOre: expect.any(String), annullamentoOre: expect.any(String) });
    } finally {
      // The settings belong to the shared demo app. Other tests expect a cut-off of 24 hours, so
      // it is restored whether or not this test passes.
      await settings({ primoOre: 24, secondoOre: 0, annullamentoOre: 24 });
    }
  });
});

describe('a point card linked to the account', () => {
  it('comes back with its stamps after a login on a new phone; it is never on two accounts; the console unlinks and links it; every stamp still needs the staff password', async () => {
    const ugo = await customer('Ugo');
    // Two stamps, one after the other, so the card carries a count that can be recognised after
    // each change of phone or owner.
    for (let i = 0; i < 2; i++) expect(await json(await server.post(PATHS.card, cardFields({ codice_utente: ugo.device })))).toMatchObject({ mex: expect.stringContaining('Timbro') });
    expect(await json(await act(ugo, 'collegaTessera', { tipo: '1', codice: ugo.device }))).toEqual({ ESITO: 'SI', MEX: TESTI.tesseraCollegata });
    // Linking one's own card again is not an error: it answers SI, with a message of its own.
    expect(await json(await act(ugo, 'collegaTessera', { tipo: '1', codice: ugo.device }))).toEqual({ ESITO: 'SI', MEX: TESTI.tesseraGiaTua });

    // A new phone: its login finds the card of the old one, stamps and all.
    const phone = `telefono-nuovo-${randomBytes(4).toString('hex')}`;
    // The customer is loaded again with both phones, so the new one is known and its login gets a
    // token directly.
    await loadCustomers(server.db.location, DEMO.app, [{ email: ugo.email, nome: 'Ugo', cognome: 'Provini', dispositivi: [ugo.device, phone] }]);
    const fresh = await json(await server.get(PATHS.account, { email: ugo.email, action: 'controllaMail', device: phone, id_app: DEMO.app }));
    const onPhone = { ...ugo, device: phone, token: fresh.TOKEN as string };
    // The card keeps the old phone's identifier as its code. The new phone reaches it through the
    // account, not through its own device identifier.
    expect(await json(await act(onPhone, 'tessereCollegate'))).toEqual({ ESITO: 'SI', MEX: '', TESSERE: [{ tipo: 1, codice: ugo.device, punti: 2 }] });
    expect(await json(await server.post(PATHS.card, { ...cardFields({ codice_utente: ugo.device }), azione: 'controlla' }))).toMatchObject({ punti: 2 });
    // Being linked gives the card no shortcut: a stamp with a wrong staff password is still turned
    // down.
    expect(await json(await server.post(PATHS.card, cardFields({ codice_utente: ugo.device, password: 'non-la-password' })))).toMatchObject({ mex: TESTI.passwordErrata });

    // Another customer cannot take it.
    const vera = await customer('Vera');
    expect(await json(await act(vera, 'collegaTessera', { tipo: '1', codice: ugo.device }))).toEqual({ ESITO: 'NO', MEX: TESTI.tesseraDiAltri });

    // The console's ledger shows whose it is, takes it off, and links it again by address.
    const ledger = `/apps/${DEMO.app}/cards/1/${encodeURIComponent(ugo.device)}`;
    expect(await (await consoleCall(server.url, 'GET', ledger, { session: owner })).json()).toMatchObject({ punti: 2, collegamento: { email: ugo.email } });
    expect((await consoleCall(server.url, 'DELETE', `${ledger}/link`, { session: owner })).status).toBe(200);
    // Unlinking removes the tie and not the card: its two points are still there when Vera gets it
    // below.
    expect(await json(await act(onPhone, 'tessereCollegate'))).toMatchObject({ TESSERE: [] });
    const linkTo = (email: string) => consoleCall(server.url, 'POST', `${ledger}/link`, { session: owner, body: { email } });
    expect((await linkTo('nessuno@example.it')).status).toBe(422);
    expect(await (await linkTo(vera.email)).json()).toMatchObject({ collegamento: { email: vera.email } });
    // The card now belongs to Vera, so the console cannot move it straight back to Ugo. It would
    // have to be unlinked first, which keeps a card on one account at a time.
    expect((await linkTo(ugo.email)).status).toBe(422);
    expect(await json(await act(vera, 'tessereCollegate'))).toMatchObject({ TESSERE: [{ codice: ugo.device, punti: 2 }] });
  });
});

/** A P-256 public key, as a browser's subscription carries it. */
const P256DH = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';
