// Sending notifications through the admin command, in a child process whose
// only way to trust the fakes' certificate authority is NODE_EXTRA_CA_CERTS,
// against loopback fakes of FCM, APNs and a browser push service.

import { createECDH, randomBytes } from 'node:crypto';
import { decrypt } from 'http_ece';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as webpush from 'web-push';
import { PayloadEncryptor, SubscriptionKeyError } from '../src/push/webpush';
import { FCM_UNREGISTERED, pushEnvironment, startPushFakes, type FakeSubscription, type PushFakes } from '../../tools/lib/pushFakes';
import { seedDemo } from '../src/admin';
import { openStore } from '../src/store';
import { adminOutput as admin, type AdminRun as Run } from '../../tools/lib/processes';
import { DEMO, tempFolder, TEST_SCRYPT_N } from './helpers';
import { testDatabase, type TestDatabase } from './database';

/**
 * Each key names the reply its token gets in the first push. The `ok` token has no script, so the
 * fake accepts it. The differing prefixes and fillers keep the tokens distinct, so requests can be
 * matched back to a device.
 */
const ANDROID = {
  ok: `fcm-ok:APA91b${'a'.repeat(60)}`,
  gone: `fcm-gone:APA91b${'b'.repeat(60)}`,
  busy: `fcm-busy:APA91b${'c'.repeat(60)}`,
  bad: `fcm-bad:APA91b${'d'.repeat(60)}`,
};
/**
 * Sixty-four characters each, the length the large run further down uses to tell an iOS token from
 * an Android one.
 */
const IOS = { ok: '1'.repeat(64), gone: '2'.repeat(64), busy: '3'.repeat(64) };

let fakes: PushFakes;
let folder: ReturnType<typeof tempFolder>;
let env: Record<string, string>;
let db: TestDatabase;
const vapid = webpush.generateVAPIDKeys();
/**
 * Filled in by `beforeAll`, because a subscription exists only once the fakes run. The cast lets
 * the empty object stand until then.
 */
const web: Record<'ok' | 'gone' | 'busy', FakeSubscription> = {} as never;

// The order matters: the fakes come first because the environment and the subscriptions are made
// from them, and the demo app is seeded before devices are registered for it. The tests then run
// in sequence on this one database and these fakes, so later counts depend on what earlier pushes
// removed or added.
beforeAll(async () => {
  fakes = await startPushFakes(vapid.publicKey);
  folder = tempFolder();
  db = await testDatabase();
  await seedDemo(db.location, { scryptN: TEST_SCRYPT_N });
  // Three tries leave room for the busy devices, which are refused once and accepted on the second
  // try.
  env = { ...db.env, PUSH_ATTEMPTS: '3', ...pushEnvironment(fakes, folder.dir, vapid) };
  web.ok = fakes.webPush.subscribe();
  web.gone = fakes.webPush.subscribe();
  web.busy = fakes.webPush.subscribe();
  const store = await openStore(db.location);
  const { push } = store;
  for (const token of Object.values(ANDROID)) await push.registerDevice(DEMO.app, 'android', token, '', null);
  for (const token of Object.values(IOS)) await push.registerDevice(DEMO.app, 'ios', token, '', null);
  // For a browser the endpoint takes the place of the token, and the encryption keys travel beside
  // it as JSON text. Android and iOS devices pass an empty string there.
  for (const sub of Object.values(web)) await push.registerDevice(DEMO.app, 'web', sub.json.endpoint, JSON.stringify(sub.json.keys), null);
  await store.close();

  // A script is a list of replies used up one per request; once it is empty the fake accepts. So a
  // one-entry script on a busy token means one refusal and then success, and the `bad` token,
  // refused in the first push, is accepted in the last one.
  fakes.fcm.script.set(ANDROID.gone, [FCM_UNREGISTERED]);
  fakes.fcm.script.set(ANDROID.busy, [{ status: 429, headers: { 'retry-after': '1' }, body: { error: { code: 429, status: 'RESOURCE_EXHAUSTED' } } }]);
  fakes.fcm.script.set(ANDROID.bad, [{ status: 400, body: { error: { code: 400, status: 'INVALID_ARGUMENT', details: [{ errorCode: 'INVALID_ARGUMENT' }] } } }]);
  fakes.apns.script.set(IOS.gone, [{ status: 410, body: { reason: 'Unregistered', timestamp: Date.now() } }]);
  // No Retry-After here, unlike the FCM and Web Push scripts, so the retry test checks only the
  // number of APNs tries and not the wait between them.
  fakes.apns.script.set(IOS.busy, [{ status: 503, body: { reason: 'ServiceUnavailable' } }]);
  fakes.webPush.script.set(web.gone.id, [{ status: 410 }]);
  fakes.webPush.script.set(web.busy.id, [{ status: 500, headers: { 'retry-after': '1' } }]);
});

afterAll(async () => {
  // Optional calls, so that when the setup fails half way the parts that did start are still
  // cleaned up.
  await fakes?.close();
  await db?.remove();
  folder?.remove();
});

describe('npm run admin -- push', () => {
  // One push, run once and examined by all the tests of this block. They read its output, the
  // fakes' records and the database rows, and none of them sends again.
  let run: Run;
  beforeAll(async () => {
    run = await admin(['push', DEMO.app, '--alert', 'Sconto del 20% questa settimana', '--route', '/offerte', '--sound', 'default'], env);
  });

  it('sends to every device and prints the counts per provider', () => {
    expect(run.stderr).not.toMatch(/Error|at .*\.ts/);
    expect(run.code).toBe(0);
    // The number is 1 because this is the first notification written to this test's fresh
    // database.
    expect(run.stdout).toContain("Notifica #1 per l'app 101:");
    // Of four Android tokens, `ok` and `busy` are delivered, `gone` is removed and `bad` fails.
    // iOS and the web have no `bad` device, hence their zero failures.
    expect(run.stdout).toContain('Android (FCM): 2 inviate, 1 token rimossi, 1 non consegnate');
    expect(run.stdout).toContain('iOS (APNs): 2 inviate, 1 token rimossi, 0 non consegnate');
    expect(run.stdout).toContain('Web (Web Push): 2 inviate, 1 token rimossi, 0 non consegnate');
  });

  it('speaks FCM HTTP v1: one OAuth2 token from the service account, the fields in the data, a visible notification', () => {
    expect(fakes.fcm.refused).toEqual([]);
    // Four devices and one retry share a single access token, instead of fetching one per request.
    expect(fakes.fcm.tokensIssued).toBe(1);
    const ok = fakes.fcm.received.find((r) => r.token === ANDROID.ok)!;
    // Compared whole, so an unexpected extra field fails too. The route arrives as `Param1`, and
    // the text is given twice: in the visible notification and again in the data.
    expect(ok.message).toEqual({
      token: ANDROID.ok,
      notification: { title: 'Centro Benessere Aurora', body: 'Sconto del 20% questa settimana' },
      data: { Alert: 'Sconto del 20% questa settimana', Param1: '/offerte', Sound: 'default' },
      android: { priority: 'high', notification: { sound: 'default' } },
    });
  });

  it('speaks APNs: a provider token for the key and team, the topic, the alert titled with the app name', () => {
    expect(fakes.apns.refused).toEqual([]);
    const ok = fakes.apns.received.find((r) => r.token === IOS.ok)!;
    expect(ok.headers).toMatchObject({ 'apns-topic': 'it.example.demo', 'apns-push-type': 'alert', 'apns-priority': '10' });
    expect(ok.payload).toEqual({
      aps: { alert: { title: 'Centro Benessere Aurora', body: 'Sconto del 20% questa settimana' }, sound: 'default' },
      Alert: 'Sconto del 20% questa settimana',
      Param1: '/offerte',
      Sound: 'default',
    });
  });

  it('speaks Web Push: VAPID-signed, aes128gcm, and the payload the service worker reads', () => {
    expect(fakes.webPush.refused).toEqual([]);
    const ok = fakes.webPush.received.find((r) => r.subscription === web.ok.id)!;
    // The fake hands over the payload already decrypted. Unlike the other two providers, the title
    // sits beside the fields, with no separate notification part.
    expect(JSON.parse(ok.payload)).toEqual({ title: 'Centro Benessere Aurora', Alert: 'Sconto del 20% questa settimana', Param1: '/offerte', Sound: 'default' });
    expect(ok.headers).toMatchObject({ 'content-encoding': 'aes128gcm', urgency: 'high' });
  });

  it('retries 429 and 5xx, waiting as Retry-After asks', async () => {
    // FCM and APNs records carry a `token`, Web Push ones a `subscription`; the helper counts
    // requests by whichever is present.
    const times = (list: { token?: string; subscription?: string }[], key: string) => list.filter((r) => (r.token ?? r.subscription) === key).length;
    expect(times(fakes.fcm.received, ANDROID.busy)).toBe(2);
    expect(times(fakes.apns.received, IOS.busy)).toBe(2);
    expect(times(fakes.webPush.received, web.busy.id)).toBe(2);
    // Retry-After: 1 second between the two tries.
    const busy = fakes.fcm.received.filter((r) => r.token === ANDROID.busy);
    // The reply asked for 1000 ms; the bound leaves 50 ms of slack for timer and clock rounding.
    expect(busy[1]!.at - busy[0]!.at).toBeGreaterThanOrEqual(950);
    const webBusy = fakes.webPush.received.filter((r) => r.subscription === web.busy.id);
    expect(webBusy[1]!.at - webBusy[0]!.at).toBeGreaterThanOrEqual(950);
    // A refused request is not retried.
    expect(times(fakes.fcm.received, ANDROID.bad)).toBe(1);
    // Not filtered by notification, so it relies on only the first push having written results so
    // far. One device per platform needed two tries, and the ordering by platform makes the
    // expected list exact.
    const results = await db.query<{ platform: string; result: string; reason: string; attempts: number }>('SELECT platform, result, reason, attempts FROM push_results ORDER BY platform, device_id');
    expect(results.filter((r) => r.attempts === 2).map((r) => r.platform)).toEqual(['android', 'ios', 'web']);
    expect(results.find((r) => r.result === 'fallita')).toMatchObject({ platform: 'android', reason: 'INVALID_ARGUMENT', attempts: 1 });
  });

  it('removes the tokens the providers report as gone, and keeps the notification with its results', async () => {
    const tokens = (await db.query<{ token: string }>('SELECT token FROM push_devices')).map((r) => r.token);
    expect(tokens).not.toContain(ANDROID.gone);
    expect(tokens).not.toContain(IOS.gone);
    expect(tokens).not.toContain(web.gone.json.endpoint);
    // Ten devices were registered and three were gone. The `bad` one stays: a refused message does
    // not remove its device.
    expect(tokens).toHaveLength(7);
    const list = await admin(['push-list', DEMO.app], env);
    // Another process prints this, so the counts come from the stored results. The removed device
    // is still counted, which shows that its result outlives its row.
    expect(list.stdout).toMatch(/^#1 \S+ a tutti: "Sconto del 20% questa settimana" → \/offerte\n {2}Android \(FCM\): 2 inviate, 1 token rimossi, 1 non consegnate/);
  });

  it('writes no token, key or access token to its output', () => {
    const output = run.stdout + run.stderr;
    // The run included refusals and removals, where a token could most easily slip into a message.
    // The last two entries are fragments, which catch a value whose full text the test does not
    // hold.
    for (const secret of [...Object.values(ANDROID), ...Object.values(IOS), web.ok.json.endpoint, vapid.privateKey, 'ya29.', 'PRIVATE KEY']) {
      expect(output).not.toContain(secret);
    }
  });
});

describe('sending, further', () => {
  it('to thousands of devices, read a page at a time: one result each, the report exact, the gone tokens removed', async () => {
    // An app of its own, so these thousands of devices do not change the demo app's counts in the
    // tests that follow.
    const APP = 'molti';
    // The padded index makes each token unique and gives all of them the same length, 57
    // characters, so none can be taken for a 64-character iOS token.
    const android = Array.from({ length: 2200 }, (_, i) => `molti-${String(i).padStart(4, '0')}:APA91b${'m'.repeat(40)}`);
    const ios = Array.from({ length: 300 }, (_, i) => `${String(i).padStart(4, '0')}${'e'.repeat(60)}`);
    // Scripted on every page of the devices: gone and refused tokens, and a token busy once.
    const gone = [android[3]!, android[999]!, android[1000]!, android[2199]!, ios[0]!, ios[299]!];
    const refused = [android[1]!, android[1500]!];
    const store = await openStore(db.location);
    // The command refuses an app that has not been imported, so the app must exist before the
    // push.
    await store.apps.upsert({ id: APP, nome: 'Molti dispositivi', cards: [], recipients: [] });
    for (const token of android) await store.push.registerDevice(APP, 'android', token, '', null);
    for (const token of ios) await store.push.registerDevice(APP, 'ios', token, '', null);
    // The token's list picks the fake and its length picks the reply: 64 characters means APNs and
    // its 410, otherwise FCM's unregistered error.
    for (const token of gone) (android.includes(token) ? fakes.fcm : fakes.apns).script.set(token, [token.length === 64 ? { status: 410, body: { reason: 'Unregistered' } } : FCM_UNREGISTERED]);
    for (const token of refused) fakes.fcm.script.set(token, [{ status: 400, body: { error: { code: 400, status: 'INVALID_ARGUMENT' } } }]);
    fakes.fcm.script.set(android[1200]!, [{ status: 503, body: { error: { code: 503, status: 'UNAVAILABLE' } } }]);
    // The fakes keep the requests of earlier tests, so only what is received past these lengths
    // belongs to this push.
    const before = { fcm: fakes.fcm.received.length, apns: fakes.apns.received.length };

    const run = await admin(['push', APP, '--alert', 'A tutti'], { ...env, PUSH_CONCURRENCY: '50' });
    expect(run.code, run.stderr).toBe(0);
    // 2200 less 4 gone and 2 refused is 2194. The token that was busy once counts as sent.
    expect(run.stdout).toContain('Android (FCM): 2194 inviate, 4 token rimossi, 2 non consegnate');
    expect(run.stdout).toContain('iOS (APNs): 298 inviate, 2 token rimossi, 0 non consegnate');
    // Each device reached once (the busy one twice, its retry), none twice.
    const reached = [...fakes.fcm.received.slice(before.fcm), ...fakes.apns.received.slice(before.apns)].map((r) => r.token);
    // 2200 + 300 + 1 = 2501 requests. Together with the next check, which finds all 2500 tokens
    // among them, this leaves room for exactly one repeat.
    expect(reached.length).toBe(android.length + ios.length + 1);
    expect(new Set(reached)).toEqual(new Set([...android, ...ios]));
    const [notification] = await store.push.notifications(APP);
    // Counted by the database. PostgreSQL's driver returns such counts as strings, hence the
    // `Number` below. 2194 + 298 = 2492 sent, 4 + 2 = 6 removed and 2 failed: 2500 results, one
    // per device.
    const results = await store.db.selectFrom('push_results').select(['result', (eb) => eb.fn.countAll().as('n')]).where('notification_id', '=', notification!.id).groupBy('result').execute();
    expect(Object.fromEntries(results.map((r) => [r.result, Number(r.n)]))).toEqual({ inviata: 2492, rimossa: 6, fallita: 2 });
    // Both sides are sorted because the order of the devices is not what is checked. The two
    // refused tokens must still be there.
    expect((await store.push.devices(APP)).map((d) => d.token).sort()).toEqual([...android, ...ios].filter((t) => !gone.includes(t)).sort());
    await store.close();
  });


  it('gives one notification to a token registered twice, and can target one device', async () => {
    const store = await openStore(db.location);
    // The same subscription reported again, its keys in another order.
    await store.push.registerDevice(DEMO.app, 'web', web.ok.json.endpoint, JSON.stringify({ auth: web.ok.json.keys.auth, p256dh: web.ok.json.keys.p256dh }), null);
    await store.close();
    const before = fakes.webPush.received.length;
    const run = await admin(['push', DEMO.app, '--alert', 'Solo a te', '--device', web.ok.json.endpoint], env);
    expect(run.stdout).toContain('Web (Web Push): 1 inviate, 0 token rimossi, 0 non consegnate');
    // With neither a route nor a sound given, `Param1` and `Sound` are left out of the payload.
    expect(fakes.webPush.received.slice(before).map((r) => [r.subscription, JSON.parse(r.payload) as unknown])).toEqual([
      [web.ok.id, { title: 'Centro Benessere Aurora', Alert: 'Solo a te' }],
    ]);
    expect((await admin(['push-list', DEMO.app], env)).stdout).toContain('a un dispositivo: "Solo a te"');
  });

  it('verifies the providers against the trust store: without the test authority nothing is delivered', async () => {
    // Node reads this variable only when a process starts, so leaving it out of the child's
    // environment is enough to take the test authority away.
    const { NODE_EXTRA_CA_CERTS: _ca, ...untrusted } = env;
    const before = fakes.fcm.received.length + fakes.apns.received.length + fakes.webPush.received.length;
    const run = await admin(['push', DEMO.app, '--alert', 'Non deve arrivare'], { ...untrusted, PUSH_ATTEMPTS: '1' });
    // Three Android and two iOS devices remain after the first push. None is removed: a failed
    // connection says nothing about whether a token is still valid.
    expect(run.stdout).toContain('Android (FCM): 0 inviate, 0 token rimossi, 3 non consegnate');
    expect(run.stdout).toContain('iOS (APNs): 0 inviate, 0 token rimossi, 2 non consegnate');
    // Which of the two codes appears depends on whether the server sends its root certificate
    // along with its own.
    expect(run.stderr).toMatch(/non consegnate \(android rete: (UNABLE_TO_VERIFY_LEAF_SIGNATURE|SELF_SIGNED_CERT_IN_CHAIN)\)/);
    expect(fakes.fcm.received.length + fakes.apns.received.length + fakes.webPush.received.length).toBe(before);
  });

  it('says which provider is not configured, and refuses what it cannot send', async () => {
    // Built from the database's variables and not from `env`, which would bring in the FCM and
    // APNs settings too.
    const webOnly = { ...db.env, NODE_EXTRA_CA_CERTS: env.NODE_EXTRA_CA_CERTS!, VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey, WEB_PUSH_HOSTS: env.WEB_PUSH_HOSTS! };
    const run = await admin(['push', DEMO.app, '--alert', 'Solo web'], webOnly);
    expect(run.stdout).toContain('Android (FCM): non configurato, 3 dispositivi non raggiunti (impostare FCM_SERVICE_ACCOUNT)');
    expect(run.stdout).toContain('iOS (APNs): non configurato, 2 dispositivi non raggiunti (impostare APNS_KEY_FILE');
    expect(run.stdout).toContain('Web (Web Push): 2 inviate');
    const cases = [
      [['push', DEMO.app], 'manca --alert'],
      [['push', DEMO.app, '--alert', '  '], 'vuoto'],
      [['push', DEMO.app, '--alert', 'x', '--route', 'offerte'], 'deve iniziare con "/"'],
      [['push', 'nessuna', '--alert', 'x'], 'app nessuna non importata'],
      [['push', DEMO.app, '--alert', 'x', '--device', 'sconosciuto'], 'nessun dispositivo'],
    ] as const;
    // Each a process of its own, refused before it sends anything: they run side by side.
    const refusals = await Promise.all(cases.map(([args]) => admin([...args], webOnly)));
    // `Promise.all` keeps the order of its input, so reply `i` belongs to case `i` whichever
    // process ended first.
    cases.forEach(([args, message], i) => {
      expect(refusals[i]!.code, args.join(' ')).toBe(1);
      expect(refusals[i]!.stderr, args.join(' ')).toContain(message);
    });
  });

  it('keeps the number of deliveries in flight within PUSH_CONCURRENCY', async () => {
    const store = await openStore(db.location);
    for (let i = 0; i < 40; i++) await store.push.registerDevice(DEMO.app, 'android', `fcm-many-${i}:APA91b${'e'.repeat(40)}`, '', null);
    await store.close();
    // Holding each reply for 20 ms makes deliveries overlap; with instant replies the limit might
    // never be reached. The maximum is reset because the earlier run with 50 at a time may have
    // left a higher one.
    fakes.fcm.delayMs = 20;
    fakes.fcm.inFlight.max = 0;
    const run = await admin(['push', DEMO.app, '--alert', 'Tanti'], { ...env, PUSH_CONCURRENCY: '4' });
    fakes.fcm.delayMs = 0;
    // The 40 new devices plus `ok`, `busy` and `bad`, whose single refusal was used up by the
    // first push.
    expect(run.stdout).toContain('Android (FCM): 43 inviate');
    // Equality checks both sides: never more than four at once, and four really reached.
    expect(fakes.fcm.inFlight.max).toBe(4);
  });
});

describe('Web Push encryption', () => {
  it('seals every message with a key pair and salt of its own, readable by the subscription alone; refuses unusable keys', async () => {
    const encryptor = new PayloadEncryptor(2);
    try {
      // Plays the browser: it holds the private key, while the encryptor gets only the public half
      // and the shared `auth` secret.
      const browser = createECDH('prime256v1');
      const keys = { p256dh: browser.generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') };
      // Holds characters that take more than one byte in UTF-8, so a length counted in characters
      // instead of bytes would spoil the comparison.
      const text = JSON.stringify({ title: 'Bottega', alert: 'Offerta: 2×1 è già qui' });
      const payload = Buffer.from(text, 'utf8');
      // Same text and same keys, started together: any difference between the two bodies comes
      // from the per-message salt and key pair.
      const bodies = await Promise.all([encryptor.encrypt(text, keys), encryptor.encrypt(text, keys)]);
      for (const body of bodies) {
        expect(decrypt(body, { version: 'aes128gcm', privateKey: browser, authSecret: keys.auth }).equals(payload)).toBe(true);
      }
      // The salt (first 16 bytes) and the sender's public key (after the 21-byte header) differ per message.
      expect(bodies[0]!.subarray(0, 16).equals(bodies[1]!.subarray(0, 16))).toBe(false);
      // The header is 16 bytes of salt, 4 of record size and 1 of key length; the uncompressed
      // P-256 key fills the next 65, up to byte 86.
      expect(bodies[0]!.subarray(21, 86).equals(bodies[1]!.subarray(21, 86))).toBe(false);
      const other = createECDH('prime256v1');
      other.generateKeys();
      // The `auth` secret is the right one, so it is the wrong private key alone that makes
      // decryption fail.
      expect(() => decrypt(bodies[0]!, { version: 'aes128gcm', privateKey: other, authSecret: keys.auth })).toThrow();

      // Right length and right prefix for an uncompressed point, but its coordinates (0, 0) do not
      // lie on the curve, so a check of length alone would let it through.
      const point = Buffer.alloc(65, 0);
      point[0] = 4;
      // In order: a public key cut to 30 bytes, the point off the curve, an `auth` secret cut to 6
      // bytes, and no keys at all.
      const unusable = [
        { p256dh: keys.p256dh.slice(0, 40), auth: keys.auth },
        { p256dh: point.toString('base64url'), auth: keys.auth },
        { p256dh: keys.p256dh, auth: keys.auth.slice(0, 8) },
        {} as { p256dh: string; auth: string },
      ];
      // The error's class matters, not just the rejection: it sets a subscription with unusable
      // keys apart from any other failure.
      for (const bad of unusable) await expect(encryptor.encrypt(text, bad)).rejects.toBeInstanceOf(SubscriptionKeyError);
      // The worker is still there for the next message.
      expect(decrypt(await encryptor.encrypt(text, keys), { version: 'aes128gcm', privateKey: browser, authSecret: keys.auth }).equals(payload)).toBe(true);
    } finally {
      await encryptor.close();
    }
  });
});
