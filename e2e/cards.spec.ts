// Point cards against the reference server: the list and its forward, the
// card screen's look, stamps added with the staff password until the card is
// full, the prize, a wrong password, three cards, and no network.

import type { Page, Request } from '@playwright/test';
import { test, expect, demoRecord, type AppDriver } from './fixtures';
import { ENDPOINTS } from '@vetrina/record/endpoints';
import type { DataApp, TesseraPunti } from '@vetrina/record';
import { openStore, type CardDefinition, type Store } from '../server/src/store';
import { hashStaffPassword } from '../server/src/secrets';

const PASSWORD = 'banco-prova-2026';
/**
 * Reading the state, adding a stamp and collecting the prize all post to this one address, told
 * apart by the azione field. A route on it therefore catches the state request on entry too,
 * unless its handler looks at that field.
 */
const CARD_ENDPOINT = `**/${ENDPOINTS.tessera}`;

/**
 * Stops with a clear message when the variable is missing, rather than handing an undefined path
 * to the store.
 */
function dbPath(): string {
  const file = process.env.E2E_DB_PATH;
  if (!file) throw new Error('E2E_DB_PATH manca: la preparazione dei test non ha avviato il server');
  return file;
}

/** Imports an app of its own into the server's store, so that this test's counts are its own. */
async function importApp(id: string, cards: CardDefinition[], password: string | null = PASSWORD): Promise<void> {
  // The hash is computed before the store is opened, so the store is held just for the writes.
  // Passing null for the password imports an app with no staff hash set. The app is written first
  // and its hash second, because the hash is attached to that id.
  const hash = password === null ? null : await hashStaffPassword(password, 1024);
  await withStore(async (store) => {
    await store.apps.upsert({ id, nome: `Prova ${id}`, cards, recipients: [] });
    if (hash) await store.apps.setStaffHash(id, hash);
  });
}

/**
 * Opens the store for one piece of work and closes it even when that work throws. Tests use it to
 * prepare data and to check what the server has really recorded, beside what the screen shows.
 */
async function withStore<T>(fn: (store: Store) => Promise<T>): Promise<T> {
  const store = await openStore(dbPath());
  try {
    // The await is needed: returning the bare promise would run the finally block, and close the
    // store, while the work was still going on.
    return await fn(store);
  } finally {
    await store.close();
  }
}

/**
 * The id set here is the one the app sends as id_app, so it must match an imported app when the
 * test needs the server to accept stamps. A card's place in the list decides its type: the first
 * is type 1. The record holds the points as text, the server's definition as a number.
 */
function cardRecord(appId: string, cards: TesseraPunti[]): DataApp {
  const record = demoRecord();
  record.generali.tavrelid = appId;
  record.tesserapunti = cards;
  return record;
}

/** A customer the registration service already knows (without a stored e-mail): no dialogs of its own. */
async function asRecognised(page: Page): Promise<void> {
  // An init script runs before the page's own scripts at each load, reloads included. It must be
  // added before the app is opened, or the first run would already have looked for the value.
  await page.addInitScript(() => window.localStorage.setItem('bc_primoAvvio', 'false'));
}

async function deviceUuid(page: Page): Promise<string> {
  // The app stores the identifier at some point after loading, so the value is awaited first and
  // read afterwards. That wait is what justifies the non-null assertion on the read.
  await expect.poll(() => page.evaluate(() => window.localStorage.getItem('device_uuid'))).not.toBeNull();
  return (await page.evaluate(() => window.localStorage.getItem('device_uuid')))!;
}

/** What the phone's platform reports of the network: its state and the event of a change, as the browser gives them. */
async function phoneOnline(page: Page, online: boolean): Promise<void> {
  // The state changes before the event is fired, so a listener that reads onLine sees the new
  // value. Being configurable, the property can be redefined by a later call. The override lives
  // in the current document and is lost on a reload, and it does not touch the real network:
  // requests can still leave.
  await page.evaluate((on) => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => on });
    window.dispatchEvent(new Event(on ? 'online' : 'offline'));
  }, online);
}

/**
 * Returns a list that keeps growing as requests leave, so it must be set up before the action it
 * is to observe. It holds state checks as well as stamps and prizes; tests that care about one
 * kind filter by azione.
 */
function stampRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith(ENDPOINTS.tessera) && request.method() === 'POST') seen.push(request);
  });
  return seen;
}

const body = (request: Request) => new URLSearchParams(request.postData() ?? '');

/**
 * The exact match keeps "Timbro 1" from also finding "Timbro 10" on a card with ten stamps or
 * more.
 */
const stamp = (page: Page, n: number) => page.getByRole('button', { name: `Timbro ${n}`, exact: true });
const collect = (page: Page) => page.getByRole('button', { name: 'RITIRA PREMIO' });
/**
 * Matches dialogs titled "Avviso", which covers both the welcome and the server's messages. The
 * connection alert has its own text as its name and is not found by this.
 */
const alertBox = (page: Page) => page.getByRole('alertdialog', { name: 'Avviso' });

/**
 * Goes through the whole prompt, from waiting for it to pressing OK. It also checks that the input
 * is masked and starts empty, so a password typed for an earlier stamp must not come back. What
 * the server answers is left to the caller.
 */
async function givePassword(page: Page, password: string): Promise<void> {
  const prompt = page.getByRole('dialog', { name: 'Password' });
  await expect(prompt).toBeVisible();
  await expect(prompt).toContainText('Inserisci la tua password');
  const input = prompt.getByLabel('Inserisci la tua password');
  await expect(input).toHaveAttribute('type', 'password');
  await expect(input).toHaveValue('');
  await input.fill(password);
  await prompt.getByRole('button', { name: 'OK' }).click();
}

/** A tap on a control that does not respond (Playwright would otherwise wait for it to become enabled). */
async function tapInert(locator: ReturnType<Page['locator']>): Promise<void> {
  // With force, Playwright skips its checks and clicks anyway, so it is the app that has to ignore
  // the tap.
  await locator.click({ force: true });
}

async function expectNoPrompt(app: AppDriver): Promise<void> {
  // A prompt could still be on its way right after a tap. Checked at once, its absence would prove
  // nothing.
  await app.settle();
  await expect(app.page.getByRole('dialog', { name: 'Password' })).toHaveCount(0);
}

test.describe('the card list', () => {
  test('the menu entry forwards to the only card, which has no link back to the list', async ({ app }) => {
    await asRecognised(app.page);
    await app.open();
    await app.onMenu();
    await app.page.locator('a[href="#/tesserepti"]').click();
    await expect.poll(() => app.route()).toBe('/tesserapti/0');
    expect(app.renders('/tesserepti')).toBe(1);
    await expect.poll(() => app.stored('ultimaLocazione')).toBe('/tesserapti/0');
    const card = demoRecord().tesserapunti![0]!;
    await expect(app.page.locator('h1.titolo-schermo')).toHaveText(card.nome);
    await expect(app.page.locator('h1.titolo-schermo')).toHaveClass(/ruolo-colore3/);
    await expect(app.page.locator('.testo-tessera')).toHaveText(card.testotessera);
    await expect(app.page.getByText('Torna alle tessere')).toHaveCount(0);
    // The record gives the number of stamps as text, hence the conversion. On this new card the
    // empty stamps must be as many as the stamps in all.
    await expect(app.page.locator('.timbro')).toHaveCount(Number(card.punti));
    await expect(app.page.locator('.timbro.timbro-vuoto')).toHaveCount(Number(card.punti));
    await expect(stamp(app.page, 1)).toHaveCSS('background-image', /imgtavrel\/tickoff\.png/);
    await expect(collect(app.page)).toHaveAttribute('aria-disabled', 'true');
    await expect(app.page.locator('.attesa')).toHaveCount(0);
    await app.page.screenshot({ path: 'test-results/cards/tessera-vuota.png' });
    // The list took no place in the history: back (the phone's back key) leaves the card for the menu.
    await app.page.goBack();
    await app.onMenu();
    // Still 1 after going back: the list rendered once, on the way in, and was not passed through
    // again on the way out.
    expect(app.renders('/tesserepti')).toBe(1);
  });

  test('three cards show three pictures; the second opens card type 2 with its link back', async ({ app }) => {
    const cards = [
      { nome: 'Tessera Viso', testotessera: 'Dieci trattamenti viso.', punti: '10' },
      { nome: 'Tessera Massaggi', testotessera: 'Sei massaggi, il settimo in omaggio.', punti: '6' },
      { nome: 'Tessera Unghie', testotessera: 'Cinque manicure.', punti: '5' },
    ];
    await asRecognised(app.page);
    const requests = stampRequests(app.page);
    await app.open({ record: cardRecord(demoRecord().generali.tavrelid!, cards), path: '/tesserepti' });
    await expect.poll(() => app.renders('/tesserepti')).toBe(1);
    const pictures = app.page.locator('.tessera-foto');
    await expect(pictures).toHaveCount(3);
    // The picture files count from 1 and nth counts from 0: the second picture, at index 1, must
    // be t2.png.
    for (const [i, n] of [1, 2, 3].entries()) await expect(pictures.nth(i)).toHaveAttribute('src', `img/tessere/pti/t${n}.png`);
    await expect(app.page.locator('.contenuto')).not.toContainText('Tessera Viso');
    await app.page.screenshot({ path: 'test-results/cards/lista-tre-tessere.png' });
    // A single card is forwarded to at once. With three the list has to stay, and settling gives
    // an unwanted forward the time to happen before the route is read.
    await app.settle();
    expect(await app.route()).toBe('/tesserepti');

    // The route counts cards from 0 and the server counts types from 1, so the second picture
    // leads to /tesserapti/1 and to a request with tipo_tessera 2.
    await app.page.locator('.tessera-link').nth(1).click();
    await expect.poll(() => app.route()).toBe('/tesserapti/1');
    await expect(app.page.locator('h1.titolo-schermo')).toHaveText('Tessera Massaggi');
    await expect(app.page.locator('.timbro')).toHaveCount(6);
    // The listener was set up before the app opened, so a count of 1 also shows that the list
    // itself asked the server nothing.
    await expect.poll(() => requests.length).toBe(1);
    expect([...body(requests[0]!).entries()]).toEqual([
      ['id_app', demoRecord().generali.tavrelid],
      ['codice_utente', await deviceUuid(app.page)],
      ['azione', 'controlla'],
      ['tipo_tessera', '2'],
      ['puntipremio', '6'],
    ]);
    await app.page.getByRole('link', { name: 'Torna alle tessere' }).click();
    await expect.poll(() => app.route()).toBe('/tesserepti');
    await expect(pictures).toHaveCount(3);
  });

  test('a card position the record does not have shows an empty card screen and asks nothing', async ({ app }) => {
    await asRecognised(app.page);
    const requests = stampRequests(app.page);
    await app.open({ path: '/tesserapti/7' });
    await expect.poll(() => app.renders('/tesserapti/7')).toBe(1);
    await app.settle();
    // The demo record has no card at position 7. The screen still renders, with empty content, and
    // neither a request nor an alert follows.
    await expect(app.page.locator('.schermo-tesserapti .contenuto')).toBeEmpty();
    expect(requests).toHaveLength(0);
    await expect(app.page.getByRole('alertdialog')).toHaveCount(0);
  });

  test('no cards leave the list empty', async ({ app }) => {
    await app.open({ record: cardRecord('101', []), path: '/tesserepti' });
    await expect.poll(() => app.renders('/tesserepti')).toBe(1);
    await app.settle();
    expect(await app.route()).toBe('/tesserepti');
    await expect(app.page.locator('.tessera-voce')).toHaveCount(0);
  });
});

test.describe('stamps and the prize', () => {
  test('staff fill the card stamp by stamp, then hand out the prize and the card starts again', async ({ app }) => {
    const appId = '9411';
    // The definition must agree with the record opened below: type 1 stands for the first card,
    // and the 3 points are what the server counts against in its messages.
    await importApp(appId, [{ tipo: 1, nome: 'Tessera Prova', punti: 3 }]);
    await asRecognised(app.page);
    const requests = stampRequests(app.page);
    await app.open({ record: cardRecord(appId, [{ nome: 'Tessera Prova', testotessera: 'Tre timbri.', punti: '3' }]), path: '/tesserapti/0' });
    await expect.poll(() => app.renders('/tesserapti/0')).toBe(1);
    const uuid = await deviceUuid(app.page);

    for (const n of [1, 2, 3]) {
      // Any stamp takes the password, an empty or a collected one.
      await stamp(app.page, n === 2 ? 1 : 3).click();
      await givePassword(app.page, PASSWORD);
      // The server's message stays above the screen the reload rebuilt.
      await expect(alertBox(app.page)).toContainText(n < 3 ? `Timbro aggiunto: ${n} su 3.` : 'tessera completa');
      // Each answer rebuilds the screen once, so after the first entry the renders run 2, 3 and 4.
      // The prize makes the fifth.
      await expect.poll(() => app.renders('/tesserapti/0')).toBe(n + 1);
      await expect(app.page.locator('.timbro.timbro-raccolto')).toHaveCount(n);
      // Screen readers get the count in words.
      await expect(app.page.getByRole('status').filter({ hasText: 'su 3' })).toHaveText(`${n} ${n === 1 ? 'timbro' : 'timbri'} su 3`);
      await expect(alertBox(app.page)).toBeVisible();
      if (n === 3) await app.page.screenshot({ path: 'test-results/cards/tessera-piena-avviso.png' });
      // The message must be closed before the next round, since it lies over the stamp to be
      // tapped and the next check looks for a single notice.
      await alertBox(app.page).getByRole('button', { name: 'OK' }).click();
      await expect(alertBox(app.page)).toHaveCount(0);
    }
    expect(await app.route()).toBe('/tesserapti/0');
    // Each rebuilt screen also asks for the state of the card, so the additions have to be picked
    // out before they are counted.
    const adds = requests.filter((r) => body(r).get('azione') === 'aggiungi');
    expect(adds).toHaveLength(3);
    expect([...body(adds[0]!).entries()]).toEqual([
      ['id_app', appId],
      ['codice_utente', uuid],
      ['azione', 'aggiungi'],
      ['password', PASSWORD],
      ['tipo_tessera', '1'],
      ['puntipremio', '3'],
    ]);

    // Full: the stamps no longer respond, the red collect button does.
    await expect(stamp(app.page, 1)).toHaveCSS('background-image', /imgtavrel\/tick\.png/);
    await expect(collect(app.page)).toHaveCSS('background-color', 'rgb(229, 43, 56)');
    await expect(collect(app.page)).toHaveCSS('color', 'rgb(255, 255, 255)');
    await app.page.screenshot({ path: 'test-results/cards/tessera-piena.png' });
    // A full card refuses further stamps on the screen itself: no password is asked for, so no
    // request can follow.
    await tapInert(stamp(app.page, 2));
    await expectNoPrompt(app);

    await collect(app.page).click();
    await givePassword(app.page, PASSWORD);
    await expect(alertBox(app.page)).toContainText('Premio consegnato!');
    await expect.poll(() => app.renders('/tesserapti/0')).toBe(5);
    await expect(app.page.locator('.timbro.timbro-vuoto')).toHaveCount(3);
    await expect(collect(app.page)).toHaveAttribute('aria-disabled', 'true');
    // The prize brings the count back to 0 but erases nothing: the history keeps the three stamps
    // and adds the prize after them.
    expect(await withStore((s) => s.cards.count(appId, 1, uuid))).toBe(0);
    expect((await withStore((s) => s.cards.history(appId, 1, uuid))).map((h) => h.evento)).toEqual(['timbro', 'timbro', 'timbro', 'premio']);
    await alertBox(app.page).getByRole('button', { name: 'OK' }).click();
    // The collect button is greyed and inert again.
    await tapInert(collect(app.page));
    await expectNoPrompt(app);
    // The staff password never reaches the log.
    expect(app.logs.join('\n')).not.toContain(PASSWORD);
  });

  test('a customer not yet registered gets a stamp: the message comes first, then the rebuilt card welcomes again', async ({ app }) => {
    const appId = '9414';
    await importApp(appId, [{ tipo: 1, nome: 'Tessera Prova', punti: 5 }]);
    // The customer is deliberately not marked as recognised here, so the welcome and the e-mail
    // popup open on entry and have to be dismissed before the card can be tapped.
    await app.open({ record: cardRecord(appId, [{ nome: 'Tessera Prova', testotessera: 'Cinque timbri.', punti: '5' }]), path: '/tesserapti/0' });
    // The welcome and the server's result share the same dialog name, so each is told apart by its
    // text.
    const welcome = alertBox(app.page).filter({ hasText: 'Benvenuto' });
    const emailPopup = app.page.getByRole('dialog', { name: demoRecord().generali.nomeapp });
    await welcome.getByRole('button', { name: 'OK' }).click();
    await emailPopup.getByRole('button', { name: 'Ignora' }).click();
    await stamp(app.page, 1).click();
    await givePassword(app.page, PASSWORD);
    await expect.poll(() => app.renders('/tesserapti/0')).toBe(2);
    await expect(app.page.locator('.timbro.timbro-raccolto')).toHaveCount(1);
    // The server's result is the only dialog: the welcome path of the new run waits for it.
    const message = alertBox(app.page).filter({ hasText: 'Timbro aggiunto: 1 su 5.' });
    await expect(message).toBeVisible();
    // The log line shows that the new run has reached the point where it waits. Without it, the
    // count of one dialog could be taken before the welcome had any chance to appear.
    await expect.poll(() => app.logs).toContain('dialogo in attesa degli avvisi della run precedente');
    await expect(app.page.getByRole('alertdialog')).toHaveCount(1);
    await expect(emailPopup).toHaveCount(0);
    // Closing the result is what lets the welcome through. The order of these three clicks is thus
    // part of what is tested: result, welcome, e-mail popup.
    await message.getByRole('button', { name: 'OK' }).click();
    await welcome.getByRole('button', { name: 'OK' }).click();
    await emailPopup.getByRole('button', { name: 'Ignora' }).click();
    await expect(app.page.getByRole('alertdialog')).toHaveCount(0);
    await expect(app.page.getByRole('dialog')).toHaveCount(0);
  });

  test('a wrong password shows the server message and changes nothing', async ({ app }) => {
    const appId = '9412';
    await importApp(appId, [{ tipo: 1, nome: 'Tessera Prova', punti: 4 }]);
    await asRecognised(app.page);
    await app.open({ record: cardRecord(appId, [{ nome: 'Tessera Prova', testotessera: 'Quattro timbri.', punti: '4' }]), path: '/tesserapti/0' });
    await expect.poll(() => app.renders('/tesserapti/0')).toBe(1);
    const uuid = await deviceUuid(app.page);
    // The first stamp is written straight into the store, so the test starts from a count that a
    // failed attempt could visibly change. The open screen does not know about it until the
    // reload.
    await withStore((s) => s.cards.stamp(appId, 1, uuid, 4));
    await app.page.reload();
    await expect(app.page.locator('.timbro.timbro-raccolto')).toHaveCount(1);

    await stamp(app.page, 4).click();
    await givePassword(app.page, 'non-la-password');
    await expect(alertBox(app.page)).toContainText('Password errata.');
    // The third render: the entry, the reload above, and the rebuild that follows a refusal just
    // as it follows a success.
    await expect.poll(() => app.renders('/tesserapti/0')).toBe(3);
    await expect(app.page.locator('.timbro.timbro-raccolto')).toHaveCount(1);
    expect(await withStore((s) => s.cards.count(appId, 1, uuid))).toBe(1);
    await app.page.screenshot({ path: 'test-results/cards/password-errata.png' });
  });

  test('"Exit" in the password prompt sends nothing', async ({ app }) => {
    await asRecognised(app.page);
    const requests = stampRequests(app.page);
    await app.open({ path: '/tesserapti/0' });
    // The state request made on entry is awaited first. The final count of 1 then stands for that
    // request alone and shows that leaving the prompt added none.
    await expect.poll(() => requests.length).toBe(1);
    await stamp(app.page, 1).click();
    const prompt = app.page.getByRole('dialog', { name: 'Password' });
    await prompt.getByLabel('Inserisci la tua password').fill('qualcosa');
    await app.page.screenshot({ path: 'test-results/cards/prompt-password.png' });
    await prompt.getByRole('button', { name: 'Exit' }).click();
    await expect(prompt).toHaveCount(0);
    await app.settle();
    expect(requests).toHaveLength(1);
    expect(app.renders('/tesserapti/0')).toBe(1);
  });

  test('markup in the server message is shown as written', async ({ app }) => {
    await asRecognised(app.page);
    await app.page.route(CARD_ENDPOINT, async (route) => {
      // State requests go on to the real server so that the card becomes usable; just the addition
      // gets the made-up answer. The password typed below can be anything, since that request
      // never reaches the server.
      if (body(route.request()).get('azione') !== 'aggiungi') return route.continue();
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ mex: '<b>Fatto</b> <img src=x onerror=alert(1)>' }) });
    });
    await app.open({ path: '/tesserapti/0' });
    await expect.poll(() => app.renders('/tesserapti/0')).toBe(1);
    await stamp(app.page, 1).click();
    await givePassword(app.page, 'qualsiasi');
    // The tags can be found in the text only if they were written out as characters. The next
    // check confirms the other half, that no such elements were created.
    await expect(alertBox(app.page)).toContainText('<b>Fatto</b> <img src=x onerror=alert(1)>');
    await expect(alertBox(app.page).locator('b, img')).toHaveCount(0);
  });
});

test.describe('failures', () => {
  test('no network on entry: the connection alert, then an inert card', async ({ app }) => {
    await asRecognised(app.page);
    await app.page.route(CARD_ENDPOINT, (route) => route.abort('internetdisconnected'));
    await app.open({ path: '/tesserapti/0' });
    // This alert is named by its own message and carries no title element, unlike the server's
    // notices.
    const alert = app.page.getByRole('alertdialog', { name: 'Errore nella connessione, controllare la connessione di rete.' });
    await expect(alert).toBeVisible();
    await expect(alert.locator('.dlg-titolo')).toHaveCount(0);
    await app.page.screenshot({ path: 'test-results/cards/nessuna-rete.png' });
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(app.page.locator('.timbro.timbro-raccolto')).toHaveCount(0);
    await tapInert(stamp(app.page, 1));
    await tapInert(collect(app.page));
    await expectNoPrompt(app);
  });

  test('offline on entry: the alert at once instead of a blank wait, and the card comes back with the network', async ({ app }) => {
    const page = app.page;
    await asRecognised(page);
    const sent = stampRequests(page);
    // The phone says it has no network, and a request would wait for its time limit: held here, never answered.
    await page.route(CARD_ENDPOINT, () => undefined);
    // The app starts on another screen so that the phone can go offline before the card is
    // entered. Moving on by changing the hash keeps the same document, and with it the faked
    // network state.
    await app.open({ path: '/tesserafdlt' });
    await expect.poll(() => app.renders('/tesserafdlt')).toBe(1);
    await phoneOnline(page, false);
    await page.evaluate(() => (window.location.hash = '#/tesserapti/0'));
    await expect.poll(() => app.renders('/tesserapti/0')).toBe(1);
    await page.screenshot({ path: test.info().outputPath('offline-ingresso.png') });
    const alert = page.getByRole('alertdialog', { name: 'Errore nella connessione, controllare la connessione di rete.' });
    await expect(alert).toBeVisible();
    await expect(page.locator('.attesa')).toHaveCount(0);
    await expect(page.locator('.header-offline')).toBeVisible();
    await app.settle();
    // Nothing left for the server, so the alert came from the reported network state and not from
    // a request that failed.
    expect(sent).toHaveLength(0);
    await tapInert(stamp(page, 1));

    // The network is back: the alert goes, the card asks again and responds.
    await page.unroute(CARD_ENDPOINT);
    // The held route is removed before the network returns, otherwise the new request would hang
    // as well. The wait for the response starts before the event that triggers it.
    const asked = page.waitForResponse((r) => r.url().endsWith(ENDPOINTS.tessera));
    await phoneOnline(page, true);
    expect((await asked).status()).toBe(200);
    await expect(alert).toHaveCount(0);
    await expect(stamp(page, 1)).toHaveAttribute('aria-disabled', 'false');
    await stamp(page, 1).click();
    await expect(page.getByRole('dialog', { name: 'Password' })).toBeVisible();
  });

  test('a state reply that is not JSON leaves the card inert, without a message', async ({ app }) => {
    await asRecognised(app.page);
    // The request itself succeeds and it is the body that cannot be read. This case differs from a
    // lost connection: the card is inert in both, but no alert appears here.
    await app.page.route(CARD_ENDPOINT, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>manutenzione</html>' }));
    await app.open({ path: '/tesserapti/0' });
    await expect.poll(() => app.renders('/tesserapti/0')).toBe(1);
    await expect(app.page.locator('.attesa')).toHaveCount(0);
    await tapInert(stamp(app.page, 1));
    await expectNoPrompt(app);
    await expect(app.page.getByRole('alertdialog')).toHaveCount(0);
  });

  // The values are pieces of JSON put into the reply as they stand, so the inner quotes make "tre"
  // a string and null a real null.
  for (const punti of ['2.5', '-1', '"tre"', 'null']) {
    test(`a collected count of ${punti} does not break the card`, async ({ app }) => {
      await asRecognised(app.page);
      await app.page.route(CARD_ENDPOINT, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: `{"punti":${punti}}` }));
      await app.open({ path: '/tesserapti/0' });
      await expect.poll(() => app.renders('/tesserapti/0')).toBe(1);
      // A fraction is cut down, 2.5 giving 2 collected stamps; the negative number, the word and
      // null all count as 0. The card stays responsive in each case, since the reply was valid
      // JSON.
      await expect(app.page.locator('.timbro.timbro-raccolto')).toHaveCount(punti === '2.5' ? 2 : 0);
      await stamp(app.page, 8).click();
      await expect(app.page.getByRole('dialog', { name: 'Password' })).toBeVisible();
    });
  }

  test('no network when OK is pressed: nothing visible happens and the stamps still respond', async ({ app }) => {
    await asRecognised(app.page);
    await app.page.route(CARD_ENDPOINT, (route) =>
      body(route.request()).get('azione') === 'aggiungi' ? route.abort('internetdisconnected') : route.continue(),
    );
    await app.open({ path: '/tesserapti/0' });
    await expect.poll(() => app.renders('/tesserapti/0')).toBe(1);
    await stamp(app.page, 1).click();
    await givePassword(app.page, PASSWORD);
    await app.settle();
    await expect(app.page.getByRole('alertdialog')).toHaveCount(0);
    // Still the first render: a failed addition does not rebuild the screen, unlike a refusal by
    // the server. Opening the prompt again shows that the lost attempt left the stamps free to be
    // tapped.
    expect(app.renders('/tesserapti/0')).toBe(1);
    await stamp(app.page, 1).click();
    await expect(app.page.getByRole('dialog', { name: 'Password' })).toBeVisible();
  });
});

test.describe('the card screen after render', () => {
  test('stamps are square, and the stylesheet stays until a screen that discards', async ({ app }) => {
    await asRecognised(app.page);
    await app.open({ path: '/tesserapti/0' });
    await expect.poll(() => app.renders('/tesserapti/0')).toBe(1);
    const sheet = app.page.locator('link[data-risorsa="tesserapti"]');
    await expect(sheet).toHaveCount(1);
    const box = await stamp(app.page, 1).boundingBox();
    expect(box).not.toBeNull();
    expect(Math.abs(box!.width - box!.height)).toBeLessThan(1);
    // Three to a row.
    const fourth = await stamp(app.page, 4).boundingBox();
    // The fourth stamp starts a new row: the same left edge as the first, to within half a pixel,
    // and a top no higher than the first one's bottom, give or take a pixel.
    expect(fourth!.x).toBeCloseTo(box!.x, 0);
    expect(fourth!.y).toBeGreaterThan(box!.y + box!.height - 1);

    // /tesserafdlt discards nothing; the menu does.
    await app.page.evaluate(() => (window.location.hash = '#/tesserafdlt'));
    await expect.poll(() => app.renders('/tesserafdlt')).toBe(1);
    // Leaving the card is not enough to drop its stylesheet. It is still attached on this screen
    // and goes once the menu has rendered.
    await expect(sheet).toHaveCount(1);
    await app.page.locator('.header-home').click();
    await expect.poll(() => app.renders('/menu')).toBe(1);
    await expect(sheet).toHaveCount(0);
  });
});
