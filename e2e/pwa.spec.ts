// The installable web app: Chromium's own installability check, a start
// without network after the first visit (the menu from the precache, server
// features with their failure texts, never a cached server reply), and the
// page's Content Security Policy, which the demo runs under without a
// single violation.

import { chromium, type Page } from '@playwright/test';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, expect } from './fixtures';
import { createHash } from 'node:crypto';
import { findChromium } from '../tools/lib/chromium';
import { serveStatic } from '../tools/lib/static';
import { DEMO_BUSINESS, REPO_ROOT } from '../tools/lib/paths';
import sharp from 'sharp';
import { ERRORE_CONNESSIONE, LISTE } from '@vetrina/app';

// The service worker runs here (the other tests block it).
test.use({ serviceWorkers: 'allow' });

/** Waits until the service worker has precached everything and controls the page. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    // The first visit is not controlled (a new version waits for the next
    // start): the next start is.
    await page.reload();
  }
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test.describe('installable web app', () => {
  test('passes Chromium installability check with the business name and icons', async ({ baseURL }) => {
    // Chromium never offers to install from an incognito context, which every
    // test context is: this one runs in a profile of its own.
    const profile = await fs.mkdtemp(path.join(os.tmpdir(), 'vetrina-pwa-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      viewport: { width: 390, height: 844 },
      baseURL,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('./');
      await expect(page.locator('.schermo-menu .menu-voci')).toBeVisible();
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
      expect(installabilityErrors).toEqual([]);
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
        return (await fetch(link.href)).json() as Promise<{ name: string; theme_color: string; icons: Array<{ src: string; sizes: string }> }>;
      });
      expect(manifest.name).toBe('Centro Benessere Aurora');
      expect(manifest.theme_color).toBe('#7a2e4d');
      expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
      for (const icon of manifest.icons) {
        const response = await page.request.get(new URL(icon.src, page.url()).href);
        expect(response.headers()['content-type']).toBe('image/png');
      }
    } finally {
      await context.close();
      await fs.rm(profile, { recursive: true, force: true });
    }
  });

  test("the home-screen icons are the business's square icon, not its wide logo shrunk", async ({ page, baseURL }) => {
    const icon = path.join(DEMO_BUSINESS, 'img', 'generali', 'icona.png');
    const THEME = { r: 0x7a, g: 0x2e, b: 0x4d };
    /** The pixels of a picture at `side`×`side`, on the theme colour where it is transparent. */
    const pixels = async (input: Buffer | string, side: number, inner = side) =>
      sharp(await sharp(input).resize(inner, inner, { fit: 'contain', background: { ...THEME, alpha: 1 } }).flatten({ background: THEME }).png().toBuffer())
        .extend({ top: (side - inner) / 2, bottom: (side - inner) / 2, left: (side - inner) / 2, right: (side - inner) / 2, background: THEME })
        .removeAlpha()
        .raw()
        .toBuffer();
    const difference = (a: Buffer, b: Buffer) => a.reduce((sum, v, i) => sum + Math.abs(v - (b[i] ?? 0)), 0) / a.length;
    const served = async (file: string) => Buffer.from(await (await page.request.get(new URL(`icons/${file}`, baseURL).href)).body());

    await page.setContent(`<body style="margin:0;background:#ddd;display:flex;gap:16px;padding:16px">${['icon-192.png', 'apple-touch-icon.png', 'icon-maskable-512.png']
      .map((f) => `<img src="${new URL(`icons/${f}`, baseURL).href}" width="96" height="96" style="border-radius:22px">`)
      .join('')}</body>`);
    await expect.poll(() => page.evaluate(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0))).toBe(true);
    await page.screenshot({ path: test.info().outputPath('icone.png'), clip: { x: 0, y: 0, width: 390, height: 130 } });

    // The icon fills the square; the maskable one keeps it inside the zone every mask shows, on the theme colour.
    for (const [file, side, inner] of [['icon-512.png', 512, 512], ['apple-touch-icon.png', 180, 180], ['icon-maskable-512.png', 512, 410]] as const) {
      const drawn = await sharp(await served(file)).removeAlpha().raw().toBuffer();
      expect(difference(drawn, await pixels(icon, side, inner)), file).toBeLessThan(6);
    }
  });

  test('opens without network after the first visit; server features fail with their own texts', async ({ app, page, context }) => {
    await app.open();
    await app.onMenu();
    await installed(page);
    // Online, the offers list comes from the server.
    await app.open({ path: '/offerte' });
    await expect(page.locator('.voce-elemento').first()).toBeVisible();

    await context.setOffline(true);
    try {
      await app.open();
      await app.onMenu();
      await expect(page.locator('.schermo-menu .menu-voci a, .schermo-menu .menu-voci button').first()).toBeVisible();
      // Pictures of the business come from the precache.
      const logoLoaded = await page.evaluate(async () => (await fetch('img/generali/logo.png')).ok);
      expect(logoLoaded).toBe(true);
      // The server's reply is never taken from a cache: the list's failure text.
      await app.open({ path: '/offerte' });
      await expect(page.getByText(LISTE.offerte.testoFallito)).toBeVisible();
      await expect(page.locator('.voce-elemento')).toHaveCount(0);
      // The point card's state request fails with the card's own message.
      await app.open({ path: '/tesserapti/0' });
      await expect(page.getByRole('alertdialog').filter({ hasText: ERRORE_CONNESSIONE })).toBeVisible();
    } finally {
      await context.setOffline(false);
    }
  });
});

test('a new version takes effect at the next start, not while the app is open', async ({ browser }) => {
  // A copy of the build on a server of its own, so that it can change.
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vetrina-aggiornamento-'));
  await fs.cp(path.join(REPO_ROOT, 'build', 'e2e'), dir, { recursive: true });
  const server = await serveStatic(dir, 0);
  const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'allow' });
  const labels = (page: Page) => page.locator('.menu-voci li').allTextContents();
  try {
    let page = await context.newPage();
    await page.goto('./');
    await expect(page.locator('.menu-voci')).toBeVisible();
    await installed(page);
    expect((await labels(page)).join()).toContain('Chi siamo');

    // The new version: another record, and the service worker that lists it.
    const recordFile = path.join(dir, 'data', 'dataapp.js');
    const record = (await fs.readFile(recordFile, 'utf8')).replace('"nome": "Chi siamo"', '"nome": "Chi siamo, nuova versione"');
    await fs.writeFile(recordFile, record);
    const worker = path.join(dir, 'sw.js');
    const revision = createHash('md5').update(record).digest('hex');
    await fs.writeFile(worker, (await fs.readFile(worker, 'utf8')).replace(/(url:"data\/dataapp\.js",revision:")[0-9a-f]+/, `$1${revision}`));

    // Found while the app is open, it waits: the open app keeps its version.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration!.update();
    });
    await expect.poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting))).toBe(true);
    await page.reload();
    await expect(page.locator('.menu-voci')).toBeVisible();
    expect((await labels(page)).join()).not.toContain('nuova versione');

    // Closed and started again: the new version.
    await page.close();
    await expect
      .poll(async () => {
        page = await context.newPage();
        await page.goto('./');
        await expect(page.locator('.menu-voci')).toBeVisible();
        const text = (await labels(page)).join();
        if (!text.includes('nuova versione')) await page.close();
        return text;
      })
      .toContain('nuova versione');
  } finally {
    await context.close();
    await server.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
});

test.describe('content security policy', () => {
  const ROUTES = ['/menu', '/chisiamo', '/servizi', '/servizio/0', '/mappa', '/prenota', '/offerte', '/eventi', '/tesserafdlt', '/contatti', '/tesserapti/0', '/gallery'];

  test('the demo runs every screen with no violation and no inline script', async ({ app, page }) => {
    const violations: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) violations.push(message.text());
    });
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => console.error(`Content Security Policy: ${event.violatedDirective} ${event.blockedURI}`));
    });
    await app.open();
    await app.onMenu();
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toMatch(/script-src[^;]*(unsafe-inline|unsafe-eval)/);
    // The page's one script without a source is its data block, which no browser runs.
    expect(await page.locator('script:not([src])').evaluateAll((scripts) => scripts.map((s) => s.getAttribute('type')))).toEqual(['application/json']);
    for (const route of ROUTES) {
      await page.evaluate((r) => (window.location.hash = `#${r}`), route);
      await expect.poll(() => app.renders(route), { message: route }).toBeGreaterThan(0);
    }
    // The point card greets a new customer; what it asks is declined.
    for (let i = 0; i < 10 && (await page.locator('.dlg-overlay').count()) > 0; i++) {
      await page.locator('.dlg-overlay').last().getByRole('button').first().click();
    }
    // The map draws its layers, the gallery opens its viewer, under the same policy.
    await expect(page.locator('.leaflet-container, .schermo-gallery').first()).toBeAttached();
    await page.locator('img.gallery-miniatura').first().click();
    await expect(page.locator('.pswp')).toBeVisible();
    expect(violations).toEqual([]);

    // The check itself: a picture from an origin the policy does not name is reported.
    await page.evaluate(() => {
      const img = new Image();
      img.src = 'https://non-ammesso.example/x.png';
      document.body.appendChild(img);
    });
    await expect.poll(() => violations.length).toBeGreaterThan(0);
    for (const line of violations) expect(line).toContain('img-src');
  });
});
