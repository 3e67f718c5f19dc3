// The customer's own controls in Chromium against the real server: the
// account erased from «Il mio account» (the address then has no account),
// the copy of the data mailed as a link and downloaded, an appointment
// cancelled in the app and seen cancelled in the console (and, after the
// cut-off, the call offered instead), a point card linked to the account
// found with its stamps by a second browser logging in, and a booking
// request confirmed in one step in the console. axe checks each new screen.

import { readFileSync } from 'node:fs';
import { test, expect, AppDriver, demoRecord } from './fixtures';
import { DEMO_APP } from './account-support';
import { customerOn, enterEmail, expectAccessibleScreen } from './controls-support';
import { mailTo } from './mailbox-support';
import { logIn, ownerOfNewApp, expectAccessible } from './console-support';
import { importVariant, storePath } from './forms-support';
import { saveConsoleUser } from '../server/src/admin';
import { TESTI } from '../server/src/texts';
import { onClock } from '../server/src/reminders/moment';

const APP_NAME = 'Centro Benessere Aurora';
const STAFF_PASSWORD = 'aurora-staff-2026';
/** Where a screenshot of the test goes, beside its other output. */
const shot = (name: string) => test.info().outputPath(name);

/**
 * Waits for the notice to go after closing it, so that the next click does not land on it and a
 * later notice is not mistaken for this one. The button is found without a name, which works as
 * long as the notice has a single one.
 */
async function closeAvviso(app: AppDriver, message: string): Promise<void> {
  const alert = app.page.getByRole('alertdialog', { name: 'Avviso' });
  await expect(alert).toContainText(message);
  await alert.getByRole('button').click();
  await expect(alert).toHaveCount(0);
}

test('«Elimina il mio account» with «Elimina definitivamente» erases the account: the app forgets it, and the address then has no account', async ({ app }) => {
  // The account is given a balance and an appointment, so there is data to erase and not just an
  // address.
  const customer = await customerOn(app.page, 'cancellami', { RESIDUOCASH: '8,00 €', appuntamenti: [{ data: '2099-01-05', ora: '10:00', descrizione: 'Piega' }] });
  await app.open({ path: '/account' });
  await enterEmail(app.page, APP_NAME, customer.email);
  await expect(app.page.getByRole('heading', { name: 'IL MIO ACCOUNT', exact: true })).toBeVisible();
  await expect(app.page.locator('.saluto')).toHaveText(`Hai effettuato l'accesso come ${customer.email}.`);
  await app.settle();
  await expectAccessibleScreen(app.page, '/account');
  await app.page.screenshot({ path: shot('app-mio-account.png'), fullPage: true });

  // A confirmation first; «Annulla» changes nothing.
  await app.page.getByRole('button', { name: 'Elimina il mio account' }).click();
  // The locator is looked up at each use, so the same constant serves for the dialog that is
  // cancelled and for the one opened again after it.
  const confirm = app.page.getByRole('dialog', { name: 'Elimina il mio account' });
  await expect(confirm).toContainText(`L'account ${customer.email} e tutti i suoi dati verranno cancellati per sempre.`);
  await expectAccessibleScreen(app.page, '/account conferma');
  await app.page.screenshot({ path: shot('app-elimina-conferma.png') });
  await confirm.getByRole('button', { name: 'Annulla' }).click();
  await expect(confirm).toHaveCount(0);
  // The button is still there after «Annulla», and the second round goes through with the erasure.
  await app.page.getByRole('button', { name: 'Elimina il mio account' }).click();
  await confirm.getByRole('button', { name: 'Elimina definitivamente' }).click();
  await closeAvviso(app, TESTI.accountCancellato);
  await app.onMenu();
  // Both values have to be gone from the phone, since the next opening of the screen is expected
  // to ask for the email again.
  expect([await app.stored('email'), await app.stored('token')]).toEqual([null, null]);

  // The address has no account any more: a new login is told so.
  await app.open({ path: '/account' });
  await enterEmail(app.page, APP_NAME, customer.email);
  // The notice names an address without an account. An account that still existed would not bring
  // this text, so the check covers the server's side as well as the phone's.
  await closeAvviso(app, TESTI.emailNonRegistrata);
  await app.onMenu();
});

test('«Scarica i miei dati» mails a link whose page downloads one JSON file of the account', async ({ app, context }) => {
  // The key 'C1' is the card's number: it comes back as `numero` in the downloaded file, and
  // RESIDUOCASH comes back as `saldoCassa`.
  const customer = await customerOn(app.page, 'copia', { nome: 'Carla', RESIDUOCASH: '12,50 €', tessere: { C1: { nome: 'CARLA', cognome: 'PROVA', tipo: 'Carnet', saldo: '3', um: 'sedute' } } });
  await app.open({ path: '/account' });
  await enterEmail(app.page, APP_NAME, customer.email);
  await app.page.getByRole('button', { name: 'Scarica i miei dati' }).click();
  await expect(app.page.locator('.esito-azione')).toHaveText(TESTI.esportazioneInviata);

  const mail = await mailTo(customer.email, TESTI.oggettoEsportazione);
  // The match runs up to the next white space, so the whole code is taken along. A mail without a
  // text part, or without such a link, gives undefined and stops at the next line instead of at
  // goto().
  const link = /(http:\/\/\S+attiva\.php\?codice=\S+)/.exec(mail.text ?? '')?.[1];
  expect(link).toBeDefined();
  const page = await context.newPage();
  await page.goto(link!);
  await expect(page.locator('h1')).toHaveText(TESTI.domandaEsportazione(customer.email));
  await page.screenshot({ path: shot('pagina-esportazione.png') });
  // The wait for the download begins before the click; begun afterwards, it could miss a download
  // that starts at once. Opening the page has only asked the question, and it is the button that
  // brings the file.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: TESTI.bottoneConferma }).click()]);
  expect(download.suggestedFilename()).toMatch(new RegExp(`^dati-${DEMO_APP}-\\d{4}-\\d{2}-\\d{2}\\.json$`));
  // download.path() waits until the download has finished, so the file is complete when it is
  // read.
  const data = JSON.parse(readFileSync(await download.path(), 'utf8')) as Record<string, unknown>;
  // toMatchObject lets the file hold further fields, but the arrays must have exactly these
  // lengths: one card and one device, the one this browser uses.
  expect(data).toMatchObject({
    email: customer.email,
    account: { nome: 'Carla', saldoCassa: '12,50 €' },
    abbonamenti: [{ numero: 'C1', tipo: 'Carnet' }],
    dispositivi: [{ dispositivo: customer.device }],
  });
  // The link works once.
  await page.goto(link!);
  await expect(page.locator('.avviso')).toHaveText(TESTI.linkNonValido);
});

test('an appointment cancelled in the app is seen cancelled in the console; within the cut-off the app offers the call instead', async ({ app, context }) => {
  const owner = await ownerOfNewApp();
  // One appointment in a month, one in three hours (on the business's clock, Europe/Rome).
  const soon = onClock(Date.now() + 3 * 3600_000, 'Europe/Rome');
  // The customer is created under the new owner's app, or the console login below would not show
  // the appointments. The near one is three hours ahead, 10,800,000 ms, taken as Rome's date and
  // time whatever the zone of the test machine: at 23:00 there it falls on the next day at 02:00,
  // and `data` moves along with `ora`.
  const customer = await customerOn(
    app.page,
    'annulla',
    {
      nome: 'Anna',
      appuntamenti: [
        { data: '2099-02-03', ora: '11:00', descrizione: 'Massaggio' },
        { data: soon.data, ora: soon.ora, descrizione: 'Manicure' },
      ],
    },
    owner.appId,
  );
  // The app opens with the owner's record, so it asks for that business's name in the email dialog
  // and not for APP_NAME.
  await app.open({ record: owner.record, path: '/appuntamenti_futuri' });
  await enterEmail(app.page, 'Negozio di prova', customer.email);
  const entries = app.page.locator('section.appuntamento');
  await expect(entries).toHaveCount(2);
  // Both filters are applied again at each use, on the list as it then stands. The descriptions
  // differ so that each one picks a single appointment.
  const later = entries.filter({ hasText: 'Massaggio' });
  const near = entries.filter({ hasText: 'Manicure' });
  await expect(near.getByRole('button', { name: /Annulla l'appuntamento/ })).toHaveCount(0);
  await expect(near).toContainText("Mancano meno di 24 ore all'appuntamento: per annullarlo o spostarlo chiama l'attività.");
  await expect(near.getByRole('button', { name: 'Chiama' })).toBeVisible();
  await app.settle();
  await expectAccessibleScreen(app.page, '/appuntamenti_futuri');
  await app.page.screenshot({ path: shot('app-appuntamenti.png'), fullPage: true });

  await later.getByRole('button', { name: /Annulla l'appuntamento/ }).click();
  const confirm = app.page.getByRole('dialog', { name: "Annulla l'appuntamento" });
  // The stored date 2099-02-03 is shown day first, as 03/02/2099. Day and month differ, so a swap
  // of the two would be noticed.
  await expect(confirm).toContainText("Vuoi annullare l'appuntamento del 03/02/2099 alle 11:00?");
  await confirm.getByRole('button', { name: 'Sì, annulla' }).click();
  await expect(app.page.locator('.esito-azione')).toHaveText(TESTI.appuntamentoAnnullato('03/02/2099', '11:00'));
  // The cancelled appointment leaves the customer's list, two entries becoming one, while the
  // console below goes on showing it with its state.
  await expect(entries).toHaveCount(1);

  // The owner sees it cancelled, with the reminders it no longer gets.
  const console_ = await context.newPage();
  // A new page starts with the viewport of its context, the one the app is tested in, so the
  // console is given a wider one.
  await console_.setViewportSize({ width: 1280, height: 800 });
  await logIn(console_, owner);
  await console_.getByRole('link', { name: 'Appuntamenti' }).click();
  const cancelled = console_.locator('.appuntamento').filter({ hasText: 'Massaggio' });
  // The text ends with the moment of the cancellation, which changes from run to run, so just its
  // beginning is compared.
  await expect(cancelled.locator('.stato-appuntamento')).toHaveText(/^Annullato dal cliente il /);
  await expect(cancelled.locator('.promemoria-riga')).toHaveText(['Promemoria 24 ore prima: non inviato (appuntamento annullato)']);
  // The other appointment carries no state, which shows that the cancellation touched one entry
  // and not the customer's whole list.
  await expect(console_.locator('.appuntamento').filter({ hasText: 'Manicure' }).locator('.stato-appuntamento')).toHaveCount(0);
  await expectAccessible(console_, 'appuntamenti');
  await console_.screenshot({ path: shot('console-appuntamenti.png'), fullPage: true });
});

test('a card linked to the account comes back with its stamps when a second browser logs in', async ({ app, browser }, testInfo) => {
  // The second browser's device id is made up beforehand, so that customerOn() can register it
  // with the account and that browser can later start with it. It then logs in without an
  // activation mail of its own.
  const other = crypto.randomUUID();
  const customer = await customerOn(app.page, 'tessera', { nome: 'Tea' }, DEMO_APP, [other]);
  // An init script runs before the page's own scripts, so it has to be added before app.open() for
  // the app to find the value when it starts.
  await app.page.addInitScript(() => window.localStorage.setItem('bc_primoAvvio', 'false'));
  await app.open({ path: '/abbonamento' });
  await enterEmail(app.page, APP_NAME, customer.email);
  await expect(app.page.locator('.saluto')).toBeVisible();

  // Two stamps on this phone's card, each with the staff password.
  await app.page.evaluate(() => (window.location.hash = '#/tesserapti/0'));
  // The stamps are given one after the other, and each round waits for its notice and for the
  // count to reach n. The next tap therefore never meets a prompt or a notice still open from the
  // one before.
  for (const n of [1, 2]) {
    await app.page.getByRole('button', { name: `Timbro ${n}`, exact: true }).click();
    const prompt = app.page.getByRole('dialog', { name: 'Password' });
    await prompt.getByLabel('Inserisci la tua password').fill(STAFF_PASSWORD);
    await prompt.getByRole('button', { name: 'OK' }).click();
    await closeAvviso(app, `Timbro aggiunto: ${n} su 8.`);
    await expect(app.page.locator('.timbro-raccolto')).toHaveCount(n);
  }
  const offer = app.page.getByRole('region', { name: 'Collega la tessera al tuo account' });
  await expect(offer).toBeVisible();
  await app.settle();
  await expectAccessibleScreen(app.page, '/tesserapti/0 collegamento');
  await app.page.screenshot({ path: shot('app-tessera-collega.png'), fullPage: true });
  await offer.getByRole('button', { name: 'Collega al mio account' }).click();
  // The link has to be confirmed here before the second browser logs in, since that login is what
  // brings the linked card over.
  await expect(app.page.locator('.tessera-collegata')).toHaveText(/Questa tessera è collegata al tuo account/);

  // Another browser, whose device the address is activated for: after the login the card is there, stamps and all.
  const { baseURL, viewport, isMobile, hasTouch, locale } = testInfo.project.use;
  // A context of its own shares no storage with the first browser, so whatever the second one
  // shows of the card has come from the server. The project's screen and language options are
  // passed on, to have the same kind of phone.
  const phone = await browser.newContext({ baseURL, viewport, isMobile, hasTouch, locale, serviceWorkers: 'block' });
  try {
    const second = new AppDriver(await phone.newPage());
    // The function is sent to the browser and runs there, where the test's variables do not exist,
    // so the id is handed over as an argument.
    await second.page.addInitScript((id) => {
      window.localStorage.setItem('device_uuid', id);
      window.localStorage.setItem('bc_primoAvvio', 'false');
    }, other);
    await second.open({ path: '/tesserapti/0' });
    await expect(second.page.locator('.timbro')).toHaveCount(8);
    // Before the login, its own card: once its count has come, nothing collected.
    await second.settle();
    await expect(second.page.locator('.timbro-raccolto')).toHaveCount(0);
    // Changing the hash moves to the login screen without reloading the page, so the running app
    // keeps its state.
    await second.page.evaluate(() => (window.location.hash = '#/abbonamento'));
    await enterEmail(second.page, APP_NAME, customer.email);
    await expect(second.page.locator('.saluto')).toBeVisible();
    // The entry names the first browser's device, not this one's: the second browser is pointed to
    // the card stamped on the first phone and gets no copy of its own. It is polled because it may
    // be stored a moment after the greeting appears.
    await expect.poll(() => second.stored('tessere_collegate')).toBe(JSON.stringify({ '1': customer.device }));
    await second.page.evaluate(() => (window.location.hash = '#/tesserapti/0'));
    // The same screen that showed no stamps before the login now shows the two given on the other
    // phone.
    await expect(second.page.locator('.timbro-raccolto')).toHaveCount(2);
    await expect(second.page.locator('.tessera-collegata')).toBeVisible();
    // A stamp there still needs the staff password, and counts on the one card.
    await second.page.getByRole('button', { name: 'Timbro 3', exact: true }).click();
    // A wrong password is typed on purpose: the stamp is refused and the count stays at 2.
    const prompt = second.page.getByRole('dialog', { name: 'Password' });
    await prompt.getByLabel('Inserisci la tua password').fill('non-la-password');
    await prompt.getByRole('button', { name: 'OK' }).click();
    await closeAvviso(second, TESTI.passwordErrata);
    await expect(second.page.locator('.timbro-raccolto')).toHaveCount(2);
  } finally {
    // The test opened this context itself, so it closes it itself, also when a check above has
    // failed.
    await phone.close();
  }
});

test('a booking request sent from the app is confirmed in the console in one step: the appointment is there, and the customer is mailed', async ({ app, context }) => {
  // A business of the test's own, with a booking address of its own (requests go to the business that has the address).
  const record = demoRecord();
  // The random part keeps this business, and the addresses built from the id, apart from those of
  // other tests and earlier runs in the same store.
  const appId = `p${crypto.randomUUID().slice(0, 8)}`;
  record.generali.tavrelid = appId;
  record.generali.nomeapp = 'Studio di prova';
  record.prenota!.email = `prenotazioni-${appId}@example.it`;
  await importVariant(record);
  const owner = { appId, email: `titolare-${appId}@example.it`, password: crypto.randomUUID() };
  // The owner is written straight into the store the server uses, with a role for this one app.
  // The low scrypt cost makes hashing the password quick.
  await saveConsoleUser(storePath(), { email: owner.email, password: owner.password, role: 'owner', apps: [appId] }, { scryptN: 1024 });
  const email = `prenota.${appId}@example.it`;

  await app.open({ record, path: '/prenota' });
  // Date and time are given as 2099-06-07 and 16:30, the form in which fill() sets date and time
  // inputs. The `!` marks are for the compiler, which does not know that each inner array has two
  // entries.
  for (const [label, value] of [['Nome:', 'Bruna Prova'], ['Email:', email], ['Telefono:', '333 1234567'], ['Data:', '2099-06-07'], ['Ora:', '16:30'], ['Messaggio:', 'Se possibile']]) {
    await app.page.getByLabel(label!, { exact: true }).fill(value!);
  }
  await app.page.locator('select[name="servizio"]').selectOption('Manicure');
  await app.page.getByRole('button', { name: 'INVIO' }).click();
  await expect(app.page.locator('.modulo-prenota .esito')).toHaveText(TESTI.prenotazioneInviata);

  const console_ = await context.newPage();
  await console_.setViewportSize({ width: 1280, height: 800 });
  await logIn(console_, owner);
  await console_.getByRole('link', { name: 'Messaggi' }).click();
  // The service chosen in the form is what finds the request. Its text stays after the
  // confirmation, so the same locator still works for the checks that follow.
  const request = console_.locator('.messaggio').filter({ hasText: 'Manicure' });
  await expect(request.getByRole('button', { name: /^Rifiuta/ })).toBeVisible();
  await expectAccessible(console_, 'messaggi con una richiesta');
  await console_.screenshot({ path: shot('console-messaggi.png'), fullPage: true });
  await request.getByRole('button', { name: /^Conferma/ }).click();
  // The status is filtered by a word of its text because the page may hold more than one, and a
  // locator that matches several elements fails.
  await expect(console_.getByRole('status').filter({ hasText: 'confermato' })).toHaveText(
    "Appuntamento del 07/06/2099 alle 16:30 confermato: il cliente riceve una email con l'appuntamento ed è ora tra i tuoi clienti.",
  );
  await expect(request.locator('.risposta-data')).toHaveText(/^Confermata il /);
  // With the button gone the request cannot be confirmed a second time from this page.
  await expect(request.getByRole('button', { name: /^Conferma/ })).toHaveCount(0);
  await console_.getByRole('link', { name: 'Appuntamenti' }).click();
  // The entry carries the name typed in the form: the request came from someone with no account
  // set up in this test, and confirming it was enough to create the appointment.
  await expect(console_.locator('.appuntamento').filter({ hasText: 'Manicure' })).toContainText('07/06/2099 alle 16:30 · Bruna Prova');

  const mail = await mailTo(email, TESTI.oggettoConfermaAppuntamento('07/06/2099', '16:30'));
  // Comparing the whole list means the mail carries the calendar file and no other attachment.
  expect(mail.attachments.map((a) => [a.filename, a.contentType])).toEqual([['appuntamento.ics', 'text/calendar']]);
  // 16:30 in Rome on 7 June (summer time) is 14:30 UTC.
  expect(mail.attachments[0]!.content.toString('utf8')).toContain('DTSTART:20990607T143000Z');
});
