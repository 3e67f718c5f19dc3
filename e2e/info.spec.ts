// The information screens and the services catalogue in Chromium: about,
// gallery (three a row, viewer group over PhotoSwipe), map (Leaflet, and its
// failures), loyalty card, services list with its "Vai" rules and the
// detail screen.

import { solidPng } from '../tools/lib/png';
import type { Locator, Page } from '@playwright/test';
import { test, expect, demoRecord, type AppDriver } from './fixtures';

/**
 * One flat 120 by 90 image answers every picture request, so no test can tell pictures apart by
 * what they show. The tests compare src attributes and requested paths instead.
 */
const PICTURE = solidPng(120, 90, [201, 141, 166]);
/**
 * 256 by 256 is Leaflet's default tile size, so a served tile fills its square without scaling.
 */
const TILE = solidPng(256, 256, [220, 230, 210]);

/** The business's pictures, which the demo build does not carry, from a local PNG; requests are counted by path. */
async function servePictures(page: Page): Promise<string[]> {
  // The array is handed back while still empty and grows as requests come in. Read it only after
  // the screen has had its chance to ask. The route covers only requests made after it is set, so
  // call this before `app.open`.
  const asked: string[] = [];
  await page.route(/\/img\/.*\.png$/, (route) => {
    // Only the path is kept, so a test compares `/img/generali/chi_siamo.png` without knowing the
    // app's origin or port.
    asked.push(new URL(route.request().url()).pathname);
    return route.fulfill({ status: 200, contentType: 'image/png', body: PICTURE });
  });
  return asked;
}

/** Map tiles: served from a local PNG, or failing. Returns the tile addresses asked for. */
async function routeTiles(page: Page, mode: 'serve' | 'fail'): Promise<string[]> {
  const asked: string[] = [];
  // The pattern wants three numeric path segments, zoom, x and y, with an optional query. A
  // gallery picture such as `/img/gallery/1.png` does not fit it, so this route can stand beside
  // the one for pictures.
  await page.route(/\/\d+\/\d+\/\d+\.png(\?.*)?$/, (route) => {
    asked.push(route.request().url());
    // In both modes the address is recorded before the answer, so failed tiles are listed too. The
    // abort reaches the page as a network failure, not as an HTTP error status.
    return mode === 'serve' ? route.fulfill({ status: 200, contentType: 'image/png', body: TILE }) : route.abort('internetdisconnected');
  });
  return asked;
}

/** Opens the screen at `path` with its pictures served and taps its thumbnail number `n` (from 0); gives the viewer. */
async function openViewer(app: AppDriver, path: string, thumbnails: string, n: number): Promise<Locator> {
  // The order matters: the pictures must be routed before the screen asks for them, and the tap
  // comes after the first render. `n` counts from 0 while the viewer's counter starts at 1, so `n`
  // = 2 shows "3 / 8".
  await servePictures(app.page);
  await app.open({ path });
  await expect.poll(() => app.renders(path)).toBe(1);
  await app.page.locator(thumbnails).nth(n).click();
  // A locator is looked up anew at each use. The caller can therefore wait for the viewer to
  // appear and later use the same value to check that it is gone.
  return app.page.locator('.pswp');
}

/** Waits until the viewer has finished opening (its neighbouring slides are filled then). */
async function viewerReady(page: Page): Promise<void> {
  // PhotoSwipe holds three slides, previous, current and next, and keeps the two neighbours hidden
  // until its opening animation ends. Three displayed holders therefore mean that a swipe or a key
  // will find the next slide in place.
  await expect(page.locator('.pswp .pswp__item[style*="display: block"]')).toHaveCount(3);
}

/** A real touch swipe across the middle of the window, right to left. */
async function swipeLeft(page: Page): Promise<void> {
  // Playwright's own touchscreen offers taps but no drags, so the swipe is sent through the
  // DevTools protocol. This ties the helper to Chromium.
  const client = await page.context().newCDPSession(page);
  // `viewportSize()` is null when the context has no fixed viewport; the fallback keeps the
  // arithmetic below working.
  const { width, height } = page.viewportSize() ?? { width: 390, height: 844 };
  const at = (x: number) => [{ x, y: height / 2 }];
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(width * 0.8) });
  // Eight moves make the finger travel instead of jumping. In a window 390 wide it starts at x =
  // 312, moves 29.25 each step and ends at 78, which is 0.8 down to 0.2 of the width.
  for (let step = 1; step <= 8; step++) {
    await client.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(width * (0.8 - step * 0.075)) });
  }
  // The protocol requires an empty list of points on `touchEnd`: it names the fingers still down,
  // and none are left.
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await client.detach();
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Reads positions once, without waiting, and gives an empty list when nothing matches. Callers
 * first wait for the elements, because the `as Box` on the first entry would hide an undefined
 * from the type checker. Coordinates are relative to the window, so compare only boxes measured at
 * the same scroll position.
 */
async function boxes(page: Page, selector: string): Promise<Box[]> {
  return page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      // The numbers are copied into a plain object because the result has to be serialised on its
      // way from the page to the test.
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );
}

test.describe('about screen', () => {
  test('shows heading, picture, caption and text; a second visit gives one line break per break', async ({ app }) => {
    const record = demoRecord();
    const testo = record.chi_siamo?.testo ?? '';
    // Splitting gives one part more than there are breaks: "a\nb\nc" has three parts and two
    // breaks.
    const breaks = testo.split('\n').length - 1;
    // Guards the counts below. With no text, `breaks` would be 0 and a screen that dropped every
    // line break would still pass.
    expect(breaks).toBeGreaterThan(1);
    const asked = await servePictures(app.page);
    await app.open({ record, path: '/chisiamo' });
    const content = app.page.locator('main.contenuto');
    await expect(content.locator('h1.titolo-schermo')).toHaveText('Chi siamo');
    await expect(content.locator('img.foto')).toHaveAttribute('src', 'img/generali/chi_siamo.png');
    await expect(content.locator('.chisiamo-didascalia')).toHaveText(record.chi_siamo?.titolo ?? '');
    const text = content.locator('.testo-formattato');
    await expect(text.locator('b')).toHaveText('Centro Benessere Aurora');
    await expect(text.locator('br')).toHaveCount(breaks);
    expect(await text.evaluate((el) => getComputedStyle(el).textAlign)).toBe('justify');
    expect(asked).toContain('/img/generali/chi_siamo.png');

    // The second visit goes through the menu, without loading the page again, so the render count
    // reaches 2. If the first render had altered the stored text, converting it again would change
    // the number of `br` elements.
    await app.page.locator('.header-home').click();
    await app.onMenu();
    await app.page.locator('a[href="#/chisiamo"]').click();
    await expect.poll(() => app.renders('/chisiamo')).toBe(2);
    await expect(app.page.locator('main.contenuto .testo-formattato br')).toHaveCount(breaks);
  });
});

test.describe('gallery', () => {
  test('"8" gives eight thumbnails in order, three a row, at two window sizes', async ({ app }) => {
    await servePictures(app.page);
    await app.open({ path: '/gallery' });
    const thumbs = app.page.locator('img.gallery-miniatura');
    await expect(app.page.locator('h1.titolo-schermo')).toHaveText('Le nostre foto');
    await expect(thumbs).toHaveCount(8);
    expect(await thumbs.evaluateAll((els) => els.map((el) => el.getAttribute('src')))).toEqual(
      Array.from({ length: 8 }, (_, i) => `img/gallery/${i + 1}.png`),
    );
    // The same page is resized, not reopened, so the second pass checks that the layout adapts.
    // All boxes are measured again inside the loop, as the earlier ones no longer hold.
    for (const width of [390, 800]) {
      await app.page.setViewportSize({ width, height: 844 });
      const content = (await boxes(app.page, 'main.contenuto'))[0] as Box;
      const b = await boxes(app.page, 'img.gallery-miniatura');
      // Tops are rounded so that fractions of a pixel do not split a row. A Set keeps insertion
      // order, so the index in `rows` is the row number from the top, and eight thumbnails fall
      // into rows of 3, 3 and 2.
      const rows = [...new Set(b.map((box) => Math.round(box.y)))];
      expect(rows, `rows at ${width}`).toHaveLength(3);
      expect(b.map((box) => rows.indexOf(Math.round(box.y)))).toEqual([0, 0, 0, 1, 1, 1, 2, 2]);
      // Each thumbnail takes about a third of the content area's inner width.
      const inner = content.width - 32;
      // With a content area 390 wide, `inner` is 358 and a third of it about 119.3. Each thumbnail
      // must then be wider than 107.3 and at most 119.3, which leaves room for gaps between them.
      for (const box of b) {
        expect(box.width).toBeGreaterThan(inner / 3 - 12);
        expect(box.width).toBeLessThanOrEqual(inner / 3);
      }
      // The row fills the content area from its left edge to its right edge.
      const first = b[0] as Box;
      const third = b[2] as Box;
      expect(Math.abs(third.x + third.width - (first.x + inner))).toBeLessThan(1);
    }
  });

  // A zero, an empty string and a word that is no number must all end in the same empty gallery.
  for (const numeroimmagini of ['0', '', 'otto']) {
    test(`numeroimmagini ${JSON.stringify(numeroimmagini)} gives the heading and no thumbnail`, async ({ app }) => {
      const record = demoRecord();
      if (record.gallery) record.gallery.numeroimmagini = numeroimmagini;
      await app.open({ record, path: '/gallery' });
      // The wait for the render gives the zero count below its meaning: a page not yet drawn has
      // no thumbnails either.
      await expect.poll(() => app.renders('/gallery')).toBe(1);
      await expect(app.page.locator('h1.titolo-schermo')).toHaveText('Le nostre foto');
      await expect(app.page.locator('img.gallery-miniatura')).toHaveCount(0);
    });
  }

  test('a thumbnail opens the viewer on its picture; it swipes through the group and closes', async ({ app }) => {
    const viewer = await openViewer(app, '/gallery', 'img.gallery-miniatura', 2);
    await expect(viewer).toBeVisible();
    await expect(viewer.locator('.pswp__counter')).toHaveText('3 / 8');
    // The first image in the viewer may belong to a neighbouring slide, so the pattern accepts any
    // one-digit picture of the gallery. The counter is what tells which one is current.
    await expect(viewer.locator('.pswp__item img.pswp__img').first()).toHaveAttribute('src', /img\/gallery\/\d\.png$/);

    // A swipe made during the opening animation could be lost, so the viewer has to be ready
    // first.
    await viewerReady(app.page);
    // A touch swipe from right to left shows the next picture.
    await swipeLeft(app.page);
    await expect(viewer.locator('.pswp__counter')).toHaveText('4 / 8');
    await app.page.keyboard.press('ArrowRight');
    await expect(viewer.locator('.pswp__counter')).toHaveText('5 / 8');

    await viewer.locator('button.pswp__button--close').click();
    // A count of 0 asks for the viewer to be removed from the document, not just hidden.
    await expect(viewer).toHaveCount(0);
    await expect(app.page.locator('img.gallery-miniatura')).toHaveCount(8);
    expect(await app.route()).toBe('/gallery');
  });
});

test.describe('map screen', () => {
  test('draws the marker on the centre at zoom 16 with only the zoom control', async ({ app }) => {
    const record = demoRecord();
    // Tiles are requested as soon as the map is drawn, so the route has to be in place before the
    // screen opens.
    const tiles = await routeTiles(app.page, 'serve');
    await app.open({ record, path: '/mappa' });
    const area = app.page.locator('.mappa-area');
    await expect(area.locator('.leaflet-marker-icon')).toHaveCount(1);
    // Waiting for a loaded tile also ensures that `tiles` is no longer empty when its addresses
    // are checked further down.
    await expect(area.locator('img.leaflet-tile-loaded').first()).toBeVisible();

    const areaBox = (await boxes(app.page, '.mappa-area'))[0] as Box;
    expect(areaBox.height).toBe(300);
    const content = (await boxes(app.page, 'main.contenuto'))[0] as Box;
    expect(areaBox.width).toBe(content.width - 32);

    // The marker's tip (its icon anchor, bottom centre) stands on the map's centre.
    const marker = (await boxes(app.page, '.mappa-area .leaflet-marker-icon'))[0] as Box;
    // Leaflet's default icon is 25 by 41 with its anchor at (12, 41), so the tip lies 12 right of
    // and 41 below the icon's top left corner. In an area 300 high the centre is 150 down, which
    // puts the icon's top at 109. One pixel is allowed for rounding.
    expect(Math.abs(marker.x + 12 - (areaBox.x + areaBox.width / 2))).toBeLessThanOrEqual(1);
    expect(Math.abs(marker.y + 41 - (areaBox.y + areaBox.height / 2))).toBeLessThanOrEqual(1);
    // The centre is the record's lat/lng: Leaflet's tiles at zoom 16 cover it.
    const lat = Number(record.mappa?.lat);
    const lng = Number(record.mappa?.lng);
    // At zoom 16 the world is a square of 65536 by 65536 tiles.
    const n = 2 ** 16;
    // Columns run eastward from longitude -180. For longitude 10.5027 this is 190.5027 / 360 ×
    // 65536, about 34679.96, hence column 34679.
    const tileX = Math.floor(((lng + 180) / 360) * n);
    const rad = (lat * Math.PI) / 180;
    // Rows run southward from the top of the Web Mercator projection, which is why the latitude
    // passes through the logarithm. Latitude 43.8429 gives about 23869.9, hence row 23869.
    const tileY = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
    // `every` is true for an empty list, so this check has to come before the next one.
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.every((url) => /\/16\/\d+\/\d+\.png/.test(url))).toBe(true);
    expect(tiles.some((url) => url.includes(`/16/${tileX}/${tileY}.png`))).toBe(true);

    // Controls: the zoom control at the top left, and beside it only the tile credit line.
    const controls = area.locator('.leaflet-control');
    // The parent's class names the corner and the element's own class names the control. Leaflet
    // creates its top left corner before the bottom right one, so the zoom control comes first in
    // document order.
    const kinds = await controls.evaluateAll((els) => els.map((el) => `${el.parentElement?.className} ${el.className}`));
    expect(kinds).toHaveLength(2);
    expect(kinds[0]).toMatch(/leaflet-top leaflet-left .*leaflet-control-zoom/);
    expect(kinds[1]).toMatch(/leaflet-bottom leaflet-right .*leaflet-control-attribution/);
    await expect(area.locator('.leaflet-control-attribution a')).toHaveCount(1);
    // The credit line's link goes to the system browser; the app stays.
    await app.page.context().route(/openstreetmap\.org/, (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'ok' }));
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // popup. The route just above is set on the context because one set on the page would not
    // cover the new window.
    const popup = app.page.waitForEvent('popup');
    await area.locator('.leaflet-control-attribution a').click();
    expect((await popup).url()).toBe('https://www.openstreetmap.org/copyright');
    expect(await app.route()).toBe('/mappa');
    await expect(area.locator('.leaflet-control-zoom a')).toHaveCount(2);

    const text = app.page.locator('.mappa-testo');
    await expect(text.locator('b').first()).toHaveText('Indirizzo');
    await expect(text).toContainText('Via dei Fossi 12');
    expect(await text.locator('br').count()).toBe((record.mappa?.testomappa ?? '').split('\n').length - 1);
  });

  test('gets the customer there: «Indicazioni», the marker and the phone number act; the zoom buttons take a finger', async ({ app }) => {
    const page = app.page;
    await routeTiles(page, 'serve');
    // The maps a browser opens are outside; here they answer with a line of text.
    await page.context().route(/^https:\/\/www\.google\.com\/maps\//, (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'mappe' }));
    await app.open({ path: '/mappa' });
    const area = page.locator('.mappa-area');
    await expect(area.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    await app.settle();
    await page.screenshot({ path: test.info().outputPath('mappa.png') });
    // The destination is latitude, then longitude. The button under the map and the one in the
    // marker's popup must both open exactly this address.
    const directions = 'https://www.google.com/maps/dir/?api=1&destination=43.8429,10.5027';

    for (const name of ['Zoom in', 'Zoom out']) {
      // `boundingBox()` gives null for an element that is not visible, and the `!` below then
      // makes the test fail.
      const box = await area.getByRole('button', { name }).boundingBox();
      expect(box!.width, name).toBeGreaterThanOrEqual(44);
      expect(box!.height, name).toBeGreaterThanOrEqual(44);
    }

    // The button under the map opens the system's maps with the way there; the app stays.
    const opened = page.waitForEvent('popup');
    // The marker's popup is still closed here, so one button bears this name. Once it is open
    // there are two, and the later click is therefore limited to the popup.
    await page.getByRole('button', { name: 'Indicazioni', exact: true }).click();
    expect((await opened).url()).toBe(directions);
    // The log is polled because its entry may arrive after the window has opened.
    await expect.poll(() => app.logs).toContain(`apriesterno ${directions}`);
    expect(await app.route()).toBe('/mappa');

    // The marker shows the business's name and the same button.
    await area.getByRole('button', { name: 'Centro Benessere Aurora' }).click();
    const popup = area.locator('.leaflet-popup');
    await expect(popup.getByText('Centro Benessere Aurora')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('mappa-segnaposto.png') });
    // The first wait is already used up by the earlier window, so the second click needs one of
    // its own.
    const again = page.waitForEvent('popup');
    await popup.getByRole('button', { name: 'Indicazioni' }).click();
    expect((await again).url()).toBe(directions);

    // The number in the text calls it.
    await page.locator('.mappa-testo').getByRole('link', { name: '0583 000000' }).click();
    // The space in "0583 000000" is dropped in the `tel:` address. No window is awaited for a
    // call; the log entry is the evidence.
    await expect.poll(() => app.logs).toContain('apriesterno tel:0583000000');
    expect(await app.route()).toBe('/mappa');
  });

  test('the area stays empty and the text shows when no tile arrives', async ({ app }) => {
    const errors: string[] = [];
    // The listener is set before the screen opens, so an uncaught exception during the first
    // drawing is caught as well.
    app.page.on('pageerror', (error) => errors.push(error.message));
    await routeTiles(app.page, 'fail');
    await app.open({ path: '/mappa' });
    await expect(app.page.locator('.mappa-testo')).toContainText('Via dei Fossi 12');
    // Joining the child count to the class name checks two things at the same moment:
    // "0mappa-area" means no children and no class left behind by Leaflet, which adds its own to
    // the container.
    await expect.poll(() => app.page.locator('.mappa-area').evaluate((el) => el.childElementCount + el.className)).toBe('0mappa-area');
    const areaBox = (await boxes(app.page, '.mappa-area'))[0] as Box;
    // The empty area keeps its height, so the text below stands where it would with a map.
    expect(areaBox.height).toBe(300);
    await app.settle();
    expect(errors).toEqual([]);
  });

  test('the area stays empty and the text shows when the map library does not load', async ({ app }) => {
    await app.page.route(/\/assets\/leaflet[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
    // Tiles would be served here, so an empty list at the end shows that the map never started,
    // not that its tiles failed.
    const tiles = await routeTiles(app.page, 'serve');
    await app.open({ path: '/mappa' });
    await expect.poll(() => app.renders('/mappa')).toBe(1);
    await expect(app.page.locator('.mappa-testo')).toContainText('Via dei Fossi 12');
    // The area is also empty before the library's failure has been handled, so the count is read
    // only after settling.
    await app.settle();
    expect(await app.page.locator('.mappa-area').evaluate((el) => el.childElementCount)).toBe(0);
    expect(tiles).toEqual([]);
  });

  test('leaving the map and coming back draws it afresh', async ({ app }) => {
    await routeTiles(app.page, 'serve');
    await app.open({ path: '/mappa' });
    await expect(app.page.locator('.mappa-area .leaflet-marker-icon')).toHaveCount(1);
    await app.page.locator('.header-home').click();
    await app.onMenu();
    await app.page.locator('a[href="#/mappa"]').click();
    // The count goes on from the first visit because the page was not reloaded. Exactly one marker
    // afterwards shows that nothing of the first map was added to the second.
    await expect.poll(() => app.renders('/mappa')).toBe(2);
    await expect(app.page.locator('.mappa-area .leaflet-marker-icon')).toHaveCount(1);
    await expect(app.page.locator('.mappa-testo br')).toHaveCount((demoRecord().mappa?.testomappa ?? '').split('\n').length - 1);
  });
});

test('the loyalty-card screen shows its picture, centred, and no texts of tesserafed', async ({ app }) => {
  const record = demoRecord();
  // Both texts contain "TFED", so the single negative check below covers title and text together.
  record.tesserafed = { titolotfed: 'TITOLO-TFED', testotfed: 'TESTO-TFED' };
  await servePictures(app.page);
  await app.open({ record, path: '/tesserafdlt' });
  const picture = app.page.locator('main.contenuto img.foto');
  await expect(picture).toHaveAttribute('src', 'img/tessere/fed/t_fedelta.png');
  await expect(picture).toBeVisible();
  const content = (await boxes(app.page, 'main.contenuto'))[0] as Box;
  const box = (await boxes(app.page, 'main.contenuto img.foto'))[0] as Box;
  // Compares the two midpoints: in a content area starting at 0 and 390 wide, a picture 120 wide
  // is centred when it starts at x = 135, as both midpoints are then 195.
  expect(Math.abs(box.x + box.width / 2 - (content.x + content.width / 2))).toBeLessThan(1);
  await expect(app.page.locator('main.contenuto')).not.toContainText('TFED');
  await expect(app.page.locator('main.contenuto h1')).toHaveCount(0);
});

test.describe('services', () => {
  test('rows follow the list, with "Vai" by the entry flags', async ({ app }) => {
    const record = demoRecord();
    const servizi = record.servizi ?? [];
    await servePictures(app.page);
    await app.open({ record, path: '/servizi' });
    await expect(app.page.locator('h1.titolo-schermo')).toHaveText('Servizi');
    const rows = app.page.locator('.servizi-voce');
    // Waits for the full list; `evaluateAll` just below reads whatever rows exist at that moment.
    await expect(rows).toHaveCount(servizi.length);
    // A missing element becomes null, while an empty one would give an empty string. The null
    // `testocorto` expected for "Manicure" thus means that its element is not drawn at all.
    const seen = await rows.evaluateAll((els) =>
      els.map((row) => ({
        thumb: row.querySelector('img')?.getAttribute('src'),
        titolo: row.querySelector('.servizi-titolo')?.textContent,
        testocorto: row.querySelector('.servizi-testocorto')?.textContent ?? null,
        vai: row.querySelector('a')?.textContent ?? null,
        href: row.querySelector('a')?.getAttribute('href') ?? null,
      })),
    );
    // Picture names count from 1 and detail addresses from 0, so the second row has `s2.png` and
    // `#/servizio/1`. Entries without "Vai" still take up a number. The outside entry has an empty
    // href, as its address goes to the opener instead.
    expect(seen).toEqual([
      { thumb: 'img/servizi/p/s1.png', titolo: 'Trattamenti viso', testocorto: 'Per ogni tipo di pelle', vai: null, href: null },
      { thumb: 'img/servizi/p/s2.png', titolo: 'Pulizia del viso', testocorto: 'Detersione profonda e idratazione', vai: 'Vai', href: '#/servizio/1' },
      { thumb: 'img/servizi/p/s3.png', titolo: 'Massaggio rilassante', testocorto: 'Oli essenziali e musica soft', vai: 'Vai', href: '#/servizio/2' },
      // An empty short text leaves picture, title and "Vai" only.
      { thumb: 'img/servizi/p/s4.png', titolo: 'Manicure', testocorto: null, vai: 'Vai', href: '#/servizio/3' },
      { thumb: 'img/servizi/p/s5.png', titolo: 'Negozio online', testocorto: 'I nostri prodotti a casa tua', vai: 'Vai', href: '' },
    ]);
    // Thumbnail at the left, texts at the right.
    const thumb = (await boxes(app.page, '.servizi-voce img'))[0] as Box;
    const title = (await boxes(app.page, '.servizi-titolo'))[0] as Box;
    expect(title.x).toBeGreaterThanOrEqual(thumb.x + thumb.width);
  });

  test('"Vai" of an outside entry hands its url to the opener and the list stays, at the same place', async ({ app }) => {
    // An init script runs before the page's own scripts, so the app finds the replacement from the
    // start. It records the arguments and opens nothing.
    await app.page.addInitScript(() => {
      const calls: unknown[][] = [];
      (window as unknown as { __aperti: unknown[][] }).__aperti = calls;
      window.open = (...args: unknown[]) => {
        calls.push(args);
        return null;
      };
    });
    const record = demoRecord();
    // Enough rows to scroll, and the outside entry with singoloserv "si" as well.
    const servizi = record.servizi ?? [];
    const shop = servizi[4];
    if (shop) shop.singoloserv = 'si';
    // Each pass puts a copy of the first entry at the front. Five entries become eleven and the
    // outside one stays last, which is why the test takes the last row.
    for (let i = 0; i < 6; i++) servizi.unshift({ ...(servizi[0] as NonNullable<typeof shop>) });
    await app.open({ record, path: '/servizi' });
    await expect.poll(() => app.renders('/servizi')).toBe(1);
    const vai = app.page.locator('.servizi-voce').last().locator('a');
    await vai.scrollIntoViewIfNeeded();
    // The position is read after "Vai" has been brought into view, so that the click itself has no
    // need to scroll and any later change comes from the app.
    const scrolled = await app.page.evaluate(() => window.scrollY);
    // On a page too short to scroll the position would be 0 before and after, and the final
    // comparison would prove nothing.
    expect(scrolled).toBeGreaterThan(0);
    await vai.click();
    await expect.poll(() => app.page.evaluate(() => (window as unknown as { __aperti: unknown[][] }).__aperti)).toEqual([
      ['https://aurora.example.it/negozio', '_blank', 'noopener'],
    ]);
    await app.settle();
    expect(await app.route()).toBe('/servizi');
    // Still one render: the list was neither left nor redrawn.
    expect(app.renders('/servizi')).toBe(1);
    expect(await app.page.evaluate(() => window.scrollY)).toBe(scrolled);
  });

  test('the third entry opens /servizio/2 with sb3.png; "Torna ai servizi" goes back', async ({ app }) => {
    const asked = await servePictures(app.page);
    await app.open({ path: '/servizi' });
    // `nth(2)` counts from 0, so the third row leads to `/servizio/2`, whose large picture is
    // `sb3.png`.
    await app.page.locator('.servizi-voce').nth(2).locator('a', { hasText: 'Vai' }).click();
    await expect.poll(() => app.route()).toBe('/servizio/2');
    const content = app.page.locator('main.contenuto');
    await expect(content.locator('h1.titolo-schermo')).toHaveText('Massaggio rilassante');
    await expect(content.locator('img.foto')).toHaveAttribute('src', 'img/servizi/g/sb3.png');
    // The src attribute can be set before the request for it is seen, so the recorded paths are
    // polled.
    await expect.poll(() => asked.includes('/img/servizi/g/sb3.png')).toBe(true);
    await expect(content.locator('.testo-formattato br')).toHaveCount(3);
    expect(await content.locator('.testo-formattato').evaluate((el) => getComputedStyle(el).textAlign)).toBe('justify');
    // The detail picture opens no viewer.
    await content.locator('img.foto').click();
    // Gives a viewer time to appear; checked straight after the click, its absence would mean
    // little.
    await app.settle();
    await expect(app.page.locator('.pswp')).toHaveCount(0);
    await content.locator('a', { hasText: 'Torna ai servizi' }).click();
    await expect.poll(() => app.route()).toBe('/servizi');
    await expect(app.page.locator('.servizi-voce')).toHaveCount(5);
  });

  test('/servizio/03 shows the same entry as /servizio/3', async ({ app }) => {
    const seen: string[] = [];
    for (const id of ['3', '03']) {
      await app.open({ path: `/servizio/${id}` });
      // Waits for the entry's heading before the markup is copied, so that two finished screens
      // are compared.
      await expect(app.page.locator('main.contenuto h1')).toHaveText('Manicure');
      seen.push(await app.page.locator('main.contenuto').innerHTML());
    }
    expect(seen[1]).toBe(seen[0]);
    await expect(app.page.locator('main.contenuto img.foto')).toHaveAttribute('src', 'img/servizi/g/sb4.png');
  });

  // One number beyond the list, one word and one negative number: none of them names an entry.
  for (const id of ['42', 'abc', '-1']) {
    test(`/servizio/${id} shows the frame with only the link back`, async ({ app }) => {
      await app.open({ path: `/servizio/${id}` });
      await expect.poll(() => app.renders(`/servizio/${id}`)).toBe(1);
      await expect(app.page.locator('.header-bar')).toBeVisible();
      const content = app.page.locator('main.contenuto');
      // Given a string, `toHaveText` compares the whole text, so anything beside the link would
      // fail here.
      await expect(content).toHaveText('Torna ai servizi');
      await expect(content.locator('img, h1')).toHaveCount(0);
      await content.locator('a').click();
      await expect.poll(() => app.route()).toBe('/servizi');
    });
  }

  test('the thumbnails form one viewer group in list order', async ({ app }) => {
    // The group counts all five entries, including the first, which has no "Vai". Index 1
    // therefore opens on "2 / 5".
    const viewer = await openViewer(app, '/servizi', 'img.servizi-miniatura', 1);
    await expect(viewer.locator('.pswp__counter')).toHaveText('2 / 5');
    await viewerReady(app.page);
    await app.page.keyboard.press('ArrowRight');
    await expect(viewer.locator('.pswp__counter')).toHaveText('3 / 5');
    await app.page.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);
    expect(await app.route()).toBe('/servizi');
  });

  test('an empty list shows the heading alone', async ({ app }) => {
    const record = demoRecord();
    // The list is present but empty, so the screen still has to draw its heading.
    record.servizi = [];
    await app.open({ record, path: '/servizi' });
    await expect(app.page.locator('h1.titolo-schermo')).toHaveText('Servizi');
    await expect(app.page.locator('.servizi-voce')).toHaveCount(0);
  });

  test('a short text with formatting marks shows them as typed, its line breaks as spaces', async ({ app }) => {
    const marked = demoRecord();
    const first = marked.servizi?.[0];
    if (first) first.testocorto = '<b>uno</b>\ndue';
    await app.open({ record: marked, path: '/servizi' });
    // `toHaveText` treats a run of white space, line breaks included, as one space. A `br` element
    // adds no white space to the text, so a break turned into markup would join the words and
    // fail.
    await expect(app.page.locator('.servizi-testocorto').first()).toHaveText('<b>uno</b> due');
    // The text alone cannot rule out a real bold element elsewhere in the short texts; this count
    // does.
    await expect(app.page.locator('.servizi-testocorto b')).toHaveCount(0);
  });
});
