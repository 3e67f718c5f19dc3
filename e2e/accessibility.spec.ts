// Every screen of the demo, in every theme, checked by axe-core in the real
// browser: the routes as a customer opens them, and the states a screen
// passes through (a form sent empty and sent, a list that could not be
// fetched, the header's offline notice, the password prompt of a card, the
// account's e-mail prompt and its notice, the screens of a logged-in
// customer). The same walk measures every control's hit area. Each theme is
// one run of the built app in one page, with the theme set in its record.

import { readdirSync } from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { ENDPOINTS } from '@vetrina/record/endpoints';
import { test, expect, demoRecord, type AppDriver } from './fixtures';
import { activateDevice, GIULIA } from './account-support';
import { ASSETS_DIR } from '../tools/lib/paths';
import { solidPng } from '../tools/lib/png';

const TILE = solidPng(256, 256, [220, 230, 210]);

// `meta-viewport`: the frame holds its screens at scale 1 on purpose. Colour
// contrast is checked too, with the demo's palette; what only a business's
// palette can make unreadable is the record check's to warn of.
const SKIPPED_RULES = ['meta-viewport'];

/** The smallest hit area a control may have, in CSS pixels each way. */
const MIN_TARGET = 44;

interface Finding {
  state: string;
  what: string;
}

/** axe's violations on the page as it is now, one line per rule and element. */
async function axeViolations(page: Page, state: string): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).disableRules(SKIPPED_RULES).analyze();
  return result.violations.flatMap((v) => v.nodes.map((node) => ({ state, what: `${v.id} ${node.target.join(' ')}` })));
}

/**
 * Visible controls whose hit area is smaller than MIN_TARGET either way.
 * Links inside a run of formatted text are part of the sentence and keep its
 * line height.
 */
async function smallTargets(page: Page, state: string): Promise<Finding[]> {
  const small = await page.evaluate((min) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea')) {
      if (el.closest('.testo-formattato, .leaflet-container')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (r.width < min - 0.5 || r.height < min - 0.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
        out.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name.slice(0, 30)}" ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return out;
  }, MIN_TARGET);
  return small.map((what) => ({ state, what }));
}

class Walk {
  readonly axe: Finding[] = [];
  readonly targets: Finding[] = [];

  constructor(private readonly app: AppDriver) {}

  /** Checks the page as it is now, once everything it set out to do has happened. */
  async check(state: string): Promise<void> {
    await this.app.settle();
    // A notice sliding open is measured once it has, not halfway through its fade. A notice that
    // takes another's place starts to slide open only when the other has slid shut: while either
    // runs, an element carries the transition's -enter-active or -leave-active class.
    await this.app.page.waitForFunction(() => document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') === null);
    await this.app.page.evaluate(() =>
      Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))),
    );
    this.axe.push(...(await axeViolations(this.app.page, state)));
    this.targets.push(...(await smallTargets(this.app.page, state)));
  }

  /** Opens a route in the running app, as an in-app link does, and checks it. */
  async visit(path: string): Promise<void> {
    const before = this.app.renders(path);
    await this.app.page.evaluate((p) => (window.location.hash = `#${p}`), path);
    await expect.poll(() => this.app.renders(path)).toBeGreaterThan(before);
    await this.check(path);
  }
}

// Each theme is a folder; the sheet they share stands beside them.
const THEMES = readdirSync(path.join(ASSETS_DIR, 'temi'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name)
  .sort();
const ROUTES = ['/chisiamo', '/gallery', '/mappa', '/servizi', '/servizio/1', '/offerte', '/eventi', '/tesserafdlt', '/contatti', '/prenota'];

for (const theme of THEMES) {
  test(`theme ${theme}: no axe violation and no small control on any screen`, async ({ app, page, context }) => {
    // Some twenty screen states, each analysed in full.
    test.setTimeout(180_000);
    await activateDevice(page);
    // A customer the registration service knows already: no welcome path over the card.
    await page.addInitScript(() => window.localStorage.setItem('bc_primoAvvio', 'false'));
    const record = demoRecord();
    record.generali.templateapp = theme;
    await app.open({ record });
    await app.onMenu();
    await page.waitForFunction(() => [...document.styleSheets].some((s) => s.href?.includes('/temi/')));
    // The map's tiles come from the loopback, so that the map and its marker are drawn.
    await page.route(/\/\d+\/\d+\/\d+\.png(\?.*)?$/, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: TILE }));
    const walk = new Walk(app);
    await walk.check('/menu');
    for (const route of ROUTES) {
      await walk.visit(route);
      if (route !== '/mappa') continue;
      // The marker's popup, with its button.
      await page.locator('.mappa-area .leaflet-marker-icon').click();
      await expect(page.locator('.leaflet-popup').getByRole('button', { name: 'Indicazioni' })).toBeVisible();
      await walk.check('/mappa marker popup');
    }

    // The two forms, sent empty, and the contact form sent.
    await walk.visit('/contatti');
    await page.getByRole('button', { name: 'INVIO' }).click();
    await walk.check('/contatti sent empty');
    for (const [label, value] of [['Nome:', 'Anna'], ['Oggetto:', 'Orari'], ['Email:', 'anna@example.it'], ['Messaggio:', 'Ciao']]) {
      await page.getByLabel(label!, { exact: true }).fill(value!);
    }
    await page.getByRole('button', { name: 'INVIO' }).click();
    await expect(page.locator('.esito-successo')).toBeVisible();
    await walk.check('/contatti sent');
    // A send that failed, with «Riprova»; and an address the rule refuses.
    await page.route(`**/${ENDPOINTS.contact}`, (route) => route.abort('internetdisconnected'));
    await page.getByLabel('Messaggio:', { exact: true }).fill('Ancora');
    await page.getByLabel('Email:', { exact: true }).fill('anna@example.it');
    for (const [label, value] of [['Nome:', 'Anna'], ['Oggetto:', 'Orari']]) await page.getByLabel(label!, { exact: true }).fill(value!);
    await page.getByRole('button', { name: 'INVIO' }).click();
    await expect(page.getByRole('button', { name: 'Riprova' })).toBeVisible();
    await walk.check('/contatti send failed');
    await page.unroute(`**/${ENDPOINTS.contact}`);
    await page.getByLabel('Email:', { exact: true }).fill('anna@');
    await page.getByRole('button', { name: 'INVIO' }).click();
    await expect(page.getByText('Indirizzo email non valido')).toBeVisible();
    await walk.check('/contatti address refused');
    await walk.visit('/prenota');
    await page.getByRole('button', { name: 'INVIO' }).click();
    await walk.check('/prenota sent empty');
    await page.getByLabel('Telefono:', { exact: true }).fill('abc');
    await page.getByRole('button', { name: 'INVIO' }).click();
    await expect(page.getByText('Numero di telefono non valido')).toBeVisible();
    await walk.check('/prenota phone refused');

    // A list that could not be fetched, and the header's notice while offline.
    await page.route(`**/${ENDPOINTS.offerte}`, (route) => route.abort());
    await walk.visit('/offerte');
    await expect(page.getByText('Nessuna offerta presente')).toBeVisible();
    await page.unroute(`**/${ENDPOINTS.offerte}`);
    await context.setOffline(true);
    await expect(page.locator('.header-offline')).toBeVisible();
    await walk.check('/offerte offline');
    await context.setOffline(false);
    await expect(page.locator('.header-offline')).toHaveCount(0);

    // The card, and its password prompt.
    await walk.visit('/tesserapti/0');
    await page.getByRole('button', { name: 'Timbro 1', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Password' })).toBeVisible();
    await walk.check('/tesserapti/0 password prompt');
    await page.getByRole('dialog', { name: 'Password' }).getByRole('button', { name: 'Exit' }).click();

    // The account: the e-mail prompt and the notice of a refusal, then the
    // screens of a logged-in customer.
    await page.evaluate(() => (window.location.hash = '#/abbonamento'));
    const popup = page.getByRole('dialog', { name: record.generali.nomeapp });
    await expect(popup).toBeVisible();
    await walk.check('/abbonamento e-mail prompt');
    await popup.getByRole('button', { name: 'Cancel' }).click();
    const notice = page.getByRole('alertdialog', { name: 'Avviso' });
    await expect(notice).toBeVisible();
    await walk.check('/abbonamento refused');
    await notice.getByRole('button').click();
    await app.onMenu();
    await page.evaluate(() => (window.location.hash = '#/abbonamento'));
    await expect(popup).toBeVisible();
    await popup.getByRole('textbox').fill(GIULIA);
    await popup.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('.saluto')).toBeVisible();
    await walk.check('/abbonamento');
    for (const route of ['/cc', '/appuntamenti_futuri']) await walk.visit(route);

    expect.soft(walk.axe, 'axe violations').toEqual([]);
    expect(walk.targets, `controls under ${MIN_TARGET}×${MIN_TARGET} px`).toEqual([]);
  });
}
