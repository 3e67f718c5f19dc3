// «La mia app» in Chromium: the owner changes a service's price, the opening
// hours and the theme, each shown by the real app in the preview beside the
// editor; the publish reaches a customer's installed web app (its service
// worker on) at its next start, which opens offline too; a restore brings the
// old price back; a second tab's save is a conflict it is told of; the
// checker's errors keep the app from being published; axe finds nothing on
// any of the editor's screens.

import type { Browser, BrowserContext, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { expectAccessible, logIn } from './console-support';
import { serverUrl } from './forms-support';
import { openSection, preview, publishedApp, saved } from './editor-support';

const PRICE_BEFORE = 'Per ogni tipo di pelle';
const PRICE_AFTER = 'Da 45 € a seduta';

/** A customer's phone: a browser context of its own, with the web app's service worker on. */
function customerPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'it-IT', serviceWorkers: 'allow' });
}

/** Opens the web app as its next start does: a new page, once every page before it has closed. */
async function startApp(context: BrowserContext, url: string, screen = '/servizi'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${url}#${screen}`);
  return page;
}

/**
 * The services list the customer sees at each new start until it shows
 * `text`: a new version is fetched in the background at a start and takes
 * effect at the next.
 */
async function nextStartShows(context: BrowserContext, url: string, text: string): Promise<void> {
  await expect
    .poll(async () => {
      for (const open of context.pages()) await open.close();
      const page = await startApp(context, url);
      await expect(page.locator('.servizi-testocorto').first()).toBeVisible();
      return page.locator('.servizi-testocorto').first().textContent();
      // The service worker's update check, its download and its install may take long on a busy machine.
    }, { timeout: 90_000 })
    .toBe(text);
}

async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test('price, opening hours and theme changed in the editor show in the preview, reach the installed web app at its next start, and a restore brings the old price back', async ({ page, browser }) => {
  test.setTimeout(180_000);
  const owner = await publishedApp();
  const webApp = `${serverUrl()}app/${owner.appId}/`;

  // The customer installs the web app as it is.
  const phone = await customerPhone(browser);
  try {
    const first = await startApp(phone, webApp);
    await expect(first.locator('.servizi-testocorto').first()).toHaveText(PRICE_BEFORE);
    await installed(first);

    await page.setViewportSize({ width: 1280, height: 900 });
    await logIn(page, owner);
    await openSection(page, owner, 'servizi', 'Servizi e prezzi');
    await expect(preview(page).locator('.servizi-testocorto').first()).toHaveText(PRICE_BEFORE);
    await page.locator('summary').filter({ hasText: '1. Trattamenti viso' }).click();
    await page.getByLabel("Testo breve nell'elenco (per esempio il prezzo)").first().fill(PRICE_AFTER);
    await expect(preview(page).locator('.servizi-testocorto').first()).toHaveText(PRICE_AFTER);
    await saved(page);

    await openSection(page, owner, 'mappa', 'Mappa e orari');
    const hours = page.getByLabel('Indirizzo, indicazioni e orari di apertura');
    await hours.fill((await hours.inputValue()).replace('Martedì - Sabato: 9:00 - 19:30', 'Lunedì - Sabato: 8:30 - 20:00'));
    await expect(preview(page).getByText('Lunedì - Sabato: 8:30 - 20:00')).toBeVisible();

    await openSection(page, owner, 'aspetto', 'Tema, icone e immagini');
    await page.getByRole('radio', { name: 'white' }).check();
    await expect(preview(page).locator('link#tema-css')).toHaveAttribute('href', 'temi/white/white.css');
    await saved(page);

    // The customers still have the published version.
    expect(await (await page.request.get(`${webApp}data/dataapp.js`)).text()).toContain(PRICE_BEFORE);

    await page.getByRole('button', { name: 'Pubblica' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Versione 2 pubblicata' })).toContainText('Servizi: 1 modificato');

    // The installed app takes the new version at a next start, and then opens offline.
    await nextStartShows(phone, webApp, PRICE_AFTER);
    await phone.setOffline(true);
    for (const open of phone.pages()) await open.close();
    const offline = await startApp(phone, webApp, '/mappa');
    await expect(offline.getByText('Lunedì - Sabato: 8:30 - 20:00')).toBeVisible();
    await expect(offline.locator('link#tema-css')).toHaveAttribute('href', 'temi/white/white.css');
    await phone.setOffline(false);

    // A restore of version 1 is version 3, with the old price.
    await page.getByRole('link', { name: 'Versioni e ripristino' }).click();
    await expect(page.getByRole('heading', { name: 'Versione 2 (pubblicata)' })).toBeVisible();
    await page.getByRole('button', { name: 'Ripristina la versione 1' }).click();
    await page.getByRole('button', { name: 'Sì, ripristina' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Versione 1 ripristinata come versione 3' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Versione 3 (pubblicata)' })).toBeVisible();
    await nextStartShows(phone, webApp, PRICE_BEFORE);
  } finally {
    await phone.close();
  }
});

test('a save from a second tab on an older revision is a conflict the owner is told of, and nothing is overwritten', async ({ page, context }) => {
  const owner = await publishedApp();
  await page.setViewportSize({ width: 1280, height: 900 });
  await logIn(page, owner);
  await openSection(page, owner, 'generali', 'Dati generali');
  const other = await context.newPage();
  await other.setViewportSize({ width: 1280, height: 900 });
  await openSection(other, owner, 'generali', 'Dati generali');

  await page.getByLabel("Nome dell'attività nell'app").fill('Nome dalla prima scheda');
  await saved(page);
  await other.getByLabel("Nome dell'attività nell'app").fill('Nome dalla seconda scheda');
  const alert = other.getByRole('alert').filter({ hasText: "modificata in un'altra scheda o da un altro utente" });
  await expect(alert).toBeVisible();
  await expect(other.getByRole('status').filter({ hasText: 'Modifiche non salvate: conflitto.' })).toBeVisible();

  // The first tab's save stands.
  await page.reload();
  await expect(page.getByLabel("Nome dell'attività nell'app")).toHaveValue('Nome dalla prima scheda');
  await alert.getByRole('button', { name: 'Ricarica la bozza' }).click();
  await expect(other.getByLabel("Nome dell'attività nell'app")).toHaveValue('Nome dalla prima scheda');
});

test('a change typed just before the page is left is saved on the way out', async ({ page }) => {
  const owner = await publishedApp();
  await page.setViewportSize({ width: 1280, height: 900 });
  await logIn(page, owner);
  await openSection(page, owner, 'chi-siamo', 'Chi siamo');
  await page.getByLabel("Didascalia sotto l'immagine").fill('Scritta e subito lasciata');
  // Left at once, before the pause after which the editor saves.
  await page.goto('about:blank');
  // The save on the way out lands when it lands: each new opening reads the draft again.
  await expect(async () => {
    await openSection(page, owner, 'chi-siamo', 'Chi siamo');
    await expect(page.getByLabel("Didascalia sotto l'immagine")).toHaveValue('Scritta e subito lasciata', { timeout: 1000 });
  }).toPass();
});

test("the checker's errors stand beside their fields and keep the app from being published; a contrast warning stands beside its colours", async ({ page }) => {
  const owner = await publishedApp();
  await page.setViewportSize({ width: 1280, height: 900 });
  await logIn(page, owner);
  await openSection(page, owner, 'colori', 'Colori');
  const fondo1 = page.getByLabel(/^fondo1:/);
  await fondo1.fill('rosso');
  await expect(fondo1).toHaveAttribute('aria-invalid', 'true');
  await expect(page.locator('#messaggi-colore-fondo1')).toContainText('"rosso" non è un colore');
  await expect(page.getByText('Un errore da correggere prima di pubblicare')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Pubblica' })).toBeDisabled();

  // A light page under near-white text: readable by no one, and said beside both colours.
  await fondo1.fill('#f4f4f4');
  await page.getByLabel(/^colore1:/).fill('#fafafa');
  await expect(page.locator('#messaggi-colore-colore1')).toContainText('il testo delle schermate (per esempio quello di /chisiamo) e i collegamenti, colore1 #fafafa su fondo1 #f4f4f4');
  await expect(page.locator('#messaggi-colore-fondo1')).toContainText('colore1 #fafafa su fondo1 #f4f4f4');
  // Each pair's warning once beside each of its colours.
  await expect(page.locator('#messaggi-colore-colore1 p').filter({ hasText: 'il testo delle schermate' })).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Pubblica' })).toBeEnabled();
});

test('no axe violation on any screen of «La mia app», at a laptop\'s size and at a phone\'s', async ({ page }) => {
  test.setTimeout(120_000);
  const owner = await publishedApp();
  await page.setViewportSize({ width: 1280, height: 800 });
  await logIn(page, owner);
  const sections = [
    ['generali', 'Dati generali'], ['aspetto', 'Tema, icone e immagini'], ['colori', 'Colori'], ['menu', 'Menu'],
    ['chi-siamo', 'Chi siamo'], ['galleria', 'Galleria'], ['mappa', 'Mappa e orari'], ['servizi', 'Servizi e prezzi'],
    ['contatti', 'Contatti e social'], ['prenotazioni', 'Prenotazioni'], ['tessere', 'Tessere punti'], ['registrazione', 'Pagina di registrazione'],
  ] as const;
  for (const [id, heading] of sections) {
    await openSection(page, owner, id, heading);
    await expect(preview(page).locator('#app')).toBeVisible();
    await expectAccessible(page, `la mia app: ${id}`);
  }
  await page.goto(`${serverUrl()}console/#/app/${owner.appId}/versioni`);
  await page.getByRole('button', { name: 'Vedi la versione 1' }).click();
  await expect(page.getByRole('heading', { name: 'Versione 1: il record' })).toBeVisible();
  await expectAccessible(page, 'versioni');
  await page.setViewportSize({ width: 390, height: 844 });
  await openSection(page, owner, 'servizi', 'Servizi e prezzi');
  await expectAccessible(page, 'la mia app al telefono');
});

test('the menu: an entry moved up with the keyboard, hidden and shown again, as the preview shows it', async ({ page }) => {
  const owner = await publishedApp();
  await page.setViewportSize({ width: 1280, height: 900 });
  await logIn(page, owner);
  await openSection(page, owner, 'menu', 'Menu');
  const labels = preview(page).locator('.menu-label');
  await expect(labels.first()).toHaveText('Chi siamo');
  // The keyboard reaches the buttons like any button.
  await page.getByRole('button', { name: 'Sposta su: Servizi' }).focus();
  await page.keyboard.press('Enter');
  await expect(labels.nth(0)).toHaveText('Servizi');
  await expect(labels.nth(1)).toHaveText('Chi siamo');

  await page.getByRole('button', { name: 'Nascondi: Foto' }).click();
  await expect(page.getByRole('heading', { name: 'Voci nascoste' })).toBeVisible();
  await expect(labels.nth(2)).toHaveText('Dove siamo');
  await expect(preview(page).locator('.menu-label', { hasText: /^Foto$/ })).toHaveCount(0);
  await page.getByRole('button', { name: 'Mostra di nuovo: Foto' }).click();
  await expect(labels.nth(2)).toHaveText('Foto');
  await expect(page.getByRole('heading', { name: 'Voci nascoste' })).toHaveCount(0);
});
