// The registration service on entry into the point card, against the
// reference server: the welcome, the e-mail popup and its check, the
// registration page in the system browser, and the recognised customer.

import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { test, expect, demoRecord } from './fixtures';
import { ENDPOINTS } from '@vetrina/record/endpoints';
import type { DataApp } from '@vetrina/record';
import { openStore } from '../server/src/store';
import { listOutbox } from '../server/src/admin';
import { requestsTo, storePath } from './forms-support';

/**
 * Compared as a substring through `hasText`. Both the welcome and the recognised alert have the
 * accessible name "Avviso", so their text is what tells them apart.
 */
const WELCOME = 'Benvenuto, completa la tua scheda cliente per avere accesso a tutti i servizi.';

/** An app of this test's own, so that the records it registers are its own. */
async function importApp(id: string): Promise<DataApp> {
  // The test writes straight into the database at `storePath()`. The `finally` closes this handle
  // even when the upsert throws, so a failing import leaves no store open.
  const store = await openStore(storePath());
  try {
    // The business name built here comes back on the confirmation page: with id "9421" the heading
    // must contain "Prova 9421". Changing this pattern breaks that check.
    await store.apps.upsert({ id, nome: `Prova ${id}`, cards: [{ tipo: 1, nome: 'Tessera', punti: 8 }], recipients: [] });
  } finally {
    await store.close();
  }
  const record = demoRecord();
  // The app sends this value as `idapp` with its requests. It has to equal the id just stored, or
  // the server would be asked about another app.
  record.generali.tavrelid = id;
  return record;
}

/**
 * The returned list grows as the page sends requests, so call this before `app.open()`; a check
 * sent during loading is then counted too.
 */
const infoRequests = (page: Page) => requestsTo(page, ENDPOINTS.getInfo);

const welcome = (page: Page) => page.getByRole('alertdialog', { name: 'Avviso' }).filter({ hasText: WELCOME });
const recognisedAlert = (page: Page) => page.getByRole('alertdialog', { name: 'Avviso' }).filter({ hasText: 'Utente riconosciuto.' });
/**
 * The popup is titled with the app's name from the demo record. `importApp` changes just the id,
 * so the locator fits its records as well.
 */
const popup = (page: Page) => page.getByRole('dialog', { name: demoRecord().generali.nomeapp });
const popupInput = (page: Page) => popup(page).getByLabel('Inserisci la tua mail');

/** From the menu into the point card, as the customer does. */
async function enterCard(page: Page): Promise<void> {
  // Needs a screen with the header showing and no dialog over it, since the way to the menu is a
  // click on the header's home button. Waiting for the menu entries before the next click keeps
  // the two route changes apart.
  await page.locator('.header-home').click();
  await expect(page.locator('.schermo-menu .menu-voci')).toBeVisible();
  await page.locator('a[href="#/tesserepti"]').click();
  await expect(page.locator('.schermo-tesserapti')).toBeVisible();
}

test('a fresh install meets the welcome alert, then the e-mail popup', async ({ app }) => {
  await app.open();
  await app.onMenu();
  await app.page.locator('a[href="#/tesserepti"]').click();
  // The menu link is spelled `#/tesserepti`, while the card it leads to has the route
  // `/tesserapti/0`. Both spellings are in use and must not be unified here. Polling allows for
  // the route changing some time after the click.
  await expect.poll(() => app.route()).toBe('/tesserapti/0');
  await expect(welcome(app.page)).toBeVisible();
  await app.page.screenshot({ path: 'test-results/registration/benvenuto.png' });
  await welcome(app.page).getByRole('button', { name: 'OK' }).click();

  await expect(popup(app.page)).toContainText('Inserisci la tua mail');
  const input = popupInput(app.page);
  await expect(input).toHaveValue('');
  await expect(input).toHaveAttribute('autocomplete', 'off');
  await expect(input).toHaveAttribute('autocorrect', 'off');
  await expect(input).toHaveAttribute('autocapitalize', 'off');
  await expect(input).toHaveAttribute('spellcheck', 'false');
  const buttons = popup(app.page).getByRole('button');
  // An array compares both the number of buttons and their order, which is what lets the following
  // lines address OK as `nth(1)`.
  await expect(buttons).toHaveText(['Ignora', 'OK']);
  await expect(buttons.nth(1)).toHaveCSS('font-weight', '700');
  // The confirming button carries the fondo1 colour role.
  await expect(buttons.nth(1)).toHaveClass(/ruolo-fondo1/);
  await app.page.screenshot({ path: 'test-results/registration/popup-email.png' });

  // OK on an empty line does nothing.
  await buttons.nth(1).click();
  await expect(popup(app.page)).toBeVisible();
});

test('an invalid address is refused and asked again; "Ignora" ends, and the next entry welcomes again', async ({ app }) => {
  const requests = infoRequests(app.page);
  await app.open({ path: '/tesserapti/0' });
  await welcome(app.page).getByRole('button', { name: 'OK' }).click();
  // Nothing follows the @, so the address is refused inside the app; the request count further
  // down shows that the server was not asked.
  await popupInput(app.page).fill('mario.rossi@');
  await popup(app.page).getByRole('button', { name: 'OK' }).click();
  const refused = app.page.getByRole('alertdialog', { name: 'Avviso' }).filter({ hasText: 'Valore campo errato.' });
  await expect(refused).toBeVisible();
  await app.page.screenshot({ path: 'test-results/registration/valore-errato.png' });
  await refused.getByRole('button', { name: 'OK' }).click();
  // After a refusal the popup starts empty again. An accepted address is treated differently: the
  // full registration test finds it offered again.
  await expect(popupInput(app.page)).toHaveValue('');
  await popup(app.page).getByRole('button', { name: 'Ignora' }).click();
  await expect(popup(app.page)).toHaveCount(0);
  // Ending with "Ignora" leaves no trace: no request, no stored address and no `bc_primoAvvio`.
  // The missing flag goes with the welcome shown again on the next entry.
  expect(requests).toHaveLength(0);
  expect(await app.stored('bc_email')).toBeNull();
  expect(await app.stored('bc_primoAvvio')).toBeNull();

  await enterCard(app.page);
  await expect(welcome(app.page)).toBeVisible();
});

test('leaving the card takes its open welcome or e-mail popup with it; the next entry welcomes once', async ({ app }) => {
  const requests = infoRequests(app.page);
  await app.open({ path: '/tesserapti/0' });
  const leaveForMenu = async () => {
    // As the back key does: the route changes while the dialog is open.
    await app.page.evaluate(() => (location.hash = '#/menu'));
    await expect(app.page.locator('.schermo-menu .menu-voci')).toBeVisible();
    await expect(app.page.getByRole('alertdialog')).toHaveCount(0);
    await expect(app.page.getByRole('dialog')).toHaveCount(0);
  };

  await expect(welcome(app.page)).toBeVisible();
  await leaveForMenu();

  // Unlike `enterCard`, this starts on the menu, where `leaveForMenu` ends. The exact count of 1
  // also catches a second welcome stacked on one left from the earlier entry.
  const enterFromMenu = async () => {
    await app.page.locator('a[href="#/tesserepti"]').click();
    await expect(app.page.locator('.schermo-tesserapti')).toBeVisible();
    await expect(welcome(app.page)).toHaveCount(1);
  };
  await enterFromMenu();
  await welcome(app.page).getByRole('button', { name: 'OK' }).click();
  // The address is typed but not confirmed, so leaving now must neither send a check nor set the
  // first-start flag.
  await popupInput(app.page).fill('mario.rossi@example.it');
  await leaveForMenu();
  expect(requests).toHaveLength(0);
  expect(await app.stored('bc_primoAvvio')).toBeNull();

  await enterFromMenu();
  await expect(popup(app.page)).toHaveCount(0);
});

test('the registration page and the mailed confirmation complete the record; the next entry recognises the customer, who is never welcomed again', async ({ app, context }) => {
  const appId = '9421';
  const record = await importApp(appId);
  // The list is followed through the whole test: 1 request after the first OK, 2 after the OK that
  // recognises the customer, 3 after the reload that follows, and 4 after the last entry from the
  // menu.
  const requests = infoRequests(app.page);
  await app.open({ record, path: '/tesserapti/0' });
  await welcome(app.page).getByRole('button', { name: 'OK' }).click();
  // An address of this run's own: a record completed by an earlier run would ask to confirm the device.
  const email = `nuova.cliente.${randomUUID().slice(0, 8)}@example.it`;
  // The surrounding spaces are deliberate input. The requests and `bc_email` must carry the
  // trimmed address, while the popup later offers the text exactly as typed, spaces included.
  await popupInput(app.page).fill(`  ${email} `);
  // The wait is set up before the click, because the new page could otherwise open before anyone
  // listens for it.
  const opened = context.waitForEvent('page');
  await popup(app.page).getByRole('button', { name: 'OK' }).click();

  // Not yet known: the registration page opens in the system browser, the app stays.
  const page = await opened;
  await page.waitForLoadState();
  // The device id is read from the app's own page, not from the registration page. It is expected
  // twice in each address: alone as `devID`, and after the record's `pushipid` and an underscore
  // as `pushIpIdentifier`.
  const uuid = (await app.page.evaluate(() => window.localStorage.getItem('device_uuid')))!;
  const pushIp = `${record.generali.pushipid}_${uuid}`;
  const url = new URL(page.url());
  expect(url.pathname).toBe(`/${ENDPOINTS.registrazioneBase}`);
  // Comparing the entries as a list fixes their order and rules out extra or repeated parameters,
  // not just wrong values.
  expect([...url.searchParams.entries()]).toEqual([
    ['action', 'registrazioneBase'],
    ['mail', email],
    ['idapp', appId],
    ['pushIpIdentifier', pushIp],
    ['devID', uuid],
  ]);
  expect(requests).toHaveLength(1);
  expect([...new URL(requests[0]!.url()).searchParams.entries()]).toEqual([
    ['action', 'controllaMail'],
    ['mail', email],
    ['idapp', appId],
    ['pushIpIdentifier', pushIp],
    ['devID', uuid],
  ]);
  // An unknown customer has the address stored but not the first-start flag, so the next entry
  // still goes through the welcome and the popup.
  expect(await app.route()).toBe('/tesserapti/0');
  expect(await app.stored('bc_email')).toBe(email);
  expect(await app.stored('bc_primoAvvio')).toBeNull();

  // Label matching is by substring and ignores case, so without `exact` "Nome" would also match
  // "Cognome".
  await page.getByLabel('Nome', { exact: true }).fill('Nadia');
  await page.getByLabel('Cognome').fill('Verdi');
  await page.getByLabel('Data di nascita').fill('1991-05-06');
  await page.getByLabel('Sesso').selectOption('F');
  // The privacy notice of the business, and its box, which the browser asks to tick before sending.
  await expect(page.getByRole('heading', { name: 'Informativa sulla privacy' })).toBeVisible();
  const consent = page.getByLabel('Ho letto l\'informativa sulla privacy e acconsento al trattamento dei miei dati.');
  expect(await consent.evaluate((box: HTMLInputElement) => box.validity.valueMissing)).toBe(true);
  await consent.check();
  await page.getByRole('button', { name: 'Invia' }).click();
  await expect(page.locator('h1')).toContainText('Grazie Nadia');
  // The record is complete once the mailbox confirms the data.
  const mail = (await listOutbox(process.env.E2E_DB_PATH!, appId)).filter((m) => m.kind === 'conferma' && m.recipient === email).at(-1);
  // The link runs up to the next whitespace. With no mail the empty body gives no match, so the
  // failure shows at the following `expect` instead of as an error on a missing object.
  const link = /(http:\/\/\S+codice=\S+)/.exec(mail?.body ?? '')?.[1];
  expect(link).toBeDefined();
  await page.goto(link!);
  await expect(page.locator('h1')).toHaveText(`Completare la scheda cliente di ${email} presso Prova ${appId} con questi dati?`);
  await expect(page.locator('dd').first()).toHaveText('Nadia');
  await page.getByRole('button', { name: 'Conferma' }).click();
  await expect(page.locator('h1')).toHaveText('Scheda cliente completata! Torna nell\'app per continuare.');
  await page.close();

  // The next entry: welcomed once more, the address typed before is offered again.
  await enterCard(app.page);
  await welcome(app.page).getByRole('button', { name: 'OK' }).click();
  await expect(popupInput(app.page)).toHaveValue(`  ${email} `);
  // Taken before OK so that the reload can be measured against it: if it reads 2 here, it must
  // still read 2 while the alert is open and 3 once it is closed.
  const rendersBefore = app.renders('/tesserapti/0');
  await popup(app.page).getByRole('button', { name: 'OK' }).click();
  await expect(recognisedAlert(app.page)).toBeVisible();
  await app.page.screenshot({ path: 'test-results/registration/utente-riconosciuto.png' });
  // The check has now found the completed record. The flag is stored as the text "false", and the
  // personal data equal what was typed on the registration page, the date in year-month-day form.
  expect(await app.stored('bc_primoAvvio')).toBe('false');
  expect(await app.stored('bc_email')).toBe(email);
  expect(await app.stored('bc_nome')).toBe('Nadia');
  expect(await app.stored('bc_cognome')).toBe('Verdi');
  expect(await app.stored('bc_dob')).toBe('1991-05-06');
  expect(await app.stored('bc_sesso')).toBe('F');
  // The reload waits for the alert to be closed.
  await app.settle();
  expect(app.renders('/tesserapti/0')).toBe(rendersBefore);
  await recognisedAlert(app.page).getByRole('button', { name: 'OK' }).click();

  // A full reload at the same card, now on the recognised path: one check, no dialog.
  await expect.poll(() => app.renders('/tesserapti/0')).toBe(rendersBefore + 1);
  expect(await app.route()).toBe('/tesserapti/0');
  await expect.poll(() => requests.length).toBe(3);
  // An absence check passes at once, so the page is first given time to bring up a dialog that
  // should not come.
  await app.settle();
  await expect(app.page.getByRole('alertdialog')).toHaveCount(0);
  await expect(app.page.getByRole('dialog')).toHaveCount(0);

  await enterCard(app.page);
  await expect.poll(() => requests.length).toBe(4);
  // Index 3 is the fourth request, the one sent by this last entry; it uses the stored, trimmed
  // address without asking the customer.
  expect(new URL(requests[3]!.url()).searchParams.get('mail')).toBe(email);
  await app.settle();
  await expect(app.page.getByRole('alertdialog')).toHaveCount(0);
  await expect(app.page.getByRole('dialog')).toHaveCount(0);
});

test('a recognised customer without network sees nothing', async ({ app }) => {
  // An init script runs before the page's own scripts, so the app already finds a recognised
  // customer when it starts.
  await app.page.addInitScript(() => {
    window.localStorage.setItem('bc_primoAvvio', 'false');
    window.localStorage.setItem('bc_email', 'giulia.rossi@example.it');
  });
  let checks = 0;
  await app.page.route(`**/${ENDPOINTS.getInfo}**`, (route) => {
    // Counted before the abort: reaching 1 proves that the check was attempted. Without it, an app
    // that never asked would pass the dialog checks too.
    checks++;
    return route.abort('internetdisconnected');
  });
  await app.open({ path: '/tesserapti/0' });
  await expect.poll(() => checks).toBe(1);
  await app.settle();
  await expect(app.page.getByRole('alertdialog')).toHaveCount(0);
  await expect(app.page.getByRole('dialog')).toHaveCount(0);
});
