// The till in Chromium: the customer's point card shows its QR code; a
// picture of it is what the till's camera films (Chromium's fake video
// capture); the staff member signed in at the till sees the card with its
// stamps, adds one with a tap, and the customer's card shows it after a
// reload. The till and its card pass axe's WCAG A and AA rules.

import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { saveConsoleUser } from '../server/src/admin';
import { browserWithCamera, cameraVideo } from './camera-support';
import { expectAccessible, ownerOfNewApp } from './console-support';
import { test, expect } from './fixtures';
import { serverUrl, storePath } from './forms-support';

const QR_LABEL = 'Codice QR della tessera da mostrare alla cassa';

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto(`${serverUrl()}console/`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Accedi' }).click();
}

test('the till reads the card from the camera and stamps it; the app shows the new stamp after a reload', async ({ app }, testInfo) => {
  const owner = await ownerOfNewApp();
  const staff = { email: `cassa-${owner.appId}@example.it`, password: randomBytes(12).toString('base64url') };
  await saveConsoleUser(storePath(), { email: staff.email, role: 'staff', apps: [owner.appId], password: staff.password }, { scryptN: 1024 });

  // The customer's phone: a customer the registration service knows, so that no dialog of it comes up.
  await app.page.addInitScript(() => window.localStorage.setItem('bc_primoAvvio', 'false'));
  await app.open({ record: owner.record, path: '/tesserapti/0' });
  const qr = app.page.getByRole('img', { name: QR_LABEL });
  await expect(qr).toBeVisible();
  await expect(app.page.locator('.timbro.timbro-raccolto')).toHaveCount(0);
  await expect(app.page.getByText('Alla cassa mostra questo codice')).toBeVisible();
  await app.page.screenshot({ path: testInfo.outputPath('tessera-con-qr.png') });
  const video = await cameraVideo(await qr.screenshot(), testInfo.outputPath('fotocamera.y4m'));

  const browser = await browserWithCamera(video);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'it-IT' });
    const till = await context.newPage();
    await signIn(till, staff.email, staff.password);
    await expect(till.getByRole('heading', { name: 'Cassa' })).toBeVisible();
    // A member of staff sees the till and the ledger only.
    await expect(till.getByRole('navigation', { name: 'Sezioni della console' }).getByRole('link')).toHaveText(['Cassa', 'Tessere']);
    const card = till.getByRole('region', { name: owner.record.tesserapunti![0]!.nome });
    await expect(card).toBeVisible({ timeout: 20_000 });
    await expect(card.getByText('Timbri: 0 su 8')).toBeVisible();
    await expectAccessible(till, 'cassa con la tessera letta');
    await card.getByRole('button', { name: 'Aggiungi un timbro' }).click();
    await expect(card.getByRole('status')).toHaveText('Timbro aggiunto: 1 su 8.');
    await expect(card.getByText('Timbri: 1 su 8')).toBeVisible();
    await till.screenshot({ path: testInfo.outputPath('cassa.png') });

    // The ledger names who stamped.
    await till.getByRole('link', { name: 'Tessere' }).click();
    await till.getByRole('button', { name: /^Storico/ }).first().click();
    await expect(till.locator('.registro li')).toHaveText([new RegExp(`Timbro → 1 punti — alla cassa: ${staff.email.replace(/[.]/g, '\\.')}`)]);
    await expect(till.getByRole('button', { name: 'Registra la correzione' })).toHaveCount(0);
  } finally {
    await browser.close();
  }

  await app.page.reload();
  await expect(app.page.locator('.timbro.timbro-raccolto')).toHaveCount(1);
  await expect(app.page.getByRole('button', { name: 'Timbro 1', exact: true })).toHaveCSS('background-image', /imgtavrel\/tick\.png/);
});
