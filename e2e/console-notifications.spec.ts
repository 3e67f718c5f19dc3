// The console's notifications and account edits in Chromium against the real
// server: a notification sent now reaches the push service stand-in (the
// server itself sends it), one scheduled a minute ahead arrives once at its
// time, and a subscription and the cash balance changed in the console are
// what the customer's account screens then show.

import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { ENDPOINTS } from '@vetrina/record/endpoints';
import { loadCustomers, loadRegistrations } from '../server/src/admin';
import { openStore } from '../server/src/store';
import { startPushFakes, type FakeSubscription, type PushFakes, type TestCertificates } from '../tools/lib/pushFakes';
import { test, expect } from './fixtures';
import { serverUrl, storePath } from './forms-support';
import { logIn, ownerOfNewApp } from './console-support';
import { E2E_CONSOLE_PUSH_PORT } from './ports';

test.describe.configure({ mode: 'serial' });

let fakes: PushFakes;

test.beforeAll(async () => {
  const key = (await (await fetch(`${serverUrl()}${ENDPOINTS.registraDispositivo}?idapp=101`)).json()) as { chiave: string };
  const certs = JSON.parse(readFileSync(process.env.E2E_PUSH_CERTS!, 'utf8')) as TestCertificates;
  fakes = await startPushFakes(key.chiave, { webPushPort: E2E_CONSOLE_PUSH_PORT, certs });
});

test.afterAll(async () => {
  await fakes?.close();
});

/** A browser of the app subscribed to its notifications, as the web app reports it. */
async function subscribedDevice(appId: string): Promise<FakeSubscription> {
  const subscription = fakes.webPush.subscribe();
  const store = await openStore(storePath());
  await store.push.registerDevice(appId, 'web', subscription.json.endpoint, JSON.stringify(subscription.json.keys), null);
  await store.close();
  return subscription;
}

const pushesWith = (subscription: FakeSubscription, text: string) =>
  fakes.webPush.received.filter((r) => r.subscription === subscription.id && (JSON.parse(r.payload) as { Alert: string }).Alert === text);

const pad = (n: number) => String(n).padStart(2, '0');

/** The list entry of a notification by its text. */
const entry = (page: Page, text: string) => page.locator('.notifica-scritta').filter({ has: page.getByRole('heading', { name: text }) });

test('a notification sent now reaches the device once; one scheduled a minute ahead arrives once at its time', async ({ page }) => {
  test.setTimeout(180_000);
  const owner = await ownerOfNewApp();
  const device = await subscribedDevice(owner.appId);
  await logIn(page, owner);
  await page.getByRole('link', { name: 'Notifiche' }).click();

  await page.getByRole('button', { name: 'Invia ora a tutti i dispositivi' }).click();
  await expect(page.getByLabel('Testo')).toHaveAccessibleDescription(/Campo obbligatorio\./);

  const now = 'Solo oggi: manicure -30%';
  const arrived = fakes.webPush.next(device.id);
  await page.getByLabel('Testo').fill(now);
  await page.getByLabel('Schermata da aprire alla chiusura').selectOption({ label: 'Offerte' });
  await page.getByRole('button', { name: 'Invia ora a tutti i dispositivi' }).dblclick();
  const push = await arrived;
  expect(JSON.parse(push.payload)).toEqual({ title: 'Negozio di prova', Alert: now, Param1: '/offerte' });
  await expect(entry(page, now).locator('.stato-notifica')).toHaveText('Inviata');
  await expect(entry(page, now).locator('.rapporto')).toHaveText('Dispositivi: 1 · consegnate: 1 · non consegnate: 0 · rimossi perché non più attivi: 0');
  expect(pushesWith(device, now)).toHaveLength(1);
  await expect(page.locator('.notifica-scritta')).toHaveCount(1);

  // The next whole minute at least 20 seconds away, on the clock the server shares with this test.
  const at = new Date(Math.ceil((Date.now() + 20_000) / 60_000) * 60_000);
  const later = 'Domani open day in negozio';
  await page.getByLabel('A una data e ora').check();
  await page.getByLabel('Testo').fill(later);
  await page.getByLabel('Data', { exact: true }).fill(`${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`);
  await page.getByLabel('Ora', { exact: true }).fill(`${pad(at.getHours())}:${pad(at.getMinutes())}`);
  await page.getByRole('button', { name: 'Programma la notifica' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'programmata' })).toHaveText(`Notifica programmata per il ${pad(at.getDate())}/${pad(at.getMonth() + 1)}/${at.getFullYear()} alle ${pad(at.getHours())}:${pad(at.getMinutes())}.`);
  await expect(entry(page, later).locator('.stato-notifica')).toHaveText('Programmata');
  await page.screenshot({ path: test.info().outputPath('programmata.png'), fullPage: true });
  // The list follows by itself until it has been sent.
  await expect(entry(page, later).locator('.stato-notifica')).toHaveText('Inviata', { timeout: 120_000 });
  const sent = pushesWith(device, later);
  expect(sent).toHaveLength(1);
  expect(sent[0]!.at).toBeGreaterThanOrEqual(at.getTime());
  await page.screenshot({ path: test.info().outputPath('inviata.png'), fullPage: true });

  await page.getByRole('link', { name: 'Registro' }).click();
  await expect(page.locator('.registro li').filter({ hasText: 'notifica' })).toHaveCount(2);
});

test("a subscription and the cash balance changed in the console are what the customer's account screens show", async ({ page, app }) => {
  const owner = await ownerOfNewApp();
  const email = `conto-${owner.appId}@example.it`;
  const uuid = randomUUID();
  await loadCustomers(storePath(), owner.appId, [
    {
      email,
      nome: 'Paola',
      cognome: 'Neri',
      RESIDUOCASH: '20,00 €',
      tessere: { '500': { nome: 'PAOLA', cognome: 'NERI', tipo: 'Carnet', saldo: '2', um: 'sedute' } },
      dispositivi: [uuid],
    },
  ]);
  await loadRegistrations(storePath(), owner.appId, [{ email, nome: 'Paola', cognome: 'Neri', datadinascita: '1985-05-05', sesso: 'F' }]);

  await logIn(page, owner);
  await page.getByRole('link', { name: 'Clienti' }).click();
  await page.getByRole('button', { name: `Abbonamenti e saldo di ${email}` }).click();
  const panel = page.getByRole('region', { name: `Abbonamenti e saldo di ${email}` });
  await panel.getByLabel(/^Numero della tessera/).fill('pn-7');
  await panel.getByLabel(/^Tipo/).fill('Ingressi piscina');
  await panel.getByLabel(/^Saldo dell'abbonamento/).fill('10');
  await panel.getByLabel(/^Unità/).fill('ingressi');
  await panel.getByRole('button', { name: "Aggiungi l'abbonamento" }).click();
  await expect(panel.getByRole('status').filter({ hasText: 'Abbonamento' })).toHaveText('Abbonamento PN-7 aggiunto.');
  await panel.getByRole('button', { name: "Rimuovi l'abbonamento 500" }).click();
  await panel.getByRole('button', { name: 'Sì, rimuovi 500' }).click();
  await expect(panel.locator('tbody tr')).toHaveCount(1);

  await panel.getByLabel('Importo in euro').fill('-5,50');
  await panel.getByRole('button', { name: 'Aggiorna il saldo' }).click();
  await expect(panel.getByLabel(/^Motivo/)).toHaveAccessibleDescription('Campo obbligatorio.');
  await panel.getByLabel(/^Motivo/).fill('Trattamento viso');
  await panel.getByRole('button', { name: 'Aggiorna il saldo' }).click();
  await expect(panel.getByRole('status').filter({ hasText: 'Saldo' })).toHaveText('Saldo aggiornato: 14,50 €.');
  await expect(panel.locator('.saldo strong')).toHaveText('14,50 €');
  await page.screenshot({ path: test.info().outputPath('conto.png'), fullPage: true });

  // The customer's app, on a phone whose device the address is activated for.
  await app.page.addInitScript((id) => window.localStorage.setItem('device_uuid', id), uuid);
  await app.open({ record: owner.record, path: '/abbonamento' });
  const prompt = app.page.getByRole('dialog', { name: 'Negozio di prova' });
  await prompt.getByRole('textbox').fill(email);
  await prompt.getByRole('button', { name: 'OK' }).click();
  await expect(app.page.locator('.tessera-intestazione')).toHaveText(['-Tessera numero PN-7 di Paola Neri']);
  await expect(app.page.locator('.rientro')).toHaveText(['Tipo tessera: Ingressi piscina', 'Saldo: 10 ingressi']);
  await app.page.evaluate(() => (window.location.hash = '#/cc'));
  await expect(app.page.locator('.saldo-cash')).toHaveText('Saldo rimanente: 14,50 €');
});
