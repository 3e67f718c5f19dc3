// The console's notifications and account edits in Chromium against the real
// server: a notification sent now reaches the push service stand-in (the
// server itself sends it), one scheduled a minute ahead arrives once at its
// time, and a subscription and the cash balance changed in the console are
// what the customer's account screens then show.

import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { ENDPOINTS } from '@vetrina/record/endpoints';
import { formatMoment, italianDay, zonedParts } from '@vetrina/record/timezone';
import type { NotificationList } from '../server/src/store/replies';
import { loadCustomers, loadRegistrations } from '../server/src/admin';
import { openStore } from '../server/src/store';
import { startPushFakes, type FakeSubscription, type PushFakes, type TestCertificates } from '../tools/lib/pushFakes';
import { test, expect } from './fixtures';
import { serverUrl, storePath } from './forms-support';
import { expectAccessible, logIn, ownerOfNewApp } from './console-support';
import { E2E_CONSOLE_PUSH_PORT } from './ports';

// Serial mode keeps these tests in one worker and in order. They share one set of push fakes on
// one fixed port; in parallel, each worker would run beforeAll and ask for that same port.
test.describe.configure({ mode: 'serial' });

/**
 * Set in beforeAll, so subscribedDevice and pushesWith can be called only while a test is running,
 * not while the file is being loaded.
 */
let fakes: PushFakes;

test.beforeAll(async () => {
  // The key is read from the running server, not written here, so the fakes start with the one the
  // server hands out. It is asked for app 101 but serves the devices of the apps these tests
  // create.
  const key = (await (await fetch(`${serverUrl()}${ENDPOINTS.registraDispositivo}?idapp=101`)).json()) as { chiave: string };
  // E2E_PUSH_CERTS must name a readable JSON file. If it is not set, readFileSync throws here and
  // no test in this file runs.
  const certs = JSON.parse(readFileSync(process.env.E2E_PUSH_CERTS!, 'utf8')) as TestCertificates;
  fakes = await startPushFakes(key.chiave, { webPushPort: E2E_CONSOLE_PUSH_PORT, certs });
});

test.afterAll(async () => {
  // afterAll also runs when beforeAll has failed, and then fakes is still undefined. The optional
  // call keeps a second error from being added to the first.
  await fakes?.close();
});

/** A browser of the app subscribed to its notifications, as the web app reports it. */
async function subscribedDevice(appId: string): Promise<FakeSubscription> {
  // The fake subscription has the shape a browser gives: an endpoint and its keys, stored below as
  // the server will need them to send.
  const subscription = fakes.webPush.subscribe();
  // The device goes straight into the store the server reads, with no request to the server. The
  // store is opened just for this write and closed again at once.
  const store = await openStore(storePath());
  await store.push.registerDevice(appId, 'web', subscription.json.endpoint, JSON.stringify(subscription.json.keys), null);
  await store.close();
  return subscription;
}

/**
 * Filters by subscription and by text, because the fakes gather the pushes of the whole file and
 * one device gets several. The length of the result is how the tests prove that a message arrived
 * exactly once.
 */
const pushesWith = (subscription: FakeSubscription, text: string) =>
  fakes.webPush.received.filter((r) => r.subscription === subscription.id && (JSON.parse(r.payload) as { Alert: string }).Alert === text);


/** The list entry of a notification by its text. */
const entry = (page: Page, text: string) => page.locator('.notifica-scritta').filter({ has: page.getByRole('heading', { name: text }) });

test('a notification sent now reaches the device once; one scheduled a minute ahead arrives once at its time', async ({ page }) => {
  // The scheduled notification is due up to 80 seconds ahead and its wait below allows 120, so the
  // test needs far more time than an ordinary one.
  test.setTimeout(180_000);
  const owner = await ownerOfNewApp();
  // The device has to be registered before the first send. With none the notification would end as
  // «Nessun dispositivo», as the next test shows.
  const device = await subscribedDevice(owner.appId);
  await logIn(page, owner);
  await page.getByRole('link', { name: 'Notifiche' }).click();

  // A first try with an empty text: the field gets its message, and the count of one entry further
  // down shows that this try left nothing in the list.
  await page.getByRole('button', { name: 'Invia ora a tutti i dispositivi' }).click();
  await expect(page.getByLabel('Testo')).toHaveAccessibleDescription(/Campo obbligatorio\./);

  const now = 'Solo oggi: manicure -30%';
  // The wait for the push starts before the click, so a quick delivery cannot come before anyone
  // is listening.
  const arrived = fakes.webPush.next(device.id);
  await page.getByLabel('Testo').fill(now);
  await page.getByLabel('Schermata da aprire alla chiusura').selectOption({ label: 'Offerte' });
  // A double click on purpose: the checks below want one push on the device and one entry in the
  // list.
  await page.getByRole('button', { name: 'Invia ora a tutti i dispositivi' }).dblclick();
  const push = await arrived;
  // toEqual compares the whole payload, so an extra field would fail too. The title is the app's
  // name as ownerOfNewApp sets it, and Param1 comes from the choice of the «Offerte» screen.
  expect(JSON.parse(push.payload)).toEqual({ title: 'Negozio di prova', Alert: now, Param1: '/offerte' });
  await expect(entry(page, now).locator('.stato-notifica')).toHaveText('Inviata');
  await expect(entry(page, now).locator('.rapporto')).toHaveText('Dispositivi: 1 · consegnate: 1 · non consegnate: 0 · rimossi perché non più attivi: 0');
  expect(pushesWith(device, now)).toHaveLength(1);
  await expect(page.locator('.notifica-scritta')).toHaveCount(1);

  // The next whole minute at least 20 seconds away, on the business's clock (Rome).
  const at = new Date(Math.ceil((Date.now() + 20_000) / 60_000) * 60_000);
  // The form takes a date and a minute, with no seconds, hence a whole minute. At 10:00:30 the 20
  // seconds lead to 10:00:50, rounded up to 10:01; at 10:00:45 they lead to 10:01:05, so 10:02.
  // The margin leaves time to fill in the form before the moment passes.
  const rome = zonedParts(at.getTime(), 'Europe/Rome');
  const later = 'Domani open day in negozio';
  await page.getByLabel('A una data e ora').check();
  await page.getByLabel('Testo').fill(later);
  // exact matters for both fields: labels match by part and without regard to case, so «Data» and
  // «Ora» would also find «A una data e ora».
  await page.getByLabel('Data', { exact: true }).fill(rome.data);
  await page.getByLabel('Ora', { exact: true }).fill(rome.ora);
  await page.getByRole('button', { name: 'Programma la notifica' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'programmata' })).toHaveText(`Notifica programmata per il ${italianDay(rome.data)} alle ${rome.ora}.`);
  await expect(entry(page, later).locator('.stato-notifica')).toHaveText('Programmata');
  await page.screenshot({ path: test.info().outputPath('programmata.png'), fullPage: true });
  // The list follows by itself until it has been sent.
  await expect(entry(page, later).locator('.stato-notifica')).toHaveText('Inviata', { timeout: 120_000 });
  // Counted only after the list says «Inviata», so the delivery has been made by now.
  const sent = pushesWith(device, later);
  expect(sent).toHaveLength(1);
  // The fake's time of arrival is set against the chosen minute: a push sent early fails here even
  // if its text and count are right.
  expect(sent[0]!.at).toBeGreaterThanOrEqual(at.getTime());
  await page.screenshot({ path: test.info().outputPath('inviata.png'), fullPage: true });

  await page.getByRole('link', { name: 'Registro' }).click();
  // One entry for the notification sent now and one for the scheduled one. The refused empty form
  // and the later delivery add none.
  await expect(page.locator('.registro li').filter({ hasText: 'notifica' })).toHaveCount(2);
});

test('before sending, the form says how many devices a notification will reach; one that reached nobody is «Nessun dispositivo», not «Inviata»', async ({ page }) => {
  const owner = await ownerOfNewApp();
  await logIn(page, owner);
  await page.getByRole('link', { name: 'Notifiche' }).click();
  // A locator is looked up anew at each use, so this one still works after the test has left the
  // screen and come back.
  const send = page.getByRole('button', { name: 'Invia ora a tutti i dispositivi' });
  await expect(send).toHaveAccessibleDescription('Nessun dispositivo registrato: la notifica non arriverebbe a nessuno. I clienti la ricevono dopo aver attivato le notifiche nell\'app.');
  const text = 'Sconti solo oggi';
  await page.getByLabel('Testo').fill(text);
  // Having no devices is a warning, not a refusal: the button still sends, and the entry gets a
  // state of its own.
  await send.click();
  await expect(entry(page, text).locator('.stato-notifica')).toHaveText('Nessun dispositivo');
  await expect(entry(page, text).locator('.rapporto')).toHaveText("Non è arrivata a nessuno: l'app non aveva dispositivi registrati.");
  await expectAccessible(page, 'notifica a nessun dispositivo');
  await page.screenshot({ path: test.info().outputPath('nessun-dispositivo.png'), fullPage: true });
  await page.getByRole('link', { name: 'Panoramica' }).click();
  await expect(page.locator('.ultime-notifiche .notifica').first()).toContainText(`${text} (nessun dispositivo,`);

  // Once a customer's browser has turned notifications on, the form counts it.
  await subscribedDevice(owner.appId);
  // The device was registered behind the page's back, so the screen is opened again to get the new
  // count.
  await page.getByRole('link', { name: 'Notifiche' }).click();
  await expect(send).toHaveAccessibleDescription('Arriverà a 1 dispositivo (web 1).');
  await page.getByLabel('A una data e ora').check();
  // Choosing a date gives the button another name, hence a new locator. Its text speaks of the
  // count as it is now, because devices may come or go before the time set.
  await expect(page.getByRole('button', { name: 'Programma la notifica' })).toHaveAccessibleDescription(
    "Ora arriverebbe a 1 dispositivo (web 1); andrà a quelli registrati al momento dell'invio.",
  );
});

test.describe('from a browser on another clock', () => {
  // Tokyo is seven or eight hours ahead of Rome. A time read or written on the browser's clock
  // would differ from what is expected here: 09:30 in Tokyo is 00:30 UTC.
  test.use({ timezoneId: 'Asia/Tokyo' });

  test("a notification set for 09:30 goes at 09:30 on the business's clock, summer time included, and every time shown is on that clock", async ({ page }) => {
    const owner = await ownerOfNewApp();
    const ROME = 'Europe/Rome';
    await logIn(page, owner);
    await expect(page.locator('.fuso-testata')).toHaveText(`Orari sul fuso ${ROME}`);
    await page.getByRole('link', { name: 'Notifiche' }).click();

    // Sent now: when it went and when it finished are read on one clock, the business's.
    const now = 'Aperti anche oggi';
    await page.getByLabel('Testo').fill(now);
    await page.getByRole('button', { name: 'Invia ora a tutti i dispositivi' }).click();
    // This app has no device, so this is the final state. Waiting for it also means that finitaIl,
    // read below, is already set.
    await expect(entry(page, now).locator('.stato-notifica')).toHaveText('Nessun dispositivo');
    // page.request sends the page's cookies, so the server answers as it does to the logged-in
    // owner.
    const listed = (await (await page.request.get(`${serverUrl()}console/api/apps/${owner.appId}/notifications`)).json()) as NotificationList;
    const [sent] = listed.notifiche;
    expect(listed.fuso).toBe(ROME);
    await expect(entry(page, now).locator('.dettagli')).toContainText(`Invio del ${italianDay(sent!.programmataPer.data)} alle ${sent!.programmataPer.ora}`);
    // The reply gives the moment twice, as an instant and as date and time. Both must name the
    // same minute in Rome.
    expect(zonedParts(sent!.programmataPer.at, ROME)).toMatchObject({ data: sent!.programmataPer.data, ora: sent!.programmataPer.ora });
    await expect(entry(page, now).getByText(/^Finita il/)).toHaveText(`Finita il ${formatMoment(sent!.finitaIl!, ROME)}`);

    await page.getByLabel('A una data e ora').check();
    // The offset may be +01:00 or +02:00, so the check holds in winter and in summer, and the
    // current time is matched only by its form because it moves on.
    await expect(page.getByLabel('Ora', { exact: true })).toHaveAccessibleDescription(new RegExp(`^Data e ora dell'attività, fuso ${ROME} \\(UTC\\+0[12]:00\\): lì ora sono le \\d\\d:\\d\\d del `));
    // The choice of a date and time is made on each call, so it does not matter whether the form
    // keeps it after a save.
    const schedule = async (data: string, testo: string) => {
      await page.getByLabel('A una data e ora').check();
      await page.getByLabel('Testo').fill(testo);
      await page.getByLabel('Data', { exact: true }).fill(data);
      await page.getByLabel('Ora', { exact: true }).fill('09:30');
      await page.getByRole('button', { name: 'Programma la notifica' }).click();
      await expect(page.getByRole('status').filter({ hasText: 'programmata' })).toHaveText(`Notifica programmata per il ${italianDay(data)} alle 09:30.`);
    };
    // One date on standard time and one on summer time: a single fixed offset would get one of the
    // two wrong.
    await schedule('2027-01-15', 'Saldi invernali');
    await schedule('2027-07-15', 'Saldi estivi');
    for (const [testo, data] of [['Saldi invernali', '15/01/2027'], ['Saldi estivi', '15/07/2027']]) {
      await expect(entry(page, testo!).locator('.dettagli')).toContainText(`Programmata per il ${data} alle 09:30`);
    }
    // 09:30 in Rome: 08:30 UTC in winter, 07:30 UTC in summer.
    const store = await openStore(storePath());
    // The state leaves out the notification sent at the start, which is already finished. Ordering
    // by id gives the rows in the order they were scheduled.
    const rows = await store.db.selectFrom('push_notifications').select(['alert', 'scheduled_at']).where('app_id', '=', owner.appId).where('state', '=', 'programmata').orderBy('id').execute();
    await store.close();
    // Months in Date.UTC count from zero, so 0 is January and 6 is July.
    expect(rows.map((r) => [r.alert, Number(r.scheduled_at)])).toEqual([
      ['Saldi invernali', Date.UTC(2027, 0, 15, 8, 30)],
      ['Saldi estivi', Date.UTC(2027, 6, 15, 7, 30)],
    ]);
    await page.screenshot({ path: test.info().outputPath('orari-roma.png'), fullPage: true });

    // Another zone for the business: the same moments, on New York's clock.
    await page.getByRole('link', { name: 'Impostazioni' }).click();
    await expect(page.getByLabel('Fuso orario')).toHaveValue(ROME);
    await page.getByLabel('Fuso orario').selectOption('America/New_York');
    await page.getByRole('button', { name: 'Salva il fuso orario' }).click();
    await expect(page.getByRole('status')).toHaveText('Fuso orario salvato: America/New_York. Gli orari della console sono ora su questo fuso.');
    await expect(page.locator('.fuso-testata')).toHaveText('Orari sul fuso America/New_York');
    await page.getByRole('link', { name: 'Notifiche' }).click();
    // 08:30 UTC less five hours in January and 07:30 UTC less four in July both read 03:30 in New
    // York. A time stored as plain text would still say 09:30.
    await expect(entry(page, 'Saldi invernali').locator('.dettagli')).toContainText('Programmata per il 15/01/2027 alle 03:30');
    await expect(entry(page, 'Saldi estivi').locator('.dettagli')).toContainText('Programmata per il 15/07/2027 alle 03:30');
    await page.getByRole('link', { name: 'Registro' }).click();
    // The change of zone was the owner's latest act, and the log is expected to show it first.
    await expect(page.locator('.registro li').first()).toContainText(`fuso orario cambiato: ${ROME} → America/New_York`);
  });
});

test("a subscription and the cash balance changed in the console are what the customer's account screens show", async ({ page, app }) => {
  const owner = await ownerOfNewApp();
  const email = `conto-${owner.appId}@example.it`;
  // This id ties the two halves together: it is listed among the customer's devices here and put
  // in the app's local storage further down.
  const uuid = randomUUID();
  await loadCustomers(storePath(), owner.appId, [
    {
      email,
      nome: 'Paola',
      cognome: 'Neri',
      RESIDUOCASH: '20,00 €',
      tessere: { '500': { nome: 'PAOLA', cognome: 'NERI', tipo: 'Carnet', saldo: '2', um: 'sedute' } },
      dispositivi: [uuid],
    },
  ]);
  await loadRegistrations(storePath(), owner.appId, [{ email, nome: 'Paola', cognome: 'Neri', datadinascita: '1985-05-05', sesso: 'F' }]);

  await logIn(page, owner);
  await page.getByRole('link', { name: 'Clienti' }).click();
  await page.getByRole('button', { name: `Abbonamenti e saldo di ${email}` }).click();
  const panel = page.getByRole('region', { name: `Abbonamenti e saldo di ${email}` });
  // Typed in small letters; the console answers with PN-7, and the customer's screen must show it
  // that way too. The label patterns are anchored at the start only, so any words after it do not
  // matter.
  await panel.getByLabel(/^Numero della tessera/).fill('pn-7');
  await panel.getByLabel(/^Tipo/).fill('Ingressi piscina');
  await panel.getByLabel(/^Saldo dell'abbonamento/).fill('10');
  await panel.getByLabel(/^Unità/).fill('ingressi');
  await panel.getByRole('button', { name: "Aggiungi l'abbonamento" }).click();
  await expect(panel.getByRole('status').filter({ hasText: 'Abbonamento' })).toHaveText('Abbonamento PN-7 aggiunto.');
  // Removing takes two steps: this button only asks, and the one named «Sì, rimuovi 500» removes.
  await panel.getByRole('button', { name: "Rimuovi l'abbonamento 500" }).click();
  await panel.getByRole('button', { name: 'Sì, rimuovi 500' }).click();
  await expect(panel.locator('tbody tr')).toHaveCount(1);

  // The amount is a change with its sign, not the new balance: 20,00 less 5,50 makes the 14,50
  // expected below. The first try lacks a reason and must leave the balance alone, or the second
  // would end at 9,00.
  await panel.getByLabel('Importo in euro').fill('-5,50');
  await panel.getByRole('button', { name: 'Aggiorna il saldo' }).click();
  await expect(panel.getByLabel(/^Motivo/)).toHaveAccessibleDescription('Campo obbligatorio.');
  await panel.getByLabel(/^Motivo/).fill('Trattamento viso');
  await panel.getByRole('button', { name: 'Aggiorna il saldo' }).click();
  await expect(panel.getByRole('status').filter({ hasText: 'Saldo' })).toHaveText('Saldo aggiornato: 14,50 €.');
  await expect(panel.locator('.saldo strong')).toHaveText('14,50 €');
  await page.screenshot({ path: test.info().outputPath('conto.png'), fullPage: true });

  // The customer's app, on a phone whose device the address is activated for.
  await app.page.addInitScript((id) => window.localStorage.setItem('device_uuid', id), uuid);
  // The init script above works only on pages loaded after it is added, so the app has to be
  // opened after that line, or it would start without this device id.
  await app.open({ record: owner.record, path: '/abbonamento' });
  const prompt = app.page.getByRole('dialog', { name: 'Negozio di prova' });
  await prompt.getByRole('textbox').fill(email);
  await prompt.getByRole('button', { name: 'OK' }).click();
  // A list of texts also fixes the number of elements, so the removed subscription 500 must be
  // gone as well as PN-7 present.
  await expect(app.page.locator('.tessera-intestazione')).toHaveText(['-Tessera numero PN-7 di Paola Neri']);
  await expect(app.page.locator('.rientro')).toHaveText(['Tipo tessera: Ingressi piscina', 'Saldo: 10 ingressi']);
  // Changing only the hash moves to the balance screen inside the running app, without a reload,
  // so the address given in the dialog is not asked for again.
  await app.page.evaluate(() => (window.location.hash = '#/cc'));
  await expect(app.page.locator('.saldo-cash')).toHaveText('Saldo rimanente: 14,50 €');
});
