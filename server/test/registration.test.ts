/*
 * Exercises customer registration over HTTP, from an app asking whether an address has a complete
 * record to the confirmation that stores one. The small helpers build the same parameters for the
 * lookup and for the page, so address and device stay consistent through a test. Data travels from
 * the form into a mailed link and becomes the record only when that link is confirmed, so a test
 * must submit, read the outbox and confirm, in that order. Escaping, the privacy notice and the
 * consent are checked on the pages met along the way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listOutbox, setPrivacy } from '../src/admin';
import { DEMO, json, openAndConfirm, openLink, PATHS, postForm, startTestServer, type TestServer } from './helpers';

let server: TestServer;
// A new server for each test, so the same address can be used throughout, and a clock moved
// forward or a changed privacy notice does not reach the next test.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * The device appears twice, alone and at the end of pushIpIdentifier, so both are built from one
 * argument and cannot disagree. Tests that name no device all act as uuid-1.
 */
const inputs = (mail: string, devID = 'uuid-1') => ({
  mail,
  idapp: DEMO.app,
  pushIpIdentifier: `AURORA2026DEMO1_${devID}`,
  devID,
});
const info = (mail: string, devID?: string) =>
  server.get(PATHS.info, { action: 'controllaMail', ...inputs(mail, devID) }).then(json);
/**
 * Returns the raw response, not the text, because callers also look at the status and the headers.
 * An undefined devID falls through to the default device.
 */
const pageFor = (mail: string, devID?: string) =>
  server.get(PATHS.registration, { action: 'registrazioneBase', ...inputs(mail, devID) });
/** The page's form as a browser sends it: with the consent box ticked unless `consent` is false. */
const submit = (mail: string, data: Record<string, string>, devID?: string, consent = true) =>
  postForm(server.url + PATHS.registration, {
    action: 'registrazioneBase',
    ...inputs(mail, devID),
    ...data,
    ...(consent && data.consenso === undefined ? { consenso: 'si' } : {}),
  });

/**
 * The birth date is in the year-month-day form that a date field submits; the confirmation page
 * shows the same day as 02/11/1985.
 */
const PERSON = { nome: 'Luca', cognome: 'Verdi', datadinascita: '1985-11-02', sesso: 'M' };

/** The link of the newest confirmation message to an address. */
async function mailedLink(to: string): Promise<string> {
  // Filters by kind and recipient before taking the last one, so this relies on the outbox listing
  // the oldest first.
  const message = (await listOutbox(server.db.location)).filter((m) => m.kind === 'conferma' && m.recipient === to).at(-1);
  // With no message the pattern runs on an empty text and finds nothing, so the test stops at the
  // expectation below and not on a property of undefined.
  const link = /(http:\/\/\S+codice=\S+)/.exec(message?.body ?? '')?.[1];
  expect(link).toBeDefined();
  return link as string;
}

/** Fills in the page's form and confirms the data from the mailbox. */
async function register(mail: string, data: Record<string, string>, devID?: string): Promise<void> {
  // Both statuses are checked here, so a test that only needs a finished record fails at the step
  // that went wrong. It sends a mail, so a second one to the same address is subject to the
  // cooldown.
  expect((await submit(mail, data, devID)).status).toBe(200);
  expect((await openAndConfirm(await mailedLink(mail))).status).toBe(200);
}

describe('getInfo.php', () => {
  it('answers incompleto for an address without a record, echoing the inputs, and writes nothing', async () => {
    const before = await server.db.fingerprint();
    // Compares the whole reply, so an additional field would fail as well. The inputs come back
    // under DATIinINGRESSO, exactly as sent.
    expect(await info('nuovo@example.it')).toEqual({
      RISULTATO: true,
      TIPO: 'incompleto',
      DATIinINGRESSO: { action: 'controllaMail', ...inputs('nuovo@example.it') },
      QUERY: [],
    });
    expect(await server.db.fingerprint()).toBe(before);
  });

  it('is never cached, since it may carry the personal data', async () => {
    const reply = await server.get(PATHS.info, { action: 'controllaMail', ...inputs('luca@example.it') });
    expect(reply.headers.get('cache-control')).toBe('no-store');
  });

  // The words are what a client sends when it turns a missing value into text. Accepting them
  // would make all such phones count as one device, and the record of one customer could be read
  // by another. The %j in the title quotes the value, which makes the blank one visible.
  it.each(['null', 'undefined', ' '])('refuses the device value %j, which names no device', async (devID) => {
    expect((await server.get(PATHS.info, { action: 'controllaMail', ...inputs('luca@example.it', devID) })).status).toBe(400);
    expect((await pageFor('luca@example.it', devID)).status).toBe(400);
  });

  it('refuses an unknown app with a JSON error', async () => {
    // idapp comes after the spread, so it overrides the demo app's.
    const reply = await server.get(PATHS.info, { action: 'controllaMail', ...inputs('a@example.it'), idapp: '999' });
    expect(reply.status).toBe(400);
  });
});

describe('registration round trip', () => {
  it('goes incomplete → page form → mailbox confirmation → complete, and the record is read back by the same device', async () => {
    expect((await info('luca@example.it')).TIPO).toBe('incompleto');
    const form = await pageFor('luca@example.it');
    expect(form.status).toBe(200);
    const html = await form.text();
    expect(html).toContain('<form method="post"');
    expect(html).toContain('value="luca@example.it"');

    const done = await submit('luca@example.it', PERSON);
    expect(done.status).toBe(200);
    const thanks = await done.text();
    expect(thanks).toContain('Grazie Luca!');
    expect(thanks).toContain('Ti abbiamo inviato un&#39;email all&#39;indirizzo luca@example.it');
    // Not complete before the mailbox confirms it.
    expect((await info('luca@example.it')).TIPO).toBe('incompleto');
    const link = await mailedLink('luca@example.it');
    // Opening the link only shows the question; the lookup below still says incompleto. A mail
    // program that fetches links by itself therefore completes nothing.
    const { pageText } = await openLink(link);
    expect(pageText).toContain('Completare la scheda cliente di luca@example.it presso Centro Benessere Aurora con questi dati?');
    expect(pageText).toContain('<dt>Data di nascita</dt><dd>02/11/1985</dd>');
    expect((await info('luca@example.it')).TIPO).toBe('incompleto');
    expect(await (await openAndConfirm(link)).text()).toContain('Scheda cliente completata');

    const reply = await info('luca@example.it');
    expect(reply.TIPO).toBe('completo');
    // Exactly one row, with the id as a string of digits and not a number.
    expect(reply.QUERY).toEqual([
      { id: expect.stringMatching(/^\d+$/), email: 'luca@example.it', ...PERSON },
    ]);
  });

  it('never overwrites a complete record', async () => {
    await register('luca@example.it', PERSON);
    // The status alone would not tell: the refusal is recognised by its text, and then by the
    // name, which is still the first one.
    const again = await submit('luca@example.it', { ...PERSON, nome: 'Altro' });
    expect(await again.text()).toContain('già completa');
    expect(((await info('luca@example.it')).QUERY as { nome: string }[])[0]?.nome).toBe('Luca');
  });

  it('lets the owner replace what a stranger filled in for the address, which stays unproven', async () => {
    const stranger = { ...PERSON, nome: 'Estraneo', cognome: 'Falso' };
    // The stranger gets a normal answer, but the link goes to the address typed in, whose mailbox
    // they cannot read.
    expect((await submit('luca@example.it', stranger, 'uuid-estraneo')).status).toBe(200);
    // Must be read now: after the owner's own request, mailedLink would return the newer message.
    const strangersLink = await mailedLink('luca@example.it');
    // The owner's own page offers an empty form, showing nothing of the stranger's.
    const ownPage = await (await pageFor('luca@example.it', 'uuid-luca')).text();
    expect(ownPage).toContain('<form method="post"');
    expect(ownPage).not.toContain('Estraneo');
    expect((await info('luca@example.it', 'uuid-estraneo')).TIPO).toBe('incompleto');

    // A second link to the address goes out only after the cooldown between two mails.
    server.clock.now += 61_000;
    await register('luca@example.it', PERSON, 'uuid-luca');
    expect(((await info('luca@example.it', 'uuid-luca')).QUERY as { nome: string }[])[0]?.nome).toBe('Luca');
    // The stranger's link, confirmed afterwards, changes nothing and binds no device.
    expect(await (await openAndConfirm(strangersLink)).text()).toContain('già completa');
    expect(((await info('luca@example.it', 'uuid-luca')).QUERY as { nome: string }[])[0]?.nome).toBe('Luca');
    // Confirming the old link does not attach the stranger's phone to the record, so that phone
    // still cannot read the owner's data.
    expect((await info('luca@example.it', 'uuid-estraneo')).TIPO).toBe('incompleto');
  });
  // 30 February has the right shape, and a JavaScript Date built from its parts would roll over to
  // 2 March 1985, so neither a pattern nor such a conversion is enough to catch it.
  it.each([
    ['an empty name', { ...PERSON, nome: '  ' }],
    ['a date that does not exist', { ...PERSON, datadinascita: '1985-02-30' }],
    ['a date in the future', { ...PERSON, datadinascita: '2999-01-01' }],
    ['an unknown sex', { ...PERSON, sesso: 'X' }],
  ])('shows the form again for %s and stores nothing', async (_name, data) => {
    const before = await server.db.fingerprint();
    const reply = await submit('luca@example.it', data);
    expect(reply.status).toBe(400);
    expect(await reply.text()).toContain('Compila tutti i campi');
    expect(await server.db.fingerprint()).toBe(before);
  });
});

describe('escaping on the HTML pages', () => {
  // The quote and bracket at the start would close the value attribute and its tag if written out
  // raw, and the end makes it look like an address.
  const nasty = '"><script>alert(1)</script>@x.it';

  it('escapes the address on the registration form', async () => {
    const html = await (await pageFor(nasty)).text();
    expect(html).not.toContain('<script>');
    // The missing script tag alone could also mean that the address is not shown at all; this
    // proves it is shown, as text.
    expect(html).toContain('&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;@x.it');
  });

  it('escapes the submitted values on the pages that show them', async () => {
    // The impossible date is there to bring the form back, with the name in a value attribute.
    // Since this submission is refused, it sends no mail, and the valid one below meets no
    // cooldown.
    const reply = await submit('luca@example.it', { ...PERSON, sesso: 'F', nome: '<img src=x onerror=alert(1)>', datadinascita: '1985-02-30' });
    const html = await reply.text();
    // Looks for this particular img, because the page has one of its own for the logo.
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('value="&lt;img src=x onerror=alert(1)&gt;"');
    const thanks = await (await submit('luca@example.it', { ...PERSON, nome: '<b>Luca</b>' })).text();
    expect(thanks).toContain('Grazie &lt;b&gt;Luca&lt;/b&gt;!');
    // The name has also travelled through the mailed link, so it must be escaped again where the
    // confirmation page prints it.
    const confirmation = (await openLink(await mailedLink('luca@example.it'))).pageText;
    expect(confirmation).toContain('<dd>&lt;b&gt;Luca&lt;/b&gt;</dd>');
  });

  it('serves the pages with a policy that runs no script', async () => {
    const reply = await pageFor('luca@example.it');
    expect(reply.headers.get('content-security-policy')).toContain("default-src 'none'");
  });
});

describe('the registration page as the customer sees it', () => {
  it('carries the business\'s logo and colours, a title, one main landmark, a heading and the default privacy notice', async () => {
    const html = await (await pageFor('luca@example.it')).text();
    expect(html).toContain('<html lang="it">');
    expect(html).toMatch(/<title>Completa la tua scheda cliente · Centro Benessere Aurora<\/title>/);
    expect(html.match(/<main>/g)).toHaveLength(1);
    expect(html).toContain('<h1>Completa la tua scheda cliente</h1>');
    const logo = /<img src="([^"]+)" alt="Centro Benessere Aurora">/.exec(html)?.[1];
    expect(logo).toBe(`${server.url}media/101/logo.png`);
    const picture = await fetch(logo!);
    expect(picture.headers.get('content-type')).toBe('image/png');
    // Bytes 1 to 3 of a PNG spell its name; byte 0 is not a letter and is skipped. The content
    // type alone would not prove that a picture was sent.
    expect(Buffer.from(await picture.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
    // The record's header colour (fondo2) as the band and, readable on the page, as the accent.
    expect(html).toContain('.marchio{background:#ffffff;color:#7a2e4d;border-bottom:.4rem solid #7a2e4d}h1,h2,a{color:#7a2e4d}');
    expect(html).toContain('Titolare del trattamento dei dati è Centro Benessere Aurora.');
    // The pattern ends right after required, so a box that is ticked in advance would not match:
    // the customer has to give the consent.
    expect(html).toMatch(/<input type="checkbox" id="consenso" name="consenso" value="si" required>/);
  });

  it('shows the business\'s own notice, escaped, in paragraphs; an empty text brings back the default', async () => {
    await setPrivacy(server.db.location, DEMO.app, 'Titolare: <b>Aurora</b> srl\nVia dei Fossi 12\n\nScrivi a privacy@aurora.example.it');
    const html = await (await pageFor('luca@example.it')).text();
    // A single line break becomes br and a blank line starts a new paragraph, while the tags typed
    // by the owner appear as text.
    expect(html).toContain('<p>Titolare: &lt;b&gt;Aurora&lt;/b&gt; srl<br>Via dei Fossi 12</p>\n<p>Scrivi a privacy@aurora.example.it</p>');
    expect(html).not.toContain('Titolare del trattamento dei dati');
    // Spaces and a line break count as empty, so a cleared field cannot leave the page without a
    // notice.
    await setPrivacy(server.db.location, DEMO.app, '  \n');
    expect(await (await pageFor('luca@example.it')).text()).toContain('Titolare del trattamento dei dati è Centro Benessere Aurora.');
  });

  it('refuses the form without the consent, keeping what was typed; the consent and its time are stored with the record', async () => {
    // undefined sends no field, as a browser does for an unticked box, and no sends a value other
    // than the expected one. The last argument stops the helper from adding the consent itself.
    for (const consenso of [undefined, 'no']) {
      const reply = await submit('luca@example.it', consenso === undefined ? PERSON : { ...PERSON, consenso }, undefined, false);
      expect(reply.status).toBe(400);
      const html = await reply.text();
      expect(html).toContain('Per salvare la scheda devi accettare l&#39;informativa sulla privacy.');
      expect(html).toContain('value="Luca"');
      // The name is kept but the box is not ticked again, so the consent must be given by hand on
      // the next attempt.
      expect(html).not.toMatch(/name="consenso" value="si" required checked/);
    }
    expect((await listOutbox(server.db.location)).filter((m) => m.kind === 'conferma')).toHaveLength(0);

    // Hours on, never back: the purge round the server ran at its start, should it still be under
    // way, would take rows written at an earlier time for long expired ones.
    server.clock.now += 5 * 3600_000;
    // Noted just before the form is sent. The clock moves only when a test moves it, so this is
    // the exact time of the consent.
    const given = server.clock.now;
    expect((await submit('luca@example.it', PERSON)).status).toBe(200);
    // Not yet the record's: it waits in the mailed link like the rest of the data.
    expect(await server.db.query('SELECT consenso_at FROM registrations WHERE email = ?', 'luca@example.it')).toEqual([]);
    // Puts a minute between form and confirmation. With both at the same time the last check could
    // not tell whether the stored time is that of the consent or that of the click in the mail.
    server.clock.now += 60_000;
    expect((await openAndConfirm(await mailedLink('luca@example.it'))).status).toBe(200);
    // The column may come back as a number or as a string, so it is converted before the
    // comparison.
    const [row] = await server.db.query<{ consenso_at: number | string }>('SELECT consenso_at FROM registrations WHERE email = ?', 'luca@example.it');
    expect(Number(row?.consenso_at)).toBe(given);
  });
});
