// The role table over real HTTP: every endpoint of the console's API asked
// by an administrator, the business's owner and a member of its staff. Each
// cell is either allowed (whatever the endpoint then answers, it is not the
// role's refusal) or refused with 403 and nothing changed in the store. The
// table covers every route the server registers, and a route without an
// entry is refused to everyone.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveConsoleUser } from '../src/admin';
import { CONSOLE_ROUTES } from '../src/console';
import { ROLE_TABLE, ruleOf, type Rule } from '../src/console/roles';
import { sessionRoutes } from '../src/console/session';
import { TESTI_CONSOLE } from '../src/console/texts';
import type { ServerContext } from '../src/context';
import { serverKey } from '../src/keys';
import { loadSettings } from '../src/settings';
import { openStore, type ConsoleRole } from '../src/store';
import { cardFields, consoleCall, consoleLogin, customerPath, DEMO, PATHS, setUpTwoFactor, startTestServer, storeState, TEST_SCRYPT_N, type Session, type TestServer } from './helpers';

const PASSWORD = 'ruoli-prova-2026';
const USERS: Record<ConsoleRole, string> = { admin: 'gestore@ruoli.example.it', owner: 'titolare@ruoli.example.it', staff: 'cassa@ruoli.example.it' };
/**
 * A second business for the archive, restore and delete requests, so that carrying them out leaves
 * the demo business in place for the requests after them.
 */
const SPARE = '303';
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

let server: TestServer;
let folders: string;
/**
 * Empty until `beforeAll` has logged each role in; the cast lets tests read it without checking
 * for a gap.
 */
const sessions = {} as Record<ConsoleRole, Session>;

/**
 * A snapshot of the store, taken before and after a request that must be refused; the two are
 * compared with `!==`.
 */
const state = () => storeState(server.db);

beforeAll(async () => {
  // A temporary folder of its own for the businesses' files, removed in `afterAll`, keeps what the
  // requests write out of any folder in use.
  folders = mkdtempSync(path.join(tmpdir(), 'vetrina-attivita-'));
  server = await startTestServer({ businessesDir: folders });
  await server.db.exec(`INSERT INTO apps (id, nome) VALUES ('${SPARE}', 'Negozio di riserva')`);
  // The administrator is saved with no apps, while the owner and the staff member are both tied to
  // the demo business. The latter two therefore differ in role alone when they ask for its pages.
  for (const role of ['admin', 'owner', 'staff'] as const) {
    await saveConsoleUser(server.db.location, { email: USERS[role], role, apps: role === 'admin' ? [] : [DEMO.app], password: PASSWORD }, { scryptN: TEST_SCRYPT_N });
  }
  // The administrator's second factor is set up through a login used just for that. The sessions
  // the tests use are opened afterwards, so the administrator's belongs to an account that already
  // has its second factor.
  await setUpTwoFactor(server.url, USERS.admin, await consoleLogin(server.url, USERS.admin, PASSWORD), server.clock);
  for (const role of ['admin', 'owner', 'staff'] as const) sessions[role] = await consoleLogin(server.url, USERS[role], PASSWORD);
  // Creates the card `tabella-ruoli`, which the requests below read and correct under `/cards/1/`.
  await server.post(PATHS.card, cardFields({ codice_utente: 'tabella-ruoli' }));
}, 60_000);

afterAll(async () => {
  // The optional call matters when `beforeAll` failed before the server was up: the folder is then
  // still removed, and the first error is not hidden by a second one.
  await server?.close();
  rmSync(folders, { recursive: true, force: true });
});

describe('the role table', () => {
  it('has one entry for every route the console registers, and none for a route that is not there', () => {
    const registered = [...CONSOLE_ROUTES];
    // An empty list would pass both comparisons below without checking anything.
    expect(registered.length).toBeGreaterThan(0);
    expect(registered.filter((key) => ruleOf(ROLE_TABLE, key) === undefined)).toEqual([]);
    // Keys that begin with `* ` stand for no single registered method and route, so they cannot be
    // looked up in `CONSOLE_ROUTES` and are left out here.
    const stale = Object.keys(ROLE_TABLE).filter((key) => !key.startsWith('* ') && !CONSOLE_ROUTES.has(key));
    expect(stale).toEqual([]);
  });

  it('refuses a route without an entry to everyone, administrators included', async () => {
    // Uses the database and the clock of the running server, so that the cookies issued there can
    // be recognised by this second application.
    const store = await openStore(server.db.location, { now: () => server.clock.now });
    // The store is already open by its location, so these settings do not choose it. `dbPath`
    // repeats the SQLite file when there is one and otherwise names a path in the temporary
    // folder.
    const settings = { ...loadSettings({}), dbPath: typeof server.db.location === 'string' && server.db.engine === 'sqlite' ? server.db.location : path.join(tmpdir(), 'unused.sqlite'), databaseUrl: null };
    const app = Fastify();
    // Only two rules, taken from the real table; `/senza-voce` is deliberately in neither, which
    // is the case under test.
    const table: Record<string, Rule> = { 'POST /login': ROLE_TABLE['POST /login']!, 'GET /session': ROLE_TABLE['GET /session']! };
    // Holds just the members listed here. The double cast silences the compiler, so if
    // `sessionRoutes` comes to use another member, it will find undefined at run time and needs it
    // added here.
    const ctx = { store, settings, baseUrl: () => 'http://127.0.0.1/', sealer: serverKey(settings) } as unknown as ServerContext;
    await app.register(
      async (api) => {
        sessionRoutes(api, ctx, table);
        // Added inside the same plugin as `sessionRoutes`, because Fastify applies a hook only to
        // routes in the scope where it was added, or nested in it. Outside, the route would escape
        // any check hooked onto `api`.
        api.get('/senza-voce', async () => ({ segreto: true }));
      },
      { prefix: '/console/api' },
    );
    try {
      for (const role of ['admin', 'owner', 'staff'] as const) {
        const reply = await app.inject({ method: 'GET', url: '/console/api/senza-voce', headers: { cookie: sessions[role].cookie } });
        expect(reply.statusCode, role).toBe(403);
        // Comparing the whole body also proves that the handler's `segreto` does not come along
        // with the refusal.
        expect(reply.json()).toEqual({ error: TESTI_CONSOLE.ruoloNonAmmesso });
      }
      // The counter-check: the owner's cookie opens a route that has a rule, so its 403 above
      // comes from the absent entry and not from an unrecognised session.
      expect((await app.inject({ method: 'GET', url: '/console/api/session', headers: { cookie: sessions.owner.cookie } })).statusCode).toBe(200);
    } finally {
      // The application closes before the store its handlers work on.
      await app.close();
      await store.close();
    }
  });
});

describe('every endpoint, asked by every role', () => {
  const app = DEMO.app;
  // Filled in by `beforeAll`, after the tests have been declared. That is why `requests` is a
  // function: a plain list would have been built with the empty string in its customer paths.
  let customer = '';
  /** One request of each entry of the table but those of the login itself, changes last and the logout at the very end. */
  const requests = (): [string, string, unknown?][] => [
    ['GET', '/session'],
    ['GET', '/apps'],
    ['GET', '/me/sessions'],
    ['DELETE', '/me/sessions/nessuna'],
    ['GET', '/me/two-factor'],
    ['GET', `/apps/${app}/overview`],
    ['GET', `/apps/${app}/audit`],
    ['GET', `/apps/${app}/offers`],
    ['GET', `/apps/${app}/events`],
    ['GET', `/apps/${app}/link`],
    ['GET', `/apps/${app}/messages`],
    ['GET', `/apps/${app}/notifications`],
    ['GET', `/apps/${app}/notifications/999999`],
    ['GET', `/apps/${app}/notifications/devices`],
    ['GET', `/apps/${app}/settings`],
    ['GET', `/apps/${app}/customers`],
    ['GET', `/apps/${app}/customers.csv`],
    ['GET', `${customer}/account`],
    ['GET', `${customer}/appointments`],
    ['GET', `/apps/${app}/cards`],
    ['GET', `/apps/${app}/cards/1/tabella-ruoli`],
    ['GET', `/apps/${app}/customer-names`],
    ['GET', `/apps/${app}/till`],
    ['GET', `/apps/${app}/staff`],
    ['GET', `/apps/${app}/owners`],
    ['GET', '/admin/businesses'],
    ['GET', '/admin/admins'],
    ['GET', '/admin/audit'],
    ['GET', `/apps/${app}/record`],
    ['GET', `/apps/${app}/record/versions`],
    ['GET', `/apps/${app}/record/versions/1`],
    ['GET', `/apps/${app}/record/pictures/${'a'.repeat(64)}`],
    ['GET', `/apps/${app}/anteprima/`],
    ['GET', `/apps/${app}/privacy`],
    ['GET', '/non-esiste'],
    ['POST', `/apps/${app}/offers`, { richiesta: 'ruoli-offerta', titolo: 'Offerta', contenuto: '', immagine: '', prezzo: '', prezzo_sold: '', valido_dal: '', valido_al: '' }],
    ['PUT', `/apps/${app}/offers/999999`, { titolo: 'X' }],
    ['DELETE', `/apps/${app}/offers/999999`],
    ['POST', `/apps/${app}/events`, { richiesta: 'ruoli-evento', titolo: 'Evento', data: '2027-01-01' }],
    ['PUT', `/apps/${app}/events/999999`, { titolo: 'Y', data: '2027-01-02' }],
    ['DELETE', `/apps/${app}/events/999999`],
    ['POST', `/apps/${app}/pictures`, PNG],
    ['PUT', `/apps/${app}/link`, { attivo: 'NO', label: 'Novità', pagina: 'https://negozio.example/', icona: 'news.png' }],
    ['POST', `/apps/${app}/messages/999999/retry`],
    ['POST', `/apps/${app}/notifications`, { testo: 'Ciao', quando: 'programmata', data: '2099-01-01', ora: '10:00', richiesta: 'ruoli-notifica' }],
    ['POST', `/apps/${app}/notifications/999999/cancel`],
    ['POST', `${customer}/subscriptions`, { numero: '555', tipo: 'Ingressi', saldo: '1', um: 'ingressi' }],
    ['PUT', `${customer}/subscriptions/555`, { numero: '555', tipo: 'Ingressi', saldo: '2', um: 'ingressi' }],
    ['DELETE', `${customer}/subscriptions/555`],
    ['PUT', `${customer}/cash`, { modo: 'aggiungi', importo: '1', motivo: 'prova', attuale: 'x' }],
    ['POST', `${customer}/appointments`, { data: '2027-01-02', ora: '10:00', descrizione: 'Taglio', richiesta: 'ruoli-appuntamento' }],
    ['PUT', `${customer}/appointments/999999`, { data: '2027-01-03', ora: '11:00', descrizione: 'Taglio' }],
    ['DELETE', `${customer}/appointments/999999`],
    ['DELETE', customer, { conferma: 'non-lui@example.it' }],
    ['POST', `/apps/${app}/cards/1/tabella-ruoli/corrections`, { delta: 1, motivo: 'prova', richiesta: 'ruoli-correzione' }],
    ['PUT', `/apps/${app}/staff-password`, { password: 'corta', conferma: 'corta' }],
    ['PUT', `/apps/${app}/till`, { passwordSulTelefono: true }],
    ['PUT', `/apps/${app}/settings`, { fuso: 'Europe/Rome' }],
    ['POST', `/apps/${app}/till/scan`, { codice: 'non un codice' }],
    ['POST', `/apps/${app}/till/stamp`, { codice: 'non un codice', azione: 'timbro', richiesta: 'ruoli-timbro' }],
    ['POST', `/apps/${app}/staff`, { email: 'nuovo-personale@ruoli.example.it', nome: 'Nuovo' }],
    ['DELETE', `/apps/${app}/staff/999999`],
    ['POST', `/apps/${app}/owners`, { email: 'nuovo-titolare@ruoli.example.it', nome: 'Nuovo' }],
    ['POST', '/admin/admins', { email: 'nuovo-gestore@ruoli.example.it' }],
    ['POST', '/admin/businesses', { nome: 'Negozio della tabella' }],
    ['POST', `/admin/businesses/${SPARE}/archive`],
    ['POST', `/admin/businesses/${SPARE}/restore`],
    ['DELETE', `/admin/businesses/${SPARE}`, { conferma: SPARE }],
    ['PUT', `/apps/${app}/record`, { revision: 99, record: {}, pictures: {} }],
    ['POST', `/apps/${app}/record/pictures?posto=img/gallery/1.png`, PNG],
    ['POST', `/apps/${app}/record/publish`, { revision: 99 }],
    ['POST', `/apps/${app}/record/versions/1/restore`],
    ['POST', `/apps/${app}/anteprima/server/configuratore/_ajax/contact.php`, { userName: 'Ruoli' }],
    ['PUT', `/apps/${app}/privacy`, { testo: '' }],
    ['POST', `/apps/${app}/record/starter`],
    ['POST', '/me/two-factor/start'],
    ['POST', '/me/two-factor/confirm', { codice: '000000' }],
    ['POST', '/me/two-factor/recovery-codes', { codice: '000000' }],
    ['DELETE', '/me/two-factor', { codice: '000000' }],
    ['POST', '/logout'],
  ];
  /** The table's key of a request: its route's method and declared path. */
  const keyOf = (method: string, p: string) =>
    `${method} ${p
      .replace(/\?.*$/, '')
      .replace(/^\/apps\/[^/]+/, '/apps/:app')
      .replace(/\/record\/versions\/\d+/, '/record/versions/:number')
      .replace(/\/record\/pictures\/[0-9a-f]{64}$/, '/record/pictures/:hash')
      .replace(/\/anteprima\/server\/.+$/, '/anteprima/server/*')
      .replace(/\/anteprima\/$/, '/anteprima/*')
      .replace(/^\/admin\/businesses\/[^/]+/, (m) => (m === '/admin/businesses' ? m : '/admin/businesses/:app'))
      .replace(/\/customers\/\d+/, '/customers/:customer')
      .replace(/\/(offers|events|notifications|messages|appointments)\/\d+/, '/$1/:id')
      .replace(/\/staff\/\d+/, '/staff/:id')
      .replace(/\/subscriptions\/[^/]+/, '/subscriptions/:numero')
      .replace(/\/cards\/1\/[^/]+/, '/cards/:tipo/:codice')
      .replace(/^\/me\/sessions\/.+/, '/me/sessions/:ref')
      .replace(/^\/non-esiste$/, '/*')}`;

  beforeAll(async () => {
    // The path holds the customer's number, which is known only once the server has been asked;
    // `keyOf` later turns that number into `:customer`.
    customer = await customerPath(server.url, sessions.owner, app, DEMO.activated);
  });

  it('covers every entry of the table but the login, the second step and the password reset', () => {
    const asked = new Set(requests().map(([m, p]) => keyOf(m, p)));
    const missing = Object.keys(ROLE_TABLE).filter((k) => !asked.has(k) && ROLE_TABLE[k]!.access !== 'public' && ROLE_TABLE[k]!.access !== 'pending' && k !== '* /*');
    expect(missing).toEqual([]);
  });

  // The three runs share one server and follow one another, so a role finds what the earlier ones
  // changed. This does no harm, since an allowed request may end in any answer but a refusal or a
  // 401. The closing logout ends only that role's own session.
  for (const role of ['staff', 'owner', 'admin'] as const) {
    it(`answers the ${role === 'admin' ? 'administrator' : role} as the table says`, async () => {
      // Mismatches are collected instead of failing at the first, so one run shows all the wrong
      // cells of a role.
      const cells: string[] = [];
      for (const [method, p, body] of requests()) {
        // `/apps/X/staff/999999` becomes `/apps/:app/staff/:id`. Ids are replaced only where they
        // are digits, so `/notifications/devices` keeps a key of its own, and a query such as
        // `?posto=` is dropped first.
        const key = keyOf(method, p);
        const rule = ruleOf(ROLE_TABLE, key);
        // `access` is either a list of roles or a word such as `public`. Without the array check,
        // `includes` on a word would search for text inside it. A key without a rule counts as not
        // allowed, so a refusal is expected.
        const allowed = rule !== undefined && Array.isArray(rule.access) && rule.access.includes(role);
        // The snapshot is taken just before each request that must be refused, because allowed
        // requests earlier in the list may have changed the store. Allowed ones need none.
        const before = allowed ? '' : await state();
        const reply = await consoleCall(server.url, method, p, { session: sessions[role], body });
        // Some answers, such as the CSV export, are not JSON; they count as having no error text.
        const error = ((await reply.json().catch(() => ({}))) as { error?: string }).error;
        // Both status and text must match, so a 403 given for another reason does not pass as the
        // role's refusal.
        const refused = reply.status === 403 && error === TESTI_CONSOLE.ruoloNonAmmesso;
        if (allowed) {
          // A 404 for id 999999 or a rejected body still counts as let through, since the role
          // check was passed. A 401 does not, as it means the session itself was not accepted.
          if (refused || reply.status === 401) cells.push(`${key}: ${reply.status} ${error ?? ''}, doveva passare`);
        } else {
          // The store is compared only after a proper refusal; a request wrongly let through is
          // already reported, and its changes would add nothing.
          if (!refused) cells.push(`${key}: ${reply.status} ${error ?? ''}, doveva essere rifiutata`);
          else if ((await state()) !== before) cells.push(`${key}: rifiutata, ma il database è cambiato`);
        }
      }
      expect(cells).toEqual([]);
    });
  }
});
