// The booking screen against the reference server: the introduction, the
// seven fields and their pickers, the checks (red borders, no notice), the
// service choice's border, success with its reset, refusal, a failed
// request and server notices that carry markup.

import type { Page, Request } from '@playwright/test';
import { test, expect, demoRecord } from './fixtures';
import { ENDPOINTS } from '@vetrina/record/endpoints';
import { listOutbox } from '../server/src/admin';
import { activeMarkup, borderedFields, expectNotSent, openScreen, refuseWithPayloads, requestsTo, sendEveryPayload, storePath, watchScripts } from './forms-support';
import { XSS_PAYLOADS } from './xss-corpus';

/**
 * The leading wildcard lets this pattern match whatever origin the app posts to. It serves
 * page.route and waitForRequest alike; the bare endpoint path is used where a URL is compared by
 * its ending.
 */
const RESERVE = `**/${ENDPOINTS.reserve}`;
/**
 * The keys are the names the form puts on the wire, the values the visible labels, colon included
 * because the lookup is exact. The key order matters: ALL is taken from it, and the lists of
 * expected borders below follow it.
 */
const LABELS = { nome: 'Nome:', email: 'Email:', tel: 'Telefono:', servizio: 'Servizio:', data: 'Data:', ora: 'Ora:', mex: 'Messaggio:' } as const;
type Field = keyof typeof LABELS;
const ALL = Object.keys(LABELS) as Field[];

// A choice list's name includes its chosen option, so it is found by its field name.
const field = (page: Page, name: Field) =>
  name === 'servizio' ? page.locator('select[name="servizio"]') : page.getByLabel(LABELS[name], { exact: true });
/**
 * Matches nothing while no notice is on the screen, so the tests check for silence with a count of
 * 0 rather than with visibility.
 */
const notice = (page: Page) => page.locator('.modulo-prenota .esito');
/**
 * Resolves once the click is done, not when a request has left or been answered. A test that needs
 * the request must therefore start waiting for it before calling this.
 */
const send = (page: Page) => page.getByRole('button', { name: 'INVIO' }).click();

/** A day some weeks ahead, YYYY-MM-DD in the machine's calendar (the browser's too). */
function daysAhead(days: number): string {
  // setDate carries over month ends: on 20 January, 40 days ahead asks for day 60, which becomes 1
  // March, or 29 February in a leap year. An offset of -1 on the first of a month gives the last
  // day of the month before. The local getters matter, since toISOString would give the UTC day,
  // which near midnight can be a different one.
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * A complete set of entries that the form accepts; tests spread it and override just the fields
 * they are about. The date is worked out once, when the module loads, and 40 days leave it in the
 * future for the whole run.
 */
const FULL: Record<Field, string> = { nome: 'Anna Neri', email: 'anna@example.it', tel: '333 1234567', servizio: 'Manicure', data: daysAhead(40), ora: '15:30', mex: 'Di pomeriggio' };

/**
 * Writes the given fields in the order of the object's keys. A missing key leaves its field
 * untouched, while an empty string is written as a value, so the two are not the same.
 * Playwright's fill refuses a select element, hence the separate branch.
 */
async function fill(page: Page, values: Partial<Record<Field, string>>): Promise<void> {
  for (const [name, value] of Object.entries(values) as [Field, string][]) {
    if (name === 'servizio') await field(page, name).selectOption(value);
    else await field(page, name).fill(value);
  }
}

/**
 * Reads the borders once, without retrying. Right after a send the tests wrap it in expect.poll,
 * because the borders appear some time after the click.
 */
const bordered = (page: Page) => borderedFields(ALL, (name) => field(page, name));
const countSends = (page: Page) => requestsTo(page, ENDPOINTS.reserve);
/**
 * The default record is built anew at each call, so a test can change its own copy without
 * touching the next one. A test that needs a different record must change it before passing it
 * here, since the screen is opened with it.
 */
const openBooking = (app: { open: (o: object) => Promise<void>; renders: (p: string) => number }, record = demoRecord()) => openScreen(app, '/prenota', record);

test.describe('the form', () => {
  test('shows the introduction, the choices in order and the native pickers with their hints', async ({ app, page }) => {
    await openBooking(app);
    await expect(page.getByRole('heading', { name: 'Prenota' })).toBeVisible();
    // The record's line-break mark gives two lines.
    await expect(page.locator('.prenota-intro br')).toHaveCount(1);
    // Given an array, toHaveText checks the number of options and their order as well as their
    // texts. The prompt comes first, and its value is the empty string checked next.
    await expect(field(page, 'servizio').locator('option')).toHaveText(['-Seleziona un opzione-', 'Massaggio rilassante', 'Pulizia del viso', 'Manicure', 'Percorso spa']);
    await expect(field(page, 'servizio')).toHaveValue('');
    await expect(page.locator('.campo-servizio .campo-etichetta')).toHaveText(LABELS.servizio);
    await expect(field(page, 'data')).toHaveAttribute('type', 'date');
    await expect(field(page, 'data')).toHaveAttribute('placeholder', 'gg/mm/aaaa');
    await expect(field(page, 'ora')).toHaveAttribute('type', 'time');
    await expect(field(page, 'ora')).toHaveAttribute('placeholder', '19:00');
    await expect(field(page, 'tel')).toHaveAttribute('type', 'tel');
    // Date and time side by side, each over half the width.
    const [d, o] = [await field(page, 'data').boundingBox(), await field(page, 'ora').boundingBox()];
    // Equal tops within a pixel mean the two fields share a row; equal widths mean they share it
    // evenly. The tolerance absorbs fractional layout sizes.
    expect(Math.abs(d!.y - o!.y)).toBeLessThan(1);
    expect(Math.abs(d!.width - o!.width)).toBeLessThan(1);
  });

  test('a plain line feed in the introduction shows as a space', async ({ app, page }) => {
    const record = demoRecord();
    // A line-break element adds no characters to the text content, so if the line feed became one
    // the two lines would run together as "rigaseconda" and the comparison would fail.
    record.prenota!.testoprenota = 'Prima riga\nseconda riga';
    await openBooking(app, record);
    await expect(page.locator('.prenota-intro')).toHaveText('Prima riga seconda riga');
  });

  // Each entry gives the values to type and the fields that must end up bordered. In the third, a
  // single blank in the name and in the message passes the check, and the empty time is the one
  // field left to complain about.
  for (const c of [
    { name: 'an untouched form borders all seven', values: {}, borders: ALL },
    { name: 'everything but the service borders only the service', values: { ...FULL, servizio: '' }, borders: ['servizio'] },
    { name: 'fields of blanks count as filled', values: { ...FULL, nome: ' ', mex: ' ', ora: '' }, borders: ['ora'] },
  ] as const) {
    test(`${c.name}, shows no notice and sends nothing`, async ({ app, page }) => {
      const sent = countSends(page);
      await openBooking(app);
      // The service is taken out because an empty string here means "leave the list alone". In the
      // second case the other six fields are filled and the list keeps its initial prompt, so the
      // border falls on it without it ever having been touched.
      const { servizio, ...rest } = c.values as Partial<Record<Field, string>>;
      await fill(page, rest);
      if (servizio) await fill(page, { servizio });
      await send(page);
      await expect.poll(() => bordered(page)).toEqual([...c.borders]);
      // The absence checks below would pass at once on a screen still at work. Settling first
      // gives a late notice or request the time to show up.
      await app.settle();
      await expect(notice(page)).toHaveCount(0);
      expect(sent).toHaveLength(0);
    });
  }

  test('an empty send says so beside each bordered field and brings the first into view', async ({ app, page }) => {
    // The small window makes the form taller than the view, so that reaching the button pushes the
    // first field out of sight. Without that, the later check that the send brings it back would
    // prove nothing.
    await page.setViewportSize({ width: 360, height: 640 });
    await openBooking(app);
    for (const name of ALL) await expect(field(page, name)).toHaveAttribute('aria-required', 'true');
    await page.getByRole('button', { name: 'INVIO' }).scrollIntoViewIfNeeded();
    await expect(field(page, 'nome')).not.toBeInViewport();
    await send(page);
    await expect(page.locator('.campo-avviso')).toHaveCount(ALL.length);
    for (const name of ALL) await expect(field(page, name)).toHaveAccessibleDescription('Campo obbligatorio');
    await expect(field(page, 'nome')).toBeInViewport();
    await expect(notice(page)).toHaveCount(0);
    await page.screenshot({ path: 'test-results/booking/invio-vuoto.png' });
    // A value given without a key (a picker, autofill) clears that field only; the service choice keeps its border.
    await fill(page, { data: FULL.data, servizio: FULL.servizio });
    // All seven were bordered by the empty send. The date drops out because it received a value;
    // the service stays in the list although it was chosen in the same step.
    expect(await bordered(page)).toEqual(['nome', 'email', 'tel', 'servizio', 'ora', 'mex']);
  });

  test('typing clears the borders, but the service choice keeps its own until a success', async ({ app, page }) => {
    await openBooking(app);
    await send(page);
    await expect.poll(() => bordered(page)).toEqual(ALL);
    // A real key press, unlike fill, clears the borders of the other fields too: one letter in the
    // name takes the list from seven to the service alone.
    await field(page, 'nome').pressSequentially('A');
    expect(await bordered(page)).toEqual(['servizio']);
    await fill(page, { ...FULL, nome: 'Anna' });
    // The caret goes to the end first, so that the key press adds to the message instead of
    // landing inside it. By now the service holds a valid choice, and its border still stays; it
    // does not stop the send that follows.
    await field(page, 'mex').press('End');
    await field(page, 'mex').pressSequentially('!');
    expect(await bordered(page)).toEqual(['servizio']);
    await send(page);
    await expect(notice(page)).toHaveText(/Richiesta di prenotazione inviata/);
    expect(await bordered(page)).toEqual([]);
  });

  test('a date in the past, the phone «abc» and an address without its domain are refused beside their fields', async ({ app, page }) => {
    const sent = countSends(page);
    await openBooking(app);
    // Three wrong values at once among four good ones, so that each field must carry its own
    // message and the good ones none. The date is yesterday, the nearest day that must be refused.
    await fill(page, { ...FULL, email: 'laura.bianchi@', tel: 'abc', data: daysAhead(-1) });
    await send(page);
    await app.settle();
    await page.screenshot({ path: test.info().outputPath('valori-rifiutati.png'), fullPage: true });
    expect(sent).toHaveLength(0);
    await expect(notice(page)).toHaveCount(0);
    expect(await bordered(page)).toEqual(['email', 'tel', 'data']);
    await expect(field(page, 'email')).toHaveAccessibleDescription('Indirizzo email non valido');
    await expect(field(page, 'tel')).toHaveAccessibleDescription('Numero di telefono non valido');
    await expect(field(page, 'data')).toHaveAccessibleDescription('La data è già passata');
    // The picker offers no day before today, and today is a day that has not passed.
    await expect(field(page, 'data')).toHaveAttribute('min', daysAhead(0));
    // Correcting the three fields clears their borders without another send. Today is the
    // boundary: the same check that refuses yesterday has to let it through.
    await fill(page, { email: FULL.email, tel: '+39 0583 123456', data: daysAhead(0) });
    expect(await bordered(page)).toEqual([]);
    await send(page);
    await expect(notice(page)).toHaveText(/Richiesta di prenotazione inviata/);
  });

  test('with no recipient every tap is refused with only the red borders', async ({ app, page }) => {
    const record = demoRecord();
    // Without this section the list offers just its prompt, so no service can be chosen. The
    // missing choice is what stops the send, before the absent recipient could matter.
    delete record.prenota;
    const sent = countSends(page);
    await openBooking(app, record);
    await expect(field(page, 'servizio').locator('option')).toHaveCount(1);
    await fill(page, { ...FULL, servizio: '' });
    await send(page);
    await expect.poll(() => bordered(page)).toEqual(['servizio']);
    await expect(notice(page)).toHaveCount(0);
    expect(sent).toHaveLength(0);
  });
});

test.describe('sending', () => {
  test('a success sends the values in order, shows the server text and resets the form', async ({ app, page }) => {
    await openBooking(app);
    // The timestamp makes the message recognisable in an outbox that may hold other requests for
    // the same app.
    const marker = `Prova ${Date.now()}`;
    await fill(page, { ...FULL, mex: marker });
    // The wait starts before the click; started afterwards, it could miss a request that had
    // already gone.
    const request = page.waitForRequest(RESERVE);
    await send(page);
    const body = (await request).postData() ?? '';
    // The raw body is split by hand to compare the names in sending order: the seven fields in
    // form order, then the recipient.
    expect(body.split('&').map((pair) => pair.split('=')[0])).toEqual(['nome', 'email', 'tel', 'servizio', 'data', 'ora', 'mex', 'sendto']);
    const sent = new URLSearchParams(body);
    expect([sent.get('servizio'), sent.get('data'), sent.get('ora'), sent.get('sendto')]).toEqual(['Manicure', FULL.data, '15:30', 'prenotazioni@aurora.example.it']);
    await expect(notice(page)).toHaveText("Richiesta di prenotazione inviata! Ti contatteremo per confermare l'appuntamento.");
    await expect(notice(page)).toHaveClass(/esito-successo/);
    for (const name of ALL) await expect(field(page, name)).toHaveValue('');
    await expect(field(page, 'servizio').locator('option:checked')).toHaveText('-Seleziona un opzione-');
    const outbox = await listOutbox(storePath(), '101');
    expect(outbox.find((m) => m.body.includes(marker))?.recipient).toBe('prenotazioni@aurora.example.it');

    // A second request from the same screen reaches the server with the same recipient.
    await fill(page, { ...FULL, servizio: 'Percorso spa', mex: `${marker} bis` });
    const second = page.waitForRequest(RESERVE);
    await send(page);
    expect(new URLSearchParams((await second).postData() ?? '').get('sendto')).toBe('prenotazioni@aurora.example.it');
    // Polled because the test has waited for the second request to leave, not for its answer. The
    // count is 2 since the second message begins with the same marker.
    await expect.poll(async () => (await listOutbox(storePath(), '101')).filter((m) => m.body.includes(marker)).length).toBe(2);
    // Typing afterwards closes the notice.
    await field(page, 'tel').pressSequentially('3');
    await expect(notice(page)).toHaveCount(0);
  });

  test('a refusal shows the server text as an error and keeps the entries', async ({ app, page }) => {
    const record = demoRecord();
    // The change is made to the app's record alone, so the form sends a recipient that the server
    // does not accept for this app.
    record.prenota!.email = 'nessuno@example.it';
    await openBooking(app, record);
    await fill(page, FULL);
    await send(page);
    await expect(notice(page)).toHaveText('Destinatario non valido: il messaggio non è stato inviato.');
    await expect(notice(page)).toHaveClass(/esito-errore/);
    for (const name of ALL) await expect(field(page, name)).toHaveValue(FULL[name]);
  });

  for (const how of ['no network', 'a reply that is not JSON'] as const) {
    test(`a failed request (${how}) says it was not sent and keeps the entries; «Riprova» sends again`, async ({ app, page }) => {
      await openBooking(app);
      await fill(page, FULL);
      if (how === 'no network') await page.route(RESERVE, (route) => route.abort('internetdisconnected'));
      else await page.route(RESERVE, (route) => route.fulfill({ status: 200, body: 'Errore PHP' }));
      const ours = (r: Request) => r.url().endsWith(ENDPOINTS.reserve);
      // An aborted request ends in requestfailed, a fulfilled one in requestfinished even when its
      // body is useless. Waiting for the wrong event would run into the time limit.
      const done = how === 'no network' ? page.waitForEvent('requestfailed', ours) : page.waitForEvent('requestfinished', ours);
      await send(page);
      await done;
      await app.settle();
      await expectNotSent(page, notice(page), 'La richiesta non è stata inviata. Controlla la connessione e riprova.', how === 'no network' ? test.info().outputPath('invio-fallito.png') : undefined);
      for (const name of ALL) await expect(field(page, name)).toHaveValue(FULL[name]);
      // The fake answers must go before the retry, or the second attempt would fail like the
      // first. From here on the request reaches the reference server.
      await page.unrouteAll();
      const retried = page.waitForRequest(RESERVE);
      await notice(page).getByRole('button', { name: 'Riprova' }).click();
      expect(new URLSearchParams((await retried).postData() ?? '').get('mex')).toBe(FULL.mex);
      await expect(notice(page)).toHaveText(/Richiesta di prenotazione inviata/);
    });
  }

  test('server notices with markup run no script and load nothing from outside', async ({ app, page }) => {
    // One send per payload of the corpus: long by nature, so it gets the slow tests' time.
    test.slow();
    const watch = await watchScripts(page);
    // The faked refusals are in place before the screen opens. The form is then filled once, and
    // the helper gets the send action and the notice to work through the corpus.
    await refuseWithPayloads(page, RESERVE);
    await openBooking(app);
    await fill(page, FULL);
    await sendEveryPayload(page, '.modulo-prenota', () => send(page), notice(page));
    await app.settle();
    expect(await watch.problems()).toEqual([]);
  });

  test('a record introduction with markup runs no script and loads nothing from outside', async ({ app, page }) => {
    const watch = await watchScripts(page);
    const record = demoRecord();
    // The payloads are joined with the record's own line-break mark, so the introduction carries
    // the whole corpus in a single render.
    record.prenota!.testoprenota = XSS_PAYLOADS.join('<br/>');
    await openBooking(app, record);
    await app.settle();
    expect(await activeMarkup(page, '.prenota-intro')).toEqual([]);
    expect(await watch.problems()).toEqual([]);
  });
});
