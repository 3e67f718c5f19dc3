// The server menu link against the reference server: a valid link fills its
// slot and opens through the system; invalid replies leave no entry; the
// link is fetched once per run (switched off on the server, it stays until
// the next run); a failed fetch is tried again on the next return to the menu.

import type { Page } from '@playwright/test';
import { test, expect, demoRecord } from './fixtures';
import { ENDPOINTS } from '@vetrina/record/endpoints';
import { loadLink } from '../server/src/admin';
import { importVariant, storePath } from './forms-support';

const LINK = `**/${ENDPOINTS.linkEsterno}?*`;
const serverEntry = (page: Page) => page.locator('.menu-link-server');
const OWN_LINK = { attivo: 'SI', icona: 'shop.png', label: 'Listino online', pagina: 'https://listino.example.it/prezzi' };

/** An app of its own on the server, with the given link. */
async function appWithLink(id: string, link: typeof OWN_LINK | null) {
  const record = demoRecord();
  record.generali.tavrelid = id;
  await importVariant(record);
  await loadLink(storePath(), id, link);
  return record;
}

const isFetchOf = (url: string, id: string) => url.includes(`/${ENDPOINTS.linkEsterno}`) && new URL(url).searchParams.get('idapp') === id;

/**
 * Counts the link requests the page makes for one app. The built page
 * preloads the request of the build's own app, so each test uses an app id
 * of its own and counts only its requests.
 */
function countFetches(page: Page, id: string): string[] {
  const urls: string[] = [];
  page.on('request', (r) => {
    if (isFetchOf(r.url(), id)) urls.push(r.url());
  });
  return urls;
}

/** A record variant with an app id of its own that the server does not know (its replies are routed). */
function routedRecord(id: string) {
  const record = demoRecord();
  record.generali.tavrelid = id;
  return record;
}

async function backToMenu(app: { onMenu: () => Promise<void>; renders: (p: string) => number; page: Page }) {
  await app.page.locator('a[href="#/chisiamo"]').click();
  await expect.poll(() => app.renders('/chisiamo')).toBeGreaterThan(0);
  await app.page.locator('.header-home').click();
  await app.onMenu();
}

test('a valid link shows the server icon and label in its slot and opens through the system', async ({ app, page, context }) => {
  const record = await appWithLink('5310', OWN_LINK);
  // The system browser's page is answered here: nothing leaves the machine.
  await context.route('https://listino.example.it/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>listino</title>' }));
  const fetches = countFetches(page, '5310');
  await app.open({ record });
  await app.onMenu();
  await expect(serverEntry(page)).toHaveText('Listino online');
  await expect(serverEntry(page).locator('img')).toHaveAttribute('src', 'images/icons/shop.png');
  expect(new URL(fetches[0]!).search).toBe('?action=getLinkEsterno&idapp=5310');
  const popup = context.waitForEvent('page');
  await serverEntry(page).click();
  expect((await popup).url()).toBe(OWN_LINK.pagina);
  await expect.poll(() => app.logs).toContain(`apriesterno ${OWN_LINK.pagina}`);
  expect(await app.route()).toBe('/menu');
});

test('the demo link takes the slot in the demo menu', async ({ app, page }) => {
  await app.open();
  await app.onMenu();
  await expect(serverEntry(page)).toHaveText('Novità');
  await expect(page.locator('.menu-voce')).toHaveCount(demoRecord().menu_voci.length);
});

for (const c of [
  { id: '5320', name: 'no link configured', body: { TIPO: 'assente' } },
  { id: '5321', name: 'attivo in lower case', body: { TIPO: 'presente', QUERY: { ...OWN_LINK, attivo: 'si' } } },
  { id: '5322', name: 'an empty label', body: { TIPO: 'presente', QUERY: { ...OWN_LINK, label: '' } } },
  { id: '5323', name: 'QUERY not a record', body: { TIPO: 'presente', QUERY: 'x' } },
  { id: '5324', name: 'a list', body: [{ TIPO: 'presente', QUERY: OWN_LINK }] },
]) {
  test(`an invalid reply (${c.name}) leaves no entry, and is kept for the run`, async ({ app, page }) => {
    await page.route(LINK, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(c.body) }));
    const fetches = countFetches(page, c.id);
    await app.open({ record: routedRecord(c.id) });
    await app.onMenu();
    await expect(page.locator('.menu-voce')).toHaveCount(demoRecord().menu_voci.length - 1);
    await expect(serverEntry(page)).toHaveCount(0);
    await backToMenu(app);
    await expect(serverEntry(page)).toHaveCount(0);
    expect(fetches).toHaveLength(1);
  });
}

test('switched off on the server during a run, the link stays until the next run', async ({ app, page }) => {
  const record = await appWithLink('5311', OWN_LINK);
  const fetches = countFetches(page, '5311');
  await app.open({ record });
  await app.onMenu();
  await expect(serverEntry(page)).toHaveText('Listino online');
  await loadLink(storePath(), '5311', { ...OWN_LINK, attivo: 'NO' });
  await backToMenu(app);
  await expect(serverEntry(page)).toHaveText('Listino online');
  expect(fetches).toHaveLength(1);
  // A new run fetches again and sees the link switched off.
  await page.goto('./');
  await app.onMenu();
  await expect(page.locator('.menu-voce')).toHaveCount(demoRecord().menu_voci.length - 1);
  await expect(serverEntry(page)).toHaveCount(0);
  expect(fetches).toHaveLength(2);
});

for (const [how, id] of [
  ['no network', '5312'],
  ['an error status', '5313'],
  ['a reply that is not JSON', '5314'],
  ['a server that does not answer', '5315'],
] as const) {
  test(`a failed fetch (${how}) shows the menu without the link; the next return fetches and shows it`, async ({ app, page }) => {
    const record = await appWithLink(id, OWN_LINK);
    let first = true;
    await page.route(LINK, (route) => {
      if (!first || !isFetchOf(route.request().url(), id)) return route.continue();
      first = false;
      if (how === 'no network') return route.abort('internetdisconnected');
      // Held without an answer: the request's own time limit ends the wait.
      if (how === 'a server that does not answer') return new Promise<void>(() => undefined);
      return route.fulfill(how === 'an error status' ? { status: 503, body: '' } : { status: 200, contentType: 'text/html', body: '<html>' });
    });
    const fetches = countFetches(page, id);
    await app.open({ record });
    if (how === 'a server that does not answer') {
      // While the menu waits, the page shows the menu the build put in it, not a blank page.
      await expect(page.locator('#app[data-prerendered] .schermo-menu .menu-voci')).toBeVisible();
      await expect(page.locator('.schermo-start')).toBeHidden();
    }
    await app.onMenu();
    await expect(serverEntry(page)).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await backToMenu(app);
    await expect(serverEntry(page)).toHaveText('Listino online');
    expect(fetches).toHaveLength(2);
  });
}
