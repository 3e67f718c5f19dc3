// The activation mail end to end: a customer logs in in Chromium, the server
// mails the activation link to the test SMTP server (STARTTLS, AUTH), the
// test follows the link and confirms on its page, and the app then shows the
// customer's account. Mail and page name the business whose app asked.

import type { Page } from '@playwright/test';
import { test, expect, demoRecord } from './fixtures';
import { importVariant } from './forms-support';
import { E2E_APP_PORT } from './ports';
import { loadCustomers } from '../server/src/admin';
import { TESTI } from '../server/src/texts';
import { mailTo } from './mailbox-support';

// An app of its own, whose name is not the one of the server's MAIL_FROM.
const APP_NAME = 'Erboristeria Salvia';
const APP_ID = '5471';

async function enterEmail(page: Page, address: string): Promise<void> {
  const popup = page.getByRole('dialog', { name: APP_NAME });
  await popup.getByRole('textbox').fill(address);
  await popup.getByRole('button', { name: 'OK' }).click();
}

test('a login mails the activation link from the business; confirmed on its page, which names the app, the app shows the account', async ({ app }, testInfo) => {
  const record = demoRecord();
  record.generali.tavrelid = APP_ID;
  record.generali.nomeapp = APP_NAME;
  await importVariant(record);
  const email = `posta.${testInfo.workerIndex}.${Date.now()}@example.it`;
  await loadCustomers(process.env.E2E_DB_PATH!, APP_ID, [
    {
      email,
      nome: 'Paola',
      cognome: 'Neri',
      RESIDUOCASH: '0',
      tessere: { '4711': { nome: 'PAOLA', cognome: 'NERI', tipo: 'Ingressi piscina', saldo: '9', um: 'ingressi' } },
      dispositivi: [],
    },
  ]);

  await app.open({ record, path: '/abbonamento' });
  await enterEmail(app.page, email);
  const alert = app.page.getByRole('alertdialog', { name: 'Avviso' });
  await expect(alert).toContainText(TESTI.apriLinkAttivazione);
  await alert.getByRole('button').click();
  await app.onMenu();

  const mail = await mailTo(email);
  expect(mail.html).toBe(false);
  const link = /(http:\/\/\S+)/.exec(mail.text ?? '')?.[1];
  expect(link).toBeDefined();

  // The customer opens the link in the same browser and confirms.
  const confirmation = await app.page.context().newPage();
  await confirmation.goto(link!);
  await confirmation.screenshot({ path: testInfo.outputPath('pagina-conferma.png') });
  expect(mail.subject).toBe(`Attiva il tuo account nell'app di ${APP_NAME}`);
  // MAIL_FROM's address, with the business's name.
  expect(mail.from?.value).toEqual([{ name: APP_NAME, address: 'posta@aurora.example.it' }]);
  expect(mail.text).toContain(`l'app di ${APP_NAME} ha chiesto di accedere al tuo account`);
  await expect(confirmation.locator('h1')).toHaveText(`Attivare l'account ${email} nell'app di ${APP_NAME} su un nuovo dispositivo?`);
  await expect(confirmation.locator('dt:has-text("App che lo ha chiesto") + dd')).toHaveText(`l'app di ${APP_NAME} (http://127.0.0.1:${E2E_APP_PORT})`);
  await confirmation.getByRole('button', { name: TESTI.bottoneConferma }).click();
  await expect(confirmation.locator('h1')).toHaveText(TESTI.attivazioneRiuscita);
  await confirmation.close();

  await app.open({ record, path: '/abbonamento' });
  await enterEmail(app.page, email);
  await expect(app.page.locator('.saluto')).toHaveText('Ciao Paola, i tuoi abbonamenti sono:');
  await expect(app.page.locator('.tessera-intestazione')).toHaveText(['-Tessera numero 4711 di Paola Neri']);
});
