// Push notifications in the browser build: the set-up reports an unsupported
// platform, and a delivered notification shows its alert and opens its route
// once that alert is closed.

import { test, expect, type AppDriver } from './fixtures';
import type { PushNotification } from '@vetrina/app';

const APP_NAME = 'Centro Benessere Aurora';

/**
 * The notification travels as the argument of `evaluate`, because a function run in the page
 * cannot see variables of the test. The inner function returns nothing, so this resolves once
 * `deliverPush` has been called; callers wait for the alert or the route themselves.
 */
async function deliver(app: AppDriver, notification: PushNotification): Promise<void> {
  await app.page.evaluate((n) => {
    (window as unknown as { __vetrina: { deliverPush(n: unknown): void } }).__vetrina.deliverPush(n);
  }, notification);
}

/**
 * The alerts share the business name as their title, so only the text tells stacked ones apart.
 * The locator is looked up again at each use and matches nothing once that alert has gone.
 */
function notificationAlert(app: AppDriver, text: string) {
  return app.page.getByRole('alertdialog', { name: APP_NAME }).filter({ hasText: text });
}

/**
 * Returning only after the alert has left the page means that a route read afterwards belongs to
 * the time after closing.
 */
async function closeAlert(app: AppDriver, text: string): Promise<void> {
  const alert = notificationAlert(app, text);
  await alert.getByRole('button', { name: 'CHIUDI' }).click();
  await expect(alert).toHaveCount(0);
}

test('the browser build logs an unsupported platform and stores no device id', async ({ app }) => {
  await app.open();
  await app.onMenu();
  await expect.poll(() => app.logs).toContain('Not supported platform');
  // Read after the log line has appeared, so the null is not merely a look taken before the set-up
  // ran.
  expect(await app.page.evaluate(() => window.sessionStorage.getItem('dev_id'))).toBeNull();
});

test('a notification with Param1 /offerte opens the offers screen once its alert is closed', async ({ app }) => {
  await app.open();
  await app.onMenu();
  await deliver(app, { Alert: 'Nuova offerta per te', Param1: '/offerte', Sound: 'default' });
  const alert = notificationAlert(app, 'Nuova offerta per te');
  await expect(alert).toBeVisible();
  // A list makes the check cover the number of buttons too: exactly one, with this text.
  await expect(alert.getByRole('button')).toHaveText(['CHIUDI']);
  await app.settle();
  // The route must not move while the alert is open, even though Param1 already names `/offerte`.
  expect(await app.route()).toBe('/menu');
  await closeAlert(app, 'Nuova offerta per te');
  await expect.poll(() => app.route()).toBe('/offerte');
  await expect.poll(() => app.renders('/offerte')).toBe(1);
  await expect(app.page.locator('.schermo-offerte')).toBeVisible();
});

test('a notification without Param1 keeps the shown screen', async ({ app }) => {
  await app.open({ path: '/chisiamo' });
  await expect.poll(() => app.renders('/chisiamo')).toBe(1);
  await deliver(app, { Alert: 'Solo un saluto' });
  await closeAlert(app, 'Solo un saluto');
  await app.settle();
  expect(await app.route()).toBe('/chisiamo');
  // The route alone would not reveal a second drawing of the same screen; the count still at 1
  // does.
  expect(app.renders('/chisiamo')).toBe(1);
});

test('several notifications each get their own alert and route, in the order the alerts are closed', async ({ app }) => {
  await app.open();
  await app.onMenu();
  await deliver(app, { Alert: 'Prima: offerte', Param1: '/offerte' });
  await deliver(app, { Alert: 'Seconda: solo testo' });
  await deliver(app, { Alert: 'Terza: eventi', Param1: '/eventi' });
  await expect(app.page.getByRole('alertdialog', { name: APP_NAME })).toHaveCount(3);

  // The last one delivered lies on top and is closed first.
  await closeAlert(app, 'Terza: eventi');
  await expect.poll(() => app.route()).toBe('/eventi');
  await closeAlert(app, 'Seconda: solo testo');
  await app.settle();
  // Closing the alert without Param1 leaves the route set by the one closed before it.
  expect(await app.route()).toBe('/eventi');
  await closeAlert(app, 'Prima: offerte');
  await expect.poll(() => app.route()).toBe('/offerte');
  expect([app.renders('/eventi'), app.renders('/offerte')]).toEqual([1, 1]);
});

for (const [what, param] of [
  ['names no route', '/non-esiste'],
  ['is the empty text', ''],
] as const) {
  test(`a notification whose Param1 ${what} leads through /start to the menu`, async ({ app }) => {
    // Starting away from the menu makes arriving there proof that the notification navigated.
    await app.open({ path: '/chisiamo' });
    await expect.poll(() => app.renders('/chisiamo')).toBe(1);
    await deliver(app, { Alert: 'Avviso senza meta', Param1: param });
    await closeAlert(app, 'Avviso senza meta');
    await app.onMenu();
  });
}
