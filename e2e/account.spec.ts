// The customer's account in Chromium against the reference server: the
// e-mail login and its outcomes, the subscription cards whose barcodes must
// scan, the cash balance, the appointments, the login kept across screens
// and restarts, and logout.

import { execFileSync } from 'node:child_process';
import { test, expect, AppDriver } from './fixtures';
import { activateDevice, DEMO_APP, GIULIA } from './account-support';
import { ENDPOINTS } from '@vetrina/record/endpoints';
import type { Locator, Page } from '@playwright/test';
import { listOutbox, loadCustomers } from '../server/src/admin';
import { TESTI } from '../server/src/texts';
import { onPath } from '../tools/lib/chromium';
import { DEVI_AUTENTICARTI, EMAIL_NON_VALIDA, TESTO_PROMPT } from '@vetrina/app';

/**
 * Doubles as the accessible name of the e-mail prompt, which emailPopup looks up, and as the
 * business name on the activation page.
 */
const APP_NAME = 'Centro Benessere Aurora';
/** A demo customer known to the server but not activated on any device. */
const MARCO = 'marco.bianchi@example.it';

/**
 * Replaced before each test by the identity of that test's page, so assertions on a request's
 * device field must read it inside the test body.
 */
let device = '';
test.beforeEach(async ({ page }) => {
  // Must come before the app is opened: the identity is planted by an init script, which only
  // takes effect on pages loaded after it is added.
  device = await activateDevice(page);
});

/** Every account request the page sends, as its action and query fields. */
function watchAccountRequests(page: Page): Array<Record<string, string>> {
  // The array is handed back while still empty and fills as requests go out, so a caller starts
  // watching before the step it wants to count and reads the array afterwards.
  const seen: Array<Record<string, string>> = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Checks and data requests share this endpoint and differ only in their action field, so both
    // land in the list in the order they were sent.
    if (url.pathname.endsWith(`/${ENDPOINTS.checkMail}`)) seen.push(Object.fromEntries(url.searchParams));
  });
  return seen;
}

/**
 * Leaves out the data requests, so its length is the number of times the app asked the server to
 * confirm an address.
 */
const checks = (seen: Array<Record<string, string>>) => seen.filter((q) => q.action === 'controllaMail');

function emailPopup(page: Page): Locator {
  // A locator is looked up anew at each use, so the same value also finds a prompt that has closed
  // and opened again.
  return page.getByRole('dialog', { name: APP_NAME });
}

async function enterEmail(page: Page, address: string): Promise<void> {
  // Returns as soon as OK is clicked, without waiting for the server's reply; callers wait for a
  // notice or for something on the screen.
  const popup = emailPopup(page);
  await expect(popup).toBeVisible();
  await popup.getByRole('textbox').fill(address);
  await popup.getByRole('button', { name: 'OK' }).click();
}

async function closeAvviso(page: Page, message: string): Promise<void> {
  const alert = page.getByRole('alertdialog', { name: 'Avviso' });
  await expect(alert).toContainText(message);
  await alert.getByRole('button').click();
  // Waiting for the notice to be gone keeps a later step from matching it, since every notice
  // looked up here has the same role and name.
  await expect(alert).toHaveCount(0);
}

/** Opens a route in the running app, as an in-app link does. */
async function go(app: AppDriver, path: string): Promise<void> {
  // Changes only the hash, so the page is not reloaded and the app's in-memory state survives. It
  // does not wait for the new screen: the caller's next assertion must.
  await app.page.evaluate((p) => (window.location.hash = `#${p}`), path);
}

/**
 * Submits the activated address but does not wait for the login to succeed; each test then waits
 * for content that appears only after it.
 */
async function login(app: AppDriver, path: string): Promise<void> {
  await app.open({ path });
  await enterEmail(app.page, GIULIA);
}

test.describe('the e-mail prompt', () => {
  test('a first visit prompts; OK on an empty input does nothing; Cancel shows "Avviso" and the menu', async ({ app }) => {
    const seen = watchAccountRequests(app.page);
    await app.open({ path: '/abbonamento' });
    await expect(app.page.locator('main.contenuto')).toHaveText('Caricamento in corso...');
    const popup = emailPopup(app.page);
    await expect(popup).toContainText(TESTO_PROMPT);
    const input = popup.getByRole('textbox');
    await expect(input).toHaveValue('');
    await expect(input).toHaveAttribute('type', 'email');
    for (const [name, value] of [['autocomplete', 'off'], ['autocorrect', 'off'], ['autocapitalize', 'off'], ['spellcheck', 'false']]) {
      await expect(input).toHaveAttribute(name!, value!);
    }
    const buttons = popup.getByRole('button');
    await expect(buttons).toHaveText(['Cancel', 'OK']);
    await expect(buttons.nth(1)).toHaveCSS('font-weight', '700');
    await expect(buttons.nth(0)).not.toHaveCSS('font-weight', '700');

    await buttons.nth(1).click();
    // The prompt is visible before the click too, so without settling first the next assertion
    // could pass before the app had reacted at all.
    await app.settle();
    await expect(popup).toBeVisible();
    // Still empty after OK on an empty input: the app stopped the submission itself and the server
    // was not asked.
    expect(seen).toEqual([]);

    await buttons.nth(0).click();
    await closeAvviso(app.page, DEVI_AUTENTICARTI);
    await app.onMenu();
    expect(seen).toEqual([]);
    expect(await app.stored('email')).toBeNull();
  });

  test('an invalid address shows "Email non valida", then a fresh empty prompt', async ({ app }) => {
    const seen = watchAccountRequests(app.page);
    await app.open({ path: '/cc' });
    // The domain has no dot after "example", and the app refuses it by itself: the list of
    // requests is still empty at the end of the test.
    await enterEmail(app.page, 'giulia.rossi@example');
    await closeAvviso(app.page, EMAIL_NON_VALIDA);
    await expect(emailPopup(app.page).getByRole('textbox')).toHaveValue('');
    await emailPopup(app.page).getByRole('button', { name: 'Cancel' }).click();
    await closeAvviso(app.page, DEVI_AUTENTICARTI);
    await app.onMenu();
    expect(seen).toEqual([]);
  });

  // The two refusals differ only in address and message. "as const" keeps each row a fixed triple,
  // so the destructured values have definite string types.
  for (const [kind, address, message] of [
    ['an unknown', 'nessuno.qui@example.it', TESTI.emailNonRegistrata],
    ['a not activated', MARCO, TESTI.apriLinkAttivazione],
  ] as const) {
    test(`${kind} address shows the server's message, stores nothing, and the next visit prompts again`, async ({ app }) => {
      const seen = watchAccountRequests(app.page);
      await app.open({ path: '/appuntamenti_futuri' });
      await enterEmail(app.page, address);
      await closeAvviso(app.page, message);
      await app.onMenu();
      // Comparing whole objects also proves that there was one check only and that it carried no
      // field beyond these four.
      expect(checks(seen)).toEqual([{ email: address, action: 'controllaMail', device, id_app: DEMO_APP }]);
      expect(await app.stored('email')).toBeNull();
      expect(await app.stored('token')).toBeNull();
      // The refusal led back to the menu, so this is a real change of route, and the prompt shows
      // that the refused address was not remembered.
      await go(app, '/appuntamenti_futuri');
      await expect(emailPopup(app.page)).toBeVisible();
    });
  }
});

test.describe('a logged-in customer', () => {
  test('sees the cards, the balance and the appointments, with one check for the whole run', async ({ app }) => {
    const seen = watchAccountRequests(app.page);
    await login(app, '/abbonamento');
    const screen = app.page.locator('main.contenuto');
    await expect(screen.locator('h1')).toHaveText('I TUOI ABBONAMENTI');
    // The greeting keeps its closing blank.
    expect(await screen.locator('.saluto').evaluate((el) => el.textContent)).toBe('Ciao Giulia, i tuoi abbonamenti sono: ');
    // Given an array, toHaveText checks the number of elements and their order as well as each
    // text.
    await expect(screen.locator('.tessera-intestazione')).toHaveText([
      '-Tessera numero 1024 di Giulia Rossi',
      '-Tessera numero AUR2026MX7Q4K9 di Giulia Rossi',
    ]);
    await expect(screen.locator('.rientro')).toHaveText(['Tipo tessera: Ingressi spa', 'Saldo: 7 ingressi', 'Tipo tessera: Carnet massaggi', 'Saldo: 3 sedute']);
    expect(await app.stored('email')).toBe(GIULIA);
    expect(await app.stored('token')).toMatch(/.+/);
    await expect(screen.locator('.banda-disegnata img')).toHaveCount(2);

    await go(app, '/cc');
    await expect(app.page.locator('main.contenuto h1')).toHaveText('I TUOI CONTI');
    await expect(app.page.locator('.saluto')).toHaveText('Ciao Giulia, ecco il saldo dei tuoi conti attivi.');
    await expect(app.page.locator('.saldo-cash')).toHaveText('Saldo rimanente: 45,50 €');
    await expect(app.page.locator('.saldo-cash b')).toHaveText('45,50 €');

    await go(app, '/appuntamenti_futuri');
    await expect(app.page.locator('main.contenuto h1')).toHaveText('I TUOI APPUNTAMENTI');
    await expect(app.page.locator('.saluto')).toHaveText('Ciao Giulia, i tuoi appuntamenti sono:');
    await expect(app.page.locator('.appuntamento-descrizione')).toHaveText(['› Pulizia del viso', '› Massaggio rilassante', '› Manicure']);
    // The day varies, so only its shape is checked, while the time is fixed. A regular expression
    // is matched without trimming whitespace, so the closing blank counts.
    await expect(app.page.locator('.appuntamento-quando').first()).toHaveText(/^\d\d\/\d\d\/\d{4} \(10:30\) $/);

    expect(checks(seen)).toHaveLength(1);
    // One check, then one data request per screen: the cards and the balance both use
    // controllaAbbonamento, the appointments their own action.
    expect(seen.map((q) => q.action)).toEqual(['controllaMail', 'controllaAbbonamento', 'controllaAbbonamento', 'controllaAppuntamenti']);
    // The first request is left out because it is the check that obtains the token; the three
    // after it must carry the address, the device and the app id.
    expect(seen.slice(1).every((q) => q.email === GIULIA && q.device === device && q.token !== '' && q.id_app === DEMO_APP)).toBe(true);
    // No log line carries the token or a data request's query.
    const token = (await app.stored('token'))!;
    // Looks for the token's value and also for the parameter's name, so a logged query is caught
    // even if it held a different token.
    expect(app.logs.filter((line) => line.includes(token) || line.includes('token='))).toEqual([]);
  });

  test('a restart sends the stored address without prompting; /logout makes the next visit prompt', async ({ app }) => {
    await login(app, '/cc');
    await expect(app.page.locator('.saldo-cash')).toBeVisible();
    const firstToken = await app.stored('token');

    // Attached after the first login, so the list holds only what is sent from the reload onwards.
    const seen = watchAccountRequests(app.page);
    await app.page.reload();
    await expect(app.page.locator('.saldo-cash')).toHaveText('Saldo rimanente: 45,50 €');
    // Placed after the balance is visible: by then the login is complete, so a missing prompt
    // means none was needed, not that it was still to come.
    await expect(emailPopup(app.page)).toHaveCount(0);
    expect(checks(seen)).toEqual([{ email: GIULIA, action: 'controllaMail', device, id_app: DEMO_APP }]);
    // Every confirmed check renews the token.
    expect(await app.stored('token')).not.toBe(firstToken);

    await go(app, '/logout');
    await expect(app.page.getByRole('button', { name: 'INDIETRO' })).toBeVisible();
    expect([await app.stored('email'), await app.stored('token')]).toEqual([null, null]);
    await go(app, '/abbonamento');
    await expect(emailPopup(app.page)).toBeVisible();
    // Still the single check from the reload: after logout the app prompts and sends nothing until
    // an address is entered.
    expect(checks(seen)).toHaveLength(1);
  });
});

test.describe('another browser', () => {
  test('with the e-mail alone reads nothing: the server asks to activate that browser first', async ({ app, browser }, testInfo) => {
    await login(app, '/cc');
    await expect(app.page.locator('.saldo-cash')).toHaveText('Saldo rimanente: 45,50 €');

    const { baseURL, viewport, isMobile, hasTouch, locale } = testInfo.project.use;
    // A context opened by hand does not take the project's settings, so they are passed on here.
    // Its storage is separate from the first page's, which is what makes it another browser.
    const context = await browser.newContext({ baseURL, viewport, isMobile, hasTouch, locale, serviceWorkers: 'block' });
    try {
      const other = new AppDriver(await context.newPage());
      // With false the page gets an identity but the address is not activated for it, so the
      // server has to refuse the first login.
      const otherDevice = await activateDevice(other.page, false);
      const seen = watchAccountRequests(other.page);
      await other.open({ path: '/cc' });
      await enterEmail(other.page, GIULIA);
      await closeAvviso(other.page, TESTI.apriLinkAttivazione);
      await other.onMenu();
      expect(checks(seen)).toEqual([{ email: GIULIA, action: 'controllaMail', device: otherDevice, id_app: DEMO_APP }]);
      expect(otherDevice).not.toBe(device);
      expect([await other.stored('email'), await other.stored('token')]).toEqual([null, null]);
      await expect(other.page.locator('.saldo-cash')).toHaveCount(0);

      // What browsers used to send: a device "null" gets no token either.
      const forged = await other.page.request.get(
        `${process.env.E2E_SERVER_URL}${ENDPOINTS.checkMail}?email=${encodeURIComponent(GIULIA)}&action=controllaMail&device=null`,
      );
      expect(forged.status()).toBe(400);
      expect(await forged.text()).not.toContain('TOKEN');

      // The owner opens the mailed link in that browser: a page says what was asked; only its button activates.
      const mail = (await listOutbox(process.env.E2E_DB_PATH!)).filter((m) => m.kind === 'attivazione' && m.recipient === GIULIA).at(-1);
      // Takes the link up to the next whitespace in the mail's body. With no matching mail the
      // body counts as empty and the result is undefined, which the next line reports before the
      // link is used.
      const link = /(http:\/\/\S+attiva\.php\?codice=\S+)/.exec(mail?.body ?? '')?.[1];
      expect(link).toBeDefined();
      await other.page.goto(link!);
      await expect(other.page.locator('h1')).toHaveText(`Attivare l'account ${GIULIA} nell'app di ${APP_NAME} su un nuovo dispositivo?`);
      // The link is the business's own, and its page names it, beside the address the app was used at.
      await expect(other.page.locator('dd').nth(0)).toHaveText(`l'app di ${APP_NAME} (${new URL(baseURL!).origin})`);
      // The system's name depends on the machine running the test, so any single word is accepted
      // after "Chrome su".
      await expect(other.page.locator('dd').nth(1)).toHaveText(/^Chrome su \w+$/);
      await other.page.screenshot({ path: testInfo.outputPath('conferma.png'), fullPage: true });
      await other.page.getByRole('button', { name: 'Conferma' }).click();
      await expect(other.page.locator('h1')).toHaveText(TESTI.attivazioneRiuscita);
      // The same page keeps the same device identity, so the login refused earlier should now
      // succeed with nothing changed but the activation.
      await other.open({ path: '/cc' });
      await enterEmail(other.page, GIULIA);
      await expect(other.page.locator('.saldo-cash')).toHaveText('Saldo rimanente: 45,50 €');
      // The list also holds the refused check from before the activation, so only the last entry
      // is compared.
      expect(checks(seen).at(-1)).toEqual({ email: GIULIA, action: 'controllaMail', device: otherDevice, id_app: DEMO_APP });
    } finally {
      // Closes the hand-made context even when an assertion above has failed.
      await context.close();
    }
  });
});

test.describe('barcodes', () => {
  // The environment variable wins over a search of the PATH. If neither gives a program, decode
  // throws, so only the tests that scan a band fail.
  const zbarimg = process.env.ZBARIMG_PATH ?? onPath(['zbarimg']);

  async function decode(band: Locator, file: string): Promise<string> {
    if (!zbarimg) throw new Error('zbarimg non trovato: installare zbar-tools');
    await band.screenshot({ path: file });
    // With --raw the output is the bare content without the barcode type in front, and trim drops
    // the final newline. A non-zero exit, as when no barcode is found, makes execFileSync throw
    // and fails the test.
    return execFileSync(zbarimg, ['--quiet', '--raw', '--nodbus', file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
  }

  test('each band scans as its card number, drawn 1200 ms after the reply', async ({ app }, testInfo) => {
    await login(app, '/abbonamento');
    const bands = app.page.locator('.banda-barcode');
    await expect(bands).toHaveCount(2);
    // The order of these two counts matters: the bands exist first with none drawn, then the next
    // line retries until both are. Checked later, the zero would no longer hold.
    await expect(app.page.locator('.banda-disegnata')).toHaveCount(0);
    await expect(app.page.locator('.banda-disegnata')).toHaveCount(2);
    for (const [i, numero] of ['1024', 'AUR2026MX7Q4K9'].entries()) {
      const band = bands.nth(i);
      await expect(band.locator('.barcode-numero')).toHaveText(numero);
      await expect(band.locator('.barcode-numero')).toHaveCSS('color', 'rgb(0, 0, 0)');
      await expect(band.locator('.barcode-numero')).toHaveCSS('text-align', 'center');
      await expect(band.locator('.barcode-numero a')).toHaveCount(0);
      await expect(band).toHaveCSS('background-color', 'rgb(255, 255, 255)');
      // Scans the picture as rendered, so size, contrast and margins are tested along with the
      // encoding. The index in the file name keeps both pictures.
      expect(await decode(band, testInfo.outputPath(`banda-${i}.png`))).toBe(numero);
    }
  });

  test('cards of unusual numbers: key order, scans, and a number line without bars where Code 39 cannot encode', async ({ app }, testInfo) => {
    // Worker index and time make the address unique, so parallel workers and repeated runs do not
    // share an account in the database.
    const email = `codici.${testInfo.workerIndex}.${Date.now()}@example.it`;
    // The names are in capitals on purpose: the screen shows each field with only its first letter
    // upper case, so "ANNA LISA" becomes "Anna lisa".
    const card = (tipo: string) => ({ nome: 'ANNA LISA', cognome: 'DE SANTIS', tipo, saldo: '1', um: 'ingressi' });
    await loadCustomers(process.env.E2E_DB_PATH!, DEMO_APP, [
      {
        email,
        nome: '',
        cognome: 'De Santis',
        RESIDUOCASH: '0',
        tessere: { '20': card('venti'), 'ab-12': card('minuscole'), '3': card('tre'), '007': card('sette'), 'X-9 $/+%.': card('simboli') },
        dispositivi: [device],
      },
    ]);
    await app.open({ path: '/abbonamento' });
    await enterEmail(app.page, email);
    // The customer's own first name is empty, which leaves the blank before the comma; the names
    // in the card headings come from the cards instead.
    await expect(app.page.locator('.saluto')).toHaveText('Ciao , i tuoi abbonamenti sono:');
    // JavaScript lists integer-like keys first in ascending order, then the others as inserted. So
    // 20, ab-12, 3, 007 becomes 3, 20, ab-12, 007: the leading zeros make 007 an ordinary string
    // key.
    const numbers = ['3', '20', 'ab-12', '007', 'X-9 $/+%.'];
    await expect(app.page.locator('.tessera-intestazione')).toHaveText(numbers.map((n) => `-Tessera numero ${n} di Anna lisa De santis`));
    // Dividers stand only between cards: five cards, four dividers.
    await expect(app.page.locator('hr.divisore')).toHaveCount(numbers.length - 1);
    // Counts every card, ab-12 included: a band is marked as drawn even when it ends up without
    // bars. Waiting for this makes the check for a missing image below meaningful.
    await expect(app.page.locator('.banda-disegnata')).toHaveCount(numbers.length);
    for (const [i, numero] of numbers.entries()) {
      const band = app.page.locator('.banda-barcode').nth(i);
      await expect(band.locator('.barcode-numero')).toHaveText(numero);
      // Code 39 has no lower-case letters, so this number gets its text line but no image, and
      // there is nothing to scan.
      if (numero === 'ab-12') await expect(band.locator('img')).toHaveCount(0);
      else expect(await decode(band, testInfo.outputPath(`banda-${i}.png`))).toBe(numero);
    }

    await go(app, '/cc');
    // The text "0" is a balance.
    await expect(app.page.locator('.saldo-cash b')).toHaveText('0');
  });
});
