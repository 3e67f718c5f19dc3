// One customer of two businesses on one server, over real HTTP: each
// business's app and each owner in the console see and change only that
// business's account of the address, and a request that names no app is
// answered only while the server hosts a single app.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listOutbox, loadCustomers, loadRegistrations, saveConsoleUser } from '../src/admin';
import { openStore } from '../src/store';
import { TESTI } from '../src/texts';
import { consoleCall, consoleLogin, customerPath, DEMO, json, openAndConfirm, PATHS, startTestServer, TEST_SCRYPT_N, type Session, type TestServer } from './helpers';

/**
 * A is the app the test server starts with. B is added by hand in beforeAll, so its id must differ
 * from DEMO.app.
 */
const A = DEMO.app;
const B = '202';
const EMAIL = DEMO.activated;
const PASSWORD = 'console-prova-2026';
const OWNER_A = 'titolare@a.example.it';
const OWNER_B = 'titolare@b.example.it';

let server: TestServer;
let ownerA: Session;
let ownerB: Session;
let pathA = '';
let pathB = '';

/**
 * The caller's query is spread last, so a test can replace the device or add an app. With an empty
 * query no id_app is sent at all, which is the case the last test and the start of beforeAll
 * depend on.
 */
const check = (query: Record<string, string>) => server.get(PATHS.account, { email: EMAIL, action: 'controllaMail', device: DEMO.device, ...query });
const data = (action: string, token: string, appId: string) => server.get(PATHS.account, { email: EMAIL, action, device: DEMO.device, token, id_app: appId });
const call = (session: Session, method: string, path: string, body?: unknown) => consoleCall(server.url, method, path, { session, body });

/**
 * Asks the activation check for the token instead of keeping one, so it also works after other
 * tests have changed the accounts. The expectation stops here, with the app id in the message,
 * when the device is not activated for that business; otherwise a missing token would only show up
 * later as a refused read.
 */
async function tokenOf(appId: string): Promise<string> {
  const reply = await json(await check({ id_app: appId }));
  expect(reply, appId).toMatchObject({ PRESENTE: 'SI', ATTIVATO: 'SI' });
  return reply.TOKEN as string;
}

/** What the customer's app of a business shows: subscription numbers, balance and appointments. */
async function appView(appId: string) {
  const token = await tokenOf(appId);
  const cards = await json(await data('controllaAbbonamento', token, appId));
  const appointments = await json(await data('controllaAppuntamenti', token, appId));
  // Card numbers are the keys of an object in the app's reply, so they are sorted to make the
  // comparison independent of key order. Appointments keep the order of the reply, which is
  // therefore checked too.
  return {
    tessere: Object.keys(cards.tessere as object).sort(),
    cassa: cards.RESIDUOCASH,
    appuntamenti: (appointments.APPUNTAMENTI as { descrizione: string }[]).map((a) => a.descrizione),
  };
}

/** What an owner's console shows of the customer's account. */
async function consoleView(session: Session, path: string) {
  // The console lists cards as an array with a numero, where the app sends an object keyed by
  // number. Both views are reduced to the same three fields so that one expected value can be
  // compared with either.
  const account = ((await (await call(session, 'GET', `${path}/account`)).json()) as { account: { residuoCash: unknown; tessere: { numero: string }[] } }).account;
  const appointments = (await (await call(session, 'GET', `${path}/appointments`)).json()) as { descrizione: string }[];
  return { tessere: account.tessere.map((t) => t.numero).sort(), cassa: account.residuoCash, appuntamenti: appointments.map((a) => a.descrizione) };
}

// The order matters: the request without an app must come before B is stored, because with two
// apps hosted it is refused.
beforeAll(async () => {
  server = await startTestServer();
  // While the server hosts one app, an app that names none is answered as before.
  expect(await json(await check({}))).toMatchObject({ PRESENTE: 'SI', ATTIVATO: 'SI' });

  // B is written through a second store on the running server's database. The server is not
  // restarted, so the tests also need it to notice the new app by itself.
  const store = await openStore(server.db.location);
  await store.apps.upsert({ id: B, nome: 'Altro negozio', cards: [], recipients: [] });
  await store.close();
  // The address is loaded in capitals but asked for as EMAIL, so finding this account depends on
  // matching that ignores case. Listing DEMO.device here is what lets tokenOf(B) succeed without
  // an activation mail.
  await loadCustomers(server.db.location, B, [
    {
      email: EMAIL.toUpperCase(),
      nome: 'Giulia',
      cognome: 'Rossi',
      RESIDUOCASH: '5,00 €',
      tessere: { 'B-1': { tipo: 'Lavaggi', saldo: '3', um: 'lavaggi' } },
      appuntamenti: [{ traGiorni: 2, ora: '12:00', descrizione: 'Tagliando' }],
      dispositivi: [DEMO.device],
    },
  ]);
  await loadRegistrations(server.db.location, B, [{ email: EMAIL, nome: 'Giulia', cognome: 'Rossi' }]);
  // Each owner is given one app only; the cross-owner refusals below rest on that. The scrypt cost
  // comes from the helpers, as for the other test passwords.
  for (const [email, appId] of [[OWNER_A, A], [OWNER_B, B]] as const) {
    await saveConsoleUser(server.db.location, { email, role: 'owner', apps: [appId], password: PASSWORD }, { scryptN: TEST_SCRYPT_N });
  }
  // Logins come first because customerPath needs a session. Each path is looked up by the owner
  // entitled to it, and pathB is later tried with the wrong owner on purpose.
  ownerA = await consoleLogin(server.url, OWNER_A, PASSWORD);
  ownerB = await consoleLogin(server.url, OWNER_B, PASSWORD);
  pathA = await customerPath(server.url, ownerA, A, EMAIL);
  pathB = await customerPath(server.url, ownerB, B, EMAIL);
});

// The optional call covers a start that failed and left server unset, so that the first error is
// the one reported.
afterAll(() => server?.close());

describe('a customer registered with two businesses', () => {
  // Runs before the write test, which changes the same accounts: these balances and cards are the
  // starting state. A's values come from the demo data, B's from beforeAll.
  it("has in each business's app and console that business's account only", async () => {
    const a = { tessere: ['1024', 'AUR2026MX7Q4K9'], cassa: '45,50 €', appuntamenti: ['Pulizia del viso', 'Massaggio rilassante', 'Manicure'] };
    const b = { tessere: ['B-1'], cassa: '5,00 €', appuntamenti: ['Tagliando'] };
    expect(await appView(A)).toEqual(a);
    expect(await appView(B)).toEqual(b);
    expect(await consoleView(ownerA, pathA)).toEqual(a);
    expect(await consoleView(ownerB, pathB)).toEqual(b);
  });

  it("never opens one business's account with the other's token", async () => {
    const [tokenA, tokenB] = [await tokenOf(A), await tokenOf(B)];
    // The pairs are crossed: A's token is sent with B's id and the reverse. With two actions each
    // that makes four reads, and a valid token must still get 401 in all of them.
    for (const [token, appId] of [[tokenA, B], [tokenB, A]]) {
      for (const action of ['controllaAbbonamento', 'controllaAppuntamenti']) {
        expect((await data(action, token!, appId!)).status, `${action} ${appId}`).toBe(401);
      }
    }
  });

  it("keeps what one owner writes to that business's account: the other owner and app never see it, and a deletion never reaches the other", async () => {
    const card = { numero: 'B-2', tipo: 'Lavaggi premium', saldo: '10', um: 'lavaggi' };
    expect((await call(ownerB, 'POST', `${pathB}/subscriptions`, card)).status).toBe(201);
    // The amount is added to the balance given as attuale: 5,00 € plus 2 makes the 7,00 € expected
    // below.
    expect((await call(ownerB, 'PUT', `${pathB}/cash`, { modo: 'aggiungi', importo: '2', motivo: 'Ricarica', attuale: '5,00 €' })).status).toBe(200);
    // The far date puts this appointment after Tagliando, which lies two days ahead, so the
    // expected order holds whenever the test runs.
    expect((await call(ownerB, 'POST', `${pathB}/appointments`, { data: '2099-01-02', ora: '09:00', descrizione: 'Revisione', richiesta: 'revisione-b' })).status).toBe(201);
    // A's owner deletes A's card 1024, and cannot reach B's cards through A's customer.
    expect((await call(ownerA, 'DELETE', `${pathA}/subscriptions/1024`)).status).toBe(200);
    // B-1 and B-2 both exist at this point, but under B's customer. A's owner gets the same 404 as
    // for a card that does not exist.
    expect((await call(ownerA, 'DELETE', `${pathA}/subscriptions/B-1`)).status).toBe(404);
    expect((await call(ownerA, 'PUT', `${pathA}/subscriptions/B-2`, { ...card, saldo: '0' })).status).toBe(404);
    // Nor through B's path: that is another app's customer.
    expect((await call(ownerA, 'GET', `${pathB}/account`)).status).toBe(404);
    expect((await call(ownerA, 'DELETE', `${pathB}/subscriptions/B-1`)).status).toBe(404);

    // Only 1024 has gone from A, while B has gained one card, 2 € and one appointment. Reading
    // each account through console and app shows that both see the same stored state.
    const a = { tessere: ['AUR2026MX7Q4K9'], cassa: '45,50 €', appuntamenti: ['Pulizia del viso', 'Massaggio rilassante', 'Manicure'] };
    const b = { tessere: ['B-1', 'B-2'], cassa: '7,00 €', appuntamenti: ['Tagliando', 'Revisione'] };
    expect(await consoleView(ownerA, pathA)).toEqual(a);
    expect(await appView(A)).toEqual(a);
    expect(await consoleView(ownerB, pathB)).toEqual(b);
    expect(await appView(B)).toEqual(b);
  });

  it("activates a new device for the business whose app asked, in a mail that names it", async () => {
    const device = 'telefono-nuovo';
    expect(await json(await check({ id_app: B, device }))).toMatchObject({ PRESENTE: 'SI', ATTIVATO: 'NO' });
    // Other kinds of mail may be in the outbox, so it is filtered first; the last activation mail
    // is taken as the one this check caused.
    const mail = (await listOutbox(server.db.location)).filter((m) => m.kind === 'attivazione').at(-1);
    expect(mail).toMatchObject({ appId: B, recipient: EMAIL });
    const link = /(http:\/\/\S+attiva\.php\?codice=\S+)/.exec(mail?.body ?? '')?.[1] ?? '';
    const page = await (await fetch(link)).text();
    // The page is HTML, so its apostrophe is escaped; the mail subject below is plain text and
    // keeps it.
    expect(page).toContain('<dd>l&#39;app di Altro negozio</dd>');
    expect(mail?.subject).toBe("Attiva il tuo account nell'app di Altro negozio");
    expect((await openAndConfirm(link)).status).toBe(200);
    expect(await json(await check({ id_app: B, device }))).toMatchObject({ ATTIVATO: 'SI' });
    // A's account is not activated on that device by B's link.
    expect(await json(await check({ id_app: A, device }))).toMatchObject({ ATTIVATO: 'NO' });
  });

  // The refusal has two shapes. The activation check answers 200 with the usual fields and the
  // text in MEX, while a data action answers 400 with an error field.
  it('refuses, with a message the app shows, a request that names no app or one the server does not host', async () => {
    for (const [query, text] of [
      [{}, TESTI.accountSenzaApp],
      [{ id_app: '' }, TESTI.accountSenzaApp],
      [{ id_app: '999' }, TESTI.appSconosciuta],
    ] as const) {
      const reply = await check(query);
      expect(reply.status).toBe(200);
      expect(await json(reply), JSON.stringify(query)).toEqual({ PRESENTE: 'NO', ATTIVATO: 'NO', MEX: text });
      // The token is a good one for A, so the refusal that follows can only come from the app id
      // in the query.
      const token = await tokenOf(A);
      const refused = await server.get(PATHS.account, { email: EMAIL, action: 'controllaAbbonamento', device: DEMO.device, token, ...query });
      expect(refused.status).toBe(400);
      expect(await json(refused)).toEqual({ error: text });
    }
  });
});
