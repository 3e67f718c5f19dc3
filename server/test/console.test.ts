// The owner console's API over real HTTP: who may enter (lockout, session
// timeouts, logout, a new session id at each login, the cookie), the checks
// on every endpoint (no session, another app's owner, no CSRF token, a
// foreign Origin), and offers, events and pictures as the console edits them.

import { request, type IncomingMessage } from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCustomers, loadRegistrations, saveConsoleUser } from '../src/admin';
import { LOCK_MS, MAX_LOGIN_FAILURES, sessionLimits } from '../src/console/session';
import { openStore } from '../src/store';
import { MAX_PICTURE_BYTES } from '../src/console/content';
import { phonePhoto, PHOTO, tone } from '../../tools/lib/testPhoto';
import { cardFields, consoleCall, consoleLogin, customerPath, DEEP_BODIES, DEMO, PATHS, setUpTwoFactor, startTestServer, TEST_SCRYPT_N, type CallOptions, type Session, type TestServer } from './helpers';

const PASSWORD = 'console-prova-2026';
const OWNER = 'titolare@101.example.it';
const OTHER = 'titolare@202.example.it';
const ADMIN = 'gestore@example.it';
/**
 * Half transparent and 40 × 30, so the picture test can tell from the served file that the size
 * and the alpha channel survive storage. It is also the valid beginning of the upload that is too
 * large.
 */
const PNG = await sharp({ create: { width: 40, height: 30, channels: 4, background: { r: 200, g: 30, b: 90, alpha: 0.5 } } }).png().toBuffer();
const MINUTE = 60_000;

/**
 * One server, one database and one clock serve the whole suite, and the tests run in order. What a
 * test leaves behind (customers, cards, a changed password, a clock moved forward) is what the
 * next ones find, so moving or removing a test can change the result of those after it.
 */
let server: TestServer;

/**
 * Reads server.url at the time of the call. The server is assigned in beforeAll, after this line
 * has run, so a URL taken here once would be read from undefined.
 */
const call = (method: string, path: string, options: CallOptions = {}) => consoleCall(server.url, method, path, options);
/**
 * The optional third argument is the session the browser already holds, which lets a test log in
 * again over an earlier login.
 */
const login = (email: string, password = PASSWORD, previous?: Session) => consoleLogin(server.url, email, password, previous);

/** What the console may change of an app, to compare before and after a refused request. */
async function contentOf(appId: string): Promise<string> {
  // Tables that are read whole for the app and ordered by their first two columns. The fixed order
  // matters: two snapshots are compared as strings, and rows returned in another order would look
  // like a change. Since console_audit and media are among them, a refused request that still
  // wrote a log entry or stored a picture shows up too.
  const byApp = ['offers', 'events', 'media', 'console_audit', 'server_links', 'cards', 'card_corrections', 'registrations', 'push_notifications'];
  // The queries run together, but Promise.all returns the results in the order of the list, so the
  // text stays comparable. Of accounts, the address and the cash balance are what enters the
  // snapshot.
  const rows = await Promise.all([
    ...byApp.map((t) => server.db.query(`SELECT * FROM ${t} WHERE app_id = ? ORDER BY 1, 2`, appId)),
    server.db.query('SELECT * FROM apps WHERE id = ?', appId),
    server.db.query('SELECT * FROM appointments WHERE app_id = ? ORDER BY id', appId),
    server.db.query('SELECT * FROM subscriptions WHERE app_id = ? ORDER BY email, numero', appId),
    server.db.query('SELECT email, residuo_cash FROM accounts WHERE app_id = ? ORDER BY email', appId),
  ]);
  return JSON.stringify(rows, (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString('base64') : v));
}

/**
 * Each call makes up a new richiesta, so each body counts as a new form. A test about repeated
 * sending must build the body once and post that same object several times. The other defaults
 * pass validation as they stand, and a test overrides just the fields it is about.
 */
const offer = (overrides: Record<string, unknown> = {}) => ({
  richiesta: `r-${Math.random().toString(36).slice(2, 12)}`,
  titolo: 'Manicure <b>-20%</b>',
  contenuto: 'Solo a dicembre',
  immagine: '',
  prezzo: '30,00 €',
  prezzo_sold: '24,00 €',
  valido_dal: '',
  valido_al: '',
  ...overrides,
});

// Prepares the three callers the tests compare: the demo app's owner, the owner of a second app
// 202, and an administrator. The administrator is saved with an empty list of apps and still
// reaches both, because access comes from the role and not from the list.
beforeAll(async () => {
  server = await startTestServer();
  await server.db.exec("INSERT INTO apps (id, nome) VALUES ('202', 'Altro negozio')");
  for (const [email, role, apps] of [
    [OWNER, 'owner', [DEMO.app]],
    [OTHER, 'owner', ['202']],
    [ADMIN, 'admin', []],
  ] as const) {
    await saveConsoleUser(server.db.location, { email, role, apps: [...apps], password: PASSWORD }, { scryptN: TEST_SCRYPT_N });
  }
  // Administrators reach the businesses only with their two-factor login set up.
  await setUpTwoFactor(server.url, ADMIN, await login(ADMIN), server.clock);
});

// The optional call matters when beforeAll fails before assigning the server: the run then reports
// that first error without adding a second one about undefined.
afterAll(() => server?.close());

// Runs the shared rules over one table of endpoints, so a row added to the table is tested at once
// for the session, the owner's app, the CSRF token, the origin and the depth of its body. The
// offer, event, notification and customer in the paths really exist, so a request wrongly let
// through would have something to change and the snapshot would show it.
describe('every console endpoint', () => {
  let offerId: number;
  let eventId: number;
  let notificationId: number;
  const app = DEMO.app;
  /** The demo customer's path, named by the record's number. */
  let account = '';
  // Three days after the real date, so that 10:00 on that day is still ahead whatever the hour and
  // the time zone the suite runs in.
  const later = new Date(Date.now() + 3 * 24 * 3600 * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  const scheduled = (richiesta: string) => ({
    testo: 'Domani sconti',
    quando: 'programmata',
    data: `${later.getFullYear()}-${pad(later.getMonth() + 1)}-${pad(later.getDate())}`,
    ora: '10:00',
    richiesta,
  });

  // Creates what the table's paths point to. The stamp gives the app a card with the code tabella,
  // which the card rows name; the offer, the event and the notification are made through the
  // console, so their numbers come from the replies.
  beforeAll(async () => {
    await server.post(PATHS.card, cardFields({ codice_utente: 'tabella' }));
    const owner = await login(OWNER);
    account = await customerPath(server.url, owner, app, DEMO.activated);
    offerId = ((await (await call('POST', `/apps/${app}/offers`, { session: owner, body: offer() })).json()) as { id: number }).id;
    const event = await call('POST', `/apps/${app}/events`, { session: owner, body: { richiesta: 'evento-tabella', titolo: 'Open day', contenuto: '', immagine: '', data: '2027-01-10' } });
    eventId = ((await event.json()) as { id: number }).id;
    const notification = await call('POST', `/apps/${app}/notifications`, { session: owner, body: scheduled('notifica-tabella') });
    // Checked before the number is read: after a refusal the id would be undefined, the table
    // would ask for /notifications/undefined, and the failure would appear far from its cause.
    expect(notification.status).toBe(201);
    notificationId = ((await notification.json()) as { id: number }).id;
  });

  // A function and not a constant, because the describe body runs before beforeAll: built there,
  // the paths would hold undefined ids and an empty customer path. Each call also gives the offer
  // rows a new richiesta.
  const endpoints = (): [string, string, unknown?][] => [
    ['GET', '/session'],
    ['GET', '/apps'],
    ['POST', '/logout'],
    ['GET', `/apps/${app}/overview`],
    ['GET', `/apps/${app}/audit`],
    ['GET', `/apps/${app}/settings`],
    ['PUT', `/apps/${app}/settings`, { fuso: 'Europe/Rome' }],
    ['GET', `/apps/${app}/offers`],
    ['POST', `/apps/${app}/offers`, offer()],
    ['PUT', `/apps/${app}/offers/${offerId}`, offer({ titolo: 'Cambiata' })],
    ['DELETE', `/apps/${app}/offers/${offerId}`],
    ['GET', `/apps/${app}/events`],
    ['POST', `/apps/${app}/events`, { richiesta: 'evento-nuovo', titolo: 'X', data: '2027-02-01' }],
    ['PUT', `/apps/${app}/events/${eventId}`, { titolo: 'Y', data: '2027-02-02' }],
    ['DELETE', `/apps/${app}/events/${eventId}`],
    ['POST', `/apps/${app}/pictures`, PNG],
    ['GET', `/apps/${app}/link`],
    ['PUT', `/apps/${app}/link`, { attivo: 'NO', label: 'Altro', pagina: 'https://altro.example/', icona: 'news.png' }],
    ['GET', `/apps/${app}/cards`],
    ['GET', `/apps/${app}/cards/1/tabella`],
    ['POST', `/apps/${app}/cards/1/tabella/corrections`, { delta: -1, motivo: 'prova', richiesta: 'correzione-tabella' }],
    ['PUT', `/apps/${app}/staff-password`, { password: 'una-nuova-password', conferma: 'una-nuova-password' }],
    ['GET', `/apps/${app}/messages`],
    ['POST', `/apps/${app}/messages/1/retry`],
    ['GET', `${account}/appointments`],
    ['POST', `${account}/appointments`, { data: '2027-01-02', ora: '10:00', descrizione: 'Taglio', richiesta: 'appuntamento-tabella' }],
    ['PUT', `${account}/appointments/1`, { data: '2027-01-03', ora: '11:00', descrizione: 'Taglio' }],
    ['DELETE', `${account}/appointments/1`],
    ['GET', `/apps/${app}/notifications`],
    ['GET', `/apps/${app}/notifications/devices`],
    ['GET', `/apps/${app}/notifications/${notificationId}`],
    ['POST', `/apps/${app}/notifications`, scheduled('notifica-nuova')],
    ['POST', `/apps/${app}/notifications`, { testo: 'Subito', richiesta: 'notifica-subito' }],
    ['POST', `/apps/${app}/notifications/${notificationId}/cancel`],
    ['GET', `${account}/account`],
    ['POST', `${account}/subscriptions`, { numero: '777', tipo: 'Ingressi', saldo: '5', um: 'ingressi' }],
    ['PUT', `${account}/subscriptions/1024`, { numero: '1024', tipo: 'Ingressi spa', saldo: '1', um: 'ingressi' }],
    ['DELETE', `${account}/subscriptions/1024`],
    ['PUT', `${account}/cash`, { modo: 'aggiungi', importo: '5', motivo: 'prova', attuale: '45,50 €' }],
    ['GET', `/apps/${app}/customers`],
    ['GET', `/apps/${app}/customers.csv`],
    ['DELETE', account, { conferma: DEMO.activated }],
    ['GET', '/non-esiste'],
    ['POST', '/login/verifica', { codice: '123456' }],
    ['GET', '/me/sessions'],
    ['DELETE', '/me/sessions/nessuna'],
    ['GET', '/me/two-factor'],
    ['POST', '/me/two-factor/start'],
    ['POST', '/me/two-factor/confirm', { codice: '123456' }],
    ['POST', '/me/two-factor/recovery-codes', { codice: '123456' }],
    ['DELETE', '/me/two-factor', { codice: '123456' }],
    ['GET', `/apps/${app}/staff`],
    ['POST', `/apps/${app}/staff`, { email: 'nuovo-personale@example.it', nome: 'Nuovo' }],
    ['DELETE', `/apps/${app}/staff/1`],
    ['GET', `/apps/${app}/till`],
    ['PUT', `/apps/${app}/till`, { passwordSulTelefono: true }],
    ['POST', `/apps/${app}/till/scan`, { codice: 'VTR1:x' }],
    ['POST', `/apps/${app}/till/stamp`, { codice: 'VTR1:x', azione: 'timbro', richiesta: 'timbro-tabella' }],
    ['GET', `/apps/${app}/customer-names`],
    ['GET', `/apps/${app}/owners`],
    ['POST', `/apps/${app}/owners`, { email: 'nuovo-titolare@example.it' }],
    ['GET', '/admin/businesses'],
    ['POST', '/admin/businesses', { nome: 'Da non creare' }],
    ['POST', `/admin/businesses/${app}/archive`],
    ['POST', `/admin/businesses/${app}/restore`],
    ['DELETE', `/admin/businesses/${app}`, { conferma: app }],
    ['GET', '/admin/admins'],
    ['POST', '/admin/admins', { email: 'nuovo-gestore@example.it' }],
    ['GET', '/admin/audit'],
  ];
  /** What an owner may call (the role table's other refusal, 403, comes before an app's). */
  const ownerMay = ([, path]: [string, string, unknown?]) => !path.startsWith('/admin/') && !path.endsWith('/owners') && path !== '/login/verifica';
  // Rows under an app's path that an owner's role allows. The others are refused for the role with
  // 403, so they could not show the 404 that the test about another app's owner expects.
  const appScoped = () => endpoints().filter(([, path]) => path.startsWith('/apps/')).filter(ownerMay);
  // Counts any method other than GET as a change. The CSRF and nesting tests run over these rows,
  // so a GET endpoint that changed something would escape both.
  const changing = () => endpoints().filter(([method]) => method !== 'GET');

  // The table includes /non-esiste, a path with nothing behind it, and it too must answer 401: a
  // caller without a session does not learn which paths exist. The message passed to expect names
  // the row, since one test loops over the whole table.
  it('answer 401 without a session, and with a made-up one', async () => {
    for (const [method, path, body] of endpoints()) {
      expect((await call(method, path, { body })).status, `${method} ${path}`).toBe(401);
      // The cookie has the right name but a value that no login gave out. This way the lookup of
      // the session is tested, and not just the absence of a cookie.
      const forged = { cookie: 'vetrina_console=inventato', csrf: 'x' };
      expect((await call(method, path, { body, session: forged })).status, `${method} ${path}`).toBe(401);
    }
  });

  // A 404 is also what an item that is gone answers, so the reply does not tell the other owner
  // whether there is something behind the path.
  it("answer 404 to another app's owner and change nothing", async () => {
    const other = await login(OTHER);
    const before = await contentOf(app);
    for (const [method, path, body] of appScoped()) {
      expect((await call(method, path, { body, session: other })).status, `${method} ${path}`).toBe(404);
    }
    // One comparison after the loop covers the requests together. It fails on any change in the
    // compared tables, but does not say which request made it.
    expect(await contentOf(app)).toBe(before);
    // Its own app's list does not reach into the other app's items either.
    expect(await (await call('GET', '/apps/202/offers', { session: other })).json()).toEqual([]);
    // Here the app in the path is the caller's own and the offer's number belongs to the demo app.
    // The item has to be looked up by app and number together: a lookup by number alone would edit
    // the other app's offer.
    const put = await call('PUT', `/apps/202/offers/${offerId}`, { session: other, body: offer() });
    expect(put.status).toBe(404);
    expect(await contentOf(app)).toBe(before);
  });

  it('refuse a change without the CSRF token, with a wrong one, or from another origin, and change nothing', async () => {
    const owner = await login(OWNER);
    // Taken after the login, so that nothing the login itself may write counts as a change made by
    // the refused requests.
    const before = await contentOf(app);
    // The second step of the login is asked with the session that waits for it (people.test.ts).
    for (const [method, path, body] of changing().filter(([, path]) => path !== '/login/verifica')) {
      // Each variant spoils one thing in a request that comes from a logged-in owner, so each
      // check has to refuse by itself. They are spread after the session in the call and therefore
      // win over what the session would supply.
      for (const variant of [{ csrf: false as const }, { csrf: 'sbagliato' }, { origin: 'https://altro.example' }, { origin: null }]) {
        expect((await call(method, path, { body, session: owner, ...variant })).status, `${method} ${path} ${JSON.stringify(variant)}`).toBe(403);
      }
    }
    expect(await contentOf(app)).toBe(before);
    // The refused changes include POST /logout. A session that still answers 200 shows that this
    // one was stopped before it had its effect.
    expect((await call('GET', '/session', { session: owner })).status).toBe(200);
  });

  it('refuse a body nested deeper than any the console sends with 400, also at the login, and change nothing', async () => {
    const owner = await login(OWNER);
    const before = await contentOf(app);
    for (const [name, body] of DEEP_BODIES) {
      // The 400 is expected from each of these rows, also from the picture upload, from requests
      // that normally have no body and from numbers that may not exist. The depth is thus judged
      // before the route looks at its own data. The login is added by hand because it is not in
      // the table.
      for (const [method, path] of [...changing().filter(ownerMay), ['POST', '/login'] as [string, string]]) {
        // The text goes out as raw bytes labelled as JSON, so the nesting reaches the server
        // exactly as DEEP_BODIES wrote it.
        const reply = await call(method, path, { session: owner, body: Buffer.from(body), type: 'application/json' });
        expect(reply.status, `${name}: ${method} ${path}`).toBe(400);
        expect(await reply.json()).toEqual({ error: 'Richiesta non valida: i dati sono annidati troppo in profondità.' });
      }
    }
    expect(await contentOf(app)).toBe(before);
    // As in the CSRF test, the logout is among the requests sent, and it must not have ended the
    // session.
    expect((await call('GET', '/session', { session: owner })).status).toBe(200);
  });

  it('list for an owner only the own apps, for an administrator every app', async () => {
    const names = async (email: string) =>
      ((await (await call('GET', '/apps', { session: await login(email) })).json()) as { id: string }[]).map((a) => a.id);
    expect(await names(OWNER)).toEqual([DEMO.app]);
    expect(await names(OTHER)).toEqual(['202']);
    // Sorted before comparing, so the test does not depend on the order in which the server lists
    // an administrator's apps.
    expect((await names(ADMIN)).sort()).toEqual([DEMO.app, '202']);
    expect((await call('GET', '/apps/202/offers', { session: await login(ADMIN) })).status).toBe(200);
  });
});

describe('logging in', () => {
  it('sets an HttpOnly, SameSite=Strict cookie for /console/, Secure outside loopback', async () => {
    const local = await login(ADMIN);
    // The pattern is anchored at both ends, so an extra attribute would fail it, Secure included:
    // the test server is reached over plain HTTP on loopback. The session id must be at least 40
    // characters from letters, digits, underscore and hyphen, which need no escaping in a cookie.
    expect(local.setCookie).toMatch(/^vetrina_console=[\w-]{40,}; Path=\/console\/; HttpOnly; SameSite=Strict$/);
    // As reached through a name other than loopback's (fetch cannot set Host).
    const remote = await new Promise<IncomingMessage>((resolve, reject) => {
      const body = JSON.stringify({ email: ADMIN, password: PASSWORD });
      // The host and the origin name the same place. With the console's name in just one of them
      // the login would count as coming from another origin and be refused with 403, as the next
      // test expects.
      const headers = { host: 'console.example.it', origin: 'http://console.example.it', 'content-type': 'application/json' };
      request(`${server.url}console/api/login`, { method: 'POST', headers }, resolve).on('error', reject).end(body);
    });
    // Node keeps a response paused until someone reads it. The status and the headers are all that
    // is needed here, so the body is thrown away to let the connection finish.
    remote.resume();
    expect(remote.statusCode).toBe(200);
    expect(remote.headers['set-cookie']?.[0]).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
  });

  it('refuses a login from another origin', async () => {
    // The email and the password are right, so the origin is the one thing that can explain the
    // 403.
    expect((await call('POST', '/login', { body: { email: ADMIN, password: PASSWORD }, origin: 'https://altro.example' })).status).toBe(403);
  });

  it('gives a new session id at each login and ends the one the browser held', async () => {
    const first = await login(ADMIN);
    // Passing the first session makes this a login from a browser that already holds a cookie. The
    // new id must differ, and the old one must stop working at the server and not merely be
    // replaced in the browser.
    const second = await login(ADMIN, PASSWORD, first);
    expect(second.cookie).not.toBe(first.cookie);
    expect((await call('GET', '/session', { session: first })).status).toBe(401);
    expect((await call('GET', '/session', { session: second })).status).toBe(200);
  });

  it('locks the user out after repeated wrong passwords, in the database, until the lock expires', async () => {
    const email = 'bloccato@example.it';
    // A user of its own, because the lock belongs to the account: locking one of the shared users
    // would make the logins of other tests fail.
    await saveConsoleUser(server.db.location, { email, role: 'admin', apps: [], password: PASSWORD }, { scryptN: TEST_SCRYPT_N });
    for (let i = 0; i < MAX_LOGIN_FAILURES; i++) {
      // Sent one after the other, up to the limit. Each of these is still answered 401, the last
      // one included, so the lock shows from the request after it.
      const wrong = await call('POST', '/login', { body: { email, password: 'sbagliata-123' } });
      expect(wrong.status).toBe(401);
      expect(await wrong.json()).toEqual({ error: 'Email o password errate.' });
    }
    // The right password, to show that a locked account is refused whatever is typed. The status
    // changes from 401 to 429 and the text no longer speaks of wrong credentials.
    const locked = await call('POST', '/login', { body: { email, password: PASSWORD } });
    expect(locked.status).toBe(429);
    expect((await locked.json()) as object).toEqual({ error: 'Troppi tentativi con password errata: accesso bloccato per qualche minuto.' });
    // The lock is a row with its own expiry, under a key made of utente: and the address. Being in
    // the database, it does not depend on the memory of one process. Number() also accepts a value
    // that the driver returns as text.
    const [row] = await server.db.query<{ expires_at: number }>('SELECT expires_at FROM console_login_limits WHERE key = ?', `utente:${email}`);
    expect(Number(row?.expires_at)).toBeGreaterThan(server.clock.now);
    // Moves the clock one millisecond past the lock instead of waiting for it. The step is not
    // taken back, so the tests that follow run at this later time.
    server.clock.now += LOCK_MS + 1;
    await login(email);
  });

  it('answers an unknown address as a wrong password', async () => {
    // The status and the text must match those of a wrong password exactly; any difference would
    // tell the caller which addresses have an account.
    const response = await call('POST', '/login', { body: { email: 'nessuno@example.it', password: PASSWORD } });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: 'Email o password errate.' });
  });
});

describe('sessions', () => {
  it('end at logout', async () => {
    const session = await login(ADMIN);
    const out = await call('POST', '/logout', { session });
    expect(out.status).toBe(200);
    // An empty value with Max-Age=0 makes the browser drop the cookie. The request after it still
    // sends the old cookie, and its 401 shows that the session has ended at the server as well.
    expect(out.headers.get('set-cookie')).toMatch(/^vetrina_console=; .*Max-Age=0/);
    expect((await call('GET', '/session', { session })).status).toBe(401);
  });

  it('end after 30 idle minutes, and 12 hours after the login however used', async () => {
    const idle = await login(ADMIN);
    // 29 minutes are below the idle limit of 30, so the session still answers. That request counts
    // as use, and the next step of 31 minutes without one is what ends it.
    server.clock.now += 29 * MINUTE;
    expect((await call('GET', '/session', { session: idle })).status).toBe(200);
    server.clock.now += 31 * MINUTE;
    expect((await call('GET', '/session', { session: idle })).status).toBe(401);

    const busy = await login(ADMIN);
    // Runs 35 times, for minutes 0 to 680, and each turn moves the clock by 20, which makes 700
    // minutes, or 11 hours and 40 minutes. The gaps stay below the 30 idle minutes, so the session
    // is kept alive by use the whole way.
    for (let minutes = 0; minutes < 12 * 60 - 20; minutes += 20) {
      server.clock.now += 20 * MINUTE;
      expect((await call('GET', '/session', { session: busy })).status).toBe(200);
    }
    // 700 + 21 = 721 minutes since the login, one more than 12 hours. The gap of 21 minutes is
    // within the idle limit, so the 401 can come only from the limit on the session's whole life.
    server.clock.now += 21 * MINUTE;
    expect((await call('GET', '/session', { session: busy })).status).toBe(401);
  });

  it('past a timeout are deleted by the background purge, live ones kept', async () => {
    // This second store on the same database gets the test's clock. With the real time the purge
    // would judge the sessions by a different hour from the one the server wrote them with.
    const store = await openStore(server.db.location, { now: () => server.clock.now });
    try {
      const limits = sessionLimits({ consoleIdleMinutes: 30, consoleSessionHours: 12 });
      // Clears the sessions that earlier tests left behind, which the clock has by now carried
      // past their limits. Without this first purge the exact counts below would include them.
      await store.console.purgeSessions(limits);
      await login(ADMIN);
      // The login before this step is now 31 minutes idle and past its limit, while the one after
      // it is new. Both rows are still counted before the purge: an expired session stays in the
      // table until the purge removes it.
      server.clock.now += 31 * MINUTE;
      const live = await login(ADMIN);
      const rows = async () => (await server.db.query('SELECT hash FROM console_sessions')).length;
      expect(await rows()).toBe(2);
      expect(await store.console.purgeSessions(limits)).toBe(1);
      expect(await rows()).toBe(1);
      expect((await call('GET', '/session', { session: live })).status).toBe(200);
    } finally {
      await store.close();
    }
  });

  it('end when the password is reset', async () => {
    const session = await login(OTHER);
    // Saving a user who already exists sets the password again. It is the same password here, and
    // the sessions must end all the same: the reset ends them, not a difference between the old
    // and the new one.
    await saveConsoleUser(server.db.location, { email: OTHER, role: 'owner', apps: ['202'], password: PASSWORD }, { scryptN: TEST_SCRYPT_N });
    expect((await call('GET', '/session', { session })).status).toBe(401);
  });
});

describe('offers and events', () => {
  // Reads the list with the phone app's own request, without a console session, so the tests see
  // what a change made in the console means for the app.
  const list = async (path: string) => (await (await server.post(path, { id: DEMO.app })).json()) as { titolo: string }[];

  it('refuse bad input field by field in Italian and store nothing', async () => {
    const session = await login(OWNER);
    const before = await contentOf(DEMO.app);
    // Each field breaks a different rule: a title of one space counts as empty, the price is one
    // character over 50, 30 February has the right form but is no day, and the picture is not a
    // name an upload gives out. The four errors come back together, and toEqual would also fail on
    // a fifth.
    const response = await call('POST', `/apps/${DEMO.app}/offers`, {
      session,
      body: offer({ titolo: ' ', prezzo: 'x'.repeat(51), valido_dal: '2027-02-30', immagine: '../segreto.png' }),
    });
    expect(response.status).toBe(422);
    expect(((await response.json()) as { errori: object }).errori).toEqual({
      titolo: 'Campo obbligatorio.',
      prezzo: 'Al massimo 50 caratteri.',
      valido_dal: 'Data non valida: usa il formato AAAA-MM-GG.',
      immagine: 'Immagine non valida: caricala di nuovo.',
    });
    // Both dates are valid by themselves and just their order is wrong. The error is placed on the
    // end date, the field the form then marks.
    const reversed = await call('POST', `/apps/${DEMO.app}/offers`, { session, body: offer({ valido_dal: '2027-03-10', valido_al: '2027-03-01' }) });
    expect(((await reversed.json()) as { errori: object }).errori).toEqual({ valido_al: "La fine della validità non può precedere l'inizio." });
    const event = await call('POST', `/apps/${DEMO.app}/events`, { session, body: { richiesta: 'evento-senza-data', titolo: 'Festa' } });
    expect(((await event.json()) as { errori: object }).errori).toEqual({ data: 'Campo obbligatorio.' });
    expect(await contentOf(DEMO.app)).toBe(before);
  });

  it('make one item of a form sent twice, also at once', async () => {
    const session = await login(OWNER);
    // Built once and sent three times, so the three requests share one richiesta. That is how the
    // server recognises them as the same form; calling offer() for each would make three offers.
    const body = offer({ titolo: 'Doppio invio' });
    const replies = await Promise.all([1, 2, 3].map(() => call('POST', `/apps/${DEMO.app}/offers`, { session, body })));
    // One request creates the offer and answers 201, the other two answer 200 with the same id.
    // Which of them comes first is left open, so the statuses are sorted.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 201]);
    const ids = await Promise.all(replies.map(async (r) => ((await r.json()) as { id: number }).id));
    expect(new Set(ids).size).toBe(1);
    const rows = await server.db.query('SELECT posizione FROM offers WHERE app_id = ? AND titolo = ?', DEMO.app, 'Doppio invio');
    expect(rows).toHaveLength(1);
  });

  it('list in the app only the offers whose validity window holds today', async () => {
    const session = await login(OWNER);
    // The Swedish locale writes a date as YYYY-MM-DD, the form the API takes. The day is counted
    // from the server's clock and not from the real one, since earlier tests have moved it
    // forward.
    const day = (offset: number) => new Date(server.clock.now + offset * 86_400_000).toLocaleDateString('sv-SE');
    // An empty date leaves that side of the window open, and both end days belong to it: an offer
    // whose last day is today is still listed and one that begins today already is. The last
    // column says whether the app should show it.
    const cases = [
      ['Scaduta ieri', '', day(-1), false],
      ['Da domani', day(1), '', false],
      ['Fino a oggi', day(-3), day(0), true],
      ['Da oggi', day(0), day(5), true],
    ] as const;
    for (const [titolo, dal, al] of cases) {
      expect((await call('POST', `/apps/${DEMO.app}/offers`, { session, body: offer({ titolo, valido_dal: dal, valido_al: al }) })).status).toBe(201);
    }
    const shown = (await list(PATHS.offers)).map((o) => o.titolo);
    for (const [titolo, , , listed] of cases) expect(shown.includes(titolo), titolo).toBe(listed);
    // The console still lists them all.
    const all = ((await (await call('GET', `/apps/${DEMO.app}/offers`, { session })).json()) as { titolo: string }[]).map((o) => o.titolo);
    expect(all).toEqual(expect.arrayContaining(cases.map(([t]) => t)));
  });

  it('edit and delete an item, each change in the audit log with who made it', async () => {
    const session = await login(OWNER);
    const created = (await (await call('POST', `/apps/${DEMO.app}/events`, { session, body: { richiesta: 'evento-da-modificare', titolo: 'Serata', data: '2027-05-01' } })).json()) as { id: number };
    const put = await call('PUT', `/apps/${DEMO.app}/events/${created.id}`, { session, body: { titolo: 'Serata speciale', contenuto: 'Con musica', data: '2027-05-02' } });
    expect(put.status).toBe(200);
    expect((await list(PATHS.events)).find((e) => e.titolo === 'Serata speciale')).toMatchObject({ contenuto: 'Con musica', data: '2027-05-02' });
    expect((await call('DELETE', `/apps/${DEMO.app}/events/${created.id}`, { session })).status).toBe(200);
    // Looks for the beginning shared by both titles, so an event left behind under its old title
    // Serata would be found as well.
    expect((await list(PATHS.events)).some((e) => e.titolo.startsWith('Serata'))).toBe(false);
    // A second deletion finds nothing and answers 404. It must leave no trace either: the log read
    // next has the first deletion as its newest entry.
    expect((await call('DELETE', `/apps/${DEMO.app}/events/${created.id}`, { session })).status).toBe(404);
    const audit = (await (await call('GET', `/apps/${DEMO.app}/audit`, { session })).json()) as { action: string; detail: string; user_email: string }[];
    // The log comes newest first and already holds entries of earlier tests, hence the slice. Each
    // entry keeps the title the event had at that moment: Serata when it was created, Serata
    // speciale after the change and at the deletion.
    expect(audit.slice(0, 3).map((a) => [a.action, a.detail, a.user_email])).toEqual([
      ['evento eliminato', 'Serata speciale', OWNER],
      ['evento modificato', 'Serata speciale', OWNER],
      ['evento creato', 'Serata', OWNER],
    ]);
  });
});

describe('pictures', () => {
  it('are stored with the media when their bytes are a picture, whatever type the browser names', async () => {
    const session = await login(OWNER);
    // The bytes are a PNG while the header says JPEG. The name ending in .png and the type served
    // later must follow the bytes.
    const response = await call('POST', `/apps/${DEMO.app}/pictures`, { session, body: PNG, type: 'image/jpeg' });
    expect(response.status).toBe(201);
    const { immagine, url } = (await response.json()) as { immagine: string; url: string };
    expect(immagine).toMatch(/^[0-9a-f]{16}\.png$/);
    // Asks for PNG by name, because the format served depends on the Accept header; a header that
    // lists WebP could bring back another format and make the checks on the file fail.
    const served = await fetch(url, { headers: { accept: 'image/png' } });
    expect(served.headers.get('content-type')).toBe('image/png');
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual(['png', 40, 30, true]);
  });

  it("take a phone's photo: stored upright at the size the app shows, without its metadata, and as WebP to browsers that take it", async () => {
    const session = await login(OWNER);
    const photo = await phonePhoto();
    // Checks the test's own material: with a small photo the upload would pass even if the server
    // accepted no file of the size phones produce.
    expect(photo.length).toBeGreaterThan(2 * 1024 * 1024);
    const response = await call('POST', `/apps/${DEMO.app}/pictures`, { session, body: photo, type: 'image/jpeg' });
    expect(response.status).toBe(201);
    // The longer side sets the scale for both: 4032 becomes 1600, and 3024 × 1600 / 4032 gives
    // 1200.
    const reply = (await response.json()) as { immagine: string; url: string; larghezza: number; altezza: number };
    // 4032 × 3024 turned upright is 3024 × 4032; fitted in the 1600 box.
    expect(reply).toMatchObject({ immagine: expect.stringMatching(/^[0-9a-f]{16}\.jpg$/), larghezza: 1200, altezza: 1600 });
    // In EXIF, orientation 6 means that the stored pixels have to be turned 90 degrees clockwise
    // to be seen upright. The swapped sizes and the tones checked here hold for that value, so
    // another test photo would need other expectations.
    expect(PHOTO.orientation).toBe(6);

    const browsers = [
      ['image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8', 'image/webp', 'webp'],
      ['image/jpeg,image/png,*/*;q=0.5', 'image/jpeg', 'jpeg'],
    ] as const;
    for (const [accept, type, format] of browsers) {
      const served = await fetch(reply.url, { headers: { accept } });
      expect(served.headers.get('content-type')).toBe(type);
      // The same address gives different bytes depending on Accept. Without Vary a cache could
      // hand the WebP kept for one browser to another that did not ask for it.
      expect(served.headers.get('vary')).toMatch(/\bAccept\b/);
      const data = Buffer.from(await served.arrayBuffer());
      const meta = await sharp(data).metadata();
      // The pixels themselves have been turned, so the orientation must be gone with the rest of
      // the metadata: a tag left behind would make viewers turn the picture a second time.
      expect([meta.format, meta.width, meta.height, meta.orientation, meta.exif]).toEqual([format, 1200, 1600, undefined, undefined]);
      // Turned clockwise: the warm left half of the stored picture is the top of the upright one.
      const { data: pixels } = await sharp(data).extract({ left: 600, top: 100, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
      // Both samples lie on the middle column, 100 rows from the top and 100 from the bottom of
      // 1600. A turn in the wrong direction would swap the two tones.
      const { data: bottom } = await sharp(data).extract({ left: 600, top: 1500, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
      expect([tone([...pixels]), tone([...bottom])]).toEqual(['caldo', 'freddo']);
    }
  });

  // The three files fail at different steps. The script has no picture's first bytes; the cut JPEG
  // has the right ones but cannot be decoded, so its message differs; the third is a whole PNG
  // followed by as many zeros as the limit allows, hence over it by the PNG's own length, and
  // answers 413 instead of 422.
  it.each([
    ['a script named as a picture', Buffer.from('<script>alert(1)</script>'), 'image/png', 422, "Il file non è un'immagine PNG, JPEG o WebP."],
    ['a JPEG cut off after its first bytes', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]), 'image/jpeg', 422, "L'immagine non si riesce a leggere: forse è danneggiata o incompleta. Prova con un'altra."],
    ['a picture over the size limit', Buffer.concat([PNG, Buffer.alloc(MAX_PICTURE_BYTES)]), 'image/png', 413, "L'immagine supera 20 MB."],
  ])('refuse %s', async (_name, body, type, status, message) => {
    const session = await login(OWNER);
    // The snapshot includes the media table, so a refused file that had been stored anyway would
    // be noticed.
    const before = await contentOf(DEMO.app);
    const response = await call('POST', `/apps/${DEMO.app}/pictures`, { session, body, type });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { errori: object }).errori).toEqual({ immagine: message });
    expect(await contentOf(DEMO.app)).toBe(before);
  });
});

describe('point cards', () => {
  const card = (codice: string) => `/apps/${DEMO.app}/cards/1/${codice}`;
  // The action controlla reads the points without adding one, whereas the same request with the
  // default fields gives a stamp. Asking through the app's request checks the count the customer
  // sees, not the console's own figure.
  const count = async (codice: string) =>
    ((await (await server.post(PATHS.card, cardFields({ codice_utente: codice, azione: 'controlla' }))).json()) as { punti: number }).punti;

  it("are found by the short code the card screen shows, however typed, and by the name or address of the customer the phone is registered to", async () => {
    const session = await login(OWNER);
    // Two phones get a card each, but just one is then tied to a registration. A search by person
    // must find that one, and the other shows what a card without a known customer looks like.
    for (const codice of ['telefono-di-lia', 'telefono-di-ugo']) await server.post(PATHS.card, cardFields({ codice_utente: codice }));
    await loadRegistrations(server.db.location, DEMO.app, [{ email: 'lia.conti@example.it', nome: 'Lia', cognome: 'Conti', datadinascita: '1991-03-04', sesso: 'F', dispositivi: ['telefono-di-lia'] }]);
    const shown = (await (await server.post(PATHS.card, cardFields({ codice_utente: 'telefono-di-lia', azione: 'controlla' }))).json()) as { codice_tessera: string };
    const search = async (cerca: string) =>
      ((await (await call('GET', `/apps/${DEMO.app}/cards?cerca=${encodeURIComponent(cerca)}`, { session })).json()) as { codice: string; codiceTessera: string; cliente: unknown }[]).map((c) => c.codice);
    // Imitates a code copied by hand: the first three characters in lower case, then a space, then
    // the rest. A code ABCDEF would be typed as abc DEF.
    const typed = `${shown.codice_tessera.slice(0, 3).toLowerCase()} ${shown.codice_tessera.slice(3)}`;
    // Names match whatever the case and also with the surname first, and a part of the address is
    // enough. The expected list has a single code, so the other phone's card must not come along.
    for (const cerca of [shown.codice_tessera, typed, 'lia', 'CONTI LIA', 'lia.conti@']) expect(await search(cerca), cerca).toEqual(['telefono-di-lia']);
    expect(await search('Marco Rossi')).toEqual([]);
    const [listed] = (await (await call('GET', `/apps/${DEMO.app}/cards?cerca=lia`, { session })).json()) as Record<string, unknown>[];
    expect(listed).toMatchObject({ codiceTessera: shown.codice_tessera, cliente: { nome: 'Lia Conti', email: 'lia.conti@example.it' } });
    const [other] = (await (await call('GET', `/apps/${DEMO.app}/cards?cerca=telefono-di-ugo`, { session })).json()) as Record<string, unknown>[];
    expect(other).toMatchObject({ codice: 'telefono-di-ugo', cliente: null });
  });

  it('show the ledger with its times, and a correction is an entry of its own that the card count follows', async () => {
    const session = await login(OWNER);
    // Three requests with the default fields give three stamps, one point each, on a card that the
    // first of them creates.
    for (let i = 0; i < 3; i++) await server.post(PATHS.card, cardFields({ codice_utente: 'registro-1' }));
    const found = (await (await call('GET', `/apps/${DEMO.app}/cards?cerca=registro-`, { session })).json()) as { codice: string; punti: number }[];
    expect(found).toEqual([expect.objectContaining({ codice: 'registro-1', punti: 3, nome: expect.any(String) })]);

    const body = { delta: -2, motivo: 'Timbri dati per errore', richiesta: 'correzione-registro-1' };
    // The same richiesta is sent twice at once, and both replies report 3 - 2 = 1. Taken as two
    // corrections they would remove four points from a card that has three.
    const replies = await Promise.all([1, 2].map(() => call('POST', `${card('registro-1')}/corrections`, { session, body })));
    expect(await Promise.all(replies.map((r) => r.json()))).toEqual([{ punti: 1 }, { punti: 1 }]);
    expect(await count('registro-1')).toBe(1);

    const ledger = (await (await call('GET', card('registro-1'), { session })).json()) as { punti: number; storia: Record<string, unknown>[] };
    expect(ledger.punti).toBe(1);
    // The second value is the count after the entry, not the change. The correction is added as a
    // fourth entry and the three stamps stay as they were, so the ledger still explains how the
    // count came about.
    expect(ledger.storia.map((e) => [e.evento, e.punti])).toEqual([
      ['timbro', 1],
      ['timbro', 2],
      ['timbro', 3],
      ['correzione', 1],
    ]);
    expect(ledger.storia[3]).toMatchObject({ delta: -2, motivo: 'Timbri dati per errore', chi: OWNER, at: expect.any(Number) });
  });

  it.each([
    ['no reason', { delta: 1, motivo: ' ' }, { motivo: 'Campo obbligatorio.' }],
    ['a change of zero', { delta: 0, motivo: 'x' }, { delta: 'Indica di quanti punti correggere (per esempio -1 o 2), diverso da zero.' }],
    ['a count below zero', { delta: -5, motivo: 'x' }, { delta: `Dopo la correzione la tessera deve avere tra 0 e ${DEMO.prize} punti.` }],
    ['a count above the prize', { delta: DEMO.prize, motivo: 'x' }, { delta: `Dopo la correzione la tessera deve avere tra 0 e ${DEMO.prize} punti.` }],
  ])('refuse a correction with %s and leave the card as it was', async (_name, change, errori) => {
    const session = await login(OWNER);
    // The four cases share this card and each stamps it first, so the starting count differs from
    // case to case. That is why it is read into before and not written as a number.
    await server.post(PATHS.card, cardFields({ codice_utente: 'limiti' }));
    const before = await count('limiti');
    // A new richiesta for each case, so that the refusal is judged on its own and cannot be taken
    // for the repetition of an earlier form.
    const response = await call('POST', `${card('limiti')}/corrections`, { session, body: { ...change, richiesta: `r-${Math.random().toString(36).slice(2)}` } });
    expect(response.status).toBe(422);
    expect(((await response.json()) as { errori: object }).errori).toEqual(errori);
    expect(await count('limiti')).toBe(before);
  });

  it('take a new staff password that the point card then asks for', async () => {
    const session = await login(OWNER);
    const mismatch = await call('PUT', `/apps/${DEMO.app}/staff-password`, { session, body: { password: 'nuova-password-1', conferma: 'nuova-password-2' } });
    expect(((await mismatch.json()) as { errori: object }).errori).toEqual({ conferma: 'Le due password non coincidono.' });
    const ok = await call('PUT', `/apps/${DEMO.app}/staff-password`, { session, body: { password: 'nuova-password-1', conferma: 'nuova-password-1' } });
    expect(ok.status).toBe(200);
    // The default fields still carry the password from before the change, which must stop working
    // at once.
    const old = (await (await server.post(PATHS.card, cardFields({ codice_utente: 'dopo-cambio' }))).json()) as { mex: string };
    expect(old.mex).toBe('Password errata.');
    const fresh = (await (await server.post(PATHS.card, cardFields({ codice_utente: 'dopo-cambio', password: 'nuova-password-1' }))).json()) as { bollini: number };
    // A count of 1 also shows that the refused request just before it, for the same card, left no
    // stamp.
    expect(fresh.bollini).toBe(1);
  });
});

describe("the business's clock", () => {
  const base = `/apps/${DEMO.app}`;
  const ROME = 'Europe/Rome';
  const NEW_YORK = 'America/New_York';

  it('reads and shows every time in the time zone the owner sets, summer time included', async () => {
    // The expected times below are written out for one fixed moment, so the clock is set to it.
    // The earlier value is kept, because the tests after this one share the clock.
    const was = server.clock.now;
    // Late on 10 January: already the 11th in Rome, still the 10th in New York.
    server.clock.now = Date.UTC(2027, 0, 10, 23, 30);
    // The login comes after the clock is set, since the age of a session is measured on that
    // clock.
    const session = await login(OWNER);
    try {
      expect(await (await call('GET', '/apps', { session })).json()).toEqual([{ id: DEMO.app, nome: expect.any(String), fuso: ROME, archiviata: false }]);
      expect(await (await call('GET', `${base}/settings`, { session })).json()).toEqual({ fuso: ROME, fusi: expect.arrayContaining([ROME, NEW_YORK, 'UTC']) });
      const schedule = async (data: string) => {
        // The richiesta contains the date, so the winter and the summer notification count as two
        // forms and not as one sent twice.
        const reply = await call('POST', `${base}/notifications`, { session, body: { richiesta: `orologio-${data}`, testo: `Alle 9:30 del ${data}`, quando: 'programmata', data, ora: '09:30' } });
        expect(reply.status).toBe(201);
        return (await reply.json()) as { id: number; programmataPer: { at: number; data: string; ora: string } };
      };
      const winter = await schedule('2027-01-15');
      const summer = await schedule('2027-07-15');
      // 09:30 in Rome is 08:30 UTC in winter, 07:30 in summer.
      expect([winter.programmataPer, summer.programmataPer]).toEqual([
        { at: Date.UTC(2027, 0, 15, 8, 30), data: '2027-01-15', ora: '09:30' },
        { at: Date.UTC(2027, 6, 15, 7, 30), data: '2027-07-15', ora: '09:30' },
      ]);
      // The database holds the moment itself, the same number the reply gives as at. For that
      // reason a later change of time zone alters the hour shown but not the time of sending.
      const stored = await server.db.query('SELECT scheduled_at FROM push_notifications WHERE id IN (?, ?) ORDER BY id', winter.id, summer.id);
      expect(stored.map((r) => Number(r.scheduled_at))).toEqual([winter.programmataPer.at, summer.programmataPer.at]);
      const offerReply = await call('POST', `${base}/offers`, { session, body: offer({ titolo: 'Fino al 10 gennaio', valido_al: '2027-01-10' }) });
      const listed = async () => ((await (await server.post(PATHS.offers, { id: DEMO.app })).json()) as { titolo: string }[]).map((o) => o.titolo);
      // 23:30 UTC is 00:30 in Rome, where the offer's last day has ended half an hour before. The
      // validity follows the business's calendar and not the UTC date, which is still the 10th.
      expect(await listed()).not.toContain('Fino al 10 gennaio');

      // The first has the form of a zone name but is none, the second is empty and the third is
      // not even text. The number must end in the same field error as the others.
      for (const refused of ['Marte/Olimpo', '', 42]) {
        const reply = await call('PUT', `${base}/settings`, { session, body: { fuso: refused } });
        expect(reply.status).toBe(422);
        expect(((await reply.json()) as { errori: object }).errori).toEqual({ fuso: "Fuso orario sconosciuto: scegline uno dell'elenco (per esempio Europe/Rome)." });
      }
      const changed = await call('PUT', `${base}/settings`, { session, body: { fuso: NEW_YORK } });
      expect(((await changed.json()) as { fuso: string }).fuso).toBe(NEW_YORK);

      // The same moments, now shown on New York's clock; the offer's last day has not ended there yet.
      const list = (await (await call('GET', `${base}/notifications`, { session })).json()) as { adesso: object; fuso: string; notifiche: { id: number; programmataPer: object }[] };
      // 23:30 UTC less five hours is 18:30 on 10 January in New York.
      expect([list.fuso, list.adesso]).toEqual([NEW_YORK, { data: '2027-01-10', ora: '18:30' }]);
      // The winter notification at 08:30 UTC less five hours gives 03:30. The summer one at 07:30
      // UTC less four hours gives 03:30 too, as both cities are then on summer time. The at values
      // must not have moved.
      expect(list.notifiche.find((n) => n.id === winter.id)?.programmataPer).toEqual({ at: winter.programmataPer.at, data: '2027-01-15', ora: '03:30' });
      expect(list.notifiche.find((n) => n.id === summer.id)?.programmataPer).toEqual({ at: summer.programmataPer.at, data: '2027-07-15', ora: '03:30' });
      expect(await listed()).toContain('Fino al 10 gennaio');
      const overview = (await (await call('GET', `${base}/overview`, { session })).json()) as { settimane: { from: number }[] };
      // The week began on Monday 4 January at midnight in New York.
      expect(overview.settimane.at(-1)?.from).toBe(Date.UTC(2027, 0, 4, 5, 0));
      expect(((await (await call('GET', `${base}/audit`, { session })).json()) as { action: string; detail: string }[])[0]).toMatchObject({
        action: 'fuso orario cambiato',
        detail: `${ROME} → ${NEW_YORK}`,
      });
      // Takes back what the test scheduled and created, so that later tests do not find two
      // pending notifications and an extra offer.
      for (const n of [winter, summer]) await call('POST', `${base}/notifications/${n.id}/cancel`, { session });
      await call('DELETE', `${base}/offers/${((await offerReply.json()) as { id: number }).id}`, { session });
    } finally {
      // Runs even when an expectation above fails. A business left on New York's time or a clock
      // left in 2027 would make later tests fail for reasons that have nothing to do with them.
      await call('PUT', `${base}/settings`, { session, body: { fuso: ROME } });
      server.clock.now = was;
    }
  });
});

describe('the server menu link', () => {
  it('is edited and switched off and on as the app reads it', async () => {
    const session = await login(OWNER);
    const link = { attivo: 'NO', label: 'Novità', pagina: 'https://aurora.example.it/novita', icona: 'news.png' };
    expect((await call('PUT', `/apps/${DEMO.app}/link`, { session, body: link })).status).toBe(200);
    const read = async () => (await (await server.get(PATHS.link, { action: 'getLinkEsterno', idapp: DEMO.app })).json()) as { QUERY: object };
    // A link that is switched off is still sent to the app with its label and page, marked by
    // attivo NO.
    expect((await read()).QUERY).toEqual(link);
    await call('PUT', `/apps/${DEMO.app}/link`, { session, body: { ...link, attivo: 'SI' } });
    expect((await read()).QUERY).toEqual({ ...link, attivo: 'SI' });
    // The page has a scheme other than http or https and the icon name leaves its folder. Both
    // errors come back in one reply, and the reading after it shows that the stored link stayed as
    // it was.
    const bad = await call('PUT', `/apps/${DEMO.app}/link`, { session, body: { ...link, pagina: 'javascript:alert(1)', icona: '../x.png' } });
    expect(((await bad.json()) as { errori: object }).errori).toEqual({
      pagina: 'Indirizzo non valido: deve iniziare con https:// o http://.',
      icona: 'Nome di icona non valido (per esempio news.png).',
    });
    expect((await read()).QUERY).toEqual({ ...link, attivo: 'SI' });
  });
});

describe('customers', () => {
  // Asks what the phone app would ask: whether this address has an account for this device.
  // PRESENTE answers SI or NO, which shows an erasure from the app's side.
  const accountCheck = async (email: string) =>
    (await (await server.get(PATHS.account, { email, action: 'controllaMail', device: DEMO.device, id_app: DEMO.app })).json()) as { PRESENTE: string };

  it('are listed with their accounts, searched, and exported as CSV that a spreadsheet cannot run', async () => {
    const session = await login(OWNER);
    // Written straight into the table to get values that are awkward in a CSV: a name starting
    // with an equals sign, which a spreadsheet would run as a formula, and a surname with quotes.
    // The created_at of 1 is the reason for the date 1970-01-01 in the export.
    await server.db.exec(
      "INSERT INTO registrations (app_id, email, nome, cognome, datadinascita, sesso, created_at) VALUES (?, 'formula@example.it', '=HYPERLINK(\"x\")', 'Verdi \"il grande\"', '', '', 1)",
      DEMO.app,
    );
    const all = (await (await call('GET', `/apps/${DEMO.app}/customers`, { session })).json()) as { email: string; account: object | null }[];
    expect(all.find((c) => c.email === DEMO.activated)?.account).toMatchObject({ abbonamenti: expect.any(Number), appuntamenti: expect.any(Number) });
    const found = (await (await call('GET', `/apps/${DEMO.app}/customers?cerca=VERDI`, { session })).json()) as { email: string }[];
    expect(found.map((c) => c.email)).toEqual(['formula@example.it']);

    // The export takes the same search as the list, so it holds just the row under test after the
    // header line.
    const csv = await call('GET', `/apps/${DEMO.app}/customers.csv?cerca=formula`, { session });
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(csv.headers.get('content-disposition')).toBe(`attachment; filename="clienti-${DEMO.app}.csv"`);
    const bytes = Buffer.from(await csv.arrayBuffer());
    // A byte order mark first, so that spreadsheets read UTF-8.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Skips the three bytes of the mark before decoding; left in, they would become a character in
    // front of the first heading. Lines end in CRLF and fields are separated by semicolons.
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toBe('"email";"nome";"cognome";"data di nascita";"sesso";"registrato il";"abbonamenti";"appuntamenti";"saldo cassa"');
    // The apostrophe before the equals sign makes a spreadsheet read the name as text, and each
    // quote inside a field is doubled. The last three fields are empty because this customer has a
    // registration but no account.
    expect(lines[1]).toBe('"formula@example.it";"\'=HYPERLINK(""x"")";"Verdi ""il grande""";"";"";"1970-01-01";"";"";""');
  });

  it('are erased with everything kept about them only after the address is confirmed, and the account requests then refuse them', async () => {
    const session = await login(OWNER);
    // Looked up before the erasure, because the path is built on the number of the customer's
    // record. The same path is asked again at the end, when it must answer 404.
    const path = await customerPath(server.url, session, DEMO.app, DEMO.activated);
    await server.post(PATHS.card, cardFields({ codice_utente: DEMO.device }));
    await server.db.exec('INSERT INTO registration_devices (registration_id, device) SELECT id, ? FROM registrations WHERE app_id = ? AND email = ?', DEMO.device, DEMO.app, DEMO.activated);
    expect((await accountCheck(DEMO.activated)).PRESENTE).toBe('SI');

    const unconfirmed = await call('DELETE', path, { session, body: { conferma: 'altro@example.it' } });
    expect(unconfirmed.status).toBe(422);
    expect(((await unconfirmed.json()) as { errori: object }).errori).toEqual({ conferma: "Per confermare scrivi di nuovo l'indirizzo email del cliente." });
    // The refused request must have erased nothing, not even in part, so the account is asked for
    // again before the confirmed one.
    expect((await accountCheck(DEMO.activated)).PRESENTE).toBe('SI');

    // The address typed again is compared in the store's one form.
    const erased = await call('DELETE', path, { session, body: { conferma: ` ${DEMO.activated.toUpperCase()} ` } });
    expect(await erased.json()).toMatchObject({ found: true, accountErased: true });
    expect((await accountCheck(DEMO.activated)).PRESENTE).toBe('NO');
    // The tables that keep a customer by address are checked one by one, and the name passed to
    // expect says which of them still has a row.
    for (const table of ['registrations', 'accounts', 'subscriptions', 'appointments', 'account_devices']) {
      expect(await server.db.query(`SELECT * FROM ${table} WHERE email = ?`, DEMO.activated), table).toEqual([]);
    }
    expect(await server.db.query('SELECT * FROM card_history WHERE codice = ?', DEMO.device)).toEqual([]);
    // The log has to record that a customer was erased without saying which one. The whole table
    // is searched as text, so the address would be found in any column, also in entries from
    // before the erasure.
    const audit = JSON.stringify(await server.db.query('SELECT * FROM console_audit'));
    expect(audit).toContain('cliente cancellato');
    expect(audit).not.toContain(DEMO.activated);
    expect((await call('DELETE', path, { session, body: { conferma: DEMO.activated } })).status).toBe(404);
  });

  it("are erased from their own app only: the same address's account and record with another app stay", async () => {
    const email = 'condiviso@example.it';
    // Gives the same address an account, a subscription and a registration with both apps. A
    // deletion by address alone would then empty the rows of app 202 as well.
    for (const appId of [DEMO.app, '202']) {
      await server.db.exec("INSERT INTO accounts (app_id, email, nome, cognome) VALUES (?, ?, 'Anna', 'Neri')", appId, email);
      await server.db.exec("INSERT INTO subscriptions (app_id, email, numero, posizione, nome, cognome, tipo, saldo, um) VALUES (?, ?, '9', 0, '', '', 'Carnet', '1', 'sedute')", appId, email);
      await server.db.exec('INSERT INTO registrations (app_id, email, created_at) VALUES (?, ?, 1)', appId, email);
    }
    const session = await login(OWNER);
    const erased = await call('DELETE', await customerPath(server.url, session, DEMO.app, email), { session, body: { conferma: email } });
    expect(await erased.json()).toMatchObject({ found: true, accountErased: true });
    for (const table of ['registrations', 'accounts', 'subscriptions']) {
      // Exactly one row is left in each table, the one of app 202: this shows in one comparison
      // that the first app's rows are gone and the other's are kept.
      expect(await server.db.query(`SELECT app_id FROM ${table} WHERE email = ?`, email), table).toEqual([{ app_id: '202' }]);
    }
  });

  it('are named in the addresses by the number of their record, never by the address', async () => {
    const session = await login(OWNER);
    // Relies on the customer that the CSV test inserted. The list gives the number, which is what
    // the console then puts in its paths.
    const listed = (await (await call('GET', `/apps/${DEMO.app}/customers?cerca=formula`, { session })).json()) as { id: number }[];
    expect(listed).toEqual([expect.objectContaining({ id: expect.any(Number) })]);
    // The address as it is and with its @ escaped, then two numbers that name no customer. They
    // all get the same 404, so an address in the path is not accepted as another way to name
    // someone.
    for (const named of ['formula@example.it', 'formula%40example.it', '0', '99999999']) {
      expect((await call('GET', `/apps/${DEMO.app}/customers/${named}/account`, { session })).status, named).toBe(404);
    }
    // Another app's number is not this app's customer.
    const [other] = await server.db.query<{ id: number }>("SELECT id FROM registrations WHERE app_id = '202' LIMIT 1");
    expect((await call('GET', `/apps/${DEMO.app}/customers/${other?.id}/account`, { session })).status).toBe(404);
  });
});

describe('messages', () => {
  it("list the app's contact and booking messages, newest first, and nothing of another app", async () => {
    const form = { userName: 'Paola', userEmail: 'mittente@example.it', userSubject: 'Orari', userMessage: 'Siete aperti a Natale?', sendto: DEMO.contact };
    expect(await (await server.post(PATHS.contact, form)).json()).toMatchObject({ type: 'success' });
    const mine = (await (await call('GET', `/apps/${DEMO.app}/messages`, { session: await login(OWNER) })).json()) as Record<string, unknown>[];
    // The message just sent must be first, which also checks the order of the list.
    expect(mine[0]).toMatchObject({ tipo: 'contatto', da: 'mittente@example.it', a: DEMO.contact, at: expect.any(Number) });
    expect(String(mine[0]?.testo)).toContain('Siete aperti a Natale?');
    expect(await (await call('GET', '/apps/202/messages', { session: await login(OTHER) })).json()).toEqual([]);
  });

  it('that could not be delivered are counted in the overview and put back in the queue once', async () => {
    const session = await login(OWNER);
    const [last] = await server.db.query<{ id: number }>("SELECT id FROM outbox WHERE app_id = ? AND kind = 'contatto' ORDER BY id DESC", DEMO.app);
    // Puts the message into the state of a failed delivery directly, so the test does not have to
    // run one. It is the newest contact message, left there by the test before.
    await server.db.exec("UPDATE outbox SET state = 'dead', last_error = 'rifiutato' WHERE id = ?", last?.id);
    const overview = async () => (await (await call('GET', `/apps/${DEMO.app}/overview`, { session })).json()) as { mailNonConsegnate: number };
    expect((await overview()).mailNonConsegnate).toBe(1);
    const listed = (await (await call('GET', `/apps/${DEMO.app}/messages`, { session })).json()) as { id: number; stato: string }[];
    expect(listed.find((m) => m.id === Number(last?.id))?.stato).toBe('dead');
    expect((await call('POST', `/apps/${DEMO.app}/messages/${last?.id}/retry`, { session })).status).toBe(200);
    expect((await overview()).mailNonConsegnate).toBe(0);
    // The message is back in the queue and no longer dead, so a second request finds nothing to
    // requeue. Pressing the button twice cannot queue the message twice.
    expect((await call('POST', `/apps/${DEMO.app}/messages/${last?.id}/retry`, { session })).status).toBe(404);
    // Another app's owner cannot requeue it.
    expect((await call('POST', `/apps/202/messages/${last?.id}/retry`, { session: await login(OTHER) })).status).toBe(404);
  });
});

describe('appointments', () => {
  const email = 'appuntamenti@example.it';
  let path = '';
  // Tells whether the app finds the account for this address on this phone, as SI or NO. It does
  // not return any appointments.
  const upcoming = async () =>
    ((await (await server.get(PATHS.account, { email, action: 'controllaMail', device: 'telefono-appuntamenti', id_app: DEMO.app })).json()) as { PRESENTE: string }).PRESENTE;

  // Two records are needed. The first call gives the customer an account tied to the phone, which
  // the check above asks for; the second gives the registration whose number customerPath puts in
  // the address, so the path comes last.
  beforeAll(async () => {
    await loadCustomers(server.db.location, DEMO.app, [{ email, nome: 'Elena', cognome: 'Costa', dispositivi: ['telefono-appuntamenti'] }]);
    await loadRegistrations(server.db.location, DEMO.app, [{ email, nome: 'Elena', cognome: 'Costa' }]);
    path = `${await customerPath(server.url, await login(OWNER), DEMO.app, email)}/appointments`;
  });

  it('are added once however often the form is sent, moved and cancelled', async () => {
    expect(await upcoming()).toBe('SI');
    const session = await login(OWNER);
    const body = { data: '2027-03-01', ora: '09:30', descrizione: 'Massaggio', richiesta: 'appuntamento-elena-1' };
    // The same form sent twice at once: one request adds the appointment with 201 and the other
    // gets 200. The order is open, hence the sort.
    const replies = await Promise.all([1, 2].map(() => call('POST', path, { session, body })));
    expect(replies.map((r) => r.status).sort()).toEqual([200, 201]);
    const list = async () => (await (await call('GET', path, { session })).json()) as { id: number; data: string; ora: string }[];
    // Splitting the list this way checks the count too: an empty rest means that the two requests
    // left a single appointment. Its number is then used to move and cancel it.
    const [only, ...rest] = await list();
    expect(rest).toEqual([]);
    expect(only).toMatchObject({ data: '2027-03-01', ora: '09:30', descrizione: 'Massaggio' });
    expect((await call('PUT', `${path}/${only?.id}`, { session, body: { data: '2027-03-02', ora: '15:00', descrizione: 'Massaggio' } })).status).toBe(200);
    expect(await list()).toEqual([expect.objectContaining({ data: '2027-03-02', ora: '15:00' })]);
    expect((await call('DELETE', `${path}/${only?.id}`, { session })).status).toBe(200);
    expect(await list()).toEqual([]);
  });

  it('refuse a bad date or time field by field, and a customer the app does not have', async () => {
    const session = await login(OWNER);
    // Month 13 and hour 25 have the right number of digits but do not exist, so checking the shape
    // alone would let them through. The three errors come back together, each under its field.
    const bad = await call('POST', path, { session, body: { data: '2027-13-01', ora: '25:00', descrizione: '', richiesta: 'appuntamento-errato' } });
    expect(((await bad.json()) as { errori: object }).errori).toEqual({
      data: 'Data non valida: usa il formato AAAA-MM-GG.',
      ora: 'Ora non valida: usa il formato HH:MM.',
      descrizione: 'Campo obbligatorio.',
    });
    // The body is valid in each field, so the 404 can come only from the customer's number, which
    // the app does not have.
    const stranger = await call('POST', `/apps/${DEMO.app}/customers/999999/appointments`, {
      session,
      body: { data: '2027-03-01', ora: '09:30', descrizione: 'X', richiesta: 'appuntamento-estraneo' },
    });
    expect(stranger.status).toBe(404);
  });
});
