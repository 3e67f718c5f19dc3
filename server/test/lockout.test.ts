import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, type Settings } from '../src/settings';
import { cardFields, DEMO, PATHS, startTestServer, type TestServer } from './helpers';

let server: TestServer;
afterEach(async () => {
  await server.close();
});

const LOCKED = 'Troppi tentativi con password errata. Riprova più tardi.';

async function start(settings: Partial<Settings> = {}): Promise<void> {
  server = await startTestServer(settings);
}

/**
 * A stamp request, optionally with the X-Forwarded-For a client or a proxy
 * sets, from a loopback address of the test's choice.
 */
function stamp(codice: string, password: string, forwardedFor?: string, from = '127.0.0.1'): Promise<string> {
  const body = new URLSearchParams(cardFields({ codice_utente: codice, password })).toString();
  return new Promise((resolve, reject) => {
    const request = http.request(
      server.url + PATHS.card,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
        },
      },
      (reply) => {
        let text = '';
        reply.on('data', (chunk: Buffer) => (text += chunk.toString()));
        reply.on('end', () => resolve((JSON.parse(text) as { mex: string }).mex));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const wrong = 'sbagliata-000';
const randomAddress = (i: number) => `198.51.${Math.floor(i / 250)}.${(i % 250) + 1}`;

describe('a forwarded address', () => {
  it.each([
    ['a list without it', '10.0.0.0/8'],
    ['"si", which trusts a proxy on this machine only', 'si'],
  ])('is not believed from a client that is no listed proxy (TRUST_PROXY as %s)', async (_name, value) => {
    await start({ trustProxy: loadSettings({ TRUST_PROXY: value }).trustProxy });
    for (let i = 0; i < 20; i++) expect(await stamp(`nuova-${i}`, wrong, randomAddress(i), '127.0.0.2')).toBe('Password errata.');
    // Each attempt named another address of its own: all of them were counted for the client's own.
    expect(await stamp('nuova-20', wrong, randomAddress(20), '127.0.0.2')).toBe(LOCKED);
    expect(await stamp('nuova-21', DEMO.password, randomAddress(21), '127.0.0.2')).toBe(LOCKED);
    const ips = server.log.lines.map((l) => JSON.parse(l) as { msg?: string; ip?: string }).filter((l) => l.msg === 'richiesta');
    expect(new Set(ips.map((l) => l.ip))).toEqual(new Set(['127.0.0.2']));
    // Another address is still served.
    expect(await stamp('nuova-22', DEMO.password, undefined, '127.0.0.3')).toMatch(/^Timbro aggiunto/);
  });

  it('is believed from a listed proxy, each forwarded address with its own limit', async () => {
    await start({ trustProxy: loadSettings({ TRUST_PROXY: 'loopback' }).trustProxy });
    for (let i = 0; i < 20; i++) await stamp(`nuova-${i}`, wrong, '203.0.113.5');
    expect(await stamp('nuova-20', wrong, '203.0.113.5')).toBe(LOCKED);
    // A client the proxy forwards from elsewhere has its passwords checked.
    expect(await stamp('nuova-21', wrong, '203.0.113.6')).toBe('Password errata.');
    // A client cannot slip in an address of its choice in front of the proxy's own.
    expect(await stamp('nuova-22', wrong, '203.0.113.99, 203.0.113.5')).toBe(LOCKED);
  });
});

describe('wrong passwords per card', () => {
  it('lock the card after five, from whatever address they come', async () => {
    await start({ trustProxy: ['loopback'] });
    for (let i = 0; i < 5; i++) expect(await stamp('bersaglio', wrong, randomAddress(i))).toBe('Password errata.');
    expect(await stamp('bersaglio', DEMO.password, randomAddress(5))).toBe(LOCKED);
    expect(await stamp('altra', DEMO.password, randomAddress(6))).toMatch(/^Timbro aggiunto/);
  });

  it('from other cards on a shared address do not lock out a card the shop has stamped before', async () => {
    await start();
    expect(await stamp('cliente-abituale', DEMO.password)).toMatch(/^Timbro aggiunto: 1/);
    // Someone on the same Wi-Fi tries made-up codes.
    for (let i = 0; i < 20; i++) await stamp(`inventata-${i}`, wrong);
    expect(await stamp('inventata-20', DEMO.password)).toBe(LOCKED);
    // The regular customer's card is still stamped, and still has its own limit.
    expect(await stamp('cliente-abituale', DEMO.password)).toMatch(/^Timbro aggiunto: 2/);
    for (let i = 0; i < 5; i++) expect(await stamp('cliente-abituale', wrong)).toBe('Password errata.');
    expect(await stamp('cliente-abituale', DEMO.password)).toBe(LOCKED);
  });
});
