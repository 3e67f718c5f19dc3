import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadCustomers, listOutbox } from '../src/admin';
import { DEMO, json, PATHS, startTestServer, type TestServer } from './helpers';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const check = (email: string, device = 'null') => server.get(PATHS.account, { email, action: 'controllaMail', device });
const data = (action: string, email: string, token: string, device = 'null') =>
  server.get(PATHS.account, { email, action, device, token });

async function login(email: string = DEMO.activated, device = 'null'): Promise<string> {
  const reply = await json(await check(email, device));
  expect(reply).toMatchObject({ PRESENTE: 'SI', ATTIVATO: 'SI' });
  return reply.TOKEN as string;
}

/** The activation link of the newest activation message. */
async function activationLink(): Promise<string> {
  const message = (await listOutbox(server.db.location)).filter((m) => m.kind === 'attivazione').at(-1);
  const link = /(http:\/\/\S+attiva\.php\?codice=\S+)/.exec(message?.body ?? '')?.[1];
  expect(link).toBeDefined();
  return link as string;
}

describe('checkMail.php controllaMail', () => {
  it('answers NO/NO with a message for an unknown address, and writes nothing', async () => {
    const reply = await json(await check('nessuno@example.it'));
    expect(reply).toEqual({ PRESENTE: 'NO', ATTIVATO: 'NO', MEX: expect.stringMatching(/non registrato/) });
    expect(await listOutbox(server.db.location)).toEqual([]);
  });

  it('hands a fresh random token to an address activated for the asking device', async () => {
    const first = await login();
    const second = await login(DEMO.activated.toUpperCase());
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/); // 256 bits
    expect(second).not.toBe(first);
  });

  it('stores tokens only hashed', async () => {
    const token = await login();
    const rows = await server.db.query<{ hash: string }>('SELECT hash FROM account_tokens');
    expect(rows.length).toBeGreaterThan(0);
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('sends a known address that is not activated for the device an activation link, which activates it once', async () => {
    const reply = await json(await check(DEMO.notActivated, 'telefono-1'));
    expect(reply).toEqual({ PRESENTE: 'SI', ATTIVATO: 'NO', MEX: expect.stringMatching(/link/) });
    expect(reply).not.toHaveProperty('TOKEN');
    const [message] = await listOutbox(server.db.location);
    expect(message).toMatchObject({ kind: 'attivazione', recipient: DEMO.notActivated });
    const link = await activationLink();

    const opened = await fetch(link);
    expect(opened.status).toBe(200);
    expect(await opened.text()).toContain('Account attivato');
    expect(await json(await check(DEMO.notActivated, 'telefono-1'))).toMatchObject({ PRESENTE: 'SI', ATTIVATO: 'SI' });
    // The device activated is the one that asked, no other.
    expect(await json(await check(DEMO.notActivated, 'telefono-2'))).toMatchObject({ ATTIVATO: 'NO' });
    // The link works once.
    const again = await fetch(link);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('non è valido');
  });

  it('lets an activation link expire', async () => {
    await check(DEMO.notActivated, 'telefono-1');
    const link = await activationLink();
    server.clock.now += 24 * 3600 * 1000 + 1;
    expect((await fetch(link)).status).toBe(400);
    expect(await json(await check(DEMO.notActivated, 'telefono-1'))).toMatchObject({ ATTIVATO: 'NO' });
  });

  it('refuses an activation code that was never issued', async () => {
    const reply = await fetch(`${server.url}Apps_Service/lumbrook/_ajax/attiva.php?codice=inventato`);
    expect(reply.status).toBe(400);
    expect(reply.headers.get('content-type')).toMatch(/text\/html/);
  });
});

describe('checkMail.php data requests', () => {
  it('controllaAbbonamento answers the cards keyed by number and the cash balance', async () => {
    const token = await login();
    const reply = await json(await data('controllaAbbonamento', DEMO.activated, token));
    expect(reply.nome).toBe('Giulia');
    expect(reply.RESIDUOCASH).toBe('45,50 €');
    expect(reply.tessere).toEqual({
      '1024': { nome: 'GIULIA', cognome: 'ROSSI', tipo: 'Ingressi spa', saldo: '7', um: 'ingressi' },
      AUR2026MX7Q4K9: { nome: 'GIULIA', cognome: 'ROSSI', tipo: 'Carnet massaggi', saldo: '3', um: 'sedute' },
    });
  });

  it('controllaAppuntamenti answers the upcoming appointments only, earliest first', async () => {
    await loadCustomers(server.db.location, [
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

  it.each([
    ['no token', (_t: string) => ({ email: DEMO.activated, device: 'null' })],
    ['a wrong token', (t: string) => ({ email: DEMO.activated, device: 'null', token: `${t}x` })],
    ['the token of another device', (t: string) => ({ email: DEMO.activated, device: 'altro', token: t })],
    ['the token for another address', (t: string) => ({ email: DEMO.notActivated, device: 'null', token: t })],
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
    server.clock.now += 30 * 24 * 3600 * 1000 + 1;
    expect((await data('controllaAbbonamento', DEMO.activated, token)).status).toBe(401);
  });

  it('keeps the five newest tokens of a device valid', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 6; i++) tokens.push(await login());
    expect((await data('controllaAbbonamento', DEMO.activated, tokens[0] ?? '')).status).toBe(401);
    for (const t of tokens.slice(1)) expect((await data('controllaAbbonamento', DEMO.activated, t)).status).toBe(200);
  });

  it.each([
    ['an unknown action', { email: DEMO.activated, action: 'cancella', device: 'null' }],
    ['no device', { email: DEMO.activated, action: 'controllaMail' }],
    ['an address that is no address', { email: 'giulia', action: 'controllaMail', device: 'null' }],
  ])('answers 400 for %s', async (_name, q) => {
    const reply = await server.get(PATHS.account, q);
    expect(reply.status).toBe(400);
    expect(await json(reply)).toHaveProperty('error');
  });
});
