// The owner console in Chromium against the real server: an owner logs in,
// publishes an offer with a picture and finds it in the customer app, lets
// it expire and sees it gone, meets the field messages and a double submit,
// and logs out. Every console screen passes axe's WCAG A and AA rules, at a
// phone's size and at a laptop's.

import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ENDPOINTS } from '@vetrina/record/endpoints';
import { loadCustomers, loadRegistrations, setStaffPassword } from '../server/src/admin';
import { DEMO_BUSINESS } from '../tools/lib/paths';
import { phonePhoto, tone } from '../tools/lib/testPhoto';
import { test, expect } from './fixtures';
import { serverUrl, storePath } from './forms-support';
import { expectAccessible, logIn, ownerOfNewApp, type Owner } from './console-support';

const PICTURE = path.join(DEMO_BUSINESS, 'server', 'media', 'offerta-viso.png');

/**
 * stampedCard sets this as the staff password of the app it stamps for, then sends it along with
 * the stamps.
 */
const STAFF = 'personale-di-prova';

/** A card of the owner's app stamped `times` times, as the point card screen sends the stamps. */
async function stampedCard(owner: Owner, codice: string, times: number, azione = 'aggiungi'): Promise<{ punti?: number; bollini?: number }> {
  // Set on each call, so a test need not prepare the app first, and a second call for the same app
  // just sets the same password again. The low scryptN keeps the hashing quick.
  await setStaffPassword(storePath(), owner.appId, STAFF, { scryptN: 1024 });
  let reply: { punti?: number; bollini?: number } = {};
  // One request at a time, each awaited, so the stamps are counted in order and the last reply
  // holds the final count. With times at 0 nothing is sent and the result is an empty object.
  for (let i = 0; i < times; i++) {
    // With azione set to 'controlla' the same request reads the card and adds no stamp; the
    // correction test uses it that way.
    const fields = { id_app: owner.appId, codice_utente: codice, azione, password: STAFF, tipo_tessera: '1', puntipremio: '8' };
    const response = await fetch(`${serverUrl()}${ENDPOINTS.tessera}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) });
    reply = (await response.json()) as typeof reply;
  }
  return reply;
}

/**
 * The Swedish locale writes a date as YYYY-MM-DD, the form a date field takes. The day is the one
 * on the test machine's clock, where toISOString would give the UTC day, which differs near
 * midnight. On the 10th, day(-7) is the 3rd and day(-1) the 9th.
 */
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toLocaleDateString('sv-SE');

test.describe('owner console', () => {
  test('an offer with a picture reaches the app, leaves it once expired, and the owner logs out', async ({ app, context }) => {
    const owner = await ownerOfNewApp();
    // The console gets a page of its own beside the app's, so the test can go from one to the
    // other while both stay open.
    const page = await context.newPage();
    await logIn(page, owner);
    await expect(page.getByText('Clienti registrati')).toBeVisible();
    await page.getByRole('link', { name: 'Offerte' }).click();
    await page.getByRole('button', { name: 'Nuova offerta' }).click();
    // The title carries a bold mark to follow it through: the preview and the app must draw it as
    // bold, while the console's own message shows the tags as they were typed.
    await page.getByLabel('Titolo').fill('Pulizia viso <b>-25%</b>');
    await page.getByLabel('Testo', { exact: true }).fill('Solo questo mese');
    await page.getByLabel('Prezzo di listino').fill('40,00 €');
    await page.getByLabel('Prezzo per il cliente').fill('30,00 €');
    await page.getByLabel(/^Immagine/).setInputFiles(PICTURE);
    await expect(page.getByRole('img', { name: 'Immagine scelta' })).toBeVisible();
    // The preview shows what the app will: the bold mark in effect, the price lines.
    const preview = page.getByRole('region', { name: "Anteprima nell'app" });
    await expect(preview.locator('.voce-titolo b')).toHaveText('-25%');
    await expect(preview.locator('.voce-riga')).toHaveText(['Prezzo di listino: 40,00\u00a0€', 'Solo per te a: 30,00\u00a0€']);
    await page.getByRole('button', { name: 'Salva' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'creato' })).toHaveText('«Pulizia viso <b>-25%</b>» creato.');
    await expect(page.locator('.elemento')).toHaveCount(1);
    await expect(page.locator('.elemento .stato')).toHaveText("Visibile nell'app");

    // The customer app's offers list, once its request is answered and drawn.
    let opened = 0;
    // Opens the app's offers and waits until that opening has been drawn. The counter goes up by
    // one per call, and its value is taken once, before the polling starts: the first call waits
    // for 1, the second for 2. Without it the second call could read the list before it was drawn
    // anew.
    const listed = async () => {
      await app.open({ record: owner.record, path: '/offerte' });
      await expect.poll(() => app.renders('/offerte')).toBe(++opened);
      await app.settle();
      return app.page.locator('.voce-elemento');
    };
    const items = await listed();
    await expect(items).toHaveCount(1);
    await expect(items.first().locator('.voce-titolo b')).toHaveText('-25%');
    // The picture is served under the app's id with a name of 16 hexadecimal digits, not under the
    // name of the uploaded file; only the .png ending is kept.
    await expect(items.first().locator('img.foto')).toHaveAttribute('src', new RegExp(`^${serverUrl()}media/${owner.appId}/[0-9a-f]{16}\\.png$`));

    // Its window ends yesterday: the app no longer lists it, the console still does.
    await page.getByRole('button', { name: /^Modifica/ }).click();
    await page.getByLabel('Valida dal').fill(day(-7));
    await page.getByLabel('Valida fino al').fill(day(-1));
    await page.getByRole('button', { name: 'Salva' }).click();
    await expect(page.locator('.elemento .stato')).toContainText('Scaduta');
    // listed() opens the app again, because the page already open was drawn while the offer was
    // still valid.
    await expect(await listed()).toHaveCount(0);

    await page.getByRole('button', { name: 'Esci' }).click();
    await expect(page.getByRole('button', { name: 'Accedi' })).toBeVisible();
    // After logging out, the address of an inner screen must lead to the login form and not to the
    // offers.
    await page.goto(`${serverUrl()}console/#/app/${owner.appId}/offerte`);
    await expect(page.getByRole('button', { name: 'Accedi' })).toBeVisible();
    // The same is asked of the server, not just of the page: the request carries the page's
    // cookies, and they must no longer open the list of apps.
    expect(await (await page.request.get(`${serverUrl()}console/api/apps`)).status()).toBe(401);
  });

  test('bad input is named next to its field, nothing is saved, and a double click makes one event', async ({ page }) => {
    const owner = await ownerOfNewApp();
    await logIn(page, owner);
    await page.getByRole('link', { name: 'Eventi' }).click();
    await page.getByRole('button', { name: 'Nuovo evento' }).click();
    await page.getByRole('button', { name: 'Salva' }).click();
    // The locator is looked up at each use, so it serves the form opened here and the second one
    // opened after «Annulla».
    const title = page.getByLabel('Titolo');
    await expect(title).toHaveAttribute('aria-invalid', 'true');
    await expect(title).toHaveAccessibleDescription('Campo obbligatorio.');
    await expect(page.getByLabel('Data')).toHaveAccessibleDescription('Campo obbligatorio.');
    // The name and the type say PNG but the bytes are an SVG, so the refusal expected next can
    // only come from looking at the content.
    await page.getByLabel(/^Immagine/).setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: Buffer.from('<svg onload="alert(1)"/>') });
    await expect(page.getByLabel(/^Immagine/)).toHaveAccessibleDescription(/^Il file non è un'immagine PNG, JPEG o WebP\./);
    await page.getByRole('button', { name: 'Annulla' }).click();
    // The empty list shows that neither the refused save nor the cancelled form left an event
    // behind.
    await expect(page.getByText('Nessun evento: creane uno con «Nuovo evento».')).toBeVisible();

    await page.getByRole('button', { name: 'Nuovo evento' }).click();
    await title.fill('Serata di degustazione');
    await page.getByLabel('Data').fill(day(10));
    // Gathers the body of each request that creates an event. The listener has to be in place
    // before the double click, or the first request would be missed.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/events')) sent.push(r.postData() ?? '');
    });
    await page.getByRole('button', { name: 'Salva' }).dblclick();
    await expect(page.locator('.elemento')).toHaveCount(1);
    // The reload makes the page ask the server again, so the single event is what was stored and
    // not just what the page had drawn.
    await page.reload();
    await expect(page.locator('.elemento')).toHaveCount(1);
    await expect(page.locator('.elemento h2')).toHaveText('Serata di degustazione');
    // The double click may send one request or two, but the bodies must be identical. A size of 1
    // also proves that at least one was seen, since an empty list would give 0.
    expect(new Set(sent).size).toBe(1);

    await page.getByRole('link', { name: 'Registro' }).click();
    await expect(page.locator('.registro li').first()).toContainText(`evento creato: Serata di degustazione — ${owner.email}`);
  });

  test("a phone's photo goes up as it is and the app shows it upright; a field's message goes once the field is right", async ({ page, app }) => {
    const owner = await ownerOfNewApp();
    await logIn(page, owner);
    await page.getByRole('link', { name: 'Offerte' }).click();
    await page.getByRole('button', { name: 'Nuova offerta' }).click();
    // The start lies three days after the end and the title is left empty, so two fields are wrong
    // at once and their messages can be seen to go one by one.
    await page.getByLabel('Valida dal').fill(day(5));
    await page.getByLabel('Valida fino al').fill(day(2));
    await page.getByRole('button', { name: 'Salva' }).click();
    const title = page.getByLabel('Titolo');
    const until = page.getByLabel('Valida fino al');
    await expect(title).toHaveAccessibleDescription('Campo obbligatorio.');
    await expect(until).toHaveAccessibleDescription(/La fine della validità non può precedere l'inizio\./);
    await expect(page.getByRole('alert')).toHaveText('Alcuni campi non sono validi: controlla i messaggi accanto ai campi.');
    // Each message goes as soon as its field is right, the general one with the last.
    await title.fill('Foto dal negozio');
    await expect(title).not.toHaveAttribute('aria-invalid');
    await expect(title).toHaveAccessibleDescription('');
    // Putting the title right must clear only the title's message; the dates are still the wrong
    // way round.
    await expect(until).toHaveAttribute('aria-invalid', 'true');
    // The message stands at the end date, but here the start is corrected: from yesterday to two
    // days ahead is a valid window. So a change in one field has to check the other again.
    await page.getByLabel('Valida dal').fill(day(-1));
    await expect(until).not.toHaveAttribute('aria-invalid');
    await expect(page.getByRole('alert')).toHaveCount(0);

    const photo = await phonePhoto();
    // Guards the test itself: the photo must be over 2 MB (2,097,152 bytes), or the upload would
    // not stand for a phone's large picture.
    expect(photo.length).toBeGreaterThan(2 * 1024 * 1024);
    // The wait starts before the file is chosen, because the picture is uploaded and shown at
    // once, before «Salva» is pressed. Started later, it could miss the response.
    const served = page.waitForResponse((r) => r.url().includes(`/media/${owner.appId}/`));
    await page.getByLabel(/^Immagine/).setInputFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: photo });
    const chosen = page.getByRole('img', { name: 'Immagine scelta' });
    await expect(chosen).toBeVisible();
    // The browser takes WebP, so it gets the twin.
    expect((await served).headers()['content-type']).toBe('image/webp');
    await page.getByRole('button', { name: 'Salva' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'creato' })).toHaveText('«Foto dal negozio» creato.');
    await page.screenshot({ path: test.info().outputPath('foto-caricata.png'), fullPage: true });

    // In the app the photo stands upright (taller than wide), its warm half on top.
    await app.open({ record: owner.record, path: '/offerte' });
    const picture = app.page.locator('.voce-elemento img.foto');
    // The natural size reads 0 until the picture has loaded, so the test waits for it here before
    // measuring.
    await expect(picture).toHaveJSProperty('complete', true);
    expect(await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([1200, 1600]);
    // The picture read again by the page, as its own (the server allows the app's origin), to look at its pixels.
    const tones = await picture.evaluate(async (img: HTMLImageElement) => {
      // currentSrc is the address the browser really loaded. The picture is fetched rather than
      // drawn from the element, because a canvas that has drawn an image of another origin refuses
      // to give its pixels back.
      const bitmap = await createImageBitmap(await (await fetch(img.currentSrc)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      // Two single pixels on the middle column of a picture 1200 wide and 1600 high: one 100
      // pixels from the top, the other 100 from the bottom. Each comes back as four numbers, red,
      // green, blue and alpha.
      return [[...g.getImageData(600, 100, 1, 1).data], [...g.getImageData(600, 1500, 1, 1).data]];
    });
    // The order matters, top first: a photo shown upside down would give the same two tones the
    // other way round.
    expect(tones.map(tone)).toEqual(['caldo', 'freddo']);
    await app.page.screenshot({ path: test.info().outputPath('foto-nell-app.png'), fullPage: true });
  });

  test("the card screen shows the card's short code under the card, and the console finds the card by it and by the customer's name", async ({ page, app }) => {
    const owner = await ownerOfNewApp();
    // The phone's id doubles as the code the stamps are sent for, so the app opened with this id
    // shows the card stamped on the next line.
    const phone = randomUUID();
    await stampedCard(owner, phone, 2);
    // The customer's phone: a known customer (no welcome), whose card has two stamps.
    await app.page.addInitScript((id) => {
      window.localStorage.setItem('device_uuid', id);
      window.localStorage.setItem('bc_primoAvvio', 'false');
    }, phone);
    await app.open({ record: owner.record, path: '/tesserapti/0' });
    // A collected second stamp shows that the screen has the card's data from the server, so the
    // short code can be read after this.
    await expect(app.page.getByRole('button', { name: 'Timbro 2', exact: true })).toHaveClass(/timbro-raccolto/);
    const shown = app.page.locator('.codice-tessera');
    await expect(shown).toHaveText(/^Codice tessera: [2-9A-HJ-NP-Z]{6}$/);
    // The code is not known beforehand, so it is read from the customer's screen and then used to
    // search in the console.
    const code = (await shown.locator('strong').textContent())!;
    await app.page.screenshot({ path: test.info().outputPath('codice-sotto-la-tessera.png'), fullPage: true });

    await logIn(page, owner);
    await page.getByRole('link', { name: 'Tessere' }).click();
    const search = async (text: string) => {
      await page.getByLabel('Cerca per codice della tessera o per cliente').fill(text);
      await page.getByRole('button', { name: 'Cerca' }).click();
    };
    // As the owner reads it off the customer's phone, in small letters with a blank in the middle.
    await search(`${code.slice(0, 3).toLowerCase()} ${code.slice(3).toLowerCase()}`);
    const rows = page.locator('.tessere tbody tr');
    await expect(rows).toHaveCount(1);
    await expect(rows.first().locator('.codice-tessera')).toHaveText(code);
    await expect(rows.first().locator('.cliente-tessera')).toHaveText('—');
    // Searched for before the registration as well: no card is found by this name yet, so the
    // later find can only come from the link between customer and phone.
    await search('Greco');
    await expect(page.getByText('Nessuna tessera trovata.')).toBeVisible();

    // Once the phone is registered to a customer, the customer's name finds the card too.
    await loadRegistrations(storePath(), owner.appId, [{ email: `sara-${owner.appId}@example.it`, nome: 'Sara', cognome: 'Greco', datadinascita: '1993-06-07', sesso: 'F', dispositivi: [phone] }]);
    // Small letters again, this time for the name, on the page already open: the search must ask
    // the server anew to see the registration just loaded.
    await search('greco');
    await expect(rows).toHaveCount(1);
    await expect(rows.first().locator('.cliente-tessera')).toContainText('Sara Greco');
    await page.screenshot({ path: test.info().outputPath('tessera-trovata.png'), fullPage: true });
    await page.getByRole('button', { name: `Storico di ${code}` }).click();
    await expect(page.getByRole('heading', { name: `Storico della tessera ${code}` })).toBeVisible();
    // One line in the history for each of the two stamps; registering the phone to a customer
    // added none.
    await expect(page.locator('.registro li')).toHaveCount(2);
  });

  test('a correction of a stamp is a ledger entry with its reason, and the card count follows', async ({ page }) => {
    const owner = await ownerOfNewApp();
    await stampedCard(owner, 'telefono-anna', 3);
    await logIn(page, owner);
    await page.getByRole('link', { name: 'Tessere' }).click();
    // The start of the phone's device code finds the card as well (looked up in its index).
    await page.getByLabel('Cerca per codice della tessera o per cliente').fill('telefono-an');
    await page.getByRole('button', { name: 'Cerca' }).click();
    // The short code is not known here, so the button is found by its form. That works because the
    // search leaves a single card: with more, the click would fail for matching several buttons.
    await page.getByRole('button', { name: /^Storico di [2-9A-HJ-NP-Z]{6}$/ }).click();
    await expect(page.locator('.registro li')).toHaveCount(3);
    await page.getByLabel('Punti da aggiungere o togliere (per esempio -1)').fill('-1');
    // The first try has no reason and must be refused. The -1 stays in its field, so the second
    // try needs only the reason.
    await page.getByRole('button', { name: 'Registra la correzione' }).click();
    await expect(page.getByLabel('Motivo')).toHaveAccessibleDescription('Campo obbligatorio.');
    await page.getByLabel('Motivo').fill('Timbro dato due volte');
    await page.getByRole('button', { name: 'Registra la correzione' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Correzione' })).toHaveText('Correzione registrata: la tessera ora ha 2 punti.');
    // The correction is added as a fourth line and the three stamps stay as they were; the refused
    // try left no line.
    await expect(page.locator('.registro li')).toHaveCount(4);
    // The card's history runs from oldest to newest, so the correction is last, while the general
    // log shows the newest entry first.
    await expect(page.locator('.registro li').last()).toContainText(`Correzione → 2 punti (-1): Timbro dato due volte — ${owner.email}`);
    // The count is asked for once more through the request that stamps cards, here only reading: 3
    // stamps less 1 make 2 there too, not just in the console's message.
    expect((await stampedCard(owner, 'telefono-anna', 1, 'controlla')).punti).toBe(2);
  });

  test('customers are exported as CSV, and an erased one is refused by the account requests', async ({ page }) => {
    const owner = await ownerOfNewApp();
    const email = `cliente-${owner.appId}@example.it`;
    await loadCustomers(storePath(), owner.appId, [{ email, nome: 'Lucia', cognome: 'Galli', dispositivi: ['telefono-lucia'] }]);
    await loadRegistrations(storePath(), owner.appId, [{ email, nome: 'Lucia', cognome: 'Galli', datadinascita: '1988-02-03', sesso: 'F' }]);
    // Asks the server, as the account screens do, whether the address is known for this device,
    // and gives its SI or NO. Called before the erasure, after a refused one and after the real
    // one.
    const account = async () =>
      ((await (await fetch(`${serverUrl()}${ENDPOINTS.checkMail}?${new URLSearchParams({ email, action: 'controllaMail', device: 'telefono-lucia', id_app: owner.appId })}`)).json()) as { PRESENTE: string }).PRESENTE;
    expect(await account()).toBe('SI');

    await logIn(page, owner);
    await page.getByRole('link', { name: 'Clienti' }).click();
    await expect(page.getByRole('heading', { name: 'Lucia Galli' })).toBeVisible();
    // The wait for the download comes first in the list, so it is already running when the link is
    // clicked. Awaiting the click first could let the event go by.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Esporta tutti i clienti in CSV' }).click()]);
    expect(download.suggestedFilename()).toBe(`clienti-${owner.appId}.csv`);
    const csv = readFileSync(await download.path(), 'utf8');
    // Values are quoted and separated by semicolons, and the birth date keeps the form it was
    // loaded in.
    expect(csv).toContain(`"${email}";"Lucia";"Galli";"1988-02-03";"F"`);

    // An appointment added, then moved, as the customer's account will list it.
    await page.getByRole('button', { name: `Appuntamenti di ${email}` }).click();
    // The fields are looked for inside this customer's region, so labels as common as «Data» and
    // «Ora» cannot match anything elsewhere on the page.
    const planner = page.getByRole('region', { name: `Appuntamenti di ${email}` });
    await planner.getByLabel('Data').fill(day(3));
    await planner.getByLabel('Ora').fill('10:30');
    await planner.getByLabel('Descrizione').fill('Pulizia viso');
    // Another double click on purpose: a single appointment must come of it.
    await planner.getByRole('button', { name: 'Aggiungi' }).dblclick();
    await expect(planner.getByRole('status').filter({ hasText: 'Appuntamento' })).toHaveText('Appuntamento aggiunto.');
    await expect(planner.locator('li')).toHaveCount(1);
    await planner.getByRole('button', { name: /^Sposta/ }).click();
    await planner.getByLabel('Ora').fill('16:00');
    await planner.getByRole('button', { name: 'Salva' }).click();
    // The one text in the list also fixes the number of lines, so moving the appointment must
    // change it in place and not add a second one beside the one at 10:30.
    await expect(planner.locator('li')).toHaveText([new RegExp(`alle 16:00: Pulizia viso`)]);
    await expectAccessible(page, 'clienti con appuntamenti');
    await planner.getByRole('button', { name: 'Chiudi' }).click();

    await page.getByRole('button', { name: `Cancella ${email}` }).click();
    // A wrong address first: the customer must still be there afterwards, which the server
    // confirms two steps below.
    await page.getByLabel('Per confermare scrivi il suo indirizzo email').fill('sbagliato@example.it');
    await page.getByRole('button', { name: 'Cancella definitivamente' }).click();
    await expect(page.getByLabel('Per confermare scrivi il suo indirizzo email')).toHaveAccessibleDescription("Per confermare scrivi di nuovo l'indirizzo email del cliente.");
    expect(await account()).toBe('SI');
    await page.getByLabel('Per confermare scrivi il suo indirizzo email').fill(email);
    await page.getByRole('button', { name: 'Cancella definitivamente' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Cliente cancellato' })).toHaveText('Cliente cancellato con tutti i suoi dati.');
    await expect(page.getByText('Nessun cliente trovato.')).toBeVisible();
    // The answer comes from the server itself, so the customer is gone from the account requests
    // too and not only from the console's list.
    expect(await account()).toBe('NO');
  });

  test('a long list of customers comes a page at a time: the next page follows under the first, each customer once', async ({ page }) => {
    const owner = await ownerOfNewApp();
    // 130 customers are more than the 100 of a page and fewer than two pages. The number is padded
    // to three digits, from pagina000 to pagina129, so the addresses differ and sort in the order
    // of their numbers.
    const customers = Array.from({ length: 130 }, (_, i) => ({ email: `pagina${String(i).padStart(3, '0')}-${owner.appId}@example.it`, nome: 'Pia', cognome: `Pagine ${i}`, datadinascita: '1990-01-01', sesso: 'F' }));
    await loadRegistrations(storePath(), owner.appId, customers);
    await logIn(page, owner);
    await page.getByRole('link', { name: 'Clienti' }).click();
    const rows = page.locator('li.cliente');
    await expect(rows).toHaveCount(100);
    await page.getByRole('button', { name: 'Mostra altri clienti' }).click();
    await expect(rows).toHaveCount(130);
    // The button goes away once nothing is left to load: 100 rows first, then the remaining 30.
    await expect(page.getByRole('button', { name: 'Mostra altri clienti' })).toHaveCount(0);
    // Each customer once: the address is the first of a row's details.
    const shown = await rows.evaluateAll((items) => items.map((li) => li.querySelector('.dettagli')?.textContent?.split('·')[0]?.trim() ?? ''));
    // The count of 130 alone would pass with one customer shown twice and another missing.
    // Comparing the addresses, both lists sorted, catches that and leaves the order on screen out
    // of it.
    expect(shown.sort()).toEqual(customers.map((c) => c.email).sort());
    await expectAccessible(page, 'clienti, seconda pagina');
  });

  test("at a phone's width every section is in view and no screen is wider than the phone, the card list included", async ({ page }) => {
    const owner = await ownerOfNewApp();
    const phone = randomUUID();
    await stampedCard(owner, phone, 3);
    // A long address and a long double name on purpose: text like this is what would push a narrow
    // screen wider.
    await loadRegistrations(storePath(), owner.appId, [
      { email: `cliente-con-un-indirizzo-lungo-${owner.appId}@example.it`, nome: 'Maria Vittoria', cognome: 'Bassi Lombardini', datadinascita: '1980-01-01', sesso: 'F', dispositivi: [phone] },
    ]);
    await logIn(page, owner);
    const width = page.viewportSize()!.width;
    // The width comes from the test settings, not from this test, so it is checked first: on a
    // wider screen the checks below would pass without proving anything.
    expect(width).toBe(390);
    const sections = page.getByRole('navigation', { name: 'Sezioni della console' }).getByRole('link');
    // all(), used below, does not wait for elements to appear. Waiting for the full count here
    // keeps the loops from running over a list still being drawn.
    await expect(sections).toHaveCount(14);
    /** Whether the element is wholly inside the screen's width and is what a tap at its middle reaches. */
    const inView = (locator: typeof sections) =>
      locator.evaluate((el) => {
        const box = el.getBoundingClientRect();
        // Gives the topmost element at the middle of the box, or null if that point is outside the
        // visible part of the page. A link hidden under something else is caught this way.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        // clientWidth leaves out a vertical scroll bar. The element hit may also be a child, such
        // as a label inside the link, hence contains and not equality.
        return box.left >= 0 && box.right <= document.documentElement.clientWidth && hit !== null && el.contains(hit);
      });
    for (const link of await sections.all()) expect(await inView(link), (await link.textContent()) ?? '').toBe(true);
    // scrollWidth is more than the screen's width as soon as anything sticks out sideways,
    // whichever element it is.
    const pageWidth = () => page.evaluate(() => document.documentElement.scrollWidth);
    for (const link of await sections.all()) {
      await link.click();
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
      // Measured only once the loading text is gone, or the width would be that of a screen still
      // without its content.
      await expect(page.getByText('Caricamento…')).toHaveCount(0);
      expect(await pageWidth(), (await link.textContent()) ?? '').toBeLessThanOrEqual(width);
    }
    // The card list: one card a row, each value named, its button in reach.
    await page.getByRole('link', { name: 'Tessere' }).click();
    const row = page.locator('.tessere tbody tr');
    await expect(row).toHaveCount(1);
    // boundingBox gives null for an element that is not visible; the row has already been found by
    // the line above.
    const box = (await row.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    await expect(row.locator('td[data-colonna="Cliente"]')).toContainText('Maria Vittoria Bassi Lombardini');
    // The sections above take more than one row on a phone: the list may start below the fold.
    await row.getByRole('button', { name: /^Storico di/ }).scrollIntoViewIfNeeded();
    // The button has to be scrolled to first, as done above: inView looks at a point in the
    // visible part of the page and would fail for one below the fold.
    expect(await inView(row.getByRole('button', { name: /^Storico di/ }))).toBe(true);
    await page.screenshot({ path: test.info().outputPath('tessere-telefono.png'), fullPage: true });
  });

  for (const size of [
    { name: 'phone', width: 390, height: 844 },
    { name: 'laptop', width: 1280, height: 800 },
  ]) {
    // The loop declares one test per size, each with an app of its own, so neither finds data left
    // by the other.
    test(`every screen passes axe at the ${size.name}'s size`, async ({ page }) => {
      await page.setViewportSize(size);
      const owner = await ownerOfNewApp();
      // The steps of logIn are written out here, because the login form itself has to be checked,
      // both untouched and with its error message.
      await page.goto(`${serverUrl()}console/`);
      await expect(page.getByRole('button', { name: 'Accedi' })).toBeVisible();
      await expectAccessible(page, 'accesso');
      await page.getByRole('button', { name: 'Accedi' }).click();
      await expect(page.getByRole('alert')).toHaveText('Inserisci email e password.');
      await expectAccessible(page, 'accesso con errore');
      await page.getByLabel('Email').fill(owner.email);
      await page.getByLabel('Password').fill(owner.password);
      await page.getByRole('button', { name: 'Accedi' }).click();
      await expect(page.getByRole('heading', { name: 'Panoramica' })).toBeVisible();
      // Waits for the chart, so that axe checks the overview with it and not before it is drawn.
      await expect(page.getByRole('img', { name: 'Timbri, premi e nuove registrazioni per settimana' })).toBeVisible();
      await expectAccessible(page, 'panoramica');
      // Stamped before the screens are visited, so that the card list has a row to check and the
      // history opened later has a card.
      await stampedCard(owner, 'telefono-axe', 2);
      // Each pair is the link's text and the title of its screen, which are not always the same:
      // «Tessere» leads to «Tessere punti».
      for (const [link, heading] of [
        ['Offerte', 'Offerte'],
        ['Eventi', 'Eventi'],
        ['Clienti', 'Clienti'],
        ['Tessere', 'Tessere punti'],
        ['Link del menu', 'Link del menu'],
        ['Notifiche', 'Notifiche'],
        ['Messaggi', 'Messaggi ricevuti'],
        ['Registro', 'Registro delle modifiche'],
        ['Impostazioni', 'Impostazioni'],
      ] as const) {
        await page.getByRole('link', { name: link }).click();
        await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
        // axe checks the page as it is at that moment, so the content has to be there first.
        await expect(page.getByText('Caricamento…')).toHaveCount(0);
        await expectAccessible(page, heading);
      }
      await page.getByRole('link', { name: 'Tessere' }).click();
      await page.getByRole('button', { name: /^Storico di [2-9A-HJ-NP-Z]{6}$/ }).click();
      // Sent empty on purpose, so that axe checks the history together with the form's error
      // messages.
      await page.getByRole('button', { name: 'Registra la correzione' }).click();
      await expect(page.getByLabel('Motivo')).toHaveAttribute('aria-invalid', 'true');
      await expectAccessible(page, 'storico della tessera');
      await page.getByRole('link', { name: 'Offerte' }).click();
      await page.getByRole('button', { name: 'Nuova offerta' }).click();
      await page.getByRole('button', { name: 'Salva' }).click();
      await expect(page.getByLabel('Titolo')).toHaveAttribute('aria-invalid', 'true');
      await expectAccessible(page, 'modulo offerta con errori');

      // A notification's form with its messages, and one waiting in the list.
      await page.getByRole('link', { name: 'Notifiche' }).click();
      await page.getByLabel('A una data e ora').check();
      // Scheduled with nothing filled in, for the same reason; the form is then completed and
      // sent, which leaves one waiting notification to check in the list.
      await page.getByRole('button', { name: 'Programma la notifica' }).click();
      await expect(page.getByLabel('Testo')).toHaveAttribute('aria-invalid', 'true');
      await expectAccessible(page, 'modulo notifica con errori');
      await page.getByLabel('Testo').fill('Open day sabato');
      await page.getByLabel('Data', { exact: true }).fill(day(5));
      await page.getByLabel('Ora', { exact: true }).fill('10:00');
      await page.getByRole('button', { name: 'Programma la notifica' }).click();
      await expect(page.locator('.notifica-scritta')).toHaveCount(1);
      await expectAccessible(page, 'notifiche con una programmata');
      // Cancelling asks for confirmation, and that question is checked by axe before it is
      // answered.
      await page.getByRole('button', { name: "Annulla l'invio di «Open day sabato»" }).click();
      await expectAccessible(page, 'conferma di annullamento');
      await page.getByRole('button', { name: 'Sì, annulla «Open day sabato»' }).click();
      await expect(page.getByRole('status').filter({ hasText: 'annullata' })).toHaveText('Notifica «Open day sabato» annullata.');
      // A cancelled notification stays in the list with its new state; it is not removed.
      await expect(page.locator('.notifica-scritta .stato-notifica')).toHaveText('Annullata');

      // A customer's subscriptions and balance, with a form's messages.
      const email = `axe-${owner.appId}@example.it`;
      // Account and registration are loaded before the customer list is opened below, so the new
      // customer is in it when the page asks for it.
      await loadCustomers(storePath(), owner.appId, [{ email, nome: 'Irene', cognome: 'Sala', RESIDUOCASH: '12,00 €', tessere: { '42': { nome: 'IRENE', cognome: 'SALA', tipo: 'Carnet', saldo: '4', um: 'sedute' } } }]);
      await loadRegistrations(storePath(), owner.appId, [{ email, nome: 'Irene', cognome: 'Sala', datadinascita: '1990-01-01', sesso: 'F' }]);
      await page.getByRole('link', { name: 'Clienti' }).click();
      await page.getByRole('button', { name: `Abbonamenti e saldo di ${email}` }).click();
      await page.getByRole('button', { name: "Aggiungi l'abbonamento" }).click();
      await expect(page.getByLabel(/^Tipo/)).toHaveAttribute('aria-invalid', 'true');
      await expectAccessible(page, 'abbonamenti e saldo');
      // The size is part of the file's name, so the pictures of the two runs can be told apart.
      await page.screenshot({ path: test.info().outputPath(`console-${size.name}.png`), fullPage: true });
    });
  }
});
