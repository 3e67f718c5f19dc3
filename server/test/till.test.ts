// The till over real HTTP: the card screen's till code, read at the till by
// a member of staff, who adds stamps and hands out the prize with one tap
// each, written in the ledger under their name; a tap sent twice stamps
// once; another business's card, an expired code and a forged one are
// refused and change nothing; the owner turns the typed password off once
// the till is in use, and the phone is then told to show the card.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveConsoleUser } from '../src/admin';
import { PASS_TTL_MS } from '../src/cardPass';
import { TESTI_CONSOLE } from '../src/console/texts';
import { TESTI } from '../src/texts';
import { cardFields, consoleCall, consoleLogin, DEMO, json, PATHS, startTestServer, storeState, TEST_SCRYPT_N, type Session, type TestServer } from './helpers';

/**
 * One server and one store serve every test here but the last, so what a test writes stays for
 * those after it. A phone asks for its code through passOf and reads its points through count,
 * while staff present that code through till with a console session. The tests at the till must
 * run before the one that turns the typed password off, because the server allows that only after
 * the till has been used. The expired-code case also moves the shared clock forward for good.
 */
const PASSWORD = 'cassa-prova-2026';
const STAFF = 'cassa@till.example.it';
const OWNER = 'titolare@till.example.it';
const OTHER = '202';
const PASS_PATH = 'configuratore/_ajax/getTesseraQr.php';

let server: TestServer;
let staff: Session;
let owner: Session;

/**
 * Hands back only the parsed body, so the tests that need the status of a refusal post to
 * PASS_PATH themselves.
 */
const passOf = async (appId: string, codice: string, tipo = '1') => json(await server.post(PASS_PATH, { id_app: appId, codice_utente: codice, tipo_tessera: tipo }));
/**
 * The path names the demo app whatever code is in the body, which is how another business's code
 * gets presented at this till.
 */
const till = (session: Session, what: 'scan' | 'stamp', body: unknown) => consoleCall(server.url, 'POST', `/apps/${DEMO.app}/till/${what}`, { session, body });
/**
 * A new key makes a tap count as a separate one, and sending the same key again marks a repeat.
 * The slice drops the leading "0." and keeps up to ten base-36 characters.
 */
const key = () => `tocco-${Math.random().toString(36).slice(2, 12)}`;
/**
 * Reads through the same address that stamps. The azione 'controlla' makes it a reading, whereas
 * cardFields without it adds a stamp.
 */
const count = async (codice: string) => Number((await json(await server.post(PATHS.card, cardFields({ codice_utente: codice, azione: 'controlla' })))).punti);

beforeAll(async () => {
  server = await startTestServer();
  // The second business exists and has a card type of its own, so its code is really issued and is
  // refused for its business, not for being malformed.
  await server.db.exec("INSERT INTO apps (id, nome) VALUES ('202', 'Altro negozio')");
  await server.db.exec("INSERT INTO card_types (app_id, tipo, nome, punti) VALUES ('202', 1, 'Tessera', 5)");
  await saveConsoleUser(server.db.location, { email: STAFF, role: 'staff', apps: [DEMO.app], password: PASSWORD }, { scryptN: TEST_SCRYPT_N });
  await saveConsoleUser(server.db.location, { email: OWNER, role: 'owner', apps: [DEMO.app], password: PASSWORD }, { scryptN: TEST_SCRYPT_N });
  // The ledger shows name and address together, and the user was saved without a name, so it is
  // set here.
  await server.db.exec("UPDATE console_users SET nome = 'Marta Bianchi' WHERE email = ?", STAFF);
  staff = await consoleLogin(server.url, STAFF, PASSWORD);
  owner = await consoleLogin(server.url, OWNER, PASSWORD);
});

// If the start failed, server is still undefined, and the optional call keeps a second error from
// covering the first.
afterAll(() => server?.close());

describe('the till code', () => {
  it('names the card without showing the phone\'s code, and is refused for a card the app does not define or a phone without a code', async () => {
    const pass = await passOf(DEMO.app, DEMO.device);
    // The expiry can be compared exactly because the server takes its time from a clock that the
    // test holds.
    expect(pass).toMatchObject({ codice: expect.stringMatching(/^VTR1:[\w-]+$/), scade: server.clock.now + PASS_TTL_MS, soloCassa: 'NO' });
    expect(String(pass.codice)).not.toContain(DEMO.device);
    expect((await server.post(PASS_PATH, { id_app: DEMO.app, codice_utente: 'x', tipo_tessera: '9' })).status).toBe(400);
    // The text 'null' counts as a missing code, although it is not empty.
    expect((await server.post(PASS_PATH, { id_app: DEMO.app, codice_utente: 'null', tipo_tessera: '1' })).status).toBe(400);
    expect((await server.post(PASS_PATH, { id_app: 'nessuna', codice_utente: 'x', tipo_tessera: '1' })).status).toBe(400);
  });
});

describe('at the till', () => {
  it('shows the card with its stamps and the customer, adds a stamp a tap, gives the prize, all in the ledger under the staff member', async () => {
    const phone = 'telefono-cassa-1';
    // This stamp comes from the phone, so the card starts at 1 and its ledger entry has no staff
    // member.
    await server.post(PATHS.card, cardFields({ codice_utente: phone }));
    const { codice } = await passOf(DEMO.app, phone);
    const scanned = await till(staff, 'scan', { codice });
    expect(scanned.status).toBe(200);
    expect(await scanned.json()).toMatchObject({ tipo: 1, punti: 1, premio: DEMO.prize, completa: false, cliente: null });

    const tap = key();
    // Both requests are in flight together with one key. Each must answer 2, and the count below
    // shows that the card went from 1 to 2, not to 3.
    const twice = await Promise.all([1, 2].map(() => till(staff, 'stamp', { codice, azione: 'timbro', richiesta: tap })));
    expect(await Promise.all(twice.map((r) => r.json()))).toEqual([expect.objectContaining({ punti: 2 }), expect.objectContaining({ punti: 2 })]);
    expect(await count(phone)).toBe(2);
    // Starts at 2 because the card already holds two stamps. For a prize at 10 it would tap eight
    // times, each with its own key.
    for (let i = 2; i < DEMO.prize; i++) expect((await till(staff, 'stamp', { codice, azione: 'timbro', richiesta: key() })).status).toBe(200);
    expect(await count(phone)).toBe(DEMO.prize);

    // The code is good but the card is full, so the error is under azione and not under codice.
    const full = await till(staff, 'stamp', { codice, azione: 'timbro', richiesta: key() });
    expect(full.status).toBe(422);
    expect(((await full.json()) as { errori: object }).errori).toEqual({ azione: TESTI_CONSOLE.tesseraGiaCompleta });
    const prize = await till(staff, 'stamp', { codice, azione: 'premio', richiesta: key() });
    expect(await prize.json()).toMatchObject({ punti: 0, evento: 'premio', messaggio: TESTI_CONSOLE.premioConsegnato });
    expect(await count(phone)).toBe(0);

    const ledger = (await (await consoleCall(server.url, 'GET', `/apps/${DEMO.app}/cards/1/${phone}`, { session: staff })).json()) as { storia: { evento: string; chi?: string }[] };
    // expect.anything() matches neither null nor undefined, so this passes when chi is absent or
    // empty of value.
    expect(ledger.storia[0]).toEqual(expect.not.objectContaining({ chi: expect.anything() }));
    // After the phone's stamp come the staff's entries: for a prize at 10, one from the double
    // tap, eight from the loop and the prize, ten in all. The repeated tap and the refused one
    // must leave none.
    expect(ledger.storia.slice(1).map((e) => e.chi)).toEqual(Array(DEMO.prize).fill(`Marta Bianchi (${STAFF})`));
    expect(ledger.storia.at(-1)?.evento).toBe('premio');
    const audit = (await (await consoleCall(server.url, 'GET', `/apps/${DEMO.app}/audit`, { session: owner })).json()) as { action: string; user_email: string }[];
    // The audit lists the newest action first, unlike the ledger, where the prize is last.
    expect(audit[0]).toMatchObject({ action: 'premio consegnato alla cassa', user_email: STAFF });
  });

  it("names the customer of a registered phone", async () => {
    await server.db.exec("INSERT INTO registration_devices (registration_id, device) SELECT id, 'telefono-di-giulia-2' FROM registrations WHERE app_id = ? AND email = ?", DEMO.app, DEMO.activated);
    const { codice } = await passOf(DEMO.app, 'telefono-di-giulia-2');
    expect(await (await till(staff, 'scan', { codice })).json()).toMatchObject({ cliente: expect.stringMatching(/\S+ \S+/) });
  });

  // The rows hold functions, not codes, because the table is built before beforeAll has started
  // the server.
  it.each([
    ['another business\'s card', async () => String((await passOf(OTHER, 'telefono-altrove')).codice), TESTI_CONSOLE.qrAltraAttivita],
    ['a code changed by hand', async () => `${String((await passOf(DEMO.app, 'telefono-x')).codice).slice(0, -3)}AAA`, TESTI_CONSOLE.qrNonValido],
    ['a code made up from the phone\'s own', async () => `VTR1:${Buffer.from(JSON.stringify([DEMO.app, 1, 'telefono-x', Date.now() + 1e9])).toString('base64url')}`, TESTI_CONSOLE.qrNonValido],
    ['any other QR code', async () => 'https://www.example.it/', TESTI_CONSOLE.qrNonValido],
    ['an expired code', async () => {
      const { codice } = await passOf(DEMO.app, 'telefono-x');
      // The code must be issued before the clock moves. One millisecond past its lifetime is the
      // first moment after scade.
      server.clock.now += PASS_TTL_MS + 1;
      return String(codice);
    }, TESTI_CONSOLE.qrScaduto],
  ])('refuses %s, at the scan and at the stamp, and changes nothing', async (_name, make, message) => {
    const codice = await make();
    // The login follows make so that the session starts at the clock's new time, and precedes the
    // snapshot so that its own writes are not taken for a change.
    staff = await consoleLogin(server.url, STAFF, PASSWORD);
    const before = await storeState(server.db);
    // The stamp's body is complete apart from the code, so codice must be the sole field with an
    // error.
    for (const [what, body] of [['scan', { codice }], ['stamp', { codice, azione: 'timbro', richiesta: key() }]] as const) {
      const reply = await till(staff, what, body);
      expect(reply.status, what).toBe(422);
      expect(((await reply.json()) as { errori: object }).errori).toEqual({ codice: message });
    }
    expect(await storeState(server.db)).toBe(before);
  });
});

describe('the typed password', () => {
  // Leans on the stamps given above: on a fresh server the same request is refused, as the next
  // test shows.
  it('can be turned off by the owner once the till is in use; the phone is then told to show the card at the till', async () => {
    const path = `/apps/${DEMO.app}/till`;
    // Not by the staff.
    expect((await consoleCall(server.url, 'PUT', path, { session: staff, body: { passwordSulTelefono: false } })).status).toBe(403);
    const off = await consoleCall(server.url, 'PUT', path, { session: owner, body: { passwordSulTelefono: false } });
    expect(off.status).toBe(200);
    expect(await (await consoleCall(server.url, 'GET', path, { session: staff })).json()).toEqual({ passwordSulTelefono: false });
    const before = await count('telefono-digitato');
    // The same post that stamps a card elsewhere now returns the message and the unchanged count.
    expect(await json(await server.post(PATHS.card, cardFields({ codice_utente: 'telefono-digitato' })))).toEqual({ mex: TESTI.soloAllaCassa, bollini: before });
    expect(await count('telefono-digitato')).toBe(before);
    expect((await passOf(DEMO.app, 'telefono-digitato')).soloCassa).toBe('SI');
    // Puts the setting back for the shared server. The stamp that follows proves that the change
    // took effect.
    await consoleCall(server.url, 'PUT', path, { session: owner, body: { passwordSulTelefono: true } });
    expect((await json(await server.post(PATHS.card, cardFields({ codice_utente: 'telefono-digitato' })))).bollini).toBe(before + 1);
  });

  it('stays on for a business whose till has never been used', async () => {
    // The shared server's till has been used by now, so this case needs a store of its own.
    const fresh = await startTestServer();
    try {
      await saveConsoleUser(fresh.db.location, { email: OWNER, role: 'owner', apps: [DEMO.app], password: PASSWORD }, { scryptN: TEST_SCRYPT_N });
      const session = await consoleLogin(fresh.url, OWNER, PASSWORD);
      const reply = await consoleCall(fresh.url, 'PUT', `/apps/${DEMO.app}/till`, { session, body: { passwordSulTelefono: false } });
      // The owner has the right to change the setting, so the answer is 422 for the state of the
      // till, not 403.
      expect(reply.status).toBe(422);
      expect(((await reply.json()) as { errori: object }).errori).toEqual({ passwordSulTelefono: TESTI_CONSOLE.cassaMaiUsata });
    } finally {
      await fresh.close();
    }
  });
});
