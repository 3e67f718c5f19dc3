// Every theme gives the main menu's arrangement and the logo's placement;
// the colour roles win over every theme.

import { test, expect, demoRecord } from './fixtures';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { AA_LARGE, luminance } from '@vetrina/record';

/**
 * Each row holds the theme's name, the menu entries expected in a row and the logo's placement.
 * `as const` keeps the literal values as types, so comparing with 'slideshow' leaves just the two
 * placements that `logoPlacement` can return. The services list test reuses the names.
 */
const THEMES = [
  ['beauty', 4, 'centred'],
  ['black', 3, 'centred'],
  ['corporate', 1, 'left'],
  ['gradient', 1, 'left'],
  ['green', 3, 'centred'],
  ['medical', 3, 'left'],
  ['metro', 2, 'left'],
  ['personal', 2, 'centred'],
  ['restaurant', 3, 'centred'],
  ['slider', 3, 'slideshow'],
  ['wedding', 3, 'centred'],
  ['white', 3, 'centred'],
] as const;

/**
 * Counts the entries whose top lies within 2 px of the first one's. Tops of 100, 100, 101 and 220
 * give 3. An empty menu gives 0, because the filter then never looks at the missing first top.
 */
async function entriesInFirstRow(page: Page): Promise<number> {
  const tops = await page.locator('.menu-voce').evaluateAll((items) => items.map((i) => Math.round(i.getBoundingClientRect().top)));
  return tops.filter((top) => Math.abs(top - tops[0]!) <= 2).length;
}

/**
 * Compares the centres of logo and band, with 2 px of tolerance. In a band from 0 to 390 the
 * centre is 195: a 100 px logo at 145 is centred, while one at 16 has its centre at 66 and counts
 * as left. A logo that is neither centred nor within 16 px of the band's left edge fails here.
 * Both elements must exist, so the slideshow theme cannot be measured this way.
 */
async function logoPlacement(page: Page): Promise<'centred' | 'left'> {
  const { band, logo } = await page.evaluate(() => {
    const rect = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
    const b = rect('.logo-band');
    const l = rect('.logo');
    // Values cross from the page to the test serialised, so the needed edges and widths are copied
    // into plain objects.
    return { band: { left: b.left, width: b.width }, logo: { left: l.left, width: l.width } };
  });
  const centre = Math.abs(logo.left + logo.width / 2 - (band.left + band.width / 2));
  if (centre <= 2) return 'centred';
  expect(logo.left - band.left).toBeLessThanOrEqual(16);
  return 'left';
}

/**
 * The first entry stands for the whole menu. Both figures are in CSS pixels: the drawn width of
 * the icon, and the computed font size with its unit dropped by `parseFloat`, so "16px" becomes
 * 16.
 */
async function menuSizes(page: Page): Promise<{ icon: number; label: number }> {
  return page.locator('.menu-voce').first().evaluate((entry) => ({
    icon: entry.querySelector('.menu-icona')!.getBoundingClientRect().width,
    label: parseFloat(getComputedStyle(entry.querySelector('.menu-label')!).fontSize),
  }));
}

for (const [theme, perRow, logo] of THEMES) {
  test(`theme ${theme}: ${perRow} a row, logo ${logo}`, async ({ app, page }) => {
    const record = demoRecord();
    record.generali.templateapp = theme;
    await app.open({ record });
    await app.onMenu();
    await expect(page.locator(`link#tema-css[href="temi/${theme}/${theme}.css"]`)).toHaveCount(1);
    // The link element being there does not mean its rules have arrived. Measuring before the
    // theme's sheet is listed could record the base look instead.
    await page.waitForFunction(() => [...document.styleSheets].some((s) => s.href?.includes('/temi/')));
    const sizes = new Map<number, { icon: number; label: number }>();
    // The row count and the logo are checked at all three widths. The growth check further down
    // compares the sizes at 390 and 768, so those two must stay in the list.
    for (const width of [390, 768, 800]) {
      await page.setViewportSize({ width, height: 900 });
      expect(await entriesInFirstRow(page), `entries a row at ${width}px`).toBe(perRow);
      sizes.set(width, await menuSizes(page));
      // The slideshow takes the place of the logo band, and `logoPlacement` would fail on the
      // missing element.
      if (logo === 'slideshow') {
        await expect(page.locator('.logo-band')).toHaveCount(0);
        await expect(page.locator('.slideshow .slide')).toHaveCount(3);
      } else {
        expect(await logoPlacement(page)).toBe(logo);
      }
    }
    // On a tablet the entries grow with the width instead of leaving it empty.
    expect(sizes.get(768)!.icon).toBeGreaterThanOrEqual(1.5 * sizes.get(390)!.icon);
    // The width grows by a factor of about 1.97 from 390 to 768. The sizes must grow by at least
    // 1.5: a 40 px icon has to reach 60 px.
    expect(sizes.get(768)!.label).toBeGreaterThanOrEqual(1.5 * sizes.get(390)!.label);
    // The menu labels carry colore3, whatever the theme says.
    const colour = await page.locator('.menu-link').first().evaluate((el) => getComputedStyle(el).color);
    expect(colour).toBe('rgb(255, 255, 255)');
  });
}

test("an ornament under the screen titles is drawn from the theme's own folder", async ({ app, page }) => {
  const ornaments = [
    ['beauty', 'ornamento.svg', 'center'],
    ['gradient', 'sfumatura.svg', 'start'],
    ['restaurant', 'posate.svg', 'center'],
    ['wedding', 'fregio.svg', 'center'],
    ['white', 'ornamento.svg', 'center'],
  ] as const;
  // beauty and white both name their picture `ornamento.svg`, so the theme's folder has to be part
  // of the match to show where the picture came from.
  for (const [theme, picture, alignment] of ornaments) {
    const record = demoRecord();
    record.generali.templateapp = theme;
    // Listening starts before the app is opened, since the picture may arrive while it loads.
    // `r.ok()` leaves out an error reply for the same path.
    const loaded = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(`/temi/${theme}/images/${picture}`) && r.ok());
    await app.open({ record, path: '/chisiamo' });
    await loaded;
    const title = page.locator('h1.titolo-schermo');
    await expect(title).toHaveCSS('text-align', alignment);
    // A pseudo-element cannot be reached by a locator, so its computed style is read from the
    // title. The value has the form `url("…")`, which is why the pattern below ends in a quote and
    // a bracket.
    const image = await title.evaluate((el) => getComputedStyle(el, '::after').backgroundImage);
    expect(image, theme).toMatch(new RegExp(`/temi/${theme}/images/${picture.replace('.', '\\.')}"\\)$`));
  }
});

test('the slideshow header steps through its three slides in order', async ({ app, page }) => {
  const record = demoRecord();
  record.generali.templateapp = 'slider';
  await app.open({ record });
  await app.onMenu();
  const shown = () => page.locator('.slide.attiva').getAttribute('src');
  expect(await shown()).toBe('img/slider/slide1.png');
  await page.getByRole('button', { name: 'Next' }).click();
  expect(await shown()).toBe('img/slider/slide2.png');
  await page.getByRole('button', { name: 'Next' }).click();
  // From slide 2 two steps forward pass slide 3 and wrap round to slide 1; the single step back
  // then wraps the other way, to slide 3.
  await page.getByRole('button', { name: 'Next' }).click();
  expect(await shown()).toBe('img/slider/slide1.png');
  await page.getByRole('button', { name: 'Previous' }).click();
  expect(await shown()).toBe('img/slider/slide3.png');
});

test('a theme that does not exist leaves the base look with colours, header and backgrounds', async ({ app, page }) => {
  const record = demoRecord();
  record.generali.templateapp = 'nessuno';
  record.colori.fondo2 = '#123456';
  await app.open({ record, path: '/chisiamo' });
  // The header bar takes `fondo2`: #123456 in decimal is 18, 52, 86.
  await expect(page.locator('.header-bar')).toHaveCSS('background-color', 'rgb(18, 52, 86)');
  await expect(page.locator('.sfondo-interno')).toHaveCSS('background-image', /bg-inner\.png/);
});

test('fondo1 transparent shows the inner background through the content area', async ({ app, page }) => {
  const record = demoRecord();
  record.colori.fondo1 = 'transparent';
  await app.open({ record, path: '/chisiamo' });
  // The browser reports `transparent` as black with zero alpha. The unchanged record opened next
  // must give a solid fill.
  await expect(page.locator('.contenuto')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  const opaque = demoRecord();
  await app.open({ record: opaque, path: '/tesserafdlt' });
  await expect(page.locator('.contenuto')).toHaveCSS('background-color', 'rgb(43, 26, 35)');
});

test('an icon set that does not exist leaves entries without pictures, still working', async ({ app, page }) => {
  const record = demoRecord();
  record.generali.tipoicone = 'nessuno';
  await app.open({ record });
  await app.onMenu();
  // This asks for presence in the page, not visibility, as an icon without a picture need not
  // show.
  await expect(page.locator('.menu-icona.icona-mancante').first()).toBeAttached();
  await page.locator('a[href="#/chisiamo"]').click();
  await expect.poll(() => app.route()).toBe('/chisiamo');
  await page.locator('.header-home').click();
  await app.onMenu();
});

test('an empty cell keeps its place; an entry flagged SI is one', async ({ app, page }) => {
  const record = demoRecord();
  record.menu_voci[1]!.esterno = 'SI';
  await app.open({ record });
  await app.onMenu();
  await expect(page.locator('.menu-voce').nth(1)).toHaveClass(/menu-voce-vuota/);
  await expect(page.locator('.menu-voce-vuota .menu-label')).toHaveCount(0);
  const [first, second] = await page.locator('.menu-voce').evaluateAll((items) => items.slice(0, 2).map((i) => i.getBoundingClientRect().width));
  // Precision 0 means a difference below half a pixel, so the empty cell must be as wide as its
  // neighbour.
  expect(second).toBeCloseTo(first!, 0);
});

test('an external entry hands its url to the system and the menu stays', async ({ app, page }) => {
  await page.addInitScript(() => {
    (window as unknown as { opened: string[] }).opened = [];
    window.open = ((url: string) => {
      (window as unknown as { opened: string[] }).opened.push(url);
      return null;
    }) as typeof window.open;
  });
  await app.open();
  await app.onMenu();
  await page.getByText('Listino PDF').click();
  expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual(['https://aurora.example.it/listino.pdf']);
  expect(await app.route()).toBe('/menu');
});

test('no theme makes the services list wider than the screen', async ({ app, page }) => {
  for (const [theme] of THEMES) {
    const record = demoRecord();
    record.generali.templateapp = theme;
    await app.open({ record, path: '/servizi' });
    await expect(page.locator('.servizi-voce').first()).toBeVisible();
    await page.waitForFunction(() => [...document.styleSheets].some((s) => s.href?.includes('/temi/')));
    // Zero when the content fits. A page 402 px wide on a 390 px screen gives 12 and fails, with
    // the theme's name in the message.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow, theme).toBe(0);
  }
});

test('the menu icons read on the plates of the restaurant, wedding and white themes, white and dark sets alike', async ({ app, page }) => {
  for (const theme of ['restaurant', 'wedding', 'white']) {
    for (const set of ['icons', 'icons_contour', 'icons_dark']) {
      const record = demoRecord();
      record.generali.templateapp = theme;
      record.generali.tipoicone = set;
      // With a single entry the first icon is known to be `about.png`, so the nine combinations of
      // theme and icon set compare the same picture.
      record.menu_voci = [{ nome: 'Chi siamo', pagina: '/chisiamo', immagine: 'about.png', esterno: 'no', url: '' }];
      await app.open({ record });
      await app.onMenu();
      await page.waitForFunction(() => [...document.styleSheets].some((s) => s.href?.includes('/temi/')));
      const icon = page.locator('.menu-icona').first();
      // A screenshot taken before the picture has loaded would show the bare plate.
      await expect(icon).toHaveJSProperty('complete', true);
      // The icon as drawn on its plate: its darkest and lightest pixels, the
      // glyph and the plate's well around it.
      const { data, info } = await sharp(await icon.screenshot()).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const luminances: number[] = [];
      // Without alpha there are three bytes a pixel, so pixel 5 is read from bytes 15, 16 and 17.
      for (let i = 0; i < info.width * info.height; i++) {
        luminances.push(luminance([data[i * 3]!, data[i * 3 + 1]!, data[i * 3 + 2]!]));
      }
      // The WCAG contrast ratio between the lightest and the darkest pixel: white against black
      // gives 1.05 / 0.05 = 21, a uniform picture gives 1. Taking the extremes makes the same test
      // work for light glyphs and dark ones.
      const ratio = (Math.max(...luminances) + 0.05) / (Math.min(...luminances) + 0.05);
      expect(ratio, `${theme} ${set}`).toBeGreaterThanOrEqual(AA_LARGE);
    }
  }
});
