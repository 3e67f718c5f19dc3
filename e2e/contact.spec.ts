// The contact screen against the reference server: the form's checks and
// red borders, success, refusal and a failed request, the contact tiles
// (square at two window sizes, colours, shapes, taps) and server notices
// that carry markup.

import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page, Request } from '@playwright/test';
import { test, expect, demoRecord } from './fixtures';
import { ASSETS_DIR } from '../tools/lib/paths';
import { ENDPOINTS } from '@vetrina/record/endpoints';
import { listOutbox } from '../server/src/admin';
import { borderedFields, expectNotSent, openScreen, refuseWithPayloads, requestsTo, sendEveryPayload, storePath, watchScripts } from './forms-support';

/**
 * The leading ** lets the pattern match the endpoint under whatever origin the app calls, so the
 * same constant serves both page.route and page.waitForRequest.
 */
const CONTACT = `**/${ENDPOINTS.contact}`;
/**
 * The keys are the short names the tests use, the values the visible labels, colon included. Field
 * is derived from the keys, and several tests loop over them, so a field added here is also
 * expected to be empty at first and marked as required.
 */
const FIELDS = { nome: 'Nome:', oggetto: 'Oggetto:', email: 'Email:', messaggio: 'Messaggio:' } as const;
type Field = keyof typeof FIELDS;

/**
 * An exact match is needed because getByLabel otherwise accepts any label that contains the text.
 * The locator is resolved again at each use, so it stays valid when the screen is rendered anew.
 */
const field = (page: Page, name: Field) => page.getByLabel(FIELDS[name], { exact: true });
const notice = (page: Page) => page.locator('.modulo-contatti .esito');
const send = (page: Page) => page.getByRole('button', { name: 'INVIO' }).click();

/**
 * Fields missing from the values are left as they are, which is how a test leaves one empty.
 * Playwright's fill replaces the whole value and raises an input event but no key events. The form
 * reacts differently to the two, so tests about typing use pressSequentially instead.
 */
async function fill(page: Page, values: Partial<Record<Field, string>>): Promise<void> {
  for (const [name, value] of Object.entries(values) as [Field, string][]) await field(page, name).fill(value);
}

/**
 * Gives the names of the fields that have a red border, an empty list when there are none. Tests
 * that expect several names sort both sides, so the order is not part of the check.
 */
const bordered = (page: Page) => borderedFields(Object.keys(FIELDS) as Field[], (name) => field(page, name));
const countSends = (page: Page) => requestsTo(page, ENDPOINTS.contact);
/**
 * The default record is built at each call, not shared. A test that needs another recipient or
 * other links changes its own demoRecord() and passes it in.
 */
const openContact = (app: { open: (o: object) => Promise<void>; renders: (p: string) => number }, record = demoRecord()) => openScreen(app, '/contatti', record);

test.describe('the form', () => {
  test('shows the headings and fields, and no field has the focus after render', async ({ app, page }) => {
    await openContact(app);
    await expect(page.getByRole('heading', { name: 'Resta in contatto' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Social' })).toBeVisible();
    for (const name of Object.keys(FIELDS) as Field[]) await expect(field(page, name)).toBeEmpty();
    await expect(field(page, 'messaggio')).toHaveJSProperty('tagName', 'TEXTAREA');
    // With nothing focused the active element is the body, whose tag name matches neither
    // alternative.
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toMatch(/INPUT|TEXTAREA/);
    await expect(notice(page)).toHaveCount(0);
  });

  for (const c of [
    { name: 'an untouched form', values: {}, borders: ['nome', 'email', 'oggetto', 'messaggio'] },
    { name: 'only the subject empty', values: { nome: 'Anna', email: 'a@b.it', messaggio: 'Ciao' }, borders: ['oggetto'] },
    { name: 'fields of blanks count as filled', values: { nome: ' ', email: 'a@b.it', oggetto: ' ' }, borders: ['messaggio'] },
    { name: 'an address of blanks is no address', values: { nome: 'Anna', email: ' ', oggetto: 'Info' }, borders: ['email', 'messaggio'] },
  ] as const) {
    // Blanks are judged by field: a single space fills nome and oggetto but not email. In the
    // third case nome and oggetto hold a space and only the missing messaggio is bordered; in the
    // fourth the space in email leaves it bordered together with messaggio.
    test(`${c.name}: red borders on the empty fields, the notice, nothing sent`, async ({ app, page }) => {
      const sent = countSends(page);
      await openContact(app);
      await fill(page, c.values);
      await send(page);
      await expect(notice(page)).toHaveText('Si prega di compilare tutti i campi');
      await expect(notice(page)).toHaveClass(/esito-errore/);
      // The expected list is copied before sorting because sort works in place and the cases are
      // declared readonly.
      expect((await bordered(page)).sort()).toEqual([...c.borders].sort());
      // A count of zero proves something only after the app has had time to act; read straight
      // after the click, it could miss a request about to start.
      await app.settle();
      expect(sent).toHaveLength(0);
    });
  }

  test('with no recipient the notice shows, no field is bordered and nothing is sent', async ({ app, page }) => {
    const record = demoRecord();
    // The recipient comes from the record and not from the form. Emptying it makes the send stop
    // with the same text as an empty field, although all four fields are filled, so there is no
    // field to border.
    record.contattaci!.email = '';
    const sent = countSends(page);
    await openContact(app, record);
    await fill(page, { nome: 'Anna', oggetto: 'Info', email: 'a@b.it', messaggio: 'Ciao' });
    await send(page);
    await expect(notice(page)).toHaveText('Si prega di compilare tutti i campi');
    expect(await bordered(page)).toEqual([]);
    expect(sent).toHaveLength(0);
  });

  test('fields are marked required from the start; an empty send says so beside each bordered field', async ({ app, page }) => {
    // The window is kept small so that the legend above the fields and the button below them do
    // not fit together. The later check that the notice is in view depends on this.
    await page.setViewportSize({ width: 360, height: 640 });
    await openContact(app);
    await expect(page.getByText('I campi segnati con * sono obbligatori.')).toBeVisible();
    for (const name of Object.keys(FIELDS) as Field[]) {
      await expect(field(page, name)).toHaveAttribute('aria-required', 'true');
      await expect(field(page, name)).toHaveAttribute('aria-invalid', 'false');
    }
    await fill(page, { nome: 'Anna' });
    await page.getByRole('button', { name: 'INVIO' }).scrollIntoViewIfNeeded();
    // This is the precondition for the viewport check after the send: with the top of the form
    // scrolled away, the notice can be in view only if the page moved to it.
    await expect(page.locator('.modulo-contatti .modulo-legenda')).not.toBeInViewport();
    await send(page);
    for (const name of ['oggetto', 'email', 'messaggio'] as const) {
      await expect(field(page, name)).toHaveAccessibleDescription('Campo obbligatorio');
      await expect(field(page, name)).toHaveAttribute('aria-invalid', 'true');
    }
    // Only nome was filled, so it must carry no warning while the other three do.
    await expect(field(page, 'nome')).toHaveAccessibleDescription('');
    // Given an array, toHaveText also checks the number of elements, so a fourth warning would
    // fail here.
    await expect(page.locator('.campo-avviso')).toHaveText(['Campo obbligatorio', 'Campo obbligatorio', 'Campo obbligatorio']);
    expect((await bordered(page)).sort()).toEqual(['email', 'messaggio', 'oggetto']);
    // The notice above the fields is brought into view from the button below them.
    await expect(notice(page)).toBeInViewport();
    await page.screenshot({ path: 'test-results/contact/invio-vuoto.png' });

    // A field filled without a key (autofill, paste) loses its own border and text.
    await field(page, 'oggetto').fill('Orari');
    // Filling oggetto takes the bordered fields from three to two and leaves email and messaggio
    // marked. A real key press behaves differently: it clears every border and closes the notice.
    expect((await bordered(page)).sort()).toEqual(['email', 'messaggio']);
    await expect(page.locator('.campo-avviso')).toHaveCount(2);
    await expect(notice(page)).toBeVisible();
  });

  // The three addresses fail in different ways: no domain after the @, no @ at all, and a domain
  // without a dot. The last one would pass a browser's own check for email inputs, so the form's
  // rule is stricter.
  for (const address of ['laura.bianchi@', 'non è una email', 'anna@example']) {
    test(`the address «${address}» is refused beside its field and nothing is sent`, async ({ app, page }) => {
      const sent = countSends(page);
      await openContact(app);
      await fill(page, { nome: 'Laura', oggetto: 'Info', email: address, messaggio: 'Ciao' });
      await send(page);
      await app.settle();
      if (address === 'laura.bianchi@') await page.screenshot({ path: test.info().outputPath('email-rifiutata.png') });
      expect(sent).toHaveLength(0);
      // A malformed address has its own notice text, distinct from the one for empty fields, and
      // only email is bordered because the other three are filled.
      await expect(notice(page)).toHaveText('Correggi i campi segnati: il messaggio non è stato inviato.');
      await expect(field(page, 'email')).toHaveAccessibleDescription('Indirizzo email non valido');
      await expect(field(page, 'email')).toHaveAttribute('aria-invalid', 'true');
      expect(await bordered(page)).toEqual(['email']);
      // Corrected, it goes.
      await field(page, 'email').fill('laura.bianchi@example.it');
      expect(await bordered(page)).toEqual([]);
      await send(page);
      await expect(notice(page)).toHaveText(/Messaggio inviato/);
    });
  }

  test('typing in any field removes every red border and slides the notice shut', async ({ app, page }) => {
    await openContact(app);
    await send(page);
    // All four fields are empty, so all four are bordered; this gives the single key press below
    // something to clear.
    expect(await bordered(page)).toHaveLength(4);
    // Keys are pressed here instead of using fill, since it is typing that clears the borders of
    // fields other than the one being edited and closes the notice.
    await field(page, 'messaggio').pressSequentially('x');
    expect(await bordered(page)).toEqual([]);
    // The count is retried until it reaches zero, which leaves time for the notice to finish
    // sliding shut.
    await expect(notice(page)).toHaveCount(0);
  });
});

test.describe('sending', () => {
  test('a success sends the fields in order, shows the server text and empties the form', async ({ app, page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await openContact(app);
    // The time in the subject sets this message apart from others in the outbox, so the searches
    // below find only what this test sent.
    const subject = `Orari ${Date.now()}`;
    await fill(page, { nome: 'Anna Neri', oggetto: subject, email: 'anna.neri@example.it ', messaggio: 'Riga uno\nRiga due' });
    await page.getByRole('button', { name: 'INVIO' }).scrollIntoViewIfNeeded();
    await expect(page.locator('.modulo-contatti .modulo-legenda')).not.toBeInViewport();
    // The wait starts before the click; started afterwards, it could miss a request that had
    // already gone out.
    const request = page.waitForRequest(CONTACT);
    await send(page);
    const body = (await request).postData() ?? '';
    // The names are taken from the raw body because their order is under test. Splitting on & and
    // = is sound since both are percent-encoded inside values. The order differs from the
    // screen's, with the address before the subject, and sendto is a fifth pair that no field
    // supplies.
    expect(body.split('&').map((pair) => pair.split('=')[0])).toEqual(['userName', 'userEmail', 'userSubject', 'userMessage', 'sendto']);
    // The address without the blank a phone's keyboard leaves after it.
    expect(new URLSearchParams(body).get('userEmail')).toBe('anna.neri@example.it');
    expect(new URLSearchParams(body).get('sendto')).toBe('info@aurora.example.it');
    await expect(notice(page)).toHaveText('Messaggio inviato, grazie! Ti risponderemo al più presto.');
    await expect(notice(page)).toHaveClass(/esito-successo/);
    // Shown above the form, the notice is brought into view from the button below it.
    await expect(notice(page)).toBeInViewport();
    await page.screenshot({ path: 'test-results/contact/successo.png' });
    for (const name of Object.keys(FIELDS) as Field[]) await expect(field(page, name)).toBeEmpty();
    const outbox = await listOutbox(storePath(), '101');
    // The search uses includes, so the stored subject may have other text around the one that was
    // typed.
    const message = outbox.find((m) => m.subject.includes(subject));
    expect(message?.recipient).toBe('info@aurora.example.it');
    expect(message?.body).toContain('Riga uno\nRiga due');

    // The recipient stays: a second message goes out at once; typing closes the notice.
    await field(page, 'nome').pressSequentially('B');
    await expect(notice(page)).toHaveCount(0);
    await fill(page, { oggetto: `${subject} bis`, email: 'b@c.it', messaggio: 'Ancora' });
    await send(page);
    await expect(notice(page)).toHaveText(/Messaggio inviato/);
    // The second subject is the first one plus "bis", so searching for the first matches both
    // messages and the count goes from 1 to 2. It is polled because the notice may show before the
    // second message can be read from the store.
    await expect.poll(async () => (await listOutbox(storePath(), '101')).filter((m) => m.subject.includes(subject)).length).toBe(2);
  });

  test('a refusal shows the server text as an error and keeps the fields', async ({ app, page }) => {
    const record = demoRecord();
    // The form accepts this recipient and sends; it is the server that refuses it. The notice is
    // therefore an error without borders, and the fields keep their values, unlike after a
    // success.
    record.contattaci!.email = 'sconosciuto@example.it';
    await openContact(app, record);
    await fill(page, { nome: 'Anna', oggetto: 'Info', email: 'a@b.it', messaggio: 'Ciao' });
    await send(page);
    await expect(notice(page)).toHaveText('Destinatario non valido: il messaggio non è stato inviato.');
    await expect(notice(page)).toHaveClass(/esito-errore/);
    await expect(field(page, 'nome')).toHaveValue('Anna');
    await expect(field(page, 'messaggio')).toHaveValue('Ciao');
    expect(await bordered(page)).toEqual([]);
  });

  // Each way isolates one check. Offline, no reply comes at all; the 500 carries valid JSON, so
  // the status alone must count as a failure; the 200 carries a body that cannot be parsed, so a
  // good status alone must not count as success.
  for (const how of ['no network', 'an error status', 'a reply that is not JSON'] as const) {
    test(`a failed request (${how}) says it was not sent and keeps the fields; «Riprova» sends again`, async ({ app, page, context }) => {
      await openContact(app);
      await fill(page, { nome: 'Anna', oggetto: 'Info', email: 'a@b.it', messaggio: 'Ciao' });
      if (how === 'no network') await context.setOffline(true);
      else await page.route(CONTACT, (route) => (how === 'an error status' ? route.fulfill({ status: 500, body: '{}' }) : route.fulfill({ status: 200, body: '<html>' })));
      const ours = (r: Request) => r.url().endsWith(ENDPOINTS.contact);
      // Offline, the request ends with requestfailed. A reply with status 500 is still a completed
      // exchange, so the two routed cases end with requestfinished. The wait is set up before the
      // send so that the event cannot be missed.
      const failed = how === 'no network' ? page.waitForEvent('requestfailed', ours) : page.waitForEvent('requestfinished', ours);
      await send(page);
      await failed;
      await app.settle();
      await expectNotSent(page, notice(page), 'Il messaggio non è stato inviato. Controlla la connessione e riprova.', how === 'no network' ? test.info().outputPath('invio-fallito.png') : undefined);
      for (const [name, value] of [['nome', 'Anna'], ['oggetto', 'Info'], ['email', 'a@b.it'], ['messaggio', 'Ciao']] as const) await expect(field(page, name)).toHaveValue(value);
      // Both obstacles are lifted whichever one was used; undoing the one that was not set has no
      // effect. Without this the retry would meet the same failure again.
      await context.setOffline(false);
      await page.unrouteAll();
      const retried = page.waitForRequest(CONTACT);
      await notice(page).getByRole('button', { name: 'Riprova' }).click();
      // The retry must carry the values still in the form, as nothing is filled in again after the
      // failure.
      expect(new URLSearchParams((await retried).postData() ?? '').get('userSubject')).toBe('Info');
      await expect(notice(page)).toHaveText(/Messaggio inviato/);
      await expect(notice(page).getByRole('button', { name: 'Riprova' })).toHaveCount(0);
    });
  }

  test('a reply that arrives after the screen was left is dropped', async ({ app, page }) => {
    // The promise's executor runs at once, so release is assigned before the route handler can
    // need it; the exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The handler keeps the request open until release is called, which lets the test choose when
    // the reply arrives.
    await page.route(CONTACT, async (route) => {
      await held;
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ type: 'success', text: 'Arrivata tardi' }) });
    });
    await openContact(app);
    await fill(page, { nome: 'Anna', oggetto: 'Info', email: 'a@b.it', messaggio: 'Ciao' });
    await send(page);
    await page.locator('.header-home').click();
    await app.onMenu();
    await page.locator('a[href="#/contatti"]').first().click();
    // The first render came from openContact, the second from returning through the menu. Waiting
    // for 2 ensures that the late reply meets a new rendering of the same screen, the case where
    // it could be shown by mistake.
    await expect.poll(() => app.renders('/contatti')).toBe(2);
    release();
    // The text is absent before the reply arrives too, so the check for zero means something only
    // once the app has settled after the release.
    await app.settle();
    await expect(page.getByText('Arrivata tardi')).toHaveCount(0);
    await expect(field(page, 'nome')).toBeEmpty();
  });

  test('server notices with markup run no script and load nothing from outside', async ({ app, page }) => {
    // One send per payload of the corpus: long by nature, so it gets the slow tests' time.
    test.slow();
    // The watch and the refusing route are both set up before the screen opens, so they cover it
    // from its first load.
    const watch = await watchScripts(page);
    await refuseWithPayloads(page, CONTACT);
    await openContact(app);
    await fill(page, { nome: 'Anna', oggetto: 'Info', email: 'a@b.it', messaggio: 'Ciao' });
    // The fields are filled once for the whole run. A refusal keeps their values, so each further
    // send passes the form's checks without filling them again.
    await sendEveryPayload(page, '.modulo-contatti', () => send(page), notice(page));
    await app.settle();
    expect(await watch.problems()).toEqual([]);
  });
});

test.describe('the contact tiles', () => {
  // Measures every tile in one pass inside the page, so the figures belong to the same layout. The
  // share is the tile's width over its parent's: 92 px in a row of 400 gives 0.23. The top is
  // rounded so that fractions of a pixel do not split a row.
  async function tiles(page: Page) {
    return page.locator('.social-riquadro').evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        const row = el.parentElement!.getBoundingClientRect();
        const style = getComputedStyle(el);
        return { w: r.width, h: r.height, top: Math.round(r.top), share: r.width / row.width, bg: style.backgroundColor, radius: style.borderRadius };
      }),
    );
  }

  test('are square at two window sizes, four a row, coloured by kind and round', async ({ app, page }) => {
    await openContact(app);
    for (const size of [
      { width: 390, height: 844 },
      { width: 760, height: 900 },
    ]) {
      await page.setViewportSize(size);
      // The layout may still be adjusting after the resize, so squareness is polled, with half a
      // pixel allowed for rounding. An empty list would pass as well, which is why the number of
      // tiles is checked next.
      await expect.poll(async () => (await tiles(page)).every((t) => Math.abs(t.w - t.h) < 0.5)).toBe(true);
      const measured = await tiles(page);
      expect(measured).toHaveLength(5);
      // un-quarto: 23% of the row each, a row of four and a second row of one.
      for (const t of measured) expect(t.share).toBeCloseTo(0.23, 2);
      // A single distinct top among the first four tiles means they share one row; the fifth must
      // start lower.
      expect(new Set(measured.slice(0, 4).map((t) => t.top)).size).toBe(1);
      expect(measured[4]!.top).toBeGreaterThan(measured[0]!.top);
    }
    const measured = await tiles(page);
    expect(measured.map((t) => t.bg)).toEqual(['rgb(221, 221, 221)', 'rgb(170, 170, 170)', 'rgb(204, 204, 204)', 'rgb(153, 153, 153)', 'rgb(63, 90, 169)']);
    expect(measured.every((t) => t.radius === '50%')).toBe(true);
    await expect(page.locator('.social-icona').first()).toHaveAttribute('src', 'images/icons/social/sito.png');
  });

  for (const c of [
    { grandsocial: 'un-mezzo', share: 0.48, tiposocial: 'quadrato', radius: '0px' },
    { grandsocial: 'un-sesto', share: 0.14, tiposocial: 'altro', radius: null },
  ]) {
    // A null radius means the shape is not checked for that case. The share is checked on every
    // tile, the added one included.
    test(`${c.grandsocial} and ${c.tiposocial}: width and shape follow the record`, async ({ app, page }) => {
      const record = demoRecord();
      record.contattaci!.grandsocial = c.grandsocial;
      record.contattaci!.tiposocial = c.tiposocial;
      // The sixth link is of a kind without a colour of its own. Its tile, at index 5, must have
      // the fully transparent background that browsers report when none is set.
      record.contattaci!.links.push({ nome: 'Vimeo', url: 'https://vimeo.example/', immagine: 'vimeo' });
      await openContact(app, record);
      await expect.poll(async () => (await tiles(page)).every((t) => Math.abs(t.w - t.h) < 0.5)).toBe(true);
      const measured = await tiles(page);
      for (const t of measured) expect(t.share).toBeCloseTo(c.share, 2);
      if (c.radius) expect(measured.every((t) => t.radius === c.radius)).toBe(true);
      expect(measured[5]!.bg).toBe('rgba(0, 0, 0, 0)');
    });
  }

  test('each tile has its name: said at every size, shown under the icon where the tile has room', async ({ app, page }) => {
    await openContact(app);
    const names = ['Sito web', 'Email', 'Telefono', 'Cellulare', 'Facebook'];
    // This locator hides the tiles function of the enclosing block within this test; here the
    // links are looked up by role because their accessible names are checked.
    const tiles = page.locator('.social-riquadri').getByRole('link');
    for (const [width, shown] of [
      [390, false],
      [760, true],
    ] as const) {
      await page.setViewportSize({ width, height: 900 });
      // At 760 the class must be exactly social-nome, so the class that hides the name from sight
      // must be gone; at 390 it must be present. The accessible names checked below stay the same
      // at both widths.
      await expect(page.locator('.social-nome').first()).toHaveClass(shown ? /^social-nome$/ : /solo-lettori/);
      for (const [i, name] of names.entries()) await expect(tiles.nth(i)).toHaveAccessibleName(name);
    }
    // The loop ends at 760, so the names are on show for this check and for the picture.
    await expect(page.locator('.social-nome').nth(3)).toBeVisible();
    await page.locator('.social-riquadri').screenshot({ path: 'test-results/contact/riquadri-con-nomi.png' });
  });

  // Each theme is a folder beside the sheet they share.
  const themes = readdirSync(path.join(ASSETS_DIR, 'temi'), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  // The theme folders are read synchronously while the file loads, because Playwright needs every
  // test declared by then. A new folder gets its own test without a change here, and sorting keeps
  // the order stable.
  for (const theme of themes) {
    test(`theme ${theme}: every icon is drawn whole, undistorted and centred in its tile`, async ({ app, page }) => {
      const record = demoRecord();
      record.generali.templateapp = theme;
      await openContact(app, record);
      // Measuring before the theme's sheet is in the document would judge the icons without its
      // rules. Inline sheets have no href, hence the optional call.
      await page.waitForFunction(() => [...document.styleSheets].some((s) => s.href?.includes('/temi/')));
      for (const width of [390, 760]) {
        await page.setViewportSize({ width, height: 900 });
        await expect.poll(async () => (await tiles(page)).every((t) => Math.abs(t.w - t.h) < 0.5)).toBe(true);
        // An image whose loading failed also counts as complete, so a natural width above zero is
        // required too. This also keeps the proportion computed below from being a division by
        // zero.
        await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.social-icona')].every((img) => img.complete && img.naturalWidth > 0));
        if (width === 390) await page.locator('.social-riquadri').screenshot({ path: test.info().outputPath(`riquadri-${theme}.png`) });
        // Tile and icon are measured in the same pass, so their positions can be compared directly
        // even if the page scrolls between steps.
        const drawn = await page.locator('.social-riquadro').evaluateAll((els) =>
          els.map((tile) => {
            const img = tile.querySelector<HTMLImageElement>('.social-icona')!;
            const t = tile.getBoundingClientRect();
            const i = img.getBoundingClientRect();
            return { tile: { l: t.left, t: t.top, r: t.right, b: t.bottom }, icon: { l: i.left, t: i.top, r: i.right, b: i.bottom }, natural: img.naturalWidth / img.naturalHeight };
          }),
        );
        expect(drawn).toHaveLength(5);
        for (const [n, { tile, icon, natural }] of drawn.entries()) {
          // This label goes with each expectation, so a failure names the theme, the tile counted
          // from 1 and the window width.
          const at = `${theme}, tile ${n + 1} at ${width}px`;
          // The width can stand for the side because the poll above has already waited for the
          // tiles to be square.
          const side = tile.r - tile.l;
          const w = icon.r - icon.l;
          const h = icon.b - icon.t;
          // The icon's box lies inside the tile's, keeps the picture's proportions, takes a fair share of the tile
          // and stands in its middle both ways.
          expect(icon.l, at).toBeGreaterThanOrEqual(tile.l - 0.5);
          expect(icon.r, at).toBeLessThanOrEqual(tile.r + 0.5);
          expect(icon.t, at).toBeGreaterThanOrEqual(tile.t - 0.5);
          expect(icon.b, at).toBeLessThanOrEqual(tile.b + 0.5);
          // One digit of precision allows a difference below 0.05, enough for pixel rounding but
          // not for a visibly stretched icon.
          expect(w / h, at).toBeCloseTo(natural, 1);
          // For a tile 100 px wide, the icon must be between 30 and 50.5 px wide.
          expect(w, at).toBeGreaterThanOrEqual(side * 0.3);
          expect(w, at).toBeLessThanOrEqual(side * 0.5 + 0.5);
          // The midpoints of the two boxes are compared, first across and then down, with one
          // pixel allowed for rounding.
          expect(Math.abs((icon.l + icon.r) / 2 - (tile.l + tile.r) / 2), at).toBeLessThanOrEqual(1);
          expect(Math.abs((icon.t + icon.b) / 2 - (tile.t + tile.b) / 2), at).toBeLessThanOrEqual(1);
        }
      }
    });
  }

  test('a tap hands the link to the system and the screen stays', async ({ app, page }) => {
    await openContact(app);
    await page.locator('.social-link').nth(3).click();
    // The fourth link is a phone number, which the page itself cannot show. The app's log is
    // polled because the entry may arrive after the click has returned.
    await expect.poll(() => app.logs).toContain('apriesterno tel:+393330000000');
    expect(await app.route()).toBe('/contatti');
  });

  test('an empty list of links keeps the heading with no tile', async ({ app, page }) => {
    const record = demoRecord();
    record.contattaci!.links = [];
    await openContact(app, record);
    // The heading is awaited first: before the screen is drawn there are no tiles either, so a
    // count of zero alone would prove nothing.
    await expect(page.getByRole('heading', { name: 'Social' })).toBeVisible();
    await expect(page.locator('.social-riquadro')).toHaveCount(0);
  });
});
