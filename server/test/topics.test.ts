// Notification topics, sent by a real server process to loopback fakes of
// FCM and a browser's push service: a device that left a topic gets nothing
// of it and the delivery report counts it apart; a device that never said
// (an older app) and a notification without a topic go as before; a topic
// the business does not have is refused. A reminder's notification reaches
// only the devices of its customer's account (a phone activated for it, a
// browser linked to it by a request with its login) that take reminders.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as webpush from 'web-push';
import { pushEnvironment, startPushFakes, type FakeSubscription, type PushFakes } from '../../tools/lib/pushFakes';
import { loadCustomers, saveConsoleUser, seedDemo } from '../src/admin';
import { queueNotification } from '../src/push';
import { openStore } from '../src/store';
import { ENDPOINTS } from '@vetrina/record/endpoints';
import { testDatabase, type TestDatabase } from './database';
import { consoleCall, consoleLogin, DEMO, json, PATHS, postForm, runServer, tempFolder, TEST_SCRYPT_N, type Session } from './helpers';

const OWNER = 'titolare@101.example.it';
const PASSWORD = 'console-prova-2026';
/** Giulia's phone: its push token is the device her account is activated for. */
const PHONE = `fcm-ok:APA91b${'c'.repeat(60)}`;

let fakes: PushFakes;
let db: TestDatabase;
let folder: ReturnType<typeof tempFolder>;
let server: Awaited<ReturnType<typeof runServer>> | undefined;
let owner: Session;
const vapid = webpush.generateVAPIDKeys();
/** Browsers: every topic; reminders only; one that never said; Giulia's, linked to her account, reminders only. */
let all: FakeSubscription, remindersOnly: FakeSubscription, older: FakeSubscription, giulias: FakeSubscription;

const register = (piattaforma: string, token: string, argomenti?: string) =>
  postForm(`${server!.url}${PATHS.devices}`, { idapp: DEMO.app, piattaforma, token, ...(argomenti === undefined ? {} : { argomenti }) });

beforeAll(async () => {
  fakes = await startPushFakes(vapid.publicKey);
  folder = tempFolder();
  db = await testDatabase();
  await seedDemo(db.location, { scryptN: TEST_SCRYPT_N });
  await loadCustomers(db.location, DEMO.app, [{ email: DEMO.activated, nome: 'Giulia', cognome: 'Rossi', dispositivi: [DEMO.device, PHONE] }]);
  await saveConsoleUser(db.location, { email: OWNER, role: 'owner', apps: [DEMO.app], password: PASSWORD }, { scryptN: TEST_SCRYPT_N });
  server = await runServer(db, { ...pushEnvironment(fakes, folder.dir, vapid), PUSH_POLL_SECONDS: '1', PUSH_ATTEMPTS: '1' });
  owner = await consoleLogin(server.url, OWNER, PASSWORD);
  [all, remindersOnly, older, giulias] = [fakes.webPush.subscribe(), fakes.webPush.subscribe(), fakes.webPush.subscribe(), fakes.webPush.subscribe()];
  for (const [sub, topics] of [
    [all, 'offerte,promemoria,novita'],
    [remindersOnly, 'promemoria'],
    [older, undefined],
    [giulias, 'promemoria'],
  ] as const) {
    expect((await register('web', JSON.stringify(sub.json), topics)).status).toBe(200);
  }
  // Giulia's phone takes offers, not reminders.
  expect((await register('android', PHONE, 'offerte')).status).toBe(200);
  // Her browser, linked to her account by a request carrying her login.
  const login = await json(await fetch(`${server.url}${PATHS.account}?${new URLSearchParams({ email: DEMO.activated, action: 'controllaMail', device: DEMO.device, id_app: DEMO.app })}`));
  const linked = await postForm(`${server.url}${ENDPOINTS.gestioneAccount}`, {
    email: DEMO.activated,
    action: 'collegaNotifiche',
    device: DEMO.device,
    token: login.TOKEN as string,
    id_app: DEMO.app,
    piattaforma: 'web',
    push: JSON.stringify(giulias.json),
  });
  expect(await linked.json()).toMatchObject({ ESITO: 'SI' });
});

afterAll(async () => {
  await server?.stop();
  await fakes?.close();
  await db?.remove();
  folder?.remove();
});

interface View {
  id: number;
  stato: string;
  argomento: string | null;
  rapporto: { dispositivi: number; consegnate: number; esclusi: number };
}

const send = (body: Record<string, unknown>) => consoleCall(server!.url, 'POST', `/apps/${DEMO.app}/notifications`, { session: owner, body: { quando: 'ora', ...body } });
const view = async (id: number) => (await (await consoleCall(server!.url, 'GET', `/apps/${DEMO.app}/notifications/${id}`, { session: owner })).json()) as View;

/** Who received a push with this text: the browsers by name, and the phone. */
function receivers(text: string): string[] {
  const named = new Map([
    [all.id, 'tutti'],
    [remindersOnly.id, 'solo promemoria'],
    [older.id, 'versione vecchia'],
    [giulias.id, 'browser di Giulia'],
  ]);
  const web = fakes.webPush.received.filter((r) => (JSON.parse(r.payload) as { Alert?: string }).Alert === text).map((r) => named.get(r.subscription) ?? 'altro');
  const phone = fakes.fcm.received.filter((r) => r.token === PHONE && (r.message.data as { Alert?: string }).Alert === text).map(() => 'telefono di Giulia');
  return [...web, ...phone].sort();
}

describe('a notification with a topic', () => {
  it.each([
    ['offerte', 'Sconto del 20% sui massaggi', ['telefono di Giulia', 'tutti', 'versione vecchia'], 2],
    ['novita', 'Da lunedì apriamo alle 8', ['tutti', 'versione vecchia'], 3],
    ['', 'Chiusi per ferie: senza argomento a tutti', ['browser di Giulia', 'solo promemoria', 'telefono di Giulia', 'tutti', 'versione vecchia'], 0],
  ])('«%s» reaches only the devices that take it; the report counts the others apart', async (argomento, testo, expected, esclusi) => {
    const reply = await send({ testo, argomento, richiesta: `argomento-${argomento || 'nessuno'}` });
    expect(reply.status).toBe(201);
    const { id } = (await reply.json()) as View;
    await expect.poll(async () => (await view(id)).stato, { timeout: 20_000 }).toBe('inviata');
    expect(receivers(testo)).toEqual(expected);
    expect(await view(id)).toMatchObject({ argomento: argomento || null, rapporto: { dispositivi: expected.length, consegnate: expected.length, esclusi } });
  });

  it('of a topic the business does not have is refused, and nothing is stored', async () => {
    const notifications = () => db.query('SELECT * FROM push_notifications ORDER BY id');
    const before = await notifications();
    const reply = await send({ testo: 'Argomento inventato', argomento: 'sconti', richiesta: 'argomento-inventato' });
    expect(reply.status).toBe(422);
    expect(((await reply.json()) as { errori: Record<string, string> }).errori).toEqual({ argomento: "Argomento sconosciuto: scegline uno dell'elenco." });
    expect(await notifications()).toEqual(before);
  });

  it('meant for one account (a reminder) reaches that account’s devices that take reminders, and no one else', async () => {
    const store = await openStore(db.location);
    const text = 'Promemoria: Pulizia del viso, domani alle 10:30.';
    const { id } = await queueNotification(store.push, { appId: DEMO.app, alert: text, createdBy: 'promemoria', destinatario: DEMO.activated, argomento: 'promemoria' }, Date.now());
    await store.close();
    await expect.poll(async () => (await db.query<{ state: string }>('SELECT state FROM push_notifications WHERE id = ?', id))[0]?.state, { timeout: 20_000 }).toBe('inviata');
    expect(receivers(text)).toEqual(['browser di Giulia']);
    expect(await db.query('SELECT targeted, esclusi FROM push_notifications WHERE id = ?', id)).toEqual([{ targeted: 1, esclusi: 1 }]);
  });
});
