/*
 * Posts the contact and booking forms to a test server and checks which are accepted, what is
 * stored in the outbox and which error text comes back. Each test starts from a valid form,
 * CONTACT or BOOKING, and changes one thing in it. Accepted messages are read back through
 * listOutbox. For several refusals, a fingerprint of the database is taken before and after, and
 * equal values mean that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listOutbox } from '../src/admin';
import { DEMO, json, PATHS, startTestServer, type TestServer } from './helpers';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const CONTACT = {
  userName: 'Sara',
  userEmail: 'sara@example.it',
  userSubject: 'Orari',
  userMessage: 'Siete aperti il lunedì?',
  sendto: DEMO.contact,
};
/**
 * The order matters: a test below takes the first seven values as the ones that must appear in the
 * body, so sendto has to stay last.
 */
const BOOKING = {
  nome: 'Sara',
  email: 'sara@example.it',
  tel: '333 1234567',
  servizio: 'Manicure',
  data: '2027-02-10',
  ora: '15:30',
  mex: 'Preferisco il pomeriggio',
  sendto: DEMO.booking,
};

describe('fields that reach a mail header', () => {
  // The message texts, userMessage and mex, are not in these lists: they go into the body, where
  // line breaks are allowed.
  const CONTACT_HEADERS = ['userName', 'userEmail', 'userSubject', 'sendto'] as const;
  const BOOKING_HEADERS = ['nome', 'email', 'tel', 'servizio', 'sendto'] as const;
  // Besides CR and LF, alone or together, this covers NUL, the C1 next-line character U+0085 and
  // the Unicode line separator U+2028, which some software also treats as line ends.
  const BREAKS = ['\r\nBcc: vittima@example.com', '\nContent-Type: text/html', '\rX: y', '\u0000', '\u0085Bcc: x@y.it', '\u2028Bcc: x@y.it'];

  it.each([
    ['contact', PATHS.contact, CONTACT, CONTACT_HEADERS],
    ['booking', PATHS.booking, BOOKING, BOOKING_HEADERS],
  ] as const)('%s: a line break or control character in any of them is refused and nothing is stored', async (_n, p, body, names) => {
    const before = await server.db.fingerprint();
    for (const name of names) {
      for (const tail of BREAKS) {
        // Adds the tail to a valid value in one field at a time, so a refusal can only come from
        // that field. Contact makes 4 × 6 = 24 requests, booking 5 × 6 = 30.
        const reply = await json(await server.post(p, { ...body, [name]: `${body[name as keyof typeof body]}${tail}` }));
        expect(reply, `${name} ${JSON.stringify(tail)}`).toEqual({ type: 'error', text: expect.stringMatching(/caratteri non ammessi/) });
      }
    }
    // One comparison after all the requests is enough, since a single stored message would change
    // the fingerprint.
    expect(await server.db.fingerprint()).toBe(before);
  });

  it('keeps the line breaks of a message text', async () => {
    expect((await json(await server.post(PATHS.contact, { ...CONTACT, userMessage: 'Riga uno\r\nRiga due\tfine' }))).type).toBe('success');
    expect((await listOutbox(server.db.location, DEMO.app))[0]?.body).toContain('Riga uno\r\nRiga due\tfine');
    // CR, LF and tab pass in a message text, but other control characters such as BEL are still
    // refused.
    expect((await json(await server.post(PATHS.contact, { ...CONTACT, userMessage: 'a\u0007b' }))).type).toBe('error');
  });

  it('sets a reply-to only for an e-mail address; other text stays in the body', async () => {
    await server.post(PATHS.contact, { ...CONTACT, userEmail: 'non è una email' });
    // An address written with a second one in angle brackets does not count as a plain e-mail
    // address. The booking is still accepted, just without a reply-to.
    await server.post(PATHS.booking, { ...BOOKING, email: 'a@b.it <x@y.it>' });
    // Messages come back in the order they were posted, contact first.
    const [contact, booking] = await listOutbox(server.db.location, DEMO.app);
    expect(contact).toMatchObject({ replyTo: '', body: expect.stringContaining('Email: non è una email') });
    expect(booking).toMatchObject({ replyTo: '' });
  });

  // Both addresses belong to the same app, but each form accepts only its own recipient.
  it.each([
    ['a contact message sent to the booking address', PATHS.contact, { ...CONTACT, sendto: DEMO.booking }],
    ['a booking request sent to the contact address', PATHS.booking, { ...BOOKING, sendto: DEMO.contact }],
  ])('refuses %s', async (_n, p, body) => {
    expect(await json(await server.post(p, body))).toEqual({ type: 'error', text: expect.stringMatching(/Destinatario non valido/) });
    expect(await listOutbox(server.db.location, DEMO.app)).toEqual([]);
  });
});

describe('contact.php and reserve.php', () => {
  it('accepts a contact message for a known recipient and keeps it in the outbox', async () => {
    const reply = await json(await server.post(PATHS.contact, CONTACT));
    expect(reply).toEqual({ type: 'success', text: expect.stringMatching(/inviato/) });
    const [message] = await listOutbox(server.db.location, DEMO.app);
    expect(message).toMatchObject({ kind: 'contatto', recipient: DEMO.contact, replyTo: 'sara@example.it' });
    expect(message?.body).toContain('Siete aperti il lunedì?');
    expect(message?.createdAt).toBeGreaterThan(0);
  });

  it('accepts a booking request with all its fields', async () => {
    const reply = await json(await server.post(PATHS.booking, BOOKING));
    expect(reply.type).toBe('success');
    const [message] = await listOutbox(server.db.location, DEMO.app);
    expect(message).toMatchObject({ kind: 'prenotazione', recipient: DEMO.booking });
    // Covers every booking field except sendto, which is checked above as the recipient.
    for (const value of Object.values(BOOKING).slice(0, 7)) expect(message?.body).toContain(value);
  });

  it.each([
    ['contact', PATHS.contact, CONTACT],
    ['booking', PATHS.booking, BOOKING],
  ])('a %s for any recipient the server does not know is refused, so the server relays nothing', async (_n, p, body) => {
    const before = await server.db.fingerprint();
    // An unknown address, a known one with a second added after a comma, and a known one followed
    // by a line break. The last two show that the whole value must match, not just its beginning.
    for (const sendto of ['chiunque@example.com', `${DEMO.contact}, altro@example.com`, `${DEMO.contact}\nBcc: x@y.it`]) {
      const reply = await server.post(p, { ...body, sendto });
      // A refusal also answers with status 200; the type field of the JSON tells it apart from a
      // success.
      expect(reply.status).toBe(200);
      // A line break is refused before the recipient is looked up.
      const refusal = sendto.includes('\n') ? /caratteri non ammessi/ : /Destinatario non valido/;
      expect(await json(reply)).toEqual({ type: 'error', text: expect.stringMatching(refusal) });
    }
    expect(await server.db.fingerprint()).toBe(before);
  });

  // undefined stands for a field that is not sent at all, unlike the empty or blank ones.
  // 2027-02-30 has the right form but no such day exists, so checking the pattern alone would let
  // it through.
  it.each([
    ['contact without a message', PATHS.contact, { ...CONTACT, userMessage: undefined }, /compilare tutti i campi/],
    ['contact with a blank name', PATHS.contact, { ...CONTACT, userName: '   ' }, /compilare tutti i campi/],
    ['contact with a field over 10 kB', PATHS.contact, { ...CONTACT, userMessage: 'a'.repeat(10241) }, /troppo lungo/],
    ['booking without a time', PATHS.booking, { ...BOOKING, ora: undefined }, /compilare tutti i campi/],
    ['booking with a service left empty', PATHS.booking, { ...BOOKING, servizio: '' }, /compilare tutti i campi/],
    ['booking with a date that does not exist', PATHS.booking, { ...BOOKING, data: '2027-02-30' }, /Data o ora/],
    ['booking with a time that is no time', PATHS.booking, { ...BOOKING, ora: '25:00' }, /Data o ora/],
  ])('refuses a %s with an error reply and writes nothing', async (_n, p, body, text) => {
    const before = await server.db.fingerprint();
    // Drops the undefined entries, so that those fields are really absent from the request.
    const fields = Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined)) as Record<string, string>;
    const reply = await server.post(p, fields);
    expect(reply.status).toBe(200);
    expect(await json(reply)).toEqual({ type: 'error', text: expect.stringMatching(text) });
    expect(await server.db.fingerprint()).toBe(before);
  });

  it('accepts a field of exactly 10 kB', async () => {
    // 10240 is 10 × 1024, the largest length accepted; the table above has 10241, one character
    // more, refused as too long.
    expect((await json(await server.post(PATHS.contact, { ...CONTACT, userMessage: 'a'.repeat(10240) }))).type).toBe('success');
  });
});
