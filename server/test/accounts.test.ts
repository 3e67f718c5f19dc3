/*
 * Drives the account endpoint over HTTP against a test server started afresh for each test and
 * closed after it. A check of an address either hands out a token, when the asking device is
 * activated, or queues a mail whose link opens a confirmation page; submitting that page's form
 * activates the device, and the token then opens the data requests. The tests follow that path
 * through the small request helpers, read sent mail from the outbox in the server's database, and
 * reach expiry by moving the server's clock instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadCustomers, listOutbox } from '../src/admin';
import { confirm, DEMO, json, openLink, PATHS, startTestServer, type TestServer } from './helpers';

/**
 * Reassigned before each test, so the helpers below read it at the moment they are called and must
 * not keep a copy.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Sends no `id_app`, so these requests rely on the server finding the app by itself; the tests
 * that need the parameter call `server.get` directly.
 */
const check = (email: string, device: string = DEMO.device) => server.get(PATHS.account, { email, action: 'controllaMail', device });
const data = (action: string, email: string, token: string, device: string = DEMO.device) =>
  server.get(PATHS.account, { email, action, device, token });

/**
 * Works only for a device already activated, and fails the calling test otherwise. Each call gets
 * a new token from the server, so calling it repeatedly also ages the earlier tokens of that
 * device.
 */
async function login(email: string = DEMO.activated, device: string = DEMO.device): Promise<string> {
  const reply = await json(await check(email, device));
  expect(reply).toMatchObject({ PRESENTE: 'SI', ATTIVATO: 'SI' });
  return reply.TOKEN as string;
}

/** The activation link of the newest activation message. */
async function activationLink(): Promise<string> {
  // Takes the last matching row, which counts on the outbox being listed oldest first. With no
  // such message the body falls back to an empty string, and the expectation below fails instead
  // of a property access.
  const message = (await listOutbox(server.db.location)).filter((m) => m.kind === 'attivazione').at(-1);
  const link = /(http:\/\/\S+attiva\.php\?codice=\S+)/.exec(message?.body ?? '')?.[1];
  expect(link).toBeDefined();
  return link as string;
}

describe('checkMail.php controllaMail', () => {
  it('answers NO/NO with a message for an unknown address, and writes nothing', async () => {
    const reply = await json(await check('nessuno@example.it'));
    // `toEqual` compares the whole reply, so a TOKEN slipping into it would fail here too.
    expect(reply).toEqual({ PRESENTE: 'NO', ATTIVATO: 'NO', MEX: expect.stringMatching(/non registrato/) });
    expect(await listOutbox(server.db.location)).toEqual([]);
  });

  it('hands a fresh random token to an address activated for the asking device', async () => {
    const first = await login();
    // The same address in capitals must find the same account, and a second login must not repeat
    // the first token.
    const second = await login(DEMO.activated.toUpperCase());
    // 32 bytes in base64url without padding take 43 characters: 256 / 6 is 42.67, rounded up.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/); // 256 bits
    expect(second).not.toBe(first);
  });

  it.each([
    ['the app that asks', { id_app: DEMO.app }],
    ["the server's only app, for an app built without its id", {}],
  ])('the activation mail and its page name the business of %s', async (_name, app) => {
    // The device is one the address has not activated, since only then is a mail sent. With the
    // empty `app` no `id_app` goes out, and the business must still be named.
    await server.get(PATHS.account, { email: DEMO.notActivated, action: 'controllaMail', device: 'telefono-9', ...app });
    const [message] = await listOutbox(server.db.location);
    expect(message?.subject).toBe("Attiva il tuo account nell'app di Centro Benessere Aurora");
    expect(message?.body.startsWith("Ciao,\nl'app di Centro Benessere Aurora ha chiesto")).toBe(true);
    const { pageText } = await openLink(await activationLink());
    // The page is HTML, so its apostrophes arrive as `&#39;`; the mail's text above carries them
    // plain.
    expect(pageText).toContain(`Attivare l&#39;account ${DEMO.notActivated} nell&#39;app di Centro Benessere Aurora su un nuovo dispositivo?`);
    expect(pageText).toContain('App che lo ha chiesto</dt><dd>l&#39;app di Centro Benessere Aurora</dd>');
  });

  it('stores tokens only hashed', async () => {
    const token = await login();
    const rows = await server.db.query<{ hash: string }>('SELECT hash FROM account_tokens');
    // Without a stored row the next expectation would pass on an empty list and prove nothing.
    expect(rows.length).toBeGreaterThan(0);
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('sends a known address that is not activated for the device an activation link, whose page activates it once', async () => {
    const reply = await json(await check(DEMO.notActivated, 'telefono-1'));
    expect(reply).toEqual({ PRESENTE: 'SI', ATTIVATO: 'NO', MEX: expect.stringMatching(/link/) });
    expect(reply).not.toHaveProperty('TOKEN');
    const [message] = await listOutbox(server.db.location);
    expect(message).toMatchObject({ kind: 'attivazione', recipient: DEMO.notActivated });
    expect(message?.body).toMatch(/ignora questo messaggio/);
    // Taken now and reused to the end of the test, because the later checks ask for activation
    // again and the helper would return whichever message is newest.
    const link = await activationLink();

    // Opening the link (as a mail scanner does) changes nothing; the page says what was asked and when.
    const { page, pageText, form } = await openLink(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(pageText).toContain(`Attivare l&#39;account ${DEMO.notActivated} nell&#39;app di Centro Benessere Aurora su un nuovo dispositivo?`);
    expect(pageText).toMatch(/Richiesta del<\/dt><dd>\d{2}\/\d{2}\/\d{4} alle \d{2}:\d{2}/);
    expect(pageText).toContain('<button type="submit">Conferma</button>');
    // Asked after the page was opened, to show that a GET alone activates nothing. The form opened
    // before this repeated check must still work below.
    expect(await json(await check(DEMO.notActivated, 'telefono-1'))).toMatchObject({ ATTIVATO: 'NO' });

    const done = await confirm(form);
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Account attivato');
    expect(await json(await check(DEMO.notActivated, 'telefono-1'))).toMatchObject({ PRESENTE: 'SI', ATTIVATO: 'SI' });
    // The device activated is the one that asked, no other.
    expect(await json(await check(DEMO.notActivated, 'telefono-2'))).toMatchObject({ ATTIVATO: 'NO' });
    // The link works once: neither its page nor its button again.
    expect((await confirm(form)).status).toBe(400);
    const again = await fetch(link);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('non è valido');
  });

  it('activates only with the form token of the page, from the browser that opened it', async () => {
    await check(DEMO.notActivated, 'telefono-1');
    const link = await activationLink();
    const { form } = await openLink(link);
    // Each entry spreads the real form and spoils only the token, the cookie or both, so a refusal
    // comes from that part and not from a wrong code.
    const forged: [string, typeof form][] = [
      ['no token', { ...form, csrf: '' }],
      ['no cookie', { ...form, cookie: '' }],
      ['a token of its own, in field and cookie', { ...form, csrf: 'inventato', cookie: 'conferma_csrf=inventato' }],
      ['the code alone, as a plain GET would carry it', { ...form, csrf: '', cookie: '' }],
    ];
    // The name is passed to `expect` as its message, so a failure inside the loop says which
    // forgery got through.
    for (const [name, f] of forged) {
      expect((await confirm(f)).status, name).toBe(400);
      expect(await json(await check(DEMO.notActivated, 'telefono-1')), name).toMatchObject({ ATTIVATO: 'NO' });
    }
    // A page opened again replaces the token of the earlier one.
    const second = await openLink(link);
    // The refused attempt must not use up the code: the second page's form still succeeds right
    // after it.
    expect((await confirm(form)).status).toBe(400);
    expect((await confirm(second.form)).status).toBe(200);
    expect(await json(await check(DEMO.notActivated, 'telefono-1'))).toMatchObject({ ATTIVATO: 'SI' });
  });

  it('lets an activation link expire, also with its page already open', async () => {
    await check(DEMO.notActivated, 'telefono-1');
    const link = await activationLink();
    const { form } = await openLink(link);
    // 86,400,001 ms, one past a full day. The clock moves after the page is opened, so the
    // confirmation has to judge the age again and cannot lean on the check made when the page was
    // shown.
    server.clock.now += 24 * 3600 * 1000 + 1;
    expect((await fetch(link)).status).toBe(400);
    expect((await confirm(form)).status).toBe(400);
    expect(await json(await check(DEMO.notActivated, 'telefono-1'))).toMatchObject({ ATTIVATO: 'NO' });
  });

  it('refuses an activation code that was never issued', async () => {
    const reply = await fetch(`${server.url}${PATHS.activation}?codice=inventato`);
    expect(reply.status).toBe(400);
    // A person follows this link in a browser, so even the refusal is a page, unlike the JSON
    // errors of the account requests.
    expect(reply.headers.get('content-type')).toMatch(/text\/html/);
  });
});

describe('a device value that names no device', () => {
  // Covers the texts that a missing value turns into, in either case, as well as a blank and an
  // empty string.
  const NO_DEVICE = ['null', 'NULL', 'undefined', ' ', ''];

  it('is refused for the check and the data requests, even where a store once activated "null"', async () => {
    // A store written before such values were refused.
    await server.db.exec("INSERT INTO account_devices (app_id, email, device, activated_at) VALUES (?, ?, 'null', 0)", DEMO.app, DEMO.activated);
    // A valid token of the demo device, so that the data requests below are refused for their
    // device value. They answer 400, not the 401 of a token that does not fit.
    const token = await login();
    for (const device of NO_DEVICE) {
      const reply = await check(DEMO.activated, device);
      expect(reply.status, device).toBe(400);
      const body = await json(reply);
      expect(body).not.toHaveProperty('TOKEN');
      expect(body).toHaveProperty('error');
      for (const action of ['controllaAbbonamento', 'controllaAppuntamenti']) {
        expect((await data(action, DEMO.activated, token, device)).status).toBe(400);
      }
    }
    // Nor is an activation link sent for it.
    expect((await check(DEMO.notActivated, 'null')).status).toBe(400);
    // Filtered by kind, so only activation messages count.
    expect((await listOutbox(server.db.location)).filter((m) => m.kind === 'attivazione')).toEqual([]);
  });

  it('cannot be loaded by the admin as an activated device', async () => {
    await expect(
      loadCustomers(server.db.location, DEMO.app, [{ email: 'x@example.it', nome: 'X', cognome: 'Y', dispositivi: ['null'] }]),
    ).rejects.toThrow(/dispositivo/);
  });
});

describe('replies with account data', () => {
  it('are never cached', async () => {
    const token = await login();
    // Mixes successes, an unknown address and a wrong token, because the header has to be on the
    // refusals as well.
    const replies = [
      await check(DEMO.activated),
      await check('nessuno@example.it'),
      await data('controllaAbbonamento', DEMO.activated, token),
      await data('controllaAppuntamenti', DEMO.activated, token),
      await data('controllaAbbonamento', DEMO.activated, 'sbagliato'),
    ];
    for (const reply of replies) expect(reply.headers.get('cache-control')).toBe('no-store');
  });
});

describe('checkMail.php data requests', () => {
  it('controllaAbbonamento answers the cards keyed by number and the cash balance', async () => {
    const token = await login();
    const reply = await json(await data('controllaAbbonamento', DEMO.activated, token));
    expect(reply.nome).toBe('Giulia');
    expect(reply.RESIDUOCASH).toBe('45,50 €');
    // Balances are text, with the unit apart in `um`. Cards are keyed by number, and a number may
    // be digits or letters, so the keys must be handled as strings.
    expect(reply.tessere).toEqual({
      '1024': { nome: 'GIULIA', cognome: 'ROSSI', tipo: 'Ingressi spa', saldo: '7', um: 'ingressi' },
      AUR2026MX7Q4K9: { nome: 'GIULIA', cognome: 'ROSSI', tipo: 'Carnet massaggi', saldo: '3', um: 'sedute' },
    });
  });

  it('controllaAppuntamenti answers the upcoming appointments only, earliest first', async () => {
    // Days count from today and are given out of order: 5, -2, 0. The expected list, "Oggi" then
    // "Dopo", therefore shows both the sorting and the dropping of the past one, and that today
    // still counts as upcoming.
    await loadCustomers(server.db.location, DEMO.app, [
      {
        email: 'anna@example.it',
        nome: 'Anna',
        cognome: 'Neri',
        appuntamenti: [
          { traGiorni: 5, ora: '09:00', descrizione: 'Dopo' },
          { traGiorni: -2, ora: '09:00', descrizione: 'Passato' },
          { traGiorni: 0, ora: '18:00', descrizione: 'Oggi' },
        ],
        dispositivi: ['tel-anna'],
      },
    ]);
    const token = await login('anna@example.it', 'tel-anna');
    const reply = await json(await data('controllaAppuntamenti', 'anna@example.it', token, 'tel-anna'));
    const list = reply.APPUNTAMENTI as { data: string; ora: string; descrizione: string }[];
    expect(list.map((a) => a.descrizione)).toEqual(['Oggi', 'Dopo']);
    expect(list[0]?.data).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    expect(list[0]?.ora).toBe('18:00');
  });

  // The table is built before any server runs, so each case is a function that receives the token
  // once the test has logged in. Apart from the case without a token, each changes one of token,
  // device or address, which shows that a token is bound to both the device and the address.
  it.each([
    ['no token', (_t: string) => ({ email: DEMO.activated, device: DEMO.device })],
    ['a wrong token', (t: string) => ({ email: DEMO.activated, device: DEMO.device, token: `${t}x` })],
    ['the token of another device', (t: string) => ({ email: DEMO.activated, device: 'altro', token: t })],
    ['the token for another address', (t: string) => ({ email: DEMO.notActivated, device: DEMO.device, token: t })],
  ])('answers 401 with a JSON error for %s', async (_name, build) => {
    const token = await login();
    for (const action of ['controllaAbbonamento', 'controllaAppuntamenti']) {
      const reply = await server.get(PATHS.account, { ...build(token), action });
      expect(reply.status).toBe(401);
      expect(await json(reply)).toHaveProperty('error');
    }
  });

  it('lets tokens expire', async () => {
    const token = await login();
    // 30 days and one millisecond: 2,592,000,001 ms.
    server.clock.now += 30 * 24 * 3600 * 1000 + 1;
    expect((await data('controllaAbbonamento', DEMO.activated, token)).status).toBe(401);
  });

  it('keeps the five newest tokens of a device valid', async () => {
    const tokens: string[] = [];
    // Logins are awaited one by one, so the array is in order of issue. Six tokens against a limit
    // of five push out exactly `tokens[0]`; the other five must all still work.
    for (let i = 0; i < 6; i++) tokens.push(await login());
    expect((await data('controllaAbbonamento', DEMO.activated, tokens[0] ?? '')).status).toBe(401);
    for (const t of tokens.slice(1)) expect((await data('controllaAbbonamento', DEMO.activated, t)).status).toBe(200);
  });

  // Malformed requests get 400, keeping 401 for a token that is missing or does not fit. Here the
  // device parameter is absent altogether, where the earlier tests send it blank.
  it.each([
    ['an unknown action', { email: DEMO.activated, action: 'cancella', device: DEMO.device }],
    ['no device', { email: DEMO.activated, action: 'controllaMail' }],
    ['an address that is no address', { email: 'giulia', action: 'controllaMail', device: DEMO.device }],
  ])('answers 400 for %s', async (_name, q) => {
    const reply = await server.get(PATHS.account, q);
    expect(reply.status).toBe(400);
    expect(await json(reply)).toHaveProperty('error');
  });
});
