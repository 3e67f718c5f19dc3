// The activation mail end to end: a customer logs in in Chromium, the server
// mails the activation link to the test SMTP server (STARTTLS, AUTH), the
// test follows the link and confirms on its page, and the app then shows the
// customer's account.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { loadCustomers } from '../server/src/admin';
import { DEMO_APP } from './account-support';
import { TESTI } from '../server/src/texts';

const APP_NAME = 'Centro Benessere Aurora';

/** The first mail to `address` in the test SMTP server's folder, waiting for it to arrive. */
async function mailTo(address: string): Promise<ParsedMail> {
  const folder = process.env.E2E_MAILBOX!;
  let found: ParsedMail | undefined;
  await expect
    .poll(
      async () => {
        for (const name of readdirSync(folder).filter((n) => n.endsWith('.eml')).sort()) {
          const mail = await simpleParser(readFileSync(path.join(folder, name)));
          const to = mail.to && !Array.isArray(mail.to) ? mail.to.value.map((v) => v.address) : [];
          if (to.includes(address)) {
            found = mail;
            return true;
          }
        }
        return false;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return found!;
}

async function enterEmail(page: Page, address: string): Promise<void> {
  const popup = page.getByRole('dialog', { name: APP_NAME });
  await popup.getByRole('textbox').fill(address);
  await popup.getByRole('button', { name: 'OK' }).click();
}

test('a login mails the activation link; confirmed from the mail, the app shows the account', async ({ app }, testInfo) => {
  const email = `posta.${testInfo.workerIndex}.${Date.now()}@example.it`;
  await loadCustomers(process.env.E2E_DB_PATH!, DEMO_APP, [
    {
      email,
      nome: 'Paola',
      cognome: 'Neri',
      RESIDUOCASH: '0',
      tessere: { '4711': { nome: 'PAOLA', cognome: 'NERI', tipo: 'Ingressi piscina', saldo: '9', um: 'ingressi' } },
      dispositivi: [],
    },
  ]);

  await app.open({ path: '/abbonamento' });
  await enterEmail(app.page, email);
  const alert = app.page.getByRole('alertdialog', { name: 'Avviso' });
  await expect(alert).toContainText(TESTI.apriLinkAttivazione);
  await alert.getByRole('button').click();
  await app.onMenu();

  const mail = await mailTo(email);
  expect(mail.subject).toBe(TESTI.oggettoAttivazione);
  expect(mail.from?.value).toEqual([{ name: APP_NAME, address: 'posta@aurora.example.it' }]);
  expect(mail.html).toBe(false);
  const link = /(http:\/\/\S+)/.exec(mail.text ?? '')?.[1];
  expect(link).toBeDefined();

  // The customer opens the link in the same browser and confirms.
  const confirmation = await app.page.context().newPage();
  await confirmation.goto(link!);
  await confirmation.getByRole('button', { name: TESTI.bottoneConferma }).click();
  await expect(confirmation.locator('h1')).toHaveText(TESTI.attivazioneRiuscita);
  await confirmation.close();

  await app.open({ path: '/abbonamento' });
  await enterEmail(app.page, email);
  await expect(app.page.locator('.saluto')).toHaveText('Ciao Paola, i tuoi abbonamenti sono:');
  await expect(app.page.locator('.tessera-intestazione')).toHaveText(['-Tessera numero 4711 di Paola Neri']);
});
