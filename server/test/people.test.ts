// The console's people over real HTTP: invitations by mail (an
// administrator invites an owner, the owner a member of staff) whose page
// works once and expires in 72 hours; «Password dimenticata?» with the same
// reply for any address, its limits and a reset that ends every session;
// the two-factor login against codes made by otplib at fixed times (a code
// taken once, one out of its window refused, wrong codes locking as wrong
// passwords do, recovery codes once); each person's sessions; a removed
// staff member's sessions ending at once.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { saveConsoleUser } from '../src/admin';
import { MAX_LOGIN_FAILURES } from '../src/console/session';
import { TESTI_CONSOLE } from '../src/console/texts';
import { consoleCall, consoleLogin, DEMO, setUpTwoFactor, startTestServer, tempFolder, TEST_SCRYPT_N, testMail, totpAt, type Session, type TestServer } from './helpers';

const PASSWORD = 'persone-prova-2026';
const ADMIN = 'gestore@persone.example.it';
const HOUR = 3600_000;

/**
 * One server, database and clock serve every test here except the per-client limit, which starts a
 * server of its own. The tests only move this clock forward and never put it back, so a new test
 * must take the time as it finds it and open sessions and links after its own moves.
 */
let server: TestServer;
/** The administrator's session, opened afresh for each test: tests move the clock past sessions' ends. */
let admin: Session;

/**
 * The session is optional, so that the same helper can also ask as somebody who is not logged in.
 */
const call = (method: string, path: string, session?: Session, body?: unknown) => consoleCall(server.url, method, path, { ...(session ? { session } : {}), body });

/** The link of the newest mail to an address, as the outbox holds it (the test's mailbox gets the same text). */
async function linkTo(address: string): Promise<string> {
  // The query has no limit: the newest row comes first and the destructuring takes that one alone.
  // An earlier link must therefore be read before the next mail to the same address is written.
  const [mail] = await server.db.query<{ body: string }>('SELECT body FROM outbox WHERE recipient = ? ORDER BY id DESC', address);
  // The link runs up to the first white space, so it has to stand in the body with nothing stuck
  // to its end. No mail at all gives an empty body, no match, and the error below rather than a
  // fetch of nothing.
  const link = /(http:\/\/\S+)/.exec(mail?.body ?? '')?.[1];
  if (!link) throw new Error(`nessun link per ${address}`);
  return link;
}

const mailsTo = async (address: string) => (await server.db.query('SELECT id FROM outbox WHERE recipient = ?', address)).length;

/** A link's page, and its form sent with the given fields (the page's own token and cookie unless changed). */
async function openPage(link: string) {
  // The page is fetched with no cookie, as by a browser that comes for the first time, so the
  // token and the cookie taken from this reply belong together.
  const page = await fetch(link);
  const text = await page.text();
  // Reads a field's value out of the HTML. It finds only inputs whose value attribute follows the
  // name directly; any other gives an empty string, which then shows up as a refused form.
  const field = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(text)?.[1] ?? '';
  const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  // The form goes to the link's address without its query, since the code travels as a field. The
  // given fields are spread last, so they can replace even the code and the token, while the
  // override sends a wrong cookie or token and leaves the rest as the page gave it.
  const send = (fields: Record<string, string>, override: { cookie?: string; csrf?: string } = {}) =>
    fetch(link.split('?')[0]!, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: override.cookie ?? cookie },
      body: new URLSearchParams({ codice: field('codice'), csrf: override.csrf ?? field('csrf'), ...fields }).toString(),
    });
  return { page, text, send };
}

const passwordFields = (password: string) => ({ password, conferma: password });

beforeAll(async () => {
  server = await startTestServer();
  // An administrator without the second factor is kept to its set-up screen, as a test below
  // shows, so it is set up here before any test invites anyone.
  await saveConsoleUser(server.db.location, { email: ADMIN, role: 'admin', apps: [], password: PASSWORD }, { scryptN: TEST_SCRYPT_N });
  await setUpTwoFactor(server.url, ADMIN, await consoleLogin(server.url, ADMIN, PASSWORD), server.clock);
});

beforeEach(async () => {
  admin = await consoleLogin(server.url, ADMIN, PASSWORD);
});

// If the server never started, the optional call keeps a second error here from covering the
// first.
afterAll(() => server?.close());

describe('invitations', () => {
  it('go from the administrator to an owner and from the owner to staff, each link once, with what the page says', async () => {
    const owner = 'nuova.titolare@persone.example.it';
    expect((await call('POST', `/apps/${DEMO.app}/owners`, admin, { email: owner, nome: 'Nuova Titolare' })).status).toBe(201);
    const link = await linkTo(owner);
    // The code is at least 40 characters that need no escaping in a URL. The server's address
    // already ends with a slash, which is why paths are joined to it without one.
    expect(link).toMatch(new RegExp(`^${server.url}console/invito\\?codice=[\\w-]{40,}$`));
    const invite = await openPage(link);
    expect(invite.page.status).toBe(200);
    expect(invite.page.headers.get('content-security-policy')).toContain("default-src 'none'");
    for (const shown of ['Centro Benessere Aurora', 'Titolare', owner, ADMIN, 'Il link scade']) expect(invite.text).toContain(shown);
    // Opening the page changed nothing: there is no account yet.
    expect((await consoleCall(server.url, 'POST', '/login', { body: { email: owner, password: PASSWORD } })).status).toBe(401);

    // A refused password does not use up the invitation: the same link opens again just below.
    const short = await invite.send({ nome: 'Nuova Titolare', password: 'corta', conferma: 'corta' });
    expect(short.status).toBe(422);
    expect(await short.text()).toContain(TESTI_CONSOLE.passwordCorta(8));
    // The page came again with a new token: the one before no longer acts.
    const again = await openPage(link);
    // An invented token is refused with 400 and costs nothing either, because the very same page,
    // sent with its own token on the next line, makes the account.
    expect((await again.send(passwordFields(PASSWORD), { csrf: 'inventato' })).status).toBe(400);
    const made = await again.send({ nome: 'Nuova Titolare', ...passwordFields(PASSWORD) });
    expect(made.status).toBe(200);
    expect(await made.text()).toContain(TESTI_CONSOLE.accountCreato);
    const used = await fetch(link);
    expect(used.status).toBe(400);
    expect(await used.text()).toContain('è già stato usato, è scaduto');

    const session = await consoleLogin(server.url, owner, PASSWORD);
    // Role and name reach the new account through the invitation and its form, and the list of
    // apps after it holds just the one the invitation was for.
    expect(((await (await call('GET', '/session', session)).json()) as { utente: object }).utente).toMatchObject({ ruolo: 'owner', nome: 'Nuova Titolare' });
    expect(((await (await call('GET', '/apps', session)).json()) as { id: string }[]).map((a) => a.id)).toEqual([DEMO.app]);

    const staff = 'cassa.nuova@persone.example.it';
    expect((await call('POST', `/apps/${DEMO.app}/staff`, session, { email: staff, nome: 'Luca' })).status).toBe(201);
    // An owner cannot invite an owner: the table refuses it.
    expect((await call('POST', `/apps/${DEMO.app}/owners`, session, { email: 'altro@persone.example.it' })).status).toBe(403);
    const staffPage = await openPage(await linkTo(staff));
    expect(staffPage.text).toContain('Personale');
    // No name is sent this time, and the account is made all the same.
    expect((await staffPage.send(passwordFields(PASSWORD))).status).toBe(200);
    const staffSession = await consoleLogin(server.url, staff, PASSWORD);
    // The new account has the rights of staff and not those of the owner who invited it: the app's
    // offers are closed to it.
    expect((await call('GET', `/apps/${DEMO.app}/offers`, staffSession)).status).toBe(403);
    const audit = (await (await call('GET', `/apps/${DEMO.app}/audit`, session)).json()) as { action: string; detail: string }[];
    // Only the presence of the two actions is checked, in whatever order and among whatever else
    // the log holds.
    expect(audit.map((a) => a.action)).toEqual(expect.arrayContaining(['invito inviato', 'invito accettato']));
  });

  it.each([
    ['a forged code', (link: string) => `${link.split('=')[0]}=${'x'.repeat(43)}`, 0],
    ['an expired one', (link: string) => link, 72 * HOUR + 1000],
  ])('refuse %s with a clear message and change nothing', async (_name, change, later) => {
    // The delay is part of the address, scaduto-0 and scaduto-259201000, so the two runs never
    // share an invitation.
    const email = `scaduto-${later}@persone.example.it`;
    await call('POST', `/apps/${DEMO.app}/owners`, admin, { email });
    // The forged link keeps what stands before the first equals sign and puts 43 letters after it,
    // long enough for the pattern the real codes are checked against above. The expired link is
    // the real one, opened 72 hours and one second after it was made.
    const link = change(await linkTo(email));
    server.clock.now += later;
    // Taken after the invitation is stored and the clock moved, so that an equal fingerprint at
    // the end means that opening the refused link wrote nothing to the database.
    const before = await server.db.fingerprint();
    const page = await fetch(link);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('è già stato usato, è scaduto');
    expect(await server.db.fingerprint()).toBe(before);
  });

  it('refuse an address that has an account, and a new invitation replaces the one before', async () => {
    const taken = await call('POST', `/apps/${DEMO.app}/staff`, admin, { email: ADMIN });
    expect(taken.status).toBe(422);
    expect(((await taken.json()) as { errori: object }).errori).toEqual({ email: TESTI_CONSOLE.indirizzoConAccount });
    const email = 'due-inviti@persone.example.it';
    await call('POST', `/apps/${DEMO.app}/staff`, admin, { email });
    // Read now, because after the second invitation linkTo would return only the newer link.
    const first = await linkTo(email);
    await call('POST', `/apps/${DEMO.app}/staff`, admin, { email });
    expect((await fetch(first)).status).toBe(400);
    expect((await fetch(await linkTo(email))).status).toBe(200);
  });
});

// These tests depend on their order: the first has the mail sent whose link the second uses, and
// the second leaves the account with another password.
describe('«Password dimenticata?»', () => {
  const owner = 'smemorata@persone.example.it';
  // Sends the request with no session, as someone who cannot log in would. The extra headers come
  // last, so that a test can replace the origin.
  const ask = (email: string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}console/api/password-dimenticata`, {
      method: 'POST',
      headers: { origin: new URL(server.url).origin, 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ email }),
    });

  beforeAll(async () => {
    await saveConsoleUser(server.db.location, { email: owner, role: 'owner', apps: [DEMO.app], password: PASSWORD }, { scryptN: TEST_SCRYPT_N });
  });

  it('answers alike for an address with an account and one without, and mails only the first', async () => {
    const known = await ask(owner);
    const unknown = await ask('nessuno@persone.example.it');
    expect(known.status).toBe(200);
    // The whole bodies are compared and not just the status, since any difference in the text
    // would tell whether the address has an account.
    expect(await known.json()).toEqual(await unknown.json());
    expect(await mailsTo(owner)).toBe(1);
    expect(await mailsTo('nessuno@persone.example.it')).toBe(0);
    // Within the cooldown a second request gets the same reply and no second mail.
    expect((await ask(owner)).status).toBe(200);
    expect(await mailsTo(owner)).toBe(1);
    // From another origin nothing is sent.
    expect((await ask(owner, { origin: 'https://altro.example' })).status).toBe(403);
  });

  it('lets the link choose a new password once, within an hour, and ends every session of the account', async () => {
    // Two sessions are opened before the reset, to show that it ends all of them and not only the
    // latest.
    const first = await consoleLogin(server.url, owner, PASSWORD);
    const second = await consoleLogin(server.url, owner, PASSWORD);
    // The link mailed in the test before; run alone, this test finds no mail and linkTo throws.
    const link = await linkTo(owner);
    const page = await openPage(link);
    expect(page.text).toContain(owner);
    expect((await page.send(passwordFields('nuova-password-2026'))).status).toBe(200);
    for (const s of [first, second]) expect((await call('GET', '/session', s)).status).toBe(401);
    await consoleLogin(server.url, owner, 'nuova-password-2026');
    expect((await consoleCall(server.url, 'POST', '/login', { body: { email: owner, password: PASSWORD } })).status).toBe(401);
    expect((await fetch(link)).status).toBe(400);

    // A link older than an hour no longer opens.
    server.clock.now += 61_000;
    // The 61 seconds before this request take it out of the cooldown. Within it no new mail would
    // be written, and linkTo would return the link already used, which is refused for that reason
    // and not for its age.
    await ask(owner);
    const late = await linkTo(owner);
    server.clock.now += HOUR + 1000;
    const expired = await fetch(late);
    expect(expired.status).toBe(400);
    expect(await expired.text()).toContain('Il link non è valido');
  });

  it('is limited per client as the activation mails are', async () => {
    const folder = tempFolder();
    // A server of its own, so that the low limit of two links an hour does not touch the other
    // tests and their requests do not count towards it.
    const limited = await startTestServer({ mail: testMail(folder.dir, {}, { linksPerClientHour: 2 }) });
    try {
      const addresses = ['uno', 'due', 'tre'].map((n) => `limite-${n}@persone.example.it`);
      for (const email of addresses) await saveConsoleUser(limited.db.location, { email, role: 'owner', apps: [DEMO.app], password: PASSWORD }, { scryptN: TEST_SCRYPT_N });
      // One request at a time, so that it is surely the third address that goes over the limit.
      // Its reply is the same as the others', and only the outbox shows that nothing was sent.
      for (const email of addresses) {
        const reply = await fetch(`${limited.url}console/api/password-dimenticata`, {
          method: 'POST',
          headers: { origin: new URL(limited.url).origin, 'content-type': 'application/json' },
          body: JSON.stringify({ email }),
        });
        expect(await reply.json()).toEqual({ ok: true, messaggio: TESTI_CONSOLE.reimpostazioneInviata });
      }
      const sent = await Promise.all(addresses.map(async (a) => (await limited.db.query('SELECT id FROM outbox WHERE recipient = ?', a)).length));
      expect(sent).toEqual([1, 1, 0]);
    } finally {
      // The server is closed before the folder its mail settings point to is removed.
      await limited.close();
      folder.remove();
    }
  });
});

describe('two-factor login', () => {
  const email = 'due-passaggi@persone.example.it';
  let secret = '';
  let recovery: string[] = [];
  // Logs in with the password alone and returns the pending session that the code step needs. It
  // throws when the login is not answered with 200, which is what happens once the account is
  // locked.
  const passwordStep = async () => {
    const reply = await consoleCall(server.url, 'POST', '/login', { body: { email, password: PASSWORD } });
    expect(reply.status).toBe(200);
    const body = (await reply.json()) as { dueFattori?: boolean; csrf: string };
    expect(body.dueFattori).toBe(true);
    return { cookie: (reply.headers.get('set-cookie') ?? '').split(';')[0] ?? '', csrf: body.csrf };
  };
  const codeStep = (pending: Session, codice: string) => call('POST', '/login/verifica', pending, { codice });

  beforeAll(async () => {
    await saveConsoleUser(server.db.location, { email, role: 'staff', apps: [DEMO.app], password: PASSWORD }, { scryptN: TEST_SCRYPT_N });
    // The parentheses are needed: a statement that opens with a brace would be read as a block and
    // not as an assignment to the two variables.
    ({ secret, recovery } = await setUpTwoFactor(server.url, email, await consoleLogin(server.url, email, PASSWORD), server.clock));
    expect(recovery).toHaveLength(10);
    // The recovery codes are kept only as hashes.
    const rows = await server.db.query<{ hash: string }>('SELECT hash FROM console_recovery_codes');
    for (const code of recovery) expect(JSON.stringify(rows)).not.toContain(code.replace(/-/g, ''));
    const [user] = await server.db.query<{ totp_secret: string }>('SELECT totp_secret FROM console_users WHERE email = ?', email);
    expect(user?.totp_secret).not.toContain(secret);
  });

  it('asks for the code after the password; the session opens nothing before it', async () => {
    const pending = await passwordStep();
    expect((await call('GET', '/session', pending)).status).toBe(401);
    // The second step checks the page's origin and the session's token as every change does.
    for (const variant of [{ csrf: false as const }, { csrf: 'sbagliato' }, { origin: 'https://altro.example' }]) {
      // A wrong code is answered with 401, so 403 shows that the request was turned away before
      // its code counted. The pending session outlives all three attempts and is used again below.
      expect((await consoleCall(server.url, 'POST', '/login/verifica', { session: pending, body: { codice: '123456' }, ...variant })).status).toBe(403);
    }
    // Goes to the next 30-second boundary, then two steps and five seconds further: 100,000
    // becomes 120,000 and then 185,000, five seconds into the step that starts at 180,000. The new
    // step is at least two past the old one, so its code cannot be one already taken around the
    // set-up.
    server.clock.now = Math.ceil(server.clock.now / 30_000) * 30_000 + 60_000 + 5_000;
    const code = totpAt(secret, server.clock.now);
    const reply = await codeStep(pending, code);
    expect(reply.status).toBe(200);
    const full = { cookie: (reply.headers.get('set-cookie') ?? '').split(';')[0] ?? '', csrf: ((await reply.json()) as { csrf: string }).csrf };
    expect((await call('GET', '/session', full)).status).toBe(200);
    // The pending session did not become the full one.
    expect(full.cookie).not.toBe(pending.cookie);

    // The same code again, within its window: refused.
    const replay = await codeStep(await passwordStep(), code);
    expect(replay.status).toBe(401);
    expect(await replay.json()).toEqual({ error: TESTI_CONSOLE.codiceGiaUsato });
  });

  it.each([
    ['a code of two steps before', -60_000],
    ['a code of two steps ahead', 60_000],
  ])('refuses %s', async (_name, offset) => {
    // Three steps on from the code accepted before, so the code of two steps back belongs to a
    // step not used yet: it is refused for being out of the window, and the message is that of a
    // wrong code and not of a used one.
    server.clock.now += 90_000;
    const reply = await codeStep(await passwordStep(), totpAt(secret, server.clock.now + offset));
    expect(reply.status).toBe(401);
    expect(await reply.json()).toEqual({ error: TESTI_CONSOLE.codiceErrato });
  });

  it('takes a recovery code once', async () => {
    const [code] = recovery;
    // Typed in lower case the code is accepted too. The second attempt, written as it was given
    // out, finds it spent.
    expect((await codeStep(await passwordStep(), code!.toLowerCase())).status).toBe(200);
    expect((await codeStep(await passwordStep(), code!)).status).toBe(401);
  });

  it('counts wrong codes towards the lock of wrong passwords', async () => {
    // Earlier tests left failed codes on this account; the clock moves on so that they do not add
    // to the count made here.
    server.clock.now += 16 * 60_000;
    await consoleCall(server.url, 'POST', '/login', { body: { email, password: 'sbagliata-del-tutto' } });
    // One wrong password and then one wrong code less than the maximum reach it exactly: with a
    // limit of 5, one and four. The right password given before each code does not clear the
    // count, or the lock would never come.
    for (let i = 1; i < MAX_LOGIN_FAILURES; i++) expect((await codeStep(await passwordStep(), '000000')).status).toBe(401);
    server.clock.now += 30_000;
    // With the account locked the password step throws, and an empty session takes its place. The
    // right code must then fail either way, with 401 for want of a session or 429 for the lock;
    // the right password refused with 429 below is the exact proof of the lock.
    const locked = await codeStep(await passwordStep().catch(() => ({ cookie: '', csrf: '' })), totpAt(secret, server.clock.now));
    expect([401, 429]).toContain(locked.status);
    const password = await consoleCall(server.url, 'POST', '/login', { body: { email, password: PASSWORD } });
    expect(password.status).toBe(429);
    expect(await password.json()).toEqual({ error: TESTI_CONSOLE.bloccato });
    server.clock.now += 16 * 60_000;
  });

  it('is required of administrators: without it they reach only its own screen', async () => {
    const other = 'gestore-senza@persone.example.it';
    await saveConsoleUser(server.db.location, { email: other, role: 'admin', apps: [], password: PASSWORD }, { scryptN: TEST_SCRYPT_N });
    const session = await consoleLogin(server.url, other, PASSWORD);
    expect(((await (await call('GET', '/session', session)).json()) as { utente: object }).utente).toMatchObject({ configuraDueFattori: true });
    const refused = await call('GET', '/admin/businesses', session);
    expect(refused.status).toBe(403);
    expect(await refused.json()).toMatchObject({ error: TESTI_CONSOLE.dueFattoriObbligatoria });
    expect((await call('GET', '/me/two-factor', session)).status).toBe(200);
    // An administrator who has the second factor cannot turn it off either.
    expect((await call('DELETE', '/me/two-factor', admin, { codice: '123456' })).status).toBe(403);
  });
});

describe('sessions', () => {
  it('are listed with device, address and last use, and any of them can be ended', async () => {
    const email = 'sessioni@persone.example.it';
    await saveConsoleUser(server.db.location, { email, role: 'owner', apps: [DEMO.app], password: PASSWORD }, { scryptN: TEST_SCRYPT_N });
    const here = await consoleLogin(server.url, email, PASSWORD);
    // Logs in with a plain fetch in order to choose the user agent, from which the list below
    // takes the name of the device.
    const phone = await (async () => {
      const reply = await fetch(`${server.url}console/api/login`, {
        method: 'POST',
        headers: { origin: new URL(server.url).origin, 'content-type': 'application/json', 'user-agent': 'Mozilla/5.0 (Linux; Android 14) Chrome/130.0 Mobile Safari/537.36' },
        body: JSON.stringify({ email, password: PASSWORD }),
      });
      return { cookie: (reply.headers.get('set-cookie') ?? '').split(';')[0] ?? '', csrf: ((await reply.json()) as { csrf: string }).csrf };
    })();
    const list = (await (await call('GET', '/me/sessions', here)).json()) as { ref: string; dispositivo: string; indirizzo: string; ultimoUso: number; questa: boolean }[];
    // The account belongs to this test alone, so the two logins above are all its sessions.
    expect(list).toHaveLength(2);
    const other = list.find((s) => !s.questa)!;
    expect(other).toMatchObject({ dispositivo: 'Chrome su Android', indirizzo: '127.0.0.1', ultimoUso: expect.any(Number) });
    expect((await call('DELETE', `/me/sessions/${other.ref}`, here)).status).toBe(200);
    expect((await call('GET', '/session', phone)).status).toBe(401);
    expect((await call('GET', '/session', here)).status).toBe(200);
    // Another person's session is not theirs to end.
    const theirs = ((await (await call('GET', '/me/sessions', admin)).json()) as { ref: string }[])[0]!;
    // Answered with 404, as if there were no such session, and the administrator's session goes on
    // working.
    expect((await call('DELETE', `/me/sessions/${theirs.ref}`, here)).status).toBe(404);
    expect((await call('GET', '/session', admin)).status).toBe(200);
  });

  it('of a staff member end at once when the owner removes them', async () => {
    const owner = 'rimuove@persone.example.it';
    const staff = 'rimosso@persone.example.it';
    await saveConsoleUser(server.db.location, { email: owner, role: 'owner', apps: [DEMO.app], password: PASSWORD }, { scryptN: TEST_SCRYPT_N });
    await saveConsoleUser(server.db.location, { email: staff, role: 'staff', apps: [DEMO.app], password: PASSWORD }, { scryptN: TEST_SCRYPT_N });
    const ownerSession = await consoleLogin(server.url, owner, PASSWORD);
    const staffSession = await consoleLogin(server.url, staff, PASSWORD);
    const team = (await (await call('GET', `/apps/${DEMO.app}/staff`, ownerSession)).json()) as { persone: { id: number; email: string }[] };
    const member = team.persone.find((p) => p.email === staff)!;
    // The staff member cannot remove anyone.
    expect((await call('DELETE', `/apps/${DEMO.app}/staff/${member.id}`, staffSession)).status).toBe(403);
    expect((await call('DELETE', `/apps/${DEMO.app}/staff/${member.id}`, ownerSession)).status).toBe(200);
    expect((await call('GET', '/session', staffSession)).status).toBe(401);
    // The right password no longer logs in either, so the removal cannot be undone by a new login.
    expect((await consoleCall(server.url, 'POST', '/login', { body: { email: staff, password: PASSWORD } })).status).toBe(401);
    // The log is newest first, so the first row is the removal just made.
    expect(((await (await call('GET', `/apps/${DEMO.app}/audit`, ownerSession)).json()) as { action: string }[])[0]?.action).toBe('personale rimosso');
  });
});
