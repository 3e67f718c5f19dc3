// The console's people in Chromium, with the mails read from the test SMTP
// server: an administrator made on the command line sets up the two-factor
// login it must have, creates a business and invites its owner, who invites
// a member of staff; «Password dimenticata?» mails a link that sets a new
// password and ends the sessions open before; an owner's two-factor login
// refuses a wrong code and takes a recovery code. Every new screen passes
// axe's WCAG A and AA rules.

import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { generateSync } from 'otplib';
import { saveConsoleUser } from '../server/src/admin';
import { DEMO_BUSINESS } from '../tools/lib/paths';
import { expectAccessible } from './console-support';
import { test, expect } from './fixtures';
import { serverUrl, storePath } from './forms-support';
import { linkIn } from './mailbox-support';

/**
 * Passed to newPage where a test works on a wide screen; without it a page measures 390 × 844.
 */
const LAPTOP = { width: 1280, height: 800 };
const LOGO = path.join(DEMO_BUSINESS, 'img', 'generali', 'logo.png');
/**
 * Twelve random bytes give 16 base64url characters, well over the 8 the forms ask for. Each call
 * returns a new value, so a test keeps the result in order to type it again.
 */
const password = () => randomBytes(12).toString('base64url');
/**
 * Eight hex digits that go into addresses and the business name, so that a mail, a table row or a
 * log line can be found by a text no other test or earlier run has used.
 */
const unique = () => randomBytes(4).toString('hex');

/** A page of a browser context of its own (its own cookies), at a phone's size unless told. */
async function newPage(browser: Browser, viewport = { width: 390, height: 844 }): Promise<Page> {
  // Cookies belong to the context, so a context for each call lets two people, or two devices of
  // one person, stay signed in side by side.
  const context = await browser.newContext({ viewport, locale: 'it-IT' });
  return context.newPage();
}

/**
 * Returns right after the click without waiting for an outcome, since the outcome differs: the
 * first screen, the second step of the login or an error. The caller must wait for the one it
 * expects before it goes on. Loading the console first lets it start from whatever page was open.
 */
async function signIn(page: Page, email: string, secret: string): Promise<void> {
  await page.goto(`${serverUrl()}console/`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(secret);
  await page.getByRole('button', { name: 'Accedi' }).click();
}

/** Opens a mailed invitation in a page of its own and accepts it with a password. */
async function accept(browser: Browser, link: string, nome: string, secret: string, screen: string): Promise<void> {
  // The link opens without the inviter's cookies, as it would on the invited person's own device.
  const page = await newPage(browser);
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Invito alla console' })).toBeVisible();
  await expectAccessible(page, screen);
  await page.getByLabel('Nome e cognome').fill(nome);
  await page.getByLabel('Nuova password (almeno 8 caratteri)').fill(secret);
  await page.getByLabel('Ripeti la nuova password').fill(secret);
  await page.getByRole('button', { name: "Accetta l'invito" }).click();
  // Closing the page straight after the click could cut the request off; the heading shows that
  // the account exists, which the callers rely on when they sign in with it next.
  await expect(page.getByRole('heading', { name: 'Account creato' })).toBeVisible();
  await page.close();
}

test('an administrator of the command line sets up two-factor, creates a business and invites its owner, who invites staff', async ({ browser }) => {
  const admin = { email: `gestore-${unique()}@example.it`, password: password() };
  // The account is written to the store directly, not through a screen. The low scrypt cost keeps
  // hashing quick for a password that serves one test.
  await saveConsoleUser(storePath(), { email: admin.email, role: 'admin', apps: [], password: admin.password }, { scryptN: 1024 });
  const page = await newPage(browser, LAPTOP);
  await signIn(page, admin.email, admin.password);

  // Nothing else opens before the two-factor login is set up.
  await expect(page.getByRole('heading', { name: 'Verifica in due passaggi' })).toBeVisible();
  await expect(page.getByRole('alert')).toContainText('Gli amministratori devono attivare la verifica in due passaggi');
  await expectAccessible(page, 'verifica in due passaggi da attivare');
  await page.getByRole('button', { name: 'Attiva la verifica in due passaggi' }).click();
  await expect(page.getByRole('img', { name: "Codice QR da inquadrare con l'app di autenticazione" })).toBeVisible();
  // The secret is read once and serves after the refused code too, so a wrong code must not
  // replace it. Spaces around it are trimmed because generateSync needs the bare secret.
  const secret = (await page.locator('.segreto').textContent())!.trim();
  await page.getByLabel('Codice di 6 cifre').fill('000000');
  await page.getByRole('button', { name: 'Conferma e attiva' }).click();
  await expect(page.getByLabel('Codice di 6 cifre')).toHaveAccessibleDescription(/Codice errato/);
  // Computed at the moment it is typed, since a time-based code soon expires.
  await page.getByLabel('Codice di 6 cifre').fill(generateSync({ secret }));
  await page.getByRole('button', { name: 'Conferma e attiva' }).click();
  await expect(page.locator('.codici li')).toHaveCount(10);
  await expectAccessible(page, 'codici di recupero');

  // «Nuova attività».
  await page.getByRole('link', { name: 'Attività' }).click();
  // Names match by substring and without regard to case, so without `exact` a heading such as
  // «Nuova attività» would match as well, and an assertion on two elements fails.
  await expect(page.getByRole('heading', { name: 'Attività', exact: true })).toBeVisible();
  const nome = `Bottega ${unique()}`;
  await page.getByLabel("Nome dell'attività").fill(nome);
  await page.getByLabel('Logo (PNG, 600×200 consigliato)').setInputFiles(LOGO);
  await page.getByRole('button', { name: "Crea l'attività" }).click();
  const created = page.getByRole('status').filter({ hasText: 'creata' });
  await expect(created).toContainText(`Attività «${nome}» creata con l'id`);
  // Takes the run of non-spaces between «con l'id » and the next space: «creata con l'id 102 …»
  // would give 102. textContent does not retry, so the assertion above has to see the full message
  // first.
  const appId = /con l'id (\S+) /.exec((await created.textContent())!)![1]!;
  const row = page.getByRole('row').filter({ hasText: nome });
  await expect(row).toContainText('Attiva');
  await expectAccessible(page, 'attività');

  // Its owner, invited by mail.
  await row.getByRole('button', { name: `Titolari di ${nome}` }).click();
  // Looking the fields up inside this region keeps labels like «Email» from matching another form
  // on the page.
  const owners = page.getByRole('region', { name: `Titolari di ${nome}` });
  const owner = { email: `titolare-${unique()}@example.it`, password: password() };
  await owners.getByLabel('Nome e cognome').fill('Anna Titolare');
  await owners.getByLabel('Email').fill(owner.email);
  await owners.getByRole('button', { name: "Invia l'invito" }).click();
  await expect(owners.getByRole('status')).toHaveText(`Invito inviato a ${owner.email}: il link vale 72 ore.`);
  await expectAccessible(page, 'titolari di un\'attività');
  // The owner's password reaches the server only here, when the invitation is accepted; the
  // sign-in below depends on it.
  await accept(browser, await linkIn(owner.email), 'Anna Titolare', owner.password, 'invito del titolare');

  // The owner invites a member of staff.
  const ownerPage = await newPage(browser, LAPTOP);
  await signIn(ownerPage, owner.email, owner.password);
  // An owner lands on the overview at once, where the administrator was held at the two-factor
  // screen.
  await expect(ownerPage.getByRole('heading', { name: 'Panoramica' })).toBeVisible();
  await ownerPage.getByRole('link', { name: 'Personale' }).click();
  const staff = { email: `cassa-${unique()}@example.it`, password: password() };
  await ownerPage.getByLabel('Nome e cognome').fill('Luca Cassa');
  await ownerPage.getByLabel('Email').fill(staff.email);
  await ownerPage.getByRole('button', { name: "Invia l'invito" }).click();
  await expect(ownerPage.getByRole('status').filter({ hasText: 'Invito inviato' })).toBeVisible();
  await expect(ownerPage.getByText('(invito in attesa)')).toBeVisible();
  await expectAccessible(ownerPage, 'personale');
  await accept(browser, await linkIn(staff.email), 'Luca Cassa', staff.password, 'invito del personale');
  // The invitation was accepted in another context, so the list is loaded again before it is
  // checked.
  await ownerPage.reload();
  await expect(ownerPage.getByRole('heading', { name: 'Luca Cassa' })).toBeVisible();

  const staffPage = await newPage(browser);
  await signIn(staffPage, staff.email, staff.password);
  await expect(staffPage.getByRole('heading', { name: 'Cassa' })).toBeVisible();
  // This browser has no camera: the till says so.
  await expect(staffPage.getByRole('alert')).toContainText(/fotocamera/);
  await expectAccessible(staffPage, 'cassa senza fotocamera');

  // Every step is in the log.
  await page.reload();
  const log = page.locator('.registro li');
  // Two invitations were sent and accepted, so a step can match several lines; `first()` keeps the
  // assertion to one element.
  for (const step of ['attività creata', 'invito inviato', 'invito accettato']) await expect(log.filter({ hasText: step }).first()).toBeVisible();
  // The address is unique to this run, which makes an exact count possible: one acceptance, one
  // line.
  await expect(log.filter({ hasText: `invito accettato: personale ${staff.email}` })).toHaveCount(1);
  expect(appId).not.toBe('');
});

test('«Password dimenticata?» mails a link that sets a new password and ends the sessions open before', async ({ browser }) => {
  const owner = { email: `smemorato-${unique()}@example.it`, password: password() };
  await saveConsoleUser(storePath(), { email: owner.email, role: 'owner', apps: ['101'], password: owner.password }, { scryptN: 1024 });
  const before = await newPage(browser);
  await signIn(before, owner.email, owner.password);
  // The old session must really be open before the reset. Without this wait, the login form found
  // at the end could just mean that the sign-in never finished.
  await expect(before.getByRole('heading', { name: 'Panoramica' })).toBeVisible();

  const page = await newPage(browser);
  await page.goto(`${serverUrl()}console/`);
  await page.getByRole('link', { name: 'Password dimenticata?' }).click();
  // Sent empty first: the form answers with a message on the field, and the request that mails the
  // link is the second click.
  await page.getByRole('button', { name: 'Mandami il link' }).click();
  await expect(page.getByLabel('Email')).toHaveAccessibleDescription('Inserisci il tuo indirizzo email.');
  await page.getByLabel('Email').fill(owner.email);
  await page.getByRole('button', { name: 'Mandami il link' }).click();
  // The text is conditional, so it does not reveal whether the address has an account.
  await expect(page.getByRole('status')).toContainText("Se l'indirizzo ha un account della console");
  await expectAccessible(page, 'password dimenticata');

  await page.goto(await linkIn(owner.email));
  await expect(page.getByRole('heading', { name: 'Scegli una nuova password' })).toBeVisible();
  await expect(page.getByText(owner.email)).toBeVisible();
  await expectAccessible(page, 'reimposta la password');
  const fresh = password();
  await page.getByLabel('Nuova password (almeno 8 caratteri)').fill(fresh);
  // One extra character makes the two differ. The refusal must leave the link usable, because the
  // same page then completes the change.
  await page.getByLabel('Ripeti la nuova password').fill(`${fresh}x`);
  await page.getByRole('button', { name: 'Cambia la password' }).click();
  await expect(page.getByRole('alert')).toHaveText('Le due password non coincidono.');
  await page.getByLabel('Nuova password (almeno 8 caratteri)').fill(fresh);
  await page.getByLabel('Ripeti la nuova password').fill(fresh);
  await page.getByRole('button', { name: 'Cambia la password' }).click();
  await expect(page.getByRole('heading', { name: 'Password cambiata' })).toBeVisible();
  await page.getByRole('link', { name: 'Vai alla console' }).click();

  // The session opened with the old password is over.
  await before.getByRole('link', { name: 'Offerte' }).click();
  await expect(before.getByRole('button', { name: 'Accedi' })).toBeVisible();
  await signIn(page, owner.email, owner.password);
  await expect(page.getByRole('alert')).toHaveText('Email o password errate.');
  await signIn(page, owner.email, fresh);
  await expect(page.getByRole('heading', { name: 'Panoramica' })).toBeVisible();
});

test("an owner's two-factor login refuses a wrong code and takes a recovery code once; the sessions list ends one", async ({ browser }) => {
  const owner = { email: `due-passi-${unique()}@example.it`, password: password() };
  await saveConsoleUser(storePath(), { email: owner.email, role: 'owner', apps: ['101'], password: owner.password }, { scryptN: 1024 });
  const page = await newPage(browser, LAPTOP);
  await signIn(page, owner.email, owner.password);
  await expect(page.getByRole('heading', { name: 'Panoramica' })).toBeVisible();
  await page.getByRole('link', { name: 'Il tuo account' }).click();
  await expectAccessible(page, 'il tuo account');
  await page.getByRole('link', { name: 'Verifica in due passaggi' }).click();
  await page.getByRole('button', { name: 'Attiva la verifica in due passaggi' }).click();
  // textContent waits for the element to appear, so the click above needs no wait of its own.
  const secret = (await page.locator('.segreto').textContent())!.trim();
  await page.getByLabel('Codice di 6 cifre').fill(generateSync({ secret }));
  await page.getByRole('button', { name: 'Conferma e attiva' }).click();
  // The codes are shown once the server has taken the code («Verifica…» until then).
  await expect(page.locator('.codici li')).toHaveCount(10);
  // allTextContents returns whatever is there at that moment; before the count of 10 it could be
  // an empty list, leaving `recovery[0]` undefined.
  const recovery = (await page.locator('.codici li').allTextContents()).map((c) => c.trim());
  await expectAccessible(page, 'verifica in due passaggi attiva');

  // A second device of the same owner, while the first page stays signed in to close this session
  // later.
  const other = await newPage(browser);
  await signIn(other, owner.email, owner.password);
  await expect(other.getByRole('heading', { name: 'Verifica in due passaggi' })).toBeVisible();
  await other.getByLabel('Codice').fill('123456');
  await other.getByRole('button', { name: 'Verifica' }).click();
  await expect(other.getByRole('alert')).toContainText('Codice errato');
  await expectAccessible(other, 'secondo passaggio con errore');
  // The same field takes a recovery code in place of the app's code, and the wrong try before it
  // does not block the login.
  await other.getByLabel('Codice').fill(recovery[0]!);
  await other.getByRole('button', { name: 'Verifica' }).click();
  await expect(other.getByRole('heading', { name: 'Panoramica' })).toBeVisible();

  // The first page ends the other session from its list.
  await page.getByRole('link', { name: 'Il tuo account' }).click();
  await page.getByRole('link', { name: 'Sessioni' }).click();
  const rows = page.getByRole('region', { name: 'Sessioni aperte' }).getByRole('row');
  // The header row and two sessions, this page's and the other's. The locator is evaluated anew at
  // each assertion, so it also serves for the count of 2 after the closing.
  await expect(rows).toHaveCount(3);
  await expectAccessible(page, 'sessioni');
  // A click needs exactly one match, so only one of the two sessions may offer this button.
  await page.getByRole('button', { name: /^Chiudi la sessione/ }).click();
  await expect(page.getByRole('status')).toHaveText('Sessione chiusa: quel dispositivo dovrà accedere di nuovo.');
  await expect(rows).toHaveCount(2);
  await other.getByRole('link', { name: 'Offerte' }).click();
  await expect(other.getByRole('button', { name: 'Accedi' })).toBeVisible();

  // A recovery code works once.
  await signIn(other, owner.email, owner.password);
  // The code already spent in the login above: the password is still accepted, but the second step
  // must now refuse it.
  await other.getByLabel('Codice').fill(recovery[0]!);
  await other.getByRole('button', { name: 'Verifica' }).click();
  await expect(other.getByRole('alert')).toContainText('Codice errato');
});
