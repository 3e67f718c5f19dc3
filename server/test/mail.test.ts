// Delivery of the outbox against a real SMTP server on loopback (STARTTLS on
// a self-signed certificate, AUTH), and the demo's mailbox of .eml files.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { shortHash } from '../src/redact';
import { parseMailFrom, parseSmtpUrl, type MailSettings } from '../src/settings';
import { openStore } from '../src/store';
import { DEMO, json, openAndConfirm, PATHS, startTestServer, testMail, tempFolder, type TestServer } from './helpers';
import { selfSignedCertificate, SMTP_USER, TestSmtpServer } from '../../tools/lib/test-smtp';

/**
 * Display name and bare address: the envelope uses only the address, and its domain returns in the
 * Message-ID.
 */
const FROM = 'Centro Benessere Aurora <posta@aurora.example.it>';
/**
 * Accents in the subject and body, a line break and some markup, to show that text arrives as it
 * was typed.
 */
const CONTACT = {
  userName: 'Sara Lucà',
  userEmail: 'sara@example.it',
  userSubject: 'Orari di apertura: è possibile il lunedì?',
  userMessage: 'Buongiorno,\nsiete aperti il lunedì? Perché vorrei venire già alle 9.\n<b>grazie</b>',
  sendto: DEMO.contact,
};

/**
 * The outbox columns the tests look at. next_attempt_at is in milliseconds of the server's clock,
 * which the tests move by hand.
 */
interface Row {
  id: number;
  state: string;
  attempts: number;
  next_attempt_at: number;
  last_error: string | null;
  message_key: string;
}

/**
 * Made once and shared by the tests of this suite; its files go only after the last one, since
 * each SMTP server uses them.
 */
const tls = selfSignedCertificate();
afterAll(() => tls.remove());

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out: the mail server under test closes before its folder is removed, and the
  // list is left empty for the next test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Port 0 lets the system pick a free port. Give a number to open a server again where an earlier
 * one listened.
 */
async function smtpServer(port = 0): Promise<TestSmtpServer> {
  const smtp = new TestSmtpServer(tls);
  await smtp.listen(port);
  cleanups.push(() => smtp.close());
  return smtp;
}

/**
 * Passes the self-signed certificate along with the URL, so that the client can accept it. The
 * changes come last and win over the other settings.
 */
function smtpMail(dir: string, url: string, changes: Partial<MailSettings> = {}): MailSettings {
  return testMail(dir, { smtp: parseSmtpUrl(url, tls.certFile), from: parseMailFrom(FROM), ...changes });
}

/**
 * Takes a function because the folder is made only here. Without one, the server keeps the default
 * mail settings, the demo's mailbox.
 */
async function server(mail?: (dir: string) => MailSettings): Promise<TestServer> {
  const folder = tempFolder();
  cleanups.push(() => folder.remove());
  const s = await startTestServer(mail ? { mail: mail(folder.dir) } : {});
  cleanups.push(() => s.close());
  return s;
}

/**
 * Ordered by id, so r[0] is the message queued first. The numbers are converted because a database
 * driver may hand large integers over as strings.
 */
async function rows(s: TestServer): Promise<Row[]> {
  const found = await s.db.query<Row>('SELECT id, state, attempts, next_attempt_at, last_error, message_key FROM outbox ORDER BY id');
  return found.map((r) => ({ ...r, id: Number(r.id), attempts: Number(r.attempts), next_attempt_at: Number(r.next_attempt_at) }));
}

/** Waits until the outbox rows satisfy `test`. */
async function outboxUntil(s: TestServer, test: (r: Row[]) => boolean, what: string): Promise<Row[]> {
  // Real time, not the test clock: delivery runs in the background while the test clock may stand
  // still.
  const deadline = Date.now() + 20_000;
  for (;;) {
    const current = await rows(s);
    // Looked at before the deadline, so a state reached during the last pause still counts.
    if (test(current)) return current;
    if (Date.now() > deadline) throw new Error(`outbox: ${what} non avvenuto (${JSON.stringify(current)})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function sendContact(s: TestServer, fields: Partial<typeof CONTACT> = {}): Promise<Record<string, unknown>> {
  return json(await s.post(PATHS.contact, { ...CONTACT, ...fields }));
}

describe('delivery over SMTP', () => {
  it('sends a contact message over STARTTLS with AUTH: sender, recipient, Reply-To, UTF-8 subject and a plain-text body', async () => {
    const smtp = await smtpServer();
    const s = await server((dir) => smtpMail(dir, smtp.url()));
    expect(await sendContact(s)).toMatchObject({ type: 'success' });
    // The success reply means only that the message was queued; delivery follows on its own.
    await smtp.until(() => smtp.received.length === 1, 'consegna');
    const [got] = smtp.received;
    expect(got!.secure).toBe(true);
    expect(got!.user).toBe(SMTP_USER);
    // The sender is the server's own address. The visitor's appears only as Reply-To, where an
    // answer will go.
    expect(got!.envelope).toEqual({ from: 'posta@aurora.example.it', to: [DEMO.contact] });
    const { mail } = got!;
    expect(mail.from?.value).toEqual([{ name: 'Centro Benessere Aurora', address: 'posta@aurora.example.it' }]);
    // The parser types this field as one object or a list, hence the check before reading its
    // value.
    expect(mail.to && !Array.isArray(mail.to) ? mail.to.value : []).toEqual([{ name: '', address: DEMO.contact }]);
    expect(mail.replyTo?.value).toEqual([{ name: '', address: 'sara@example.it' }]);
    expect(mail.subject).toBe("Messaggio dall'app: Orari di apertura: è possibile il lunedì?");
    expect(mail.text).toContain('siete aperti il lunedì? Perché vorrei venire già alle 9.');
    expect(mail.text).toContain('<b>grazie</b>');
    // The parser gives false when a mail has no HTML part, so the markup in the message stays
    // plain text.
    expect(mail.html).toBe(false);
    expect(mail.headers.get('content-type')).toMatchObject({ value: 'text/plain', params: { charset: 'utf-8' } });
    // The SMTP server has the mail before the row is updated, so the state has to be waited for
    // separately.
    const [row] = await outboxUntil(s, (r) => r[0]?.state === 'sent', 'stato inviato');
    // The Message-ID is the row's message_key at the sender's domain, which ties a delivered mail
    // to its row.
    expect(mail.messageId).toBe(`<${row!.message_key}@aurora.example.it>`);
    expect(row).toMatchObject({ attempts: 1, last_error: null });
  });

  it('retries while the SMTP server is down and delivers once it is up, exactly once', async () => {
    // Opened only to learn a free port, then closed so that connections to it are refused.
    const probe = await smtpServer();
    const port = probe.port;
    await probe.close();
    // Drops the probe's own close step, as it is closed already. This must come before server()
    // adds its steps, or the wrong one would be taken off.
    cleanups.pop();
    const s = await server((dir) => smtpMail(dir, probe.url()));
    await sendContact(s);
    const [failed] = await outboxUntil(s, (r) => r[0]?.state === 'failed', 'primo tentativo fallito');
    expect(failed!.attempts).toBe(1);
    expect(failed!.last_error).toMatch(/ECONNREFUSED|connect/i);
    // Between half and all of the first delay (one minute).
    expect(failed!.next_attempt_at - s.clock.now).toBeGreaterThanOrEqual(30_000);
    expect(failed!.next_attempt_at - s.clock.now).toBeLessThanOrEqual(60_000);

    // On the same port as the probe, because the settings of the running server still point there.
    const smtp = await smtpServer(port);
    // Nothing is sent before the next attempt is due.
    s.clock.now = failed!.next_attempt_at - 1;
    // A new message is due at once. Its delivery shows that the sender is working while the first,
    // one millisecond short of its time, is left alone.
    const second = await sendContact(s, { userSubject: 'secondo' });
    expect(second.type).toBe('success');
    const before = await outboxUntil(s, (r) => r[1]?.state === 'sent', 'secondo messaggio inviato');
    expect(before[0]).toMatchObject({ state: 'failed', attempts: 1 });
    s.clock.now = failed!.next_attempt_at + 2 * 60_000;
    await outboxUntil(s, (r) => r.every((m) => m.state === 'sent'), 'tutto inviato');
    // Two entries for two messages: the failed attempt led to no double. Sorted, because the
    // second message arrived first.
    expect(smtp.received.map((m) => m.mail.subject).sort()).toEqual([
      "Messaggio dall'app: Orari di apertura: è possibile il lunedì?",
      "Messaggio dall'app: secondo",
    ]);
    expect((await rows(s))[0]!.attempts).toBe(2);
  });

  it('retries after a temporary refusal (4xx) and gives up at once on a permanent one (5xx)', async () => {
    const smtp = await smtpServer();
    // Replies are used up in order, one for each delivery attempt: 451 for the first message, 550
    // for the second. After that the server accepts.
    smtp.script.push(451, 550);
    const s = await server((dir) => smtpMail(dir, smtp.url(), { connections: 1 }));
    await sendContact(s, { userSubject: 'primo' });
    const [first] = await outboxUntil(s, (r) => r[0]?.state === 'failed', 'rinvio dopo 451');
    expect(first!.last_error).toMatch(/451/);
    await sendContact(s, { userSubject: 'secondo' });
    // A 5xx goes to dead after a single attempt, where the 451 above left its row in failed with a
    // time to try again.
    const [, dead] = await outboxUntil(s, (r) => r[1]?.state === 'dead', 'scartato dopo 550');
    expect(dead).toMatchObject({ attempts: 1, last_error: expect.stringMatching(/550/) });

    // Exactly the due time is enough; a millisecond less would not be.
    s.clock.now = first!.next_attempt_at;
    await outboxUntil(s, (r) => r[0]?.state === 'sent', 'inviato al secondo tentativo');
    // A third message, sent after the retry, shows the dead one was not taken again.
    await sendContact(s, { userSubject: 'terzo' });
    await outboxUntil(s, (r) => r[2]?.state === 'sent', 'terzo inviato');
    expect(smtp.received.map((m) => m.mail.subject)).toEqual(["Messaggio dall'app: primo", "Messaggio dall'app: terzo"]);
    // The 451, the 550, the retry and the third message. received holds only the two that were
    // accepted.
    expect(smtp.attempts).toHaveLength(4);
    expect((await rows(s)).map((r) => [r.state, r.attempts])).toEqual([['sent', 2], ['dead', 1], ['sent', 1]]);
  });

  it('gives up after the last attempt', async () => {
    const smtp = await smtpServer();
    // As many refusals as maxAttempts allows: the first leaves the row failed, the second makes it
    // dead although a 4xx is otherwise tried again.
    smtp.script.push(451, 451);
    const s = await server((dir) => smtpMail(dir, smtp.url(), { maxAttempts: 2 }));
    await sendContact(s);
    const [first] = await outboxUntil(s, (r) => r[0]?.state === 'failed', 'primo rinvio');
    s.clock.now = first!.next_attempt_at;
    const [dead] = await outboxUntil(s, (r) => r[0]?.state === 'dead', 'scartato');
    expect(dead).toMatchObject({ attempts: 2, last_error: expect.stringMatching(/451/) });
  });

  it('a message with CR/LF in a header field is never sent with an added header', async () => {
    const smtp = await smtpServer();
    const s = await server((dir) => smtpMail(dir, smtp.url(), { connections: 1 }));
    // Straight into the outbox, as a message the HTTP checks would have let through.
    const store = await openStore(s.db.location, { now: () => s.clock.now });
    // This store is a second connection to the server's database, so it closes before the server
    // does.
    cleanups.push(() => store.close());
    const base = { appId: DEMO.app, kind: 'contatto' as const, recipient: DEMO.contact, body: 'corpo' };
    // Three ways to break out of a header line: CR/LF in the subject, CR/LF in Reply-To and a bare
    // LF. The fourth message has none and shows that the dead ones do not block the queue.
    await store.outbox.add({ ...base, replyTo: 'sara@example.it', subject: 'Ciao\r\nBcc: vittima@example.com' });
    await store.outbox.add({ ...base, replyTo: 'sara@example.it\r\nBcc: vittima@example.com', subject: 'Ciao' });
    await store.outbox.add({ ...base, replyTo: 'sara@example.it', subject: 'Ciao\nX-Iniettata: sì' });
    await store.outbox.add({ ...base, replyTo: 'sara@example.it', subject: 'pulito' });
    // The length is checked too, because every() is also true of a list with rows still to come.
    const done = await outboxUntil(s, (r) => r.length === 4 && r.every((m) => m.state === 'dead' || m.state === 'sent'), 'esiti');
    expect(done.map((r) => r.state)).toEqual(['dead', 'dead', 'dead', 'sent']);
    expect(done[0]!.last_error).toMatch(/carattere di controllo/);
    // One attempt for four messages: the other three were given up before anything reached the
    // SMTP server.
    expect(smtp.attempts).toHaveLength(1);
    const [only] = smtp.received;
    expect(only!.envelope.to).toEqual([DEMO.contact]);
    expect(only!.mail.headers.has('bcc')).toBe(false);
    // Searches the raw mail as well, since a parser could overlook an oddly placed line.
    expect(only!.raw).not.toMatch(/vittima|X-Iniettata/i);
  });
});

describe("the demo's mailbox (no SMTP_URL)", () => {
  it('writes each mail as an .eml file and prints recipient, subject and file, never the link; the log keeps no address', async () => {
    const s = await server();
    const reply = await json(await s.get(PATHS.account, { email: DEMO.notActivated, action: 'controllaMail', device: 'tel-1' }));
    expect(reply).toMatchObject({ PRESENTE: 'SI', ATTIVATO: 'NO' });
    await outboxUntil(s, (r) => r[0]?.state === 'sent', 'scritto');
    const files = readdirSync(s.mailDir);
    expect(files).toHaveLength(1);
    const file = path.join(s.mailDir, files[0]!);
    const mail = await simpleParser(readFileSync(file));
    expect(mail.subject).toBe("Attiva il tuo account nell'app di Centro Benessere Aurora");
    expect(mail.to && !Array.isArray(mail.to) ? mail.to.value[0]?.address : '').toBe(DEMO.notActivated);
    // Group 1 is the whole link, opened further down; group 2 is the code alone, which must not
    // appear in the log.
    const link = /(http:\/\/\S+\?codice=(\S+))/.exec(mail.text ?? '');
    expect(link).not.toBeNull();
    // The announcement may name the recipient, because it is kept apart from the log, where only
    // the hash of the address is allowed.
    expect(s.announced).toEqual([`posta: mail #1 per ${DEMO.notActivated} «Attiva il tuo account nell'app di Centro Benessere Aurora» nella cartella della demo: ${file}`]);
    const line = s.log.lines.find((l) => l.includes(file));
    expect(line).toContain(shortHash(DEMO.notActivated));
    expect(s.log.text).not.toContain(DEMO.notActivated);
    expect(s.log.text).not.toContain(link![2]!);
    // The link in the file, confirmed on its page, activates the device.
    expect((await openAndConfirm(link![1]!)).status).toBe(200);
    // Asked again from tel-1, the device that requested the link: the same question now gets
    // ATTIVATO SI.
    const after = await json(await s.get(PATHS.account, { email: DEMO.notActivated, action: 'controllaMail', device: 'tel-1' }));
    expect(after).toMatchObject({ PRESENTE: 'SI', ATTIVATO: 'SI' });
  });
});
