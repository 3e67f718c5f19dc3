// The app maker's area over real HTTP: «Nuova attività» writes the starter
// folder the command line writes and imports it; an archived business's
// endpoints, the app's and the console's, refuse clearly (never a 500) and
// change nothing; it comes back as it was; deleting it, once archived and
// confirmed, leaves none of its rows in any table and another business's
// untouched.

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRecordFile } from '@vetrina/record/node';
import { importApp, saveConsoleUser } from '../src/admin';
import { TESTI_CONSOLE } from '../src/console/texts';
import { openStore } from '../src/store';
import { TESTI } from '../src/texts';
import { encodePng } from '../../tools/lib/png';
import { newBusiness } from '../../tools/new-business';
import { DEFAULT_ASSETS_DIR, runCheck } from '../../tools/check';
import { cardFields, consoleCall, consoleLogin, DEMO, PATHS, setUpTwoFactor, startTestServer, storeState, TEST_SCRYPT_N, type Session, type TestServer } from './helpers';

/**
 * Both console users of these tests, the admin and the owner, are saved with this password, which
 * is why `session` needs no more than an address.
 */
const PASSWORD = 'gestore-prova-2026';
const ADMIN = 'gestore@area.example.it';
const OWNER = 'titolare@area.example.it';
/**
 * A 60 by 20 picture with a red left half (x 0 to 29) and a white right half. It stays a buffer,
 * so the tests can send it as base64 and later compare the saved file with it byte for byte.
 */
const LOGO = encodePng(60, 20, (x) => (x < 30 ? [200, 30, 40] : [255, 255, 255]));

let server: TestServer;
let folders: string;
/**
 * Logs in afresh at each call, as the admin unless another address is given.
 */
const session = async (email = ADMIN): Promise<Session> => consoleLogin(server.url, email, PASSWORD);
/**
 * Without `as`, each request first logs the admin in. A test that compares the store before and
 * after should therefore pass a session it already holds, or the login falls between its two
 * snapshots.
 */
const call = async (method: string, p: string, body?: unknown, as?: Session) => consoleCall(server.url, method, p, { session: as ?? (await session()), body });

// The steps depend on one another: the server needs the folder that new businesses are written to,
// the login needs the saved user, and the two-factor setup needs a session and the server's own
// clock.
beforeAll(async () => {
  folders = mkdtempSync(path.join(tmpdir(), 'vetrina-attivita-'));
  server = await startTestServer({ businessesDir: folders });
  await saveConsoleUser(server.db.location, { email: ADMIN, role: 'admin', apps: [], password: PASSWORD }, { scryptN: TEST_SCRYPT_N });
  await setUpTwoFactor(server.url, ADMIN, await session(), server.clock);
});

// `server` is still undefined if the setup failed before the server started. The optional call
// lets the temporary folder be removed in that case too.
afterAll(async () => {
  await server?.close();
  rmSync(folders, { recursive: true, force: true });
});

describe('«Nuova attività»', () => {
  it('writes the starter folder of the command line, with the name, logo, colours and app id, and imports it', async () => {
    // The three colours cover two rules checked below: `#FFEEDD` is written in lower case as
    // `#ffeedd`, and a colour left out, such as colore1, keeps the starter's own value.
    const colori = { fondo1: '#102030', fondo2: '#aa0011', colore3: '#FFEEDD' };
    const reply = await call('POST', '/admin/businesses', { nome: 'Pasticceria Dolce Vita', id: '4242', colori, logo: LOGO.toString('base64') });
    expect(reply.status).toBe(201);
    // The folder name is made from the business name, in lower case and with hyphens for spaces.
    // The last refusal case further down relies on this folder being there.
    expect(await reply.json()).toEqual({ id: '4242', nome: 'Pasticceria Dolce Vita', cartella: 'pasticceria-dolce-vita' });
    const folder = path.join(folders, 'pasticceria-dolce-vita');
    const record = readRecordFile(folder).record as { generali: Record<string, string>; colori: Record<string, string> };
    expect(record.generali).toMatchObject({ nomeapp: 'Pasticceria Dolce Vita', tavrelid: '4242' });
    expect(record.colori).toMatchObject({ fondo1: '#102030', fondo2: '#aa0011', colore3: '#ffeedd', colore1: '#f2f5f8' });
    // Equal bytes mean the logo is stored as it was sent and not encoded again.
    expect(readFileSync(path.join(folder, 'img', 'generali', 'logo.png')).equals(LOGO)).toBe(true);
    // The same files as the command line writes, but for the pictures given and the random push id.
    const reference = path.join(folders, 'riferimento');
    // This folder is written directly and not imported, so it takes no part in the list of
    // businesses. The loop below compares in one direction: a file the command line writes must
    // exist in the area's folder, while contents and additional files are not compared.
    const written = newBusiness({ folder: reference, nome: 'Pasticceria Dolce Vita', tavrelid: '4242', colori: { ...colori, colore3: '#ffeedd' } });
    for (const file of written) expect(existsSync(path.join(folder, file)), file).toBe(true);
    // It passes the strict check as the command line's folder does.
    const lines: string[] = [];
    // The lines printed by the check are collected to serve as the assertion's message, so a
    // failure shows what the check complained about and not just a code other than 0.
    expect(await runCheck({ folder, strict: true, assetsDir: DEFAULT_ASSETS_DIR }, (l) => lines.push(l)), lines.join('\n')).toBe(0);

    const [app] = await server.db.query<{ nome: string; logo: string; colori: string }>("SELECT nome, logo, colori FROM apps WHERE id = '4242'");
    expect(app).toMatchObject({ nome: 'Pasticceria Dolce Vita', logo: 'logo.png' });
    // The column holds the colours as JSON text, so it is parsed before comparing.
    expect(JSON.parse(app!.colori)).toMatchObject({ fondo2: '#aa0011' });
    expect(await server.db.query("SELECT tipo, punti FROM card_types WHERE app_id = '4242'")).toEqual([{ tipo: 1, punti: 8 }]);
    type Row = { id: string; archiviata: boolean; clienti: number; versionePubblicata: number | null };
    const list = (await (await call('GET', '/admin/businesses')).json()) as Row[];
    expect(list.find((b) => b.id === '4242')).toMatchObject({ archiviata: false, clienti: 0, versionePubblicata: null });
    // Once its owner publishes the app, the list gives the version its customers are served.
    const store = await openStore(server.db.location);
    // This is a second store on the server's database, opened to publish without going through the
    // owner's console. The `finally` closes it even if a publish throws.
    try {
      // Two rounds, so that the 2 expected below shows a version number that grows, which a single
      // publish could not tell from a plain yes.
      for (let i = 0; i < 2; i++) {
        await store.records.publish('4242', { record: {}, source: '', pictures: {}, author: ADMIN, changes: [], restoredFrom: null, files: [] });
      }
    } finally {
      await store.close();
    }
    const after = (await (await call('GET', '/admin/businesses')).json()) as Row[];
    expect(after.find((b) => b.id === '4242')).toMatchObject({ versionePubblicata: 2 });
    const log = (await (await call('GET', '/admin/audit')).json()) as { app_id: string; action: string }[];
    // The newest entry comes first in the log. The two publishes above went straight to the store
    // and put nothing ahead of the creation.
    expect(log[0]).toMatchObject({ app_id: '4242', action: 'attività creata' });
  });

  it('gives the next free id when none is typed', async () => {
    const reply = await call('POST', '/admin/businesses', { nome: 'Ferramenta Rossi' });
    expect(reply.status).toBe(201);
    const { id } = (await reply.json()) as { id: string };
    // The id arrives as text and is turned into a number to compare it. Just the lower bound is
    // fixed, so the test does not depend on which ids are already taken.
    expect(Number(id)).toBeGreaterThanOrEqual(1000);
    expect(await server.db.query('SELECT id FROM apps WHERE id = ?', id)).toHaveLength(1);
  });

  // Each row gives a request body and the exact errors expected, so a complaint about a field that
  // was fine fails too. A nested field is named by its path, as in `colori.fondo1`. The last row
  // needs the first test to have run: its id 4343 is free, but dropping the exclamation mark leads
  // to the folder `pasticceria-dolce-vita` again.
  it.each([
    ['no name', { nome: ' ' }, { nome: TESTI_CONSOLE.obbligatorio }],
    ['an id another business has', { nome: 'Doppione', id: DEMO.app }, { id: TESTI_CONSOLE.idUsato }],
    ['an id with a path in it', { nome: 'Strano', id: '../101' }, { id: TESTI_CONSOLE.idNonValido }],
    ['a colour that is no colour', { nome: 'Colorata', colori: { fondo1: 'red; background:url(x)' } }, { 'colori.fondo1': TESTI_CONSOLE.coloreNonValido }],
    ['a logo that is no PNG', { nome: 'Senza logo', logo: Buffer.from('<svg/>').toString('base64') }, { logo: TESTI_CONSOLE.logoNonPng }],
    ['the name of a folder that exists', { nome: 'Pasticceria Dolce Vita!', id: '4343' }, { nome: TESTI_CONSOLE.cartellaEsistente('pasticceria-dolce-vita') }],
  ])('refuses %s field by field and writes nothing', async (_name, body, errori) => {
    // The login comes before the snapshot, so whatever it stores is not mistaken for a trace of
    // the refused request.
    const admin = await session();
    const before = await storeState(server.db);
    const reply = await call('POST', '/admin/businesses', body, admin);
    expect(reply.status).toBe(422);
    expect(((await reply.json()) as { errori: object }).errori).toEqual(errori);
    expect(await storeState(server.db)).toBe(before);
  });
});

describe('an archived business', () => {
  // The tests of this group share one business and run in order: it stays archived from the setup
  // until the last test restores it and finally deletes it.
  const ID = '5151';
  let owner: Session;

  // The owner logs in while the business is still active and that session is kept for later. The
  // owner has this one app and no other, which the check on the deleted user at the end depends
  // on.
  beforeAll(async () => {
    const folder = path.join(folders, 'archivio-sorgente');
    newBusiness({ folder, nome: 'Negozio da archiviare', tavrelid: ID });
    await importApp(server.db.location, folder);
    await saveConsoleUser(server.db.location, { email: OWNER, role: 'owner', apps: [ID], password: PASSWORD }, { scryptN: TEST_SCRYPT_N });
    owner = await session(OWNER);
    await server.post(PATHS.card, cardFields({ id_app: ID, azione: 'controlla' }));
    expect((await call('POST', `/admin/businesses/${ID}/archive`)).status).toBe(200);
  });

  // Each request is wrapped in a function because the table is built while the tests are being
  // collected, before any server runs. The request leaves when the test calls it.
  const appRequests: [string, () => Promise<Response>][] = [
    ['the card count', () => server.post(PATHS.card, cardFields({ id_app: ID, azione: 'controlla' }))],
    ['a stamp', () => server.post(PATHS.card, cardFields({ id_app: ID }))],
    ['the till code', () => server.post('configuratore/_ajax/getTesseraQr.php', { id_app: ID, codice_utente: 'telefono', tipo_tessera: '1' })],
    ['the offers', () => server.post(PATHS.offers, { id: ID })],
    ['the events', () => server.post(PATHS.events, { id: ID })],
    ['the menu link', () => server.get(PATHS.link, { action: 'getLinkEsterno', idapp: ID })],
    ['the account check', () => server.get(PATHS.account, { email: 'cliente@example.it', action: 'controllaMail', device: 'telefono', id_app: ID })],
    ['the registration check', () => server.get(PATHS.info, { action: 'controllaMail', mail: 'cliente@example.it', idapp: ID, pushIpIdentifier: 'x', devID: 'telefono' })],
    ['the registration page', () => server.get(PATHS.registration, { action: 'registrazioneBase', mail: 'cliente@example.it', idapp: ID, pushIpIdentifier: 'x', devID: 'telefono' })],
    ['the landing page', () => server.get(PATHS.landing, { id: ID })],
    ['the logo', () => fetch(`${server.url}media/${ID}/logo.png`)],
    ['a push registration', () => server.post(PATHS.devices, { idapp: ID, piattaforma: 'android', token: 'token-archiviato' })],
  ];

  it.each(appRequests)('answers %s with a clear refusal and changes nothing', async (_name, ask) => {
    const before = await server.db.fingerprint();
    const reply = await ask();
    expect(reply.status).not.toBe(500);
    const text = await reply.text();
    // HTML pages write the apostrophe as an entity, so it is turned back before the text is
    // searched. One check then serves pages and JSON replies alike.
    expect(text.replace(/&#39;/g, "'")).toContain(TESTI.appArchiviata);
    // Either status is accepted here, so the status alone does not prove a refusal. The message
    // checked just above does.
    expect([200, 410]).toContain(reply.status);
    expect(await server.db.fingerprint()).toBe(before);
  });

  it("refuses the owner's console and keeps it from the owner's list of apps as archived", async () => {
    // All the calls in this test use the owner's existing session, so no login changes the store
    // between the two snapshots.
    const before = await storeState(server.db);
    for (const [method, p, body] of [
      ['GET', `/apps/${ID}/overview`],
      ['POST', `/apps/${ID}/offers`, { richiesta: 'archiviata-1', titolo: 'No' }],
      ['GET', `/apps/${ID}/cards`],
    ] as const) {
      const reply = await call(method, p, body, owner);
      expect(reply.status, p).toBe(410);
      expect(await reply.json()).toEqual({ error: TESTI_CONSOLE.appArchiviata });
    }
    // The list itself still answers, unlike the pages of the app. The outer comparison demands
    // exactly one entry, while `objectContaining` leaves its other fields open.
    expect(await (await call('GET', '/apps', undefined, owner)).json()).toEqual([expect.objectContaining({ id: ID, nome: 'Negozio da archiviare', archiviata: true })]);
    // The owner cannot bring it back.
    expect((await call('POST', `/admin/businesses/${ID}/restore`, undefined, owner)).status).toBe(403);
    expect(await storeState(server.db)).toBe(before);
  });

  it('comes back as it was, and is deleted with all its data only when archived and confirmed', async () => {
    expect((await call('POST', `/admin/businesses/${ID}/restore`)).status).toBe(200);
    expect((await server.post(PATHS.card, cardFields({ id_app: ID, azione: 'controlla' }))).status).toBe(200);
    // The confirmation is correct here, so the 409 can come just from the business being active
    // again after the restore.
    const notArchived = await call('DELETE', `/admin/businesses/${ID}`, { conferma: ID });
    expect(notArchived.status).toBe(409);
    expect(await notArchived.json()).toEqual({ error: TESTI_CONSOLE.primaArchivia });
    await call('POST', `/admin/businesses/${ID}/archive`);
    // The business is archived again by now, so this request gets as far as the confirmation,
    // which must be the id itself. Any other word comes back as an error on that field.
    const unconfirmed = await call('DELETE', `/admin/businesses/${ID}`, { conferma: 'altro' });
    expect(((await unconfirmed.json()) as { errori: object }).errori).toEqual({ conferma: TESTI_CONSOLE.confermaEliminazione });
    const demoBefore = JSON.stringify(await server.db.query('SELECT * FROM card_types WHERE app_id = ?', DEMO.app));
    expect((await call('DELETE', `/admin/businesses/${ID}`, { conferma: ID })).status).toBe(200);

    const store = await openStore(server.db.location);
    try {
      // The tables are asked of the store and not listed here, so one that it adds to its list is
      // checked without touching this test. The name goes into the SQL text because a table name
      // cannot be a bound parameter.
      for (const table of await store.apps.appTables()) {
        expect(await server.db.query(`SELECT * FROM ${table} WHERE app_id = ?`, ID), table).toEqual([]);
      }
    } finally {
      await store.close();
    }
    // Its owner, who had no other business, is gone with it.
    expect(await server.db.query('SELECT id FROM console_users WHERE email = ?', OWNER)).toEqual([]);
    expect(JSON.stringify(await server.db.query('SELECT * FROM card_types WHERE app_id = ?', DEMO.app))).toBe(demoBefore);
    const log = (await (await call('GET', '/admin/audit')).json()) as { app_id: string; action: string; detail: string }[];
    // The entry about the deletion outlives the business: its app_id is empty, and the name and id
    // are kept in the detail.
    expect(log[0]).toMatchObject({ app_id: '', action: 'attività eliminata', detail: `Negozio da archiviare (${ID})` });
  });
});
