// Notifications written in the owner console, sent by real server processes
// (two of them on one database) to loopback fakes of FCM, APNs and a
// browser's push service: at once, at a set time after a restart, exactly
// once per device, and not at all once cancelled; and the console's account
// edits (subscriptions, cash balance) as the customer's app then reads them.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as webpush from 'web-push';
import { FCM_UNREGISTERED, pushEnvironment, startPushFakes, type FakeSubscription, type PushFakes } from '../../tools/lib/pushFakes';
import { saveConsoleUser, seedDemo } from '../src/admin';
import { zonedClock, zonedDate } from '@vetrina/record/timezone';
import { queueNotification } from '../src/push';
import { openStore } from '../src/store';
import { testDatabase, type TestDatabase } from './database';
import { activateDemoCustomer, consoleCall, consoleLogin, customerPath, DEMO, json, PATHS, runServer, setUpTwoFactor, tempFolder, TEST_SCRYPT_N, type Session } from './helpers';

/**
 * Both identities are made in beforeAll and reused after each restart: the account lives in the
 * database, so a fresh server accepts the same email and password.
 */
const OWNER = 'titolare@101.example.it';
const PASSWORD = 'console-prova-2026';
const ANDROID = `fcm-ok:APA91b${'a'.repeat(60)}`;
/**
 * beforeAll scripts the fake to call this token unregistered. The first send therefore deletes its
 * device row, which is why the first test counts four devices and the later ones start from three.
 */
const ANDROID_GONE = `fcm-gone:APA91b${'b'.repeat(60)}`;
const IOS = '1'.repeat(64);
/** The demo business's clock, which the console's times are on. */
const ZONE = 'Europe/Rome';

let fakes: PushFakes;
let db: TestDatabase;
let folder: ReturnType<typeof tempFolder>;
let env: Record<string, string>;
let web: FakeSubscription;
/**
 * One pair serves both ends: the fakes get the public key, and the server gets the whole pair
 * through its environment. Pairs that differed would not match what the fake browser service was
 * started with.
 */
const vapid = webpush.generateVAPIDKeys();
/**
 * Undefined while no server process runs, so that afterAll has nothing to stop if a test fails
 * between a stop and the next start.
 */
let server: Awaited<ReturnType<typeof runServer>> | undefined;
/**
 * Replaced by a new login after each restart; the helpers below read it at the moment of the call.
 */
let owner: Session;

// The order matters: the demo data, the owner and the devices are written before the server
// starts, and the login comes last because it needs a running server.
beforeAll(async () => {
  fakes = await startPushFakes(vapid.publicKey);
  folder = tempFolder();
  db = await testDatabase();
  await seedDemo(db.location, { scryptN: TEST_SCRYPT_N });
  await activateDemoCustomer(db.location, DEMO.device);
  await saveConsoleUser(db.location, { email: OWNER, role: 'owner', apps: [DEMO.app], password: PASSWORD }, { scryptN: TEST_SCRYPT_N });
  web = fakes.webPush.subscribe();
  const store = await openStore(db.location);
  await store.push.registerDevice(DEMO.app, 'android', ANDROID, '', null);
  await store.push.registerDevice(DEMO.app, 'android', ANDROID_GONE, '', null);
  await store.push.registerDevice(DEMO.app, 'ios', IOS, '', null);
  // A browser has no token of its own: its endpoint address takes the token's place, and the
  // subscription's keys go beside it as JSON. The phones above pass an empty string there.
  await store.push.registerDevice(DEMO.app, 'web', web.json.endpoint, JSON.stringify(web.json.keys), null);
  await store.close();
  fakes.fcm.script.set(ANDROID_GONE, [FCM_UNREGISTERED]);
  // Two workers give the exactly-once tests two processes competing for the same rows, and the
  // one-second poll keeps due notifications well inside the waits of the tests. The tests reuse
  // this object on restart, one of them with overrides.
  env = { ...pushEnvironment(fakes, folder.dir, vapid), PUSH_POLL_SECONDS: '1', PUSH_ATTEMPTS: '1', SERVER_WORKERS: '2' };
  server = await runServer(db, env);
  owner = await consoleLogin(server.url, OWNER, PASSWORD);
});

// The server stops before the fakes and the database it uses go away. The optional calls let the
// clean-up run even when beforeAll failed halfway and left some of these unset.
afterAll(async () => {
  await server?.stop();
  await fakes?.close();
  await db?.remove();
  folder?.remove();
});

/**
 * The default session is evaluated on each call, not once here, so after a restart the calls carry
 * the newest owner login and go to the newest server address.
 */
const call = (method: string, path: string, body?: unknown, session: Session = owner) => consoleCall(server!.url, method, path, { session, body });
const base = `/apps/${DEMO.app}`;

/**
 * Just the fields the tests read. The server's answers hold more, such as programmataPer, so whole
 * views are compared with toMatchObject.
 */
interface View {
  id: number;
  stato: string;
  testo: string;
  rapporto: { dispositivi: number; consegnate: number; nonConsegnate: number; rimossi: number };
}

const list = async () => ((await (await call('GET', `${base}/notifications`)).json()) as { notifiche: View[] }).notifiche;
/**
 * Undefined when the id is not in the list, so a poll on it keeps waiting instead of throwing.
 */
const stateOf = async (id: number) => (await list()).find((n) => n.id === id)?.stato;

/** How many pushes with this text each device received. */
function deliveries(text: string) {
  // The fakes keep what they received for the whole run, so a count is right only if no other test
  // uses the same text. FCM carries the text under message.data, APNs at the top of the payload,
  // and web push in a JSON string that must be parsed first. ANDROID_GONE is left out on purpose
  // of the count.
  return {
    android: fakes.fcm.received.filter((r) => r.token === ANDROID && (r.message.data as { Alert?: string }).Alert === text).length,
    ios: fakes.apns.received.filter((r) => r.token === IOS && r.payload.Alert === text).length,
    web: fakes.webPush.received.filter((r) => r.subscription === web.id && (JSON.parse(r.payload) as { Alert?: string }).Alert === text).length,
  };
}
const ONCE = { android: 1, ios: 1, web: 1 };
/**
 * The web count of deliveries() for one given subscription, needed where a test registers many
 * browsers.
 */
const pushesTo = (sub: FakeSubscription, text: string) =>
  fakes.webPush.received.filter((r) => r.subscription === sub.id && (JSON.parse(r.payload) as { Alert?: string }).Alert === text).length;

describe('a notification written in the console', () => {
  it("says before it is sent how many devices it will reach; sent to an app without devices it is «nessun dispositivo», not «inviata»", async () => {
    // Both Android tokens count, the dead one too: the number comes from the registered devices,
    // and no provider has been asked yet. This must run before the next test, whose send removes
    // one of them.
    expect(await (await call('GET', `${base}/notifications/devices`)).json()).toEqual({ dispositivi: 4, perPiattaforma: { android: 2, ios: 1, web: 1 } });

    await db.exec("INSERT INTO apps (id, nome) VALUES ('303', 'Negozio senza telefoni')");
    // The app list is empty, yet the calls to app 303 below succeed: an administrator's reach does
    // not come from that list.
    await saveConsoleUser(db.location, { email: 'gestore@example.it', role: 'admin', apps: [], password: PASSWORD }, { scryptN: TEST_SCRYPT_N });
    // Administrators reach the businesses only with their two-factor login set up (the server's own clock).
    await setUpTwoFactor(server!.url, 'gestore@example.it', await consoleLogin(server!.url, 'gestore@example.it', PASSWORD), { now: Date.now() });
    // A second login, made once two-factor is set up, gives the session for the business calls;
    // the first session served only for the set-up.
    const admin = await consoleLogin(server!.url, 'gestore@example.it', PASSWORD);
    const empty = '/apps/303';
    expect(await (await call('GET', `${empty}/notifications/devices`, undefined, admin)).json()).toEqual({ dispositivi: 0, perPiattaforma: { android: 0, ios: 0, web: 0 } });
    // No «quando» is given, and the form is taken as an immediate send. The 201 says it was
    // accepted, not that it was sent, hence the poll on its state below.
    const sent = await call('POST', `${empty}/notifications`, { testo: 'Nessuno la riceve', richiesta: 'a-nessuno' }, admin);
    expect(sent.status).toBe(201);
    const id = ((await sent.json()) as View).id;
    const view = async () => ((await (await call('GET', `${empty}/notifications/${id}`, undefined, admin)).json()) as View);
    await expect.poll(async () => (await view()).stato, { timeout: 20_000 }).toBe('nessun dispositivo');
    expect((await view()).rapporto).toMatchObject({ dispositivi: 0, consegnate: 0 });
    const overview = (await (await call('GET', `${empty}/overview`, undefined, admin)).json()) as { ultimeNotifiche: View[] };
    // The overview must show the same derived state as the single view, although the stored row
    // says something else, as the query below proves.
    expect(overview.ultimeNotifiche[0]).toMatchObject({ id, stato: 'nessun dispositivo' });
    // The row itself keeps the state the sender wrote: sent, to no device.
    expect(await db.query('SELECT state, targeted FROM push_notifications WHERE id = ?', id)).toEqual([{ state: 'inviata', targeted: 0 }]);
  });

  it('sent now reaches every device once, its report counts them, and the same form sent twice makes one', async () => {
    // «richiesta» identifies one filling-in of the form: two posts with the same value are one
    // notification.
    const form = { testo: 'Oggi massaggi -20%', percorso: '/offerte', suono: true, quando: 'ora', richiesta: 'invio-subito-1' };
    // Posted together so that the two requests race. Either may win, so the statuses are sorted
    // before the comparison: 201 for the one that created the notification, 200 for the one that
    // found it.
    const [first, again] = await Promise.all([call('POST', `${base}/notifications`, form), call('POST', `${base}/notifications`, form)]);
    expect([first.status, again.status].sort()).toEqual([200, 201]);
    const id = ((await first.json()) as View).id;
    expect(((await again.json()) as View).id).toBe(id);
    // Once the state reads «inviata» the deliveries are over, so the counts below can be read
    // without further waiting.
    await expect.poll(() => stateOf(id), { timeout: 20_000 }).toBe('inviata');
    expect(deliveries(form.testo)).toEqual(ONCE);
    const sent = (await list()).find((n) => n.id === id)!;
    // Four targeted devices split into three delivered and one removed. The unregistered token
    // counts under «rimossi» and not as a failed delivery, so «nonConsegnate» stays 0.
    expect(sent.rapporto).toMatchObject({ dispositivi: 4, consegnate: 3, nonConsegnate: 0, rimossi: 1 });
    const webPush = fakes.webPush.received.find((r) => r.subscription === web.id)!;
    // The form's fields change names on the way: testo becomes Alert, percorso becomes Param1 and
    // suono becomes Sound with the value 'default'. The title is the business's name, which the
    // form never held.
    expect(JSON.parse(webPush.payload)).toEqual({ title: 'Centro Benessere Aurora', Alert: form.testo, Param1: '/offerte', Sound: 'default' });
    // The token the provider reported gone is no longer a device of the app.
    expect(await db.query('SELECT token FROM push_devices WHERE token = ?', ANDROID_GONE)).toEqual([]);
    const audit = (await (await call('GET', `${base}/audit`)).json()) as { action: string; detail: string }[];
    // One entry although the form was posted twice: the repeat that got 200 leaves no trace in the
    // audit.
    expect(audit.filter((a) => a.action === 'notifica inviata').map((a) => a.detail)).toEqual([`#${id} invio immediato: ${form.testo}`]);
    // The overview's last notifications are these.
    const overview = (await (await call('GET', `${base}/overview`)).json()) as { ultimeNotifiche: View[] };
    expect(overview.ultimeNotifiche[0]).toMatchObject({ id, stato: 'inviata', testo: form.testo });
  });

  it('scheduled, outlives a restart; of two server processes exactly one sends it; once cancelled it is never sent', async () => {
    await server!.stop();
    // Cleared at once, so that a failure before the next start does not make afterAll stop the
    // same server a second time.
    server = undefined;
    const store = await openStore(db.location);
    // Due a few seconds on, while no server runs: sent once a server is back, however long its start takes.
    const due = Date.now() + 3_000;
    const texts = ['Programmata uno', 'Programmata due', 'Programmata tre'];
    const ids: number[] = [];
    // Queued straight through the store, since no server is there to take a console call. All
    // three share one due time, so both processes find them waiting together.
    for (const alert of texts) ids.push((await queueNotification(store.push, { appId: DEMO.app, alert, createdBy: OWNER, at: due }, Date.now())).id);
    // One more, due later, is cancelled in the console before its time.
    const cancelled = (await queueNotification(store.push, { appId: DEMO.app, alert: 'Annullata', createdBy: OWNER, at: Date.now() + 3600_000 }, Date.now())).id;
    await store.close();
    // Still waiting, whatever the clock says by now: with no server running nothing takes up a due
    // notification.
    expect(await db.query('SELECT state FROM push_notifications WHERE id = ?', ids[0])).toEqual([{ state: 'programmata' }]);

    server = await runServer(db, env);
    owner = await consoleLogin(server.url, OWNER, PASSWORD);
    // Its time is still an hour away here, so no worker can have taken it up before the
    // cancellation arrives.
    const cancel = await call('POST', `${base}/notifications/${cancelled}/cancel`);
    expect(cancel.status).toBe(200);
    expect(((await cancel.json()) as View).stato).toBe('annullata');
    // Now due at the same moment as the others: a cancelled notification stays unsent when its time comes.
    await db.exec('UPDATE push_notifications SET scheduled_at = ? WHERE id = ?', due, cancelled);

    // Each wait has its own generous limit, as the due time may still lie ahead when the server is
    // up.
    for (const id of ids) await expect.poll(() => stateOf(id), { timeout: 45_000 }).toBe('inviata');
    for (const text of texts) expect(deliveries(text), text).toEqual(ONCE);
    // Due at the same moment as those just sent, and never sent.
    expect(deliveries('Annullata')).toEqual({ android: 0, ios: 0, web: 0 });
    // The state is checked as well as the silence of the fakes: the passing of its time must not
    // turn «annullata» into something else.
    expect(await stateOf(cancelled)).toBe('annullata');
    // What has been sent cannot be cancelled.
    const late = await call('POST', `${base}/notifications/${ids[0]}/cancel`);
    // 409 and not 422: the request is well formed, but the notification's state no longer allows
    // it. One message covers all the states past «programmata».
    expect(late.status).toBe(409);
    expect(((await late.json()) as { error: string }).error).toBe('La notifica non è più programmata: è già in invio, inviata o annullata.');
  });

  it('cut short by a stopping server, is taken up where it stopped: every device gets it once', async () => {
    await server!.stop();
    const crowd: FakeSubscription[] = [];
    const store = await openStore(db.location);
    // Twelve more browsers beside the web, Android and iOS devices still registered make fifteen
    // targets, far more than the three pushes let through before the stop.
    for (let i = 0; i < 12; i++) {
      const sub = fakes.webPush.subscribe();
      crowd.push(sub);
      await store.push.registerDevice(DEMO.app, 'web', sub.json.endpoint, JSON.stringify(sub.json.keys), null);
    }
    await store.close();
    // Three pushes go through; the rest wait unanswered, so the server is stopped with deliveries in hand.
    const held = fakes.webPush.holdAfter(3);
    // A single worker with two pushes at a time keeps few deliveries in hand, so most targets are
    // still untouched when the stop comes.
    server = await runServer(db, { ...env, SERVER_WORKERS: '1', PUSH_CONCURRENCY: '2' });
    owner = await consoleLogin(server.url, OWNER, PASSWORD);
    const text = 'A tutti, un poco alla volta';
    const id = ((await (await call('POST', `${base}/notifications`, { testo: text, richiesta: 'invio-interrotto' })).json()) as View).id;
    const received = () => fakes.webPush.received.filter((r) => (JSON.parse(r.payload) as { Alert: string }).Alert === text).length;
    // Waits until the let-through pushes have arrived and at least one more hangs unanswered;
    // stopping earlier would not interrupt anything in flight.
    await expect.poll(() => received() >= 3 && fakes.webPush.inFlight.now > 0).toBe(true);
    // Not awaited yet: deliveries in hand are waiting for answers that the fake holds back until
    // the release below.
    const stopping = server.stop();
    // Once the server no longer answers as serving it has stopped taking new deliveries: those in hand may end.
    const url = server.url;
    // A refused connection is mapped to 0, so a closed port counts as no longer serving just as a
    // 503 does.
    await expect.poll(() => fetch(`${url}healthz`).then((r) => r.status, () => 0)).not.toBe(200);
    held.release();
    await stopping;
    const [row] = await db.query<{ state: string; lease_owner: string | null }>('SELECT state, lease_owner FROM push_notifications WHERE id = ?', id);
    // The row stays «in invio», since targets remain, but no worker holds it any more: the
    // stopping server gave its lease back, leaving the row free for the next one.
    expect(row).toEqual({ state: 'in invio', lease_owner: null });
    const before = received();
    // Thirteen browsers are due this text, the crowd of 12 and the first one. Fewer than 13
    // received proves that the send was really cut short and that the next server has work left.
    expect(before).toBeLessThan(crowd.length + 1);

    server = await runServer(db, env);
    owner = await consoleLogin(server.url, OWNER, PASSWORD);
    await expect.poll(() => stateOf(id), { timeout: 20_000 }).toBe('inviata');
    // Exactly 1 catches both mistakes: 0 would be a device forgotten by the interruption, 2 one
    // pushed to again after the restart.
    for (const sub of crowd) expect(pushesTo(sub, text), sub.id).toBe(1);
    expect(pushesTo(web, text)).toBe(1);
    // 12 + 3 = 15: the crowd, the first browser, the Android phone and the iPhone. The report
    // covers the deliveries of both server runs together.
    expect((await list()).find((n) => n.id === id)!.rapporto).toMatchObject({ dispositivi: crowd.length + 3, consegnate: crowd.length + 3 });
  });

  it('refuses what it cannot send with a message by the field, and stores nothing', async () => {
    const now = Date.now();
    const past = now - 10 * 60_000;
    const soon = now + 2 * 3600_000;
    const before = await db.query('SELECT id FROM push_notifications ORDER BY id');
    // Each case is a form and the complete set of errors it must give, so an extra error on
    // another field fails too. Among them, 1001 characters is one over the limit, 30 February has
    // the right shape but is no real day, and 400 days ahead passes the one-year bound.
    const cases: [Record<string, unknown>, Record<string, string>][] = [
      [{ testo: '   ' }, { testo: 'Campo obbligatorio.' }],
      [{ testo: 'x'.repeat(1001) }, { testo: 'Al massimo 1000 caratteri.' }],
      [{ testo: 'Ciao', percorso: '/non-esiste' }, { percorso: "Schermata sconosciuta: scegline una dell'elenco." }],
      [{ testo: 'Ciao', quando: 'programmata', data: '', ora: '' }, { data: 'Campo obbligatorio.', ora: 'Campo obbligatorio.' }],
      [{ testo: 'Ciao', quando: 'programmata', data: '2027-02-30', ora: '25:00' }, { data: 'Data non valida: usa il formato AAAA-MM-GG.', ora: 'Ora non valida: usa il formato HH:MM.' }],
      [{ testo: 'Ciao', quando: 'programmata', data: zonedDate(past, ZONE), ora: zonedClock(past, ZONE) }, { ora: expect.stringMatching(/^L'orario è già passato \(ora sono le \d\d:\d\d\): scegli un momento futuro\.$/) as unknown as string }],
      [{ testo: 'Ciao', quando: 'programmata', data: zonedDate(now, ZONE, 400), ora: '10:00' }, { data: 'Si può programmare al massimo un anno in anticipo.' }],
    ];
    for (const [fields, errori] of cases) {
      // All cases share one «richiesta». That works because a refused form is not remembered under
      // it, so each is judged afresh.
      const response = await call('POST', `${base}/notifications`, { richiesta: 'modulo-sbagliato', ...fields });
      expect(response.status, JSON.stringify(fields)).toBe(422);
      expect(((await response.json()) as { errori: Record<string, string> }).errori).toEqual(errori);
    }
    // Compares the ids themselves with those read before the loop, so even one row stored by a
    // refused form would show.
    expect(await db.query('SELECT id FROM push_notifications ORDER BY id')).toEqual(before);
    // Date and time are written on the business's clock, not in UTC; the answer must give back the
    // same pair.
    const fine = await call('POST', `${base}/notifications`, { richiesta: 'modulo-giusto', testo: 'Tra due ore', quando: 'programmata', data: zonedDate(soon, ZONE), ora: zonedClock(soon, ZONE) });
    expect(fine.status).toBe(201);
    expect(await fine.json()).toMatchObject({ stato: 'programmata', programmataPer: { data: zonedDate(soon, ZONE), ora: zonedClock(soon, ZONE) } });
  });
});

describe("a customer's account edited in the console", () => {
  let account = '';
  beforeAll(async () => {
    // Looked up once, with the server and owner session that the tests above left behind, so this
    // group relies on them having a server running.
    account = await customerPath(server!.url, owner, DEMO.app, DEMO.activated);
  });

  /** The account as the customer's app reads it, with its login token. */
  async function appView(): Promise<{ tessere: Record<string, Record<string, string>>; RESIDUOCASH: unknown }> {
    const store = await openStore(db.location);
    // Issued directly in the store instead of through an app login. It is tied to the customer's
    // activated device, and the query below names the same one.
    const token = await store.accounts.issueToken(DEMO.app, DEMO.activated, DEMO.device, 3600_000);
    await store.close();
    const query = new URLSearchParams({ action: 'controllaAbbonamento', email: DEMO.activated, token, device: DEMO.device, id_app: DEMO.app });
    return json(await fetch(`${server!.url}${PATHS.account}?${query}`)) as never;
  }

  it('adds, changes and removes a subscription, and the app lists what the console left', async () => {
    // The number is typed in lower case; the later address and the app's list use SPA-77, so the
    // server stores it in capitals.
    const card = { numero: 'spa-77', nome: 'Giulia', cognome: 'Rossi', tipo: 'Ingressi piscina', saldo: '10', um: 'ingressi' };
    const added = await call('POST', `${account}/subscriptions`, card);
    expect(added.status).toBe(201);
    // The same card again is no second card; another card under its number is refused.
    expect((await call('POST', `${account}/subscriptions`, card)).status).toBe(200);
    // Same number but another type: this is a different card, so it is refused on the number field
    // instead of being taken for a repeat.
    const taken = await call('POST', `${account}/subscriptions`, { ...card, tipo: 'Altro' });
    expect(((await taken.json()) as { errori: object }).errori).toEqual({ numero: 'Questo cliente ha già un abbonamento con questo numero.' });
    // Changes only the balance, from 10 to 9; the app's view at the end must show the 9.
    expect((await call('PUT', `${account}/subscriptions/SPA-77`, { ...card, saldo: '9' })).status).toBe(200);
    expect((await call('DELETE', `${account}/subscriptions/1024`)).status).toBe(200);
    // Every sign a barcode can draw goes through the address of the card.
    const odd = { ...card, numero: 'A/B 1%+$.' };
    expect((await call('POST', `${account}/subscriptions`, odd)).status).toBe(201);
    // The number holds a slash, a space and a percent sign, which would break the path if left
    // bare. Encoded, it travels as A%2FB%201%25%2B%24. and must come out whole on the server.
    expect((await call('DELETE', `${account}/subscriptions/${encodeURIComponent(odd.numero)}`)).status).toBe(200);
    const bad = await call('POST', `${account}/subscriptions`, { numero: 'è', tipo: '', saldo: '' });
    // All faulty fields are reported in one answer. The name, surname and unit are missing as well
    // and give no error, so they are optional.
    expect(((await bad.json()) as { errori: object }).errori).toEqual({
      numero: 'Numero non valido: usa cifre, lettere maiuscole, spazi o - . $ / + % (al massimo 30), come nel codice a barre.',
      tipo: 'Campo obbligatorio.',
      saldo: 'Campo obbligatorio.',
    });
    const shown = await appView();
    // Card 1024 and the one with odd signs are gone, and the double post left a single SPA-77.
    expect(Object.keys(shown.tessere)).toEqual(['AUR2026MX7Q4K9', 'SPA-77']);
    expect(shown.tessere['SPA-77']).toEqual({ nome: 'Giulia', cognome: 'Rossi', tipo: 'Ingressi piscina', saldo: '9', um: 'ingressi' });
  });

  it('sets and moves the cash balance with a reason, never on top of a change it did not see', async () => {
    const change = (body: object) => call('PUT', `${account}/cash`, body);
    // «attuale» is the balance the editor had on screen, and the change is made only if it still
    // holds: 45,50 − 5,50 = 40,00.
    const moved = await change({ modo: 'aggiungi', importo: '-5,50', motivo: 'Trattamento pagato', attuale: '45,50 €' });
    expect(await moved.json()).toEqual({ residuoCash: '40,00 €' });
    // The same change sent again finds the balance it was made on gone.
    const twice = await change({ modo: 'aggiungi', importo: '-5,50', motivo: 'Trattamento pagato', attuale: '45,50 €' });
    // Here «attuale» says 45,50 while the balance is 40,00. Without the check a form sent twice
    // would take the amount off twice and leave 34,50.
    expect(twice.status).toBe(409);
    // Each case names the right current balance, so the 422 comes from the field and not from the
    // 409 check. Taking 41 from 40,00 would leave −1, and adding zero changes nothing.
    const cases: [object, Record<string, string>][] = [
      [{ modo: 'aggiungi', importo: '-41', motivo: 'x', attuale: '40,00 €' }, { importo: 'Il saldo non può diventare negativo.' }],
      [{ modo: 'aggiungi', importo: '0', motivo: '', attuale: '40,00 €' }, { importo: 'Variazione non valida: scrivi per esempio 10 o -5,50, diversa da zero.', motivo: 'Campo obbligatorio.' }],
      [{ modo: 'imposta', importo: 'dieci', motivo: 'x', attuale: '40,00 €' }, { importo: 'Importo non valido: scrivi per esempio 45,50 (vuoto per togliere il saldo).' }],
    ];
    for (const [body, errori] of cases) {
      const response = await change(body);
      expect(response.status, JSON.stringify(body)).toBe(422);
      expect(((await response.json()) as { errori: object }).errori).toEqual(errori);
    }
    expect((await appView()).RESIDUOCASH).toBe('40,00 €');
    // «imposta» replaces the balance instead of adding to it: 100,00 and not 140,00.
    expect(await (await change({ modo: 'imposta', importo: '100', motivo: 'Ricarica', attuale: '40,00 €' })).json()).toEqual({ residuoCash: '100,00 €' });
    expect((await appView()).RESIDUOCASH).toBe('100,00 €');
    const audit = (await (await call('GET', `${base}/audit`)).json()) as { action: string; detail: string }[];
    // Two entries for the two changes that took effect; the 409 and the refused forms leave none.
    // Sorting makes the comparison independent of the order in which the audit lists them.
    expect(audit.filter((a) => a.action === 'saldo cassa cambiato').map((a) => a.detail).sort()).toEqual([
      '40,00 € → 100,00 € (Ricarica)',
      '45,50 € → 40,00 € (Trattamento pagato)',
    ]);
  });
});
