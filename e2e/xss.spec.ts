// The XSS corpus in every formatted text of the record (about, map, a
// service's long text, the booking text) and in the plain texts beside them,
// in Chromium: no script runs, nothing is loaded from outside, formatted
// texts keep only plain formatting without attributes, and plain texts show
// every character as typed.

import type { Page } from '@playwright/test';
import { test, expect, demoRecord } from './fixtures';
import { XSS_PAYLOADS, watchForXss } from './xss-corpus';
import { buildSettings } from '../tools/lib/settings';
import { ALLOWED_TAGS } from '@vetrina/app';

/** The map tiles' host of the build: the map screen asks it for tiles, which is no payload's doing. */
const TILE_HOST = new URL(buildSettings({}).tileUrl.replace(/\{[^}]+\}/g, '0')).hostname;
const MARK = 'Testo di prova:';

/** Each formatted text on the page holds only allowed tags, none with an attribute. */
async function foreignMarkup(page: Page): Promise<string[]> {
  return page.locator('.testo-formattato').evaluateAll(
    (blocks, allowed) =>
      blocks.flatMap((block) =>
        Array.from(block.querySelectorAll('*'))
          .filter((el) => !allowed.includes(el.tagName.toLowerCase()) || el.attributes.length > 0)
          .map((el) => el.outerHTML.slice(0, 80)),
      ),
    ALLOWED_TAGS,
  );
}

/** Taps, hovers and clicks every formatted text, to give handlers their chance. */
async function touch(page: Page): Promise<void> {
  for (const block of await page.locator('.testo-formattato').all()) {
    await block.hover();
    await block.click({ position: { x: 2, y: 2 } });
    await block.tap({ position: { x: 2, y: 2 } });
  }
}

test.describe('XSS corpus in the record', () => {
  for (const [i, payload] of XSS_PAYLOADS.entries()) {
    test(`payload ${i}: ${payload.slice(0, 60)}`, async ({ app }) => {
      const watch = await watchForXss(app.page, [TILE_HOST]);
      await app.page.route(/\/\d+\/\d+\/\d+\.png$/, (route) => route.abort());
      const record = demoRecord();
      const formatted = `${MARK} ${payload}`;
      if (record.chi_siamo) {
        record.chi_siamo.testo = formatted;
        record.chi_siamo.titolo = payload;
      }
      if (record.mappa) record.mappa.testomappa = formatted;
      if (record.prenota) record.prenota.testoprenota = formatted;
      if (record.gallery) record.gallery.titolo = payload;
      const service = record.servizi?.[1];
      if (service) {
        service.testolungo = formatted;
        service.titolo = payload;
        service.testocorto = payload;
      }

      const visit = async (path: string) => {
        const before = app.renders(path);
        await app.page.evaluate((p) => (window.location.hash = `#${p}`), path);
        await expect.poll(() => app.renders(path)).toBe(before + 1);
        expect(await foreignMarkup(app.page), path).toEqual([]);
        await touch(app.page);
        expect(await app.route(), path).toBe(path);
      };

      await app.open({ record, path: '/chisiamo' });
      await expect.poll(() => app.renders('/chisiamo')).toBe(1);
      await expect(app.page.locator('.chisiamo-testo .testo-formattato')).toContainText(MARK);
      await expect(app.page.locator('.chisiamo-didascalia')).toHaveText(payload, { useInnerText: false });
      expect(await app.page.locator('.chisiamo-didascalia').evaluate((el) => el.textContent)).toBe(payload);
      expect(await foreignMarkup(app.page)).toEqual([]);
      await touch(app.page);

      await visit('/mappa');
      await expect(app.page.locator('.mappa-testo .testo-formattato')).toContainText(MARK);

      await visit('/servizi');
      expect(await app.page.locator('.servizi-voce').nth(1).locator('.servizi-titolo').evaluate((el) => el.textContent)).toBe(payload);
      expect(await app.page.locator('.servizi-voce').nth(1).locator('.servizi-testocorto').evaluate((el) => el.textContent)).toBe(payload);

      await visit('/servizio/1');
      await expect(app.page.locator('.servizio-testo .testo-formattato')).toContainText(MARK);
      expect(await app.page.locator('main.contenuto h1').evaluate((el) => el.textContent)).toBe(payload);

      await visit('/gallery');
      expect(await app.page.locator('main.contenuto h1').evaluate((el) => el.textContent)).toBe(payload);

      // The booking screen shows testoprenota as formatted text too.
      await visit('/prenota');

      // Every load has ended (a failed one has fired its handlers) and frames
      // have been drawn: a handler that could run has run.
      await app.settle();
      expect(await watch.found()).toEqual([]);
    });
  }
});
