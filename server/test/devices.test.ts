/*
 * Registers phones and browsers over HTTP against one server shared by the whole suite, then reads
 * the push_devices table directly to see what was kept. Rows pile up from test to test, so later
 * cases compare with a count taken beforehand, use tokens of their own, or filter by platform. The
 * last case also reads the log that the earlier registrations have filled, so the order of the
 * tests matters to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createECDH, randomBytes } from 'node:crypto';
import { openStore } from '../src/store';
import { loadPushSettings } from '../src/settings';
import { DEMO, json, PATHS, startTestServer, type TestServer } from './helpers';

const PATH = PATHS.devices;

const OTHER_APP = '202';

/**
 * Each call makes a new key pair and auth secret, so two subscriptions for one endpoint differ in
 * their keys as well as in field order. Only the endpoint stays the same, which is what a repeated
 * registration has to be recognised by.
 */
function subscription(endpoint: string, order: 'keys-last' | 'keys-first' = 'keys-last'): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const keys = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
  return order === 'keys-last' ? JSON.stringify({ endpoint, expirationTime: null, keys }) : JSON.stringify({ keys, endpoint });
}

/**
 * The number is padded to three digits, so FCM(1) starts with "fcm-token-001:". The log check at
 * the end searches for this prefix; change both together.
 */
const FCM = (n: number) => `fcm-token-${String(n).padStart(3, '0')}:APA91b${'x'.repeat(40)}`;
const APNS = 'a'.repeat(64);

let server: TestServer;
beforeAll(async () => {
  // One exact host and one wildcard: eu.notify.example.org is accepted through the second, while
  // intranet.local matches neither.
  server = await startTestServer({ push: loadPushSettings({ WEB_PUSH_HOSTS: 'push.example.net,*.notify.example.org' }, null) });
  // The server's seed data is joined by a second app, written through a separate store on the same
  // database. That store is closed once the row is in, while the server keeps its own.
  const store = await openStore(server.db.location);
  await store.apps.upsert({ id: OTHER_APP, nome: 'Altro negozio', cards: [], recipients: [] });
  await store.close();
});
afterAll(async () => {
  await server.close();
});

const devices = (app: string) => server.db.query<{ platform: string; token: string; keys: string }>('SELECT platform, token, keys FROM push_devices WHERE app_id = ? ORDER BY id', app);
/**
 * The fields are spread after idapp, so a case can replace the demo app with another, as the
 * unknown app case does.
 */
const register = (fields: Record<string, string>) => server.post(PATH, { idapp: DEMO.app, ...fields });

describe('device registrations', () => {
  it('keep one row per device and app: a token seen again is updated, a replaced token goes', async () => {
    expect(await json(await register({ piattaforma: 'android', token: FCM(1) }))).toEqual({ esito: 'registrato' });
    await register({ piattaforma: 'android', token: FCM(1) });
    await register({ piattaforma: 'ios', token: APNS.toUpperCase() });
    // The same install with a new token, telling the one it had.
    await register({ piattaforma: 'android', token: FCM(2), precedente: FCM(1) });
    // Rows come in id order: the iOS token is expected in lower case although sent in upper case,
    // and FCM(2) after it, not in the older place FCM(1) had.
    expect((await devices(DEMO.app)).map((d) => [d.platform, d.token])).toEqual([
      ['ios', APNS],
      ['android', FCM(2)],
    ]);
  });

  it('keep a web subscription by its endpoint, whatever the order of its fields', async () => {
    const endpoint = 'https://push.example.net/sub/abc';
    await register({ piattaforma: 'web', token: subscription(endpoint) });
    await register({ piattaforma: 'web', token: subscription(endpoint, 'keys-first') });
    await register({ piattaforma: 'web', token: subscription('https://eu.notify.example.org/w/1') });
    const web = (await devices(DEMO.app)).filter((d) => d.platform === 'web');
    expect(web.map((d) => d.token)).toEqual([endpoint, 'https://eu.notify.example.org/w/1']);
    expect(Object.keys(JSON.parse(web[0]!.keys) as object)).toEqual(['p256dh', 'auth']);
  });

  it("never touch another app's devices", async () => {
    await server.post(PATH, { idapp: OTHER_APP, piattaforma: 'android', token: FCM(9) });
    // A request of the demo naming the other app's token as its previous one.
    await register({ piattaforma: 'android', token: FCM(10), precedente: FCM(9) });
    expect((await devices(OTHER_APP)).map((d) => d.token)).toEqual([FCM(9)]);
  });

  it.each<[string, Record<string, string>]>([
    ['an unknown app', { idapp: 'nessuna', piattaforma: 'android', token: FCM(3) }],
    ['an unknown platform', { piattaforma: 'windowsphone', token: FCM(3) }],
    ['a malformed FCM token', { piattaforma: 'android', token: 'corto' }],
    ['an APNs token that is not hex', { piattaforma: 'ios', token: 'z'.repeat(64) }],
    ['a subscription that is not JSON', { piattaforma: 'web', token: 'https://push.example.net/x' }],
    ['an endpoint of an unknown host', { piattaforma: 'web', token: subscription('https://intranet.local/admin') }],
    ['an http endpoint', { piattaforma: 'web', token: subscription('http://push.example.net/x') }],
    ['a subscription without keys', { piattaforma: 'web', token: JSON.stringify({ endpoint: 'https://push.example.net/y' }) }],
    ['a missing token', { piattaforma: 'android' }],
  ])('refuse %s and store nothing', async (_label, fields) => {
    const before = (await devices(DEMO.app)).length;
    const reply = await register(fields);
    expect(reply.status).toBe(400);
    expect(typeof (await json(reply)).error).toBe('string');
    expect(await devices(DEMO.app)).toHaveLength(before);
  });

  it('give a browser the key to subscribe with, and keep tokens out of the log', async () => {
    const reply = await json(await server.get(PATH, { idapp: DEMO.app }));
    // 65 bytes is also the length of the uncompressed P-256 public key that subscription() gets
    // from getPublicKey().
    expect(Buffer.from(String(reply.chiave), 'base64url').length).toBe(65);
    expect((await server.get(PATH, { idapp: 'nessuna' })).status).toBe(400);
    // Finding the endpoint's name first shows that registrations were logged at all; without that,
    // the two absence checks would pass on an empty log.
    expect(server.log.text).toContain('registraDispositivo');
    expect(server.log.text).not.toContain('fcm-token-');
    expect(server.log.text).not.toContain(APNS);
  });
});
