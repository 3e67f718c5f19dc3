// Start-up and navigation: the first start, the fallback rule, the last
// location and resume, the header bar, logout and the route without a view.

import { menuEntries } from '@vetrina/app';
import { test, expect, demoRecord } from './fixtures';

test('a first start goes through /start to the menu and records it', async ({ app }) => {
  await app.open();
  await app.onMenu();
  // Polled rather than read once, as the location is read back from the page's storage and may be
  // written after the menu shows.
  await expect.poll(() => app.stored('ultimaLocazione')).toBe('/menu');
  // One start must give one finished render. A count of 2 would mean that the way through /start
  // built the menu twice.
  expect(app.renders('/menu')).toBe(1);
  // /start has no closing block, so it never receives hasFinishedRender.
  expect(app.renders('/start')).toBe(0);
  // Every entry of the record, the server menu link of the demo server among them.
  await expect(app.page.locator('.menu-voce')).toHaveCount(demoRecord().menu_voci.length);
  // The link takes the place of one of the record's own entries, which is why the total above
  // equals the record's length. Without a link the menu would have one entry fewer.
  await expect(app.page.locator('.menu-link-server')).toHaveCount(1);
});

// The page is opened twice here: first with its scripts aborted, so that only the markup of the
// build can show, then with them.
test('the page holds the menu before the app has run, and the app puts its own in its place', async ({ app, page }) => {
  // Without the app's code, the menu of the build is there, themed.
  await page.route('**/assets/*.js', (route) => route.abort());
  // The abort has to be in place before this open. Otherwise the scripts would load and the app
  // would replace the menu under test.
  await app.open();
  const prerendered = page.locator('#app[data-prerendered] .schermo-menu');
  // No server menu link is known when the app is built.
  const labels = menuEntries(demoRecord().menu_voci, null).flatMap((e) => ('label' in e ? [e.label] : []));
  // Given a list, toHaveText checks the number and the order of the labels as well as their text.
  // Entries without a label are dropped from the expected list, because an empty cell has no
  // .menu-label in the page either.
  await expect(prerendered.locator('.menu-voce .menu-label')).toHaveText(labels);
  await expect(page.locator('link#tema-css')).toHaveAttribute('rel', 'stylesheet');
  // With it, one menu remains: the app's, with the server menu link.
  await page.unroute('**/assets/*.js');
  await app.open();
  await app.onMenu();
  await expect(page.locator('.schermo-menu')).toHaveCount(1);
  await expect(page.locator('[data-prerendered]')).toHaveCount(0);
  await expect(page.locator('.menu-link-server')).toHaveCount(1);
  // The first open ran no app code and so reported no render. The 1 comes from the second open
  // alone.
  expect(app.renders('/menu')).toBe(1);
});

// The listener is added before the page opens, so the logo requested by the page's own markup is
// recorded along with the ones the app asks for.
test('the logo comes as its WebP twin only, in the menu of the page, of the app and of a new start', async ({ app, page }) => {
  const logos: string[] = [];
  page.on('request', (request) => {
    // Only the end of the address is kept, such as img/generali/logo.webp, whatever the host and
    // folder. The pattern is anchored at the end, so an address with a query string would not be
    // recorded.
    const name = /img\/generali\/logo\.\w+$/.exec(request.url());
    if (name) logos.push(name[0]);
  });
  await app.open();
  await app.onMenu();
  await page.locator('.logo-link').click();
  await expect.poll(() => app.renders('/menu')).toBe(2);
  await app.onMenu();
  // The expression gives false until the image has finished loading, then the address the browser
  // chose among the picture's sources. Polling therefore waits for the load as well.
  await expect.poll(() => page.locator('img.logo').evaluate((img: HTMLImageElement) => img.complete && img.currentSrc)).toMatch(/logo\.webp$/);
  // The poll above has shown that a WebP logo was drawn, so an empty list here means that no other
  // format was asked for, not that no logo was.
  expect(logos.filter((name) => !name.endsWith('.webp'))).toEqual([]);
});

test('a start at another screen replaces the menu of the page with that screen', async ({ app, page }) => {
  await app.open({ path: '/chisiamo' });
  await expect.poll(() => app.renders('/chisiamo')).toBe(1);
  // The menu built into the page has this class too, so a count of zero covers both that menu and
  // one made by the app.
  await expect(page.locator('.schermo-menu')).toHaveCount(0);
  await expect(page.locator('.schermo-chisiamo')).toBeVisible();
});

// The cases are the bare root, a name the record may still use as a page, an unknown path of
// several parts, and the menu's own name in capitals.
for (const path of ['/', '/index', '/nessuna/rotta/3', '/MENU']) {
  test(`a path without a route (${path}) falls back to the menu`, async ({ app }) => {
    await app.open({ path });
    await app.onMenu();
  });
}

test('the menu as the first screen of the page shows the logo, not a blank page, while the server link keeps it waiting', async ({ app, page }) => {
  // The server menu link is held without an answer; its own time limit ends the wait.
  await page.route('**/getLinkEsterno.php?*', () => new Promise<void>(() => undefined));
  // The path is given explicitly so that /menu itself is the first route, instead of being reached
  // by way of /start.
  await app.open({ path: '/menu' });
  // The menu the build put in the page shows meanwhile.
  await expect(page.locator('#app[data-prerendered] .schermo-menu .logo')).toBeVisible();
  // toBeHidden also passes when the element is absent. After the wait, the count of zero below is
  // stricter: the start screen may not be in the page at all.
  await expect(page.locator('.schermo-start')).toBeHidden();
  await app.onMenu();
  await expect(page.locator('.schermo-start')).toHaveCount(0);
  expect(app.renders('/start')).toBe(0);
});

test('the frame cannot be zoomed and does not turn numbers into links', async ({ app }) => {
  await app.open();
  // Matched as a part of the content, since the viewport tag may hold other settings beside this
  // one.
  await expect(app.page.locator('meta[name="viewport"]')).toHaveAttribute('content', /user-scalable=no/);
  await expect(app.page.locator('meta[name="format-detection"]')).toHaveAttribute('content', 'telephone=no');
});

test('tapping the logo builds the menu afresh through /start', async ({ app }) => {
  await app.open();
  await app.onMenu();
  await app.page.locator('.logo-link').click();
  // The route reads /menu before and after the tap, so only the render count, going from 1 to 2,
  // shows that the menu was built again.
  await expect.poll(() => app.renders('/menu')).toBe(2);
  await app.onMenu();
});

test('the header bar leads home and to the contact screen', async ({ app }) => {
  await app.open({ path: '/chisiamo' });
  await expect.poll(() => app.renders('/chisiamo')).toBe(1);
  await app.page.locator('.header-contact').click();
  await expect.poll(() => app.route()).toBe('/contatti');
  await expect.poll(() => app.renders('/contatti')).toBe(1);
  await app.page.locator('.header-home').click();
  await app.onMenu();
});

// Opening the path already shown does nothing: the contact screen stays with
// what the customer typed, whether it was reached from the menu or was the
// page's first screen (where going back would leave the app).
for (const entry of ['from the menu', 'as the first screen'] as const) {
  test(`the header's contact button on the contact screen does nothing (${entry})`, async ({ app, page }) => {
    if (entry === 'from the menu') {
      await app.open();
      await app.onMenu();
      await page.locator('.menu a[href="#/contatti"]').click();
    } else {
      await app.open({ path: '/contatti' });
    }
    await expect.poll(() => app.renders('/contatti')).toBe(1);
    const nome = page.locator('input[name="nome"]');
    await nome.fill('Giulia');
    // Taken once the contact screen is open, so that the steps leading there are already counted.
    // An equal length at the end shows that the tap added no history entry.
    const entries = await page.evaluate(() => window.history.length);
    await page.locator('.header-contact').click();
    // This log line is the sign that the tap has been handled. Without waiting for it, the checks
    // below, which all expect no change, could pass before the app had reacted.
    await expect.poll(() => app.logs).toContain('percorso già mostrato: /contatti');
    expect(page.url()).toMatch(/#\/contatti$/);
    expect(app.renders('/contatti')).toBe(1);
    await expect(nome).toHaveValue('Giulia');
    expect(await page.evaluate(() => window.history.length)).toBe(entries);
    // The app goes on as before.
    await page.locator('.header-home').click();
    await app.onMenu();
  });
}

test('every screen gets one hasFinishedRender per visit, also when visited again', async ({ app }) => {
  await app.open();
  await app.onMenu();
  for (const round of [1, 2]) {
    await app.page.locator('a[href="#/servizi"]').click();
    await expect.poll(() => app.renders('/servizi')).toBe(round);
    await app.page.locator('.header-home').click();
    // The start already counted one menu render, so the menu is one ahead of the round: 2 after
    // the first return, 3 after the second.
    await expect.poll(() => app.renders('/menu')).toBe(round + 1);
  }
  // A poll stops as soon as its number is reached and would miss a surplus render arriving later.
  // After settling, the count is read once more.
  await app.settle();
  expect(app.renders('/servizi')).toBe(2);
});

test('resume reopens nothing when the shown screen is the recorded one', async ({ app }) => {
  await app.open({ path: '/servizio/3' });
  // The location has to be recorded before the pause, because resume compares it with the screen
  // shown.
  await expect.poll(() => app.stored('ultimaLocazione')).toBe('/servizio/3');
  await app.pauseAndResume();
  // Nothing is expected to happen, so there is no event to wait for. Settling gives an unwanted
  // reopening time to show up in the count.
  await app.settle();
  expect(app.renders('/servizio/3')).toBe(1);
  expect(await app.route()).toBe('/servizio/3');
  expect(app.logs).toContain('pausa: ultimaLocazione /servizio/3');
});

test('resume without a recorded location goes through /start to the menu', async ({ app }) => {
  await app.open({ path: '/chisiamo' });
  // Removing the key before the app has written it would let the late write put it back, and
  // resume would then find a location.
  await expect.poll(() => app.stored('ultimaLocazione')).toBe('/chisiamo');
  await app.page.evaluate(() => window.localStorage.removeItem('ultimaLocazione'));
  await app.pauseAndResume();
  await app.onMenu();
});

test('/tariffeeorari leaves the shown screen; resume then opens the recorded screen afresh', async ({ app }) => {
  await app.open({ path: '/chisiamo' });
  await expect.poll(() => app.renders('/chisiamo')).toBe(1);
  await app.page.evaluate(() => {
    window.location.hash = '#/tariffeeorari';
  });
  await app.settle();
  await expect(app.page.locator('.schermo-chisiamo')).toBeVisible();
  // The recorded location still names the last screen that was shown, while the address has moved
  // on to /tariffeeorari. This difference makes the resume below open /chisiamo again, bringing
  // its count from 1 to 2.
  expect(await app.stored('ultimaLocazione')).toBe('/chisiamo');
  await app.pauseAndResume();
  await expect.poll(() => app.renders('/chisiamo')).toBe(2);
  await expect.poll(() => app.route()).toBe('/chisiamo');
});

test('a full reload opens the route shown, not /start', async ({ app }) => {
  await app.open({ path: '/tesserafdlt' });
  await expect.poll(() => app.renders('/tesserafdlt')).toBe(1);
  await app.page.reload();
  // The count runs on across the reload: 1 from the first load and 1 from the second.
  await expect.poll(() => app.renders('/tesserafdlt')).toBe(2);
  expect(await app.route()).toBe('/tesserafdlt');
  expect(app.logs.filter((l) => l.startsWith('hasFinishedRender /menu'))).toHaveLength(0);
});

test('/logout removes the stored login and INDIETRO ends on the menu', async ({ app }) => {
  await app.open();
  await app.onMenu();
  // The login values are put in storage by hand, so the test needs no real login. They are set
  // before the route changes, so that /logout finds them.
  await app.page.evaluate(() => {
    window.localStorage.setItem('email', 'cliente@example.it');
    window.localStorage.setItem('token', 'segreto');
  });
  await app.page.evaluate(() => {
    window.location.hash = '#/logout';
  });
  await expect(app.page.getByRole('button', { name: 'INDIETRO' })).toBeVisible();
  // Only the first key is polled. The token is then read once, so it has to be gone by the time
  // the e-mail address is.
  await expect.poll(() => app.stored('email')).toBeNull();
  expect(await app.stored('token')).toBeNull();
  await app.page.getByRole('button', { name: 'INDIETRO' }).click();
  await app.onMenu();
});

test('a record file that cannot be read shows a clear message instead of the app', async ({ page }) => {
  // The reply has status 200 but its text breaks off inside the object, so the script arrives and
  // fails to parse. This is a different case from a file that is missing.
  await page.route('**/data/dataapp.js', (route) => route.fulfill({ status: 200, body: 'dataapp = { "generali": ' }));
  await page.goto('./');
  await expect(page.getByText("Impossibile caricare la configurazione dell'app.")).toBeVisible();
});

test('a record with only the required sections and odd values keeps every screen usable', async ({ app, page }) => {
  const full = demoRecord();
  // The cast goes through unknown because the record breaks its type on purpose: it has an unknown
  // key, lacks the optional sections and gives esterno a value that is neither yes nor no.
  const record = {
    generali: { ...full.generali, inventato: 'chiave sconosciuta' },
    colori: full.colori,
    menu_voci: [
      { nome: 'Strana', pagina: '/chisiamo', immagine: 'about.png', esterno: 'forse' },
      { nome: 'Vecchia', pagina: '/index', immagine: 'about.png', esterno: 'no', url: '' },
    ],
  } as unknown as ReturnType<typeof demoRecord>;
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await app.open({ record });
  await app.onMenu();
  // The empty cell is Strana, whose esterno is "forse". Vecchia stays a working entry and is
  // tapped further down.
  await expect(page.locator('.menu-voce-vuota')).toHaveCount(1);
  // The screens are changed through the hash, without a reload, so they all run in one page and an
  // error left by one could disturb the next.
  for (const path of ['/chisiamo', '/gallery', '/mappa', '/servizi', '/servizio/0', '/contatti', '/prenota', '/tesserepti', '/tesserafdlt']) {
    await page.evaluate((p) => {
      window.location.hash = `#${p}`;
    }, path);
    await expect.poll(() => app.renders(path)).toBeGreaterThanOrEqual(1);
    await expect(page.locator('.header-bar')).toBeVisible();
  }
  await page.locator('.header-home').click();
  await app.onMenu();
  await page.getByText('Vecchia').click();
  // The menu was rendered at the start (1) and on the way home (2). Vecchia points to /index,
  // which has no route and falls back to the menu, giving 3.
  await expect.poll(() => app.renders('/menu')).toBe(3);
  expect(errors).toEqual([]);
});

test('leaving a screen closes the questions it left open, and nothing follows them', async ({ app, page }) => {
  await app.open();
  await app.onMenu();
  // The second visit shows that closing the first question left nothing behind: exactly one dialog
  // must appear again, neither none nor two.
  for (let visit = 1; visit <= 2; visit++) {
    await page.evaluate(() => (location.hash = '#/abbonamento'));
    // Not logged in: the screen asks for the e-mail address.
    await expect(page.getByRole('dialog')).toHaveCount(1);
    // The screen is left through the hash with its question unanswered, since a tap on the page
    // would meet the overlay.
    await page.evaluate(() => (location.hash = '#/menu'));
    await app.onMenu();
    await expect(page.locator('.dlg-overlay')).toHaveCount(0);
  }
  // The menu takes taps again: no layer is left over it.
  await page.locator('a[href="#/chisiamo"]').click();
  await expect.poll(() => app.renders('/chisiamo')).toBe(1);
  // An abandoned question must not go on as if it had been answered, for instance with a message
  // over the next screen.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});
