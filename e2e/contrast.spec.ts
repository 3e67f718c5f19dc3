// Contrast in every theme with the demo palette, measured by axe in the
// browser: the booking form (its "INVIO" in the theme's colours), the
// account prompt and the about screen with its caption band.

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, demoRecord } from './fixtures';

const THEMES = ['beauty', 'black', 'corporate', 'gradient', 'green', 'medical', 'metro', 'personal', 'restaurant', 'slider', 'wedding', 'white'];

/** What axe's colour-contrast rule finds on the page, one line a node. */
async function contrastViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  return violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? v.help}`));
}

for (const theme of THEMES) {
  test(`theme ${theme}: booking form, account prompt and about screen are readable`, async ({ app, page }) => {
    const record = demoRecord();
    record.generali.templateapp = theme;
    const themed = () => page.waitForFunction(() => [...document.styleSheets].some((s) => s.href?.includes('/temi/')));

    await app.open({ record, path: '/prenota' });
    await expect.poll(() => app.renders('/prenota')).toBe(1);
    await themed();
    await expect(page.getByRole('button', { name: 'INVIO' })).toBeVisible();
    expect.soft(await contrastViolations(page), 'booking').toEqual([]);

    await app.open({ record, path: '/chisiamo' });
    await expect.poll(() => app.renders('/chisiamo')).toBe(1);
    await themed();
    await expect(page.locator('.chisiamo-didascalia')).toBeVisible();
    expect.soft(await contrastViolations(page), 'about').toEqual([]);

    // With no address stored, the account screen asks for one.
    await app.open({ record, path: '/abbonamento' });
    const prompt = page.getByRole('dialog', { name: record.generali.nomeapp });
    await expect(prompt.getByRole('button', { name: 'OK' })).toBeVisible();
    expect(await contrastViolations(page), 'account prompt').toEqual([]);
  });
}

test('the booking button reads black on a light fondo2 and white on a dark one', async ({ app, page }) => {
  for (const [fondo2, colour] of [['#f3d7e2', 'rgb(0, 0, 0)'], ['#7a2e4d', 'rgb(255, 255, 255)'], ['#777777', 'rgb(0, 0, 0)']] as const) {
    const record = demoRecord();
    record.colori.fondo2 = fondo2;
    await app.open({ record, path: '/prenota' });
    const button = page.getByRole('button', { name: 'INVIO' });
    await expect(button).toHaveCSS('color', colour);
    expect(await contrastViolations(page), fondo2).toEqual([]);
  }
});
