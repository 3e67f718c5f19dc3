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
    for (const value of Object.values(BOOKING).slice(0, 7)) expect(message?.body).toContain(value);
  });

  it.each([
    ['contact', PATHS.contact, CONTACT],
    ['booking', PATHS.booking, BOOKING],
  ])('a %s for any recipient the server does not know is refused, so the server relays nothing', async (_n, p, body) => {
    const before = await server.db.fingerprint();
    for (const sendto of ['chiunque@example.com', `${DEMO.contact}, altro@example.com`, `${DEMO.contact}\nBcc: x@y.it`]) {
      const reply = await server.post(p, { ...body, sendto });
      expect(reply.status).toBe(200);
      expect(await json(reply)).toEqual({ type: 'error', text: expect.stringMatching(/Destinatario non valido/) });
    }
    expect(await server.db.fingerprint()).toBe(before);
  });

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
    const fields = Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined)) as Record<string, string>;
    const reply = await server.post(p, fields);
    expect(reply.status).toBe(200);
    expect(await json(reply)).toEqual({ type: 'error', text: expect.stringMatching(text) });
    expect(await server.db.fingerprint()).toBe(before);
  });

  it('accepts a field of exactly 10 kB', async () => {
    expect((await json(await server.post(PATHS.contact, { ...CONTACT, userMessage: 'a'.repeat(10240) }))).type).toBe('success');
  });
});
