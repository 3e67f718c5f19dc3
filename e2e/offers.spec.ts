// The offers and events screens against the reference server: the list
// request under the progress overlay, items with and without prices, long
// event dates, the failure text, a reply that is not JSON, an empty list,
// replies of unexpected shapes, the share icon, the image viewer and server
// texts that carry markup.

import type { Page } from '@playwright/test';
import { test, expect, demoRecord } from './fixtures';
import { ENDPOINTS } from '@vetrina/record/endpoints';
import { activeMarkup, importVariant, serverUrl, watchScripts } from './forms-support';
import { XSS_PAYLOADS } from './xss-corpus';

const OFFERS = `**/${ENDPOINTS.offerte}`;
const EVENTS = `**/${ENDPOINTS.eventi}`;
/**
 * A locator is looked up afresh at each use, so this can be called before the list has come and
 * still finds the items that arrive later.
 */
const items = (page: Page) => page.locator('.voce-elemento');

/**
 * Waits until the driver has counted one rendering of the screen, which does not mean that the
 * list has arrived: the overlay test gets past this line while its request is still held. Routes
 * and request listeners have to be in place before the call. A test that shows the same screen a
 * second time must wait for a count of 2 itself, because the poll here settles for exactly 1.
 */
async function openList(app: { open: (o: object) => Promise<void>; renders: (p: string) => number }, path: '/offerte' | '/eventi', record = demoRecord()) {
  await app.open({ record, path });
  await expect.poll(() => app.renders(path)).toBe(1);
}

/** Answers the list request of the page with a body of our own. */
async function reply(page: Page, pattern: string, body: unknown, raw = false): Promise<void> {
  // The status is 200 in both forms, so what a test sees comes from how the app reads the body and
  // not from an error status. With `raw` the body goes out as it is, under text/html; otherwise it
  // is serialised as JSON.
  await page.route(pattern, (route) =>
    route.fulfill({ status: 200, contentType: raw ? 'text/html' : 'application/json', body: raw ? String(body) : JSON.stringify(body) }),
  );
}

test.describe('offers', () => {
  test('items with both prices, only the customer price and none, under the heading', async ({ app, page }) => {
    await openList(app, '/offerte');
    await expect(page.getByRole('heading', { name: 'Offerte' })).toBeVisible();
    await expect(items(page)).toHaveCount(3);
    const lines = (i: number) => items(page).nth(i).locator('.voce-riga');
    // toHaveText folds white space, so a no-break space here equals a plain one. The raw text
    // contents are therefore compared as well, further down, where the two characters differ.
    await expect(lines(0)).toHaveText(['Prezzo di listino: 60,00 €', 'Solo per te a: 42,00 €']);
    // A price never breaks before its euro sign.
    expect(await lines(0).allTextContents()).toEqual(['Prezzo di listino: 60,00\u00a0€', 'Solo per te a: 42,00\u00a0€']);
    await expect(lines(1)).toHaveText(['Solo per te a: 99,00 €']);
    // An offer without prices has no price line at all, not a label with nothing after it.
    await expect(lines(2)).toHaveCount(0);
    // Titles and texts are formatted text: the bold mark takes effect.
    await expect(items(page).nth(0).locator('.voce-titolo b')).toHaveText('-30%');
    await expect(items(page).nth(0).locator('img.foto')).toHaveAttribute('src', `${serverUrl()}media/101/offerta-viso.png`);
    // This absence check passes at once when the text is not there. It means something here
    // because the three items have already been seen, so the reply has been handled.
    await expect(page.getByText('Nessuna offerta presente')).toHaveCount(0);
  });

  test('the list request keeps the progress overlay up and every tap waits', async ({ app, page }) => {
    // The promise's executor runs at once, so `release` is set before anyone can call it; the `!`
    // tells the compiler, which cannot see that.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The handler keeps the request pending until release() is called and then lets it go on to
    // the real server, so the three items expected at the end are the server's own.
    await page.route(OFFERS, async (route) => {
      await held;
      await route.continue();
    });
    await openList(app, '/offerte');
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(items(page)).toHaveCount(0);
    // The overlay takes the tap meant for the header's home button.
    await page.locator('.header-home').click({ force: true });
    // Everything but the held list request has ended: a tap let through would have opened the menu.
    await app.settle((request) => request.url().endsWith(ENDPOINTS.offerte));
    // The route is read once, without polling, so it proves something only after settle() has
    // given a tap that got through the time to change it.
    expect(await app.route()).toBe('/offerte');
    release();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(items(page)).toHaveCount(3);
  });

  test('each opening makes a list request of its own', async ({ app, page }) => {
    // The listener is attached before the screen opens, otherwise the first request would be
    // missed and the final comparison would find one body instead of two.
    const bodies: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith(ENDPOINTS.offerte)) bodies.push(r.postData() ?? '');
    });
    await openList(app, '/offerte');
    await expect(items(page)).toHaveCount(3);
    await page.locator('.header-home').click();
    await app.onMenu();
    await page.locator('a[href="#/offerte"]').click();
    // The driver's count runs on across visits: 1 after the first opening, 2 after this one.
    // openList() would not do here, since it opens the app anew and waits for 1.
    await expect.poll(() => app.renders('/offerte')).toBe(2);
    await expect(items(page)).toHaveCount(3);
    // Comparing the whole array fixes the number of requests as well as their content: a list kept
    // from the first visit would give one entry, a doubled request three.
    expect(bodies).toEqual(['id=101', 'id=101']);
  });

  test('an app without offers gets an empty list and no message', async ({ app, page }) => {
    const record = demoRecord();
    // The id is changed and the record imported, so the server knows this app and answers with an
    // empty list. Without the import it would be like the id 5399 in the failures below, which
    // gets the failure text.
    record.generali.tavrelid = '5301';
    await importVariant(record);
    await openList(app, '/offerte', record);
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    // toBeAttached asks just for the element to be in the page. An empty container may have no
    // height, and toBeVisible would then fail. Its presence is what tells an empty list from a
    // failed one, where the container is missing.
    await expect(page.locator('.lista-offerte')).toBeAttached();
    await expect(items(page)).toHaveCount(0);
    await expect(page.getByText('Nessuna offerta presente')).toHaveCount(0);
  });
});

test.describe('events', () => {
  test('a date with a time shows its first ten characters', async ({ app, page }) => {
    await openList(app, '/eventi');
    await expect(page.getByRole('heading', { name: 'Eventi' })).toBeVisible();
    await expect(items(page).locator('.voce-riga')).toHaveText(['Data: 2027-03-14', 'Data: 2027-06-21']);
    await expect(items(page).nth(1).locator('.voce-testo b')).toHaveText('Posti limitati');
  });

  test('a short date is shown whole and a missing picture leaves the column blank', async ({ app, page }) => {
    // The cut is made on the text, not on a parsed date: '3/5/27' has six characters and stays
    // whole, while '2027-12-31T23:59:59+01:00 e oltre' ends after its tenth character as
    // '2027-12-31'.
    await reply(page, EVENTS, [
      { titolo: 'Breve', contenuto: 'c', immagine: '', data: '3/5/27' },
      { titolo: 'Lunga', contenuto: 'c', immagine: '', data: '2027-12-31T23:59:59+01:00 e oltre' },
    ]);
    await openList(app, '/eventi');
    await expect(items(page).locator('.voce-riga')).toHaveText(['Data: 3/5/27', 'Data: 2027-12-31']);
    await expect(items(page).locator('img')).toHaveCount(0);
    // The empty picture column must keep its place: with a column starting at x = 10 and 100 wide,
    // the texts may start at 110 or further right, but not slide under it.
    const column = await items(page).nth(0).locator('.voce-foto').boundingBox();
    const texts = await items(page).nth(0).locator('.voce-testi').boundingBox();
    expect(column!.width).toBeGreaterThan(50);
    expect(texts!.x).toBeGreaterThanOrEqual(column!.x + column!.width);
  });
});

test.describe('failures', () => {
  // `as const` keeps each path a literal type, which openList() needs for its '/offerte' |
  // '/eventi' parameter; as plain strings they would not compile.
  for (const c of [
    { path: '/offerte', pattern: OFFERS, text: 'Nessuna offerta presente' },
    { path: '/eventi', pattern: EVENTS, text: 'Nessuna evento presente' },
  ] as const) {
    test(`${c.path} without network shows "${c.text}" in place of the list`, async ({ app, page }) => {
      // The abort fails this one request as a network error while the browser itself stays online,
      // so the rest of the app loads as usual.
      await page.route(c.pattern, (route) => route.abort('internetdisconnected'));
      await openList(app, c.path);
      await expect(page.getByText(c.text, { exact: true })).toBeVisible();
      // A failed request takes the list container away, while the unreadable reply in the next
      // test leaves it attached and empty. The two tests together hold that difference.
      await expect(page.locator('.lista-contenuti')).toHaveCount(0);
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
    });

    test(`${c.path}: a reply that is not JSON leaves the list empty with no message`, async ({ app, page }) => {
      await reply(page, c.pattern, '<html><body>Errore</body></html>', true);
      await openList(app, c.path);
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      await expect(page.locator('.lista-contenuti')).toBeAttached();
      await expect(items(page)).toHaveCount(0);
      await expect(page.getByText(c.text)).toHaveCount(0);
    });
  }

  test('offline the header bar says so, the list keeps its failure text, and the notice goes when the connection returns', async ({ app, page, context }) => {
    const notice = page.locator('.header-bar').getByRole('status');
    await openList(app, '/offerte');
    await expect(items(page)).toHaveCount(3);
    // The status element is there from the start with no text, so the notice comes and goes as a
    // change of its content and the same locator serves throughout.
    await expect(notice).toHaveText('');
    await page.locator('.header-home').click();
    await app.onMenu();
    // The connection is cut once the app is loaded and on its menu. The link changes just the
    // hash, so no document has to be fetched and the list request is what fails.
    await context.setOffline(true);
    await page.locator('a[href="#/offerte"]').click();
    await expect(page.getByText('Nessuna offerta presente', { exact: true })).toBeVisible();
    await expect(notice).toHaveText('Nessuna connessione');
    await context.setOffline(false);
    await expect(notice).toHaveText('');
    // Getting the connection back clears the notice but does not repeat the request, so the
    // failure text stays on the screen.
    await expect(page.getByText('Nessuna offerta presente', { exact: true })).toBeVisible();
  });

  test('an app the server does not know gets an error status: the failure text', async ({ app, page }) => {
    const record = demoRecord();
    // This id is set in the record the app opens with but is not imported on the server, which is
    // what brings the error status.
    record.generali.tavrelid = '5399';
    await openList(app, '/eventi', record);
    await expect(page.getByText('Nessuna evento presente', { exact: true })).toBeVisible();
  });
});

test.describe('replies of unexpected shapes', () => {
  test('an object where a list is due gives an empty list', async ({ app, page }) => {
    await reply(page, OFFERS, { titolo: 'non una lista', prezzo: '1' });
    await openList(app, '/offerte');
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(items(page)).toHaveCount(0);
    await expect(page.getByText('Nessuna offerta presente')).toHaveCount(0);
  });

  test('missing fields, fields of other types and entries that are no records', async ({ app, page }) => {
    // Of the five entries the two objects become items, and the text, the null and the number are
    // dropped. In the first, the number 5 is shown as '5', while the object as content, the array
    // as picture and the null and true as prices are treated as missing. The empty object gives an
    // item with no lines and no picture.
    await reply(page, OFFERS, [{ titolo: 5, contenuto: { a: 1 }, immagine: ['x'], prezzo: null, prezzo_sold: true }, 'testo', null, 7, {}]);
    await openList(app, '/offerte');
    await expect(items(page)).toHaveCount(2);
    await expect(items(page).nth(0).locator('.voce-titolo')).toHaveText('5');
    await expect(items(page).nth(0).locator('.voce-testo')).toHaveText('');
    await expect(items(page).locator('.voce-riga, img')).toHaveCount(0);
  });

  test('very long texts and thousands of items render without hanging', async ({ app, page }) => {
    // Six letters repeated 50,000 times make one word of 300,000 characters with no place to
    // break, carried by the first event.
    const long = 'parola'.repeat(50_000);
    const many = Array.from({ length: 3000 }, (_, i) => ({ titolo: `Evento ${i}`, contenuto: i === 0 ? long : `testo ${i}`, immagine: '', data: '2027-01-01 10:00' }));
    await reply(page, EVENTS, many);
    await openList(app, '/eventi');
    await expect(items(page)).toHaveCount(3000);
    await expect(items(page).last().locator('.voce-titolo')).toHaveText('Evento 2999');
    // A long word wraps inside the screen's width.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(390);
    // Leaving the screen shows that the page still answers a tap with 3,000 items on it.
    await page.locator('.header-home').click();
    await app.onMenu();
  });
});

test.describe('long lists', () => {
  test('of 3,000 events the first show at the top, and a scroll to the end reaches the last one, all in order', async ({ app, page }) => {
    // The remainders make neighbouring events differ, and the checks below follow from them. For
    // the last, 2999 % 4 is 3, so it has no picture, and 2999 % 28 is 3, so its day is 04. For the
    // one before, 2998 % 4 is 2, which gives s3.png.
    const many = Array.from({ length: 3000 }, (_, i) => ({
      titolo: `Evento ${i}`,
      contenuto: i % 3 === 0 ? `Una descrizione <i>breve</i> dell'evento ${i}` : `testo ${i}`,
      immagine: i % 4 === 3 ? '' : `img/servizi/p/s${(i % 4) + 1}.png`,
      data: `2027-01-${String((i % 28) + 1).padStart(2, '0')} 10:00`,
    }));
    await reply(page, EVENTS, many);
    await openList(app, '/eventi');
    // The first events are on screen, in order.
    for (const i of [0, 1]) {
      await expect(items(page).nth(i)).toBeInViewport();
      await expect(items(page).nth(i).locator('.voce-titolo')).toHaveText(`Evento ${i}`);
    }
    // Once the list is whole, a scroll to the end shows the last event.
    await expect(items(page)).toHaveCount(3000);
    // Wheel events go to whatever lies under the pointer, so it is first put over the list.
    await page.mouse.move(195, 400);
    // mouse.wheel() returns without waiting for the scroll to finish, so the turn of the wheel and
    // the check are repeated together until the last event is in view.
    await expect(async () => {
      await page.mouse.wheel(0, 1_000_000);
      await expect(items(page).last()).toBeInViewport({ timeout: 1000 });
    }).toPass();
    const last = items(page).last();
    await expect(last.locator('.voce-titolo')).toHaveText('Evento 2999');
    await expect(last.locator('.voce-riga')).toHaveText('Data: 2027-01-04');
    await expect(last.locator('img')).toHaveCount(0);
    await expect(items(page).nth(2998).locator('img.foto')).toHaveAttribute('src', 'img/servizi/p/s3.png');
    // Every event is in the page in list order, for find-in-page and screen readers.
    const titles = await items(page).locator('.voce-titolo').allTextContents();
    expect(titles).toEqual(many.map((e) => e.titolo));
  });
});

test.describe('sharing and pictures', () => {
  // With both permissions granted, the test can empty and read the clipboard from the page without
  // a prompt stopping it.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('every share icon copies the landing link and says so (no share sheet in this browser)', async ({ app, page }) => {
    await openList(app, '/offerte');
    await expect(items(page)).toHaveCount(3);
    // The copying tested here is what the app does where there is no share sheet. Should the
    // browser offer navigator.share, the test stops at this line, where the cause is plain.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    const link = `${serverUrl()}${ENDPOINTS.landing}?id=101`;
    for (const i of [2, 0]) {
      // The icons copy the same link, so the clipboard is emptied before each tap; otherwise the
      // second round would pass on what the first one left there.
      await page.evaluate(() => navigator.clipboard.writeText(''));
      await items(page).nth(i).getByRole('button', { name: 'Condividi' }).click();
      const dialog = page.getByRole('alertdialog');
      await expect(dialog).toContainText(`Link copiato negli appunti: ${link}`);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
      await dialog.getByRole('button', { name: 'OK' }).click();
      // A tap on the icon, and closing the notice, must leave the customer on the list.
      expect(await app.route()).toBe('/offerte');
    }
    // The link is the app's landing page on the server.
    const landing = await page.request.get(link);
    expect(landing.status()).toBe(200);
    expect(await landing.text()).toContain(demoRecord().generali.nomeapp);
  });

  test('the share icon carries the link colour', async ({ app, page }) => {
    await openList(app, '/eventi');
    const colour = await items(page).first().locator('.voce-condividi').evaluate((el) => getComputedStyle(el).color);
    // The computed colour comes back in the browser's rgb() form, not as the record writes it. A
    // throwaway element given the record's colour passes through the same conversion, so the two
    // strings can be compared. It has to be in the document to have a computed style.
    const expected = await page.evaluate((hex) => {
      const probe = document.createElement('span');
      probe.style.color = hex;
      document.body.appendChild(probe);
      const c = getComputedStyle(probe).color;
      probe.remove();
      return c;
    }, demoRecord().colori.colore1);
    expect(colour).toBe(expected);
  });

  test('the pictures form one viewer group in list order', async ({ app, page }) => {
    await openList(app, '/offerte');
    await expect(items(page)).toHaveCount(3);
    await items(page).nth(1).locator('img.foto').click();
    await expect(page.locator('.pswp')).toBeVisible();
    // The second picture opens as 2 of 3: the group holds the pictures of the whole list, and the
    // one tapped sets the starting place.
    await expect(page.locator('.pswp__counter')).toHaveText('2 / 3');
    // Once the opening animation is over (the viewer then shows the holders of
    // the slides on both sides), the next picture of the group follows.
    await expect(page.locator('.pswp--open')).toBeVisible();
    await expect(page.locator('.pswp__item:visible')).toHaveCount(3);
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('.pswp__counter')).toHaveText('3 / 3');
    await page.locator('.pswp__button--close').click();
    await expect(page.locator('.pswp')).toHaveCount(0);
    await expect(items(page)).toHaveCount(3);
  });
});

test.describe('server texts with markup', () => {
  for (const c of [
    { path: '/offerte', pattern: OFFERS, fields: ['titolo', 'contenuto', 'prezzo', 'prezzo_sold'] },
    { path: '/eventi', pattern: EVENTS, fields: ['titolo', 'contenuto', 'data'] },
  ] as const) {
    test(`${c.path}: run no script and load nothing from outside`, async ({ app, page }) => {
      // The watch starts before the page opens, so that it is already there when the texts are
      // first rendered.
      const watch = await watchScripts(page);
      // Each payload gets an item of its own and is put in each text field the screen shows. The
      // field's name in front keeps the value a readable text and tells which field a finding came
      // from. The picture stays blank, so nothing is loaded on its account.
      const list = XSS_PAYLOADS.map((payload) => Object.fromEntries([['immagine', ''], ...c.fields.map((f) => [f, `${f} ${payload}`])]));
      await reply(page, c.pattern, list);
      await openList(app, c.path);
      // One item per payload: markup in one text must neither swallow the items after it nor add
      // others.
      await expect(items(page)).toHaveCount(XSS_PAYLOADS.length);
      // The pointer is moved over the list so that a hover handler, had one survived in the
      // markup, would run before the results are read.
      await page.mouse.move(200, 300);
      await app.settle();
      expect(await activeMarkup(page, '.lista-contenuti')).toEqual([]);
      expect(await watch.problems()).toEqual([]);
    });
  }
});
