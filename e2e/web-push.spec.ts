// Web Push in Chromium: the customer opts in, the app subscribes and reports
// the subscription, the admin command sends a notification through the
// content server's Web Push provider to a loopback push service, and the
// push reaches the service worker (delivered through the DevTools protocol,
// as Chromium's own push service is out of reach here). Its alert carries
// the app's name and "CHIUDI"; closing it opens the notification's route.
// With no window of the app open, the system shows it instead.

import path from 'node:path';
import { readdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { test, expect, demoRecord } from './fixtures';
import { ASSETS_DIR } from '../tools/lib/paths';
import { startPushFakes, type PushFakes, type FakeSubscription } from '../tools/lib/pushFakes';
import { adminOutput } from '../tools/lib/processes';
import { E2E_APP_PORT, E2E_PUSH_PORT } from './ports';
import { writeFileSync } from 'node:fs';
import { ENDPOINTS } from '@vetrina/record/endpoints';
import os from 'node:os';

const APP_NAME = 'Centro Benessere Aurora';
const ORIGIN = `http://127.0.0.1:${E2E_APP_PORT}`;
const OFFER = `Vuoi ricevere le notifiche di ${APP_NAME} su offerte e novità?`;
const KEY_URL = `**/${ENDPOINTS.registraDispositivo}?*`;

test.describe.configure({ mode: 'serial' });
test.use({ serviceWorkers: 'allow' });

let fakes: PushFakes;
let caFile: string;

test.beforeAll(async () => {
  const key = (await (await fetch(`${process.env.E2E_SERVER_URL}${ENDPOINTS.registraDispositivo}?idapp=101`)).json()) as { chiave: string };
  fakes = await startPushFakes(key.chiave, { webPushPort: E2E_PUSH_PORT });
  caFile = path.join(os.tmpdir(), `vetrina-e2e-ca-${process.pid}.pem`);
  writeFileSync(caFile, fakes.certs.ca);
});

test.afterAll(async () => {
  await fakes?.close();
});

/**
 * The browser's push service is out of reach: its subscription is the
 * loopback stand-in's, handed out by the page's PushManager.
 */
async function pushServiceOnLoopback(page: import('@playwright/test').Page, subscription: FakeSubscription | 'unreachable'): Promise<void> {
  if (subscription === 'unreachable') {
    // A push service that cannot be reached: the browser's subscribe fails as Chromium's does.
    await page.addInitScript(() => {
      PushManager.prototype.getSubscription = async () => null;
      PushManager.prototype.subscribe = async () => {
        throw new DOMException('Registration failed - push service error', 'AbortError');
      };
    });
    return;
  }
  await page.addInitScript((json) => {
    let current: unknown = null;
    PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey as Uint8Array;
      current = {
        endpoint: json.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: key.slice().buffer },
        toJSON: () => json,
        unsubscribe: async () => ((current = null), true),
      };
      return current as PushSubscription;
    };
  }, subscription.json);
}

test('after the opt-in a notification sent with the admin command shows its alert and opens its route', async ({ app, page, context }) => {
  const subscription = fakes.webPush.subscribe();
  await pushServiceOnLoopback(page, subscription);
  const keyAsked = page.waitForResponse(KEY_URL);
  await app.open();
  await app.onMenu();
  await keyAsked;
  // The app has all it needs to offer notifications, but asks nothing before a gesture.
  const offer = page.getByRole('dialog', { name: OFFER });
  await expect(offer).toHaveCount(0);

  await page.locator('.schermo-menu').click({ position: { x: 5, y: 5 } });
  await expect(offer).toBeVisible();
  await expect(offer.getByRole('button')).toHaveText(['No, grazie', 'Sì, attiva']);
  await page.screenshot({ path: test.info().outputPath('offerta.png') });
  await context.grantPermissions(['notifications'], { origin: ORIGIN });
  const reported = page.waitForResponse((r) => r.url().endsWith(ENDPOINTS.registraDispositivo) && r.request().method() === 'POST');
  await offer.getByRole('button', { name: 'Sì, attiva' }).click();
  expect((await reported).status()).toBe(200);
  await expect(offer).toHaveCount(0);

  const arrived = fakes.webPush.next(subscription.id);
  const sent = await adminOutput(['push', '101', '--alert', 'Nuova offerta per te', '--route', '/offerte'], {
    DB_PATH: process.env.E2E_DB_PATH!,
    NODE_EXTRA_CA_CERTS: caFile,
    WEB_PUSH_HOSTS: `127.0.0.1:${E2E_PUSH_PORT}`,
  });
  expect(sent.stdout).toContain('Web (Web Push): 1 inviate, 0 token rimossi, 0 non consegnate');
  const push = await arrived;
  expect(fakes.webPush.refused).toEqual([]);

  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => r.scopeURL.startsWith(ORIGIN) && !r.isDeleted);
      if (found) resolve(found.registrationId);
    }),
  );
  // Chromium tells the DevTools of the context when a push event has ended (its waitUntil
  // settled) and each notification it has put on display.
  const pushes: string[] = [];
  const displayed: { title?: string; body?: string }[] = [];
  cdp.on('BackgroundService.backgroundServiceEventReceived', ({ backgroundServiceEvent: event }) => {
    if (new URL(event.origin).origin !== ORIGIN) return;
    const field = (key: string) => event.eventMetadata.find((m) => m.key === key)?.value;
    if (event.eventName === 'Push event completed') pushes.push(field('Status') ?? '');
    if (event.eventName === 'Notification displayed') displayed.push({ title: field('Title'), body: field('Body') });
  });
  for (const service of ['pushMessaging', 'notifications'] as const) {
    await cdp.send('BackgroundService.startObserving', { service });
    await cdp.send('BackgroundService.setRecording', { shouldRecord: true, service });
  }
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: ORIGIN, registrationId: await registration, data: push.payload });

  const alert = page.getByRole('alertdialog', { name: APP_NAME }).filter({ hasText: 'Nuova offerta per te' });
  await expect(alert).toBeVisible();
  await expect(alert.getByRole('button')).toHaveText(['CHIUDI']);
  // It went to the window alone: once its event has ended, the system has shown nothing.
  await expect.poll(() => pushes).toEqual(['Success']);
  expect(displayed).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('notifica.png') });
  expect(await app.route()).toBe('/menu');
  await alert.getByRole('button', { name: 'CHIUDI' }).click();
  await expect.poll(() => app.route()).toBe('/offerte');
  await expect(page.locator('.schermo-offerte')).toBeVisible();

  // With no window of the app open, the system shows the push, titled with the app's name.
  await page.goto('about:blank');
  const worker = context.serviceWorkers().find((w) => w.url().startsWith(ORIGIN))!;
  // The push goes to a window while the worker still counts one; the app's page is gone once it counts none.
  await expect
    .poll(() =>
      worker.evaluate(async () => {
        const scope = self as unknown as { clients: { matchAll(options: object): Promise<unknown[]> } };
        return (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).length;
      }),
    )
    .toBe(0);
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: ORIGIN, registrationId: await registration, data: push.payload });
  // The worker shows it in its own time, which on a busy machine can take longer than a page's reaction.
  await expect.poll(() => pushes, { timeout: 30_000 }).toEqual(['Success', 'Success']);
  expect(displayed).toEqual([{ title: APP_NAME, body: 'Nuova offerta per te' }]);
  // What a tap hands to the app. The registration's list is read only now: a read while the
  // notification is still on its way to the screen makes Chromium drop it from the list for good.
  const shown = await worker.evaluate(async () =>
    (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown })),
  );
  expect(shown).toEqual([{ title: APP_NAME, body: 'Nuova offerta per te', data: { Alert: 'Nuova offerta per te', Param1: '/offerte' } }]);
});

test('a refused offer is remembered: the next start offers nothing', async ({ app, page }) => {
  await pushServiceOnLoopback(page, fakes.webPush.subscribe());
  await app.open();
  await app.onMenu();
  await page.locator('.schermo-menu').click({ position: { x: 5, y: 5 } });
  const offer = page.getByRole('dialog', { name: OFFER });
  await offer.getByRole('button', { name: 'No, grazie' }).click();
  await expect(offer).toHaveCount(0);
  expect(await app.stored('push_rifiutato')).toBe('si');

  await app.open();
  await app.onMenu();
  // The gesture after which an offer would appear, and the service worker's readiness it waits for.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.locator('.schermo-menu').click({ position: { x: 5, y: 5 } });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))));
  await expect(offer).toHaveCount(0);
});

/** Opens a screen and taps it once, after which the offer shows. */
async function offerOn(app: import('./fixtures').AppDriver, options: { path?: string; record?: ReturnType<typeof demoRecord> } = {}) {
  const keyAsked = app.page.waitForResponse(KEY_URL);
  await app.open(options);
  await keyAsked;
  await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await app.page.locator('.schermo').first().click({ position: { x: 5, y: 60 } });
  const offer = app.page.getByRole('dialog', { name: OFFER });
  await expect(offer).toBeVisible();
  return offer;
}

test("while the offer shows, the page keeps room for it: the booking form's INVIO scrolls above it; it takes the business colours", async ({ app, page }) => {
  const offer = await offerOn(app, { path: '/prenota' });
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await app.settle();
  await page.screenshot({ path: test.info().outputPath('offerta-prenota.png') });
  const invio = await page.getByRole('button', { name: 'INVIO' }).boundingBox();
  const bar = await offer.boundingBox();
  expect(invio!.y + invio!.height).toBeLessThanOrEqual(bar!.y);
  // The header's colour with white text on it, the main button in the round buttons' colour.
  await expect(offer).toHaveCSS('background-color', 'rgb(122, 46, 77)');
  await expect(offer.locator('.dlg-testo')).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(offer.getByRole('button', { name: 'Sì, attiva' })).toHaveCSS('background-color', 'rgb(148, 71, 106)');
  // Answered, the room goes with the bar.
  await offer.getByRole('button', { name: 'No, grazie' }).click();
  await expect(offer).toHaveCount(0);
  expect(await page.evaluate(() => getComputedStyle(document.body).paddingBottom)).toBe('0px');
});

test('a subscription that fails after the customer said yes is told, and is no refusal', async ({ app, page, context }) => {
  await pushServiceOnLoopback(page, 'unreachable');
  const offer = await offerOn(app);
  await context.grantPermissions(['notifications'], { origin: ORIGIN });
  await offer.getByRole('button', { name: 'Sì, attiva' }).click();
  await expect(offer).toHaveCount(0);
  const told = page.getByRole('alertdialog', { name: "Non è stato possibile attivare le notifiche. L'app riproverà la prossima volta che la apri." });
  await app.settle();
  await page.screenshot({ path: test.info().outputPath('sottoscrizione-fallita.png') });
  await expect(told).toBeVisible();
  expect(await app.stored('push_rifiutato')).toBeNull();
});

test('the offer has no axe violation in any theme', async ({ app, page }) => {
  test.slow();
  const themes = readdirSync(path.join(ASSETS_DIR, 'temi'), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  const found: string[] = [];
  for (const theme of themes) {
    const record = demoRecord();
    record.generali.templateapp = theme;
    await offerOn(app, { record, path: '/chisiamo' });
    await page.waitForFunction(() => [...document.styleSheets].some((s) => s.href?.includes('/temi/')));
    const result = await new AxeBuilder({ page }).include('.offerta-notifiche').analyze();
    found.push(...result.violations.flatMap((v) => v.nodes.map((n) => `${theme}: ${v.id} ${n.target.join(' ')}`)));
  }
  expect(found).toEqual([]);
});
