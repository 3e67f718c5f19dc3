// One address rule wherever an address enters the server — the registration
// page and its form, the registration and account checks, the reply-to of
// contact messages, the admin commands — and it is the mailer's own: what
// the server takes as an address, a mail goes to; what it refuses, no page
// says a mail was sent to.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminError, loadCustomers, loadRegistrations, saveConsoleUser } from '../src/admin';
import { buildMail, MessageError } from '../src/mail/message';
import { CONTROL_CHARACTERS } from '../src/mail/rules';
import { emailKey } from '../src/store';
import { TESTI } from '../src/texts';
import { DEMO, json, PATHS, postForm, startTestServer, TEST_SCRYPT_N, tempFolder, testMail, type TestServer } from './helpers';

const REFUSED = [
  'ada,rossi@example.org',
  'ada rossi@example.org',
  'ada;rossi@example.org',
  '"ada"@example.org',
  '<ada@example.org>',
  'ada(rossi)@example.org',
  'ada@example',
  'ada@@example.org',
  'ada@example.org.',
  'ada\u0001@example.org',
  'ada\u0085@example.org',
  `${'a'.repeat(243)}@example.org`,
];
const ACCEPTED = ['ada.rossi@example.org', 'Ada+negozio@Example.org', `${'a'.repeat(242)}@example.org`];

let server: TestServer;
const folder = tempFolder();
beforeAll(async () => {
  // One client sends every request here: the limits per client are out of the way.
  server = await startTestServer({ mail: testMail(folder.dir, {}, { messagesPerClientHour: 1000, linksPerClientHour: 1000 }) });
});
afterAll(async () => {
  await server.close();
  folder.remove();
});

const inputs = (mail: string) => ({ mail, idapp: DEMO.app, pushIpIdentifier: 'AURORA2026DEMO1_uuid-1', devID: 'uuid-1' });
const PERSON = { nome: 'Ada', cognome: 'Rossi', datadinascita: '1990-04-12', sesso: 'F', consenso: 'si' };
const CONTACT = { userName: 'Ada', userSubject: 'Orari', userMessage: 'Ciao', sendto: DEMO.contact };

// The outbox keeps every address in the store's one form.
const outbox = (column: 'recipient' | 'reply_to', value: string) =>
  server.db.query<{ state: string }>(`SELECT state FROM outbox WHERE ${column} = ?`, emailKey(value));

describe('an address no mail can go to', () => {
  it.each(REFUSED.map((a) => [JSON.stringify(a), a]))('%s is refused everywhere it enters, and nothing says a mail went to it', async (_name, address) => {
    expect(() => buildMail({ id: 1, messageKey: 'k', recipient: address, replyTo: '', subject: 'x', body: 'x', createdAt: 0 }, { name: '', address: 'posta@example.it' })).toThrow(MessageError);
    const page = await server.get(PATHS.registration, { action: 'registrazioneBase', ...inputs(address) });
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('<h1>Indirizzo email non valido</h1>');
    const form = await postForm(server.url + PATHS.registration, { action: 'registrazioneBase', ...inputs(address), ...PERSON });
    expect(form.status).toBe(400);
    expect(await form.text()).not.toContain('Ti abbiamo inviato');
    expect((await server.get(PATHS.info, { action: 'controllaMail', ...inputs(address) })).status).toBe(400);
    expect((await server.get(PATHS.account, { email: address, action: 'controllaMail', device: 'telefono-1' })).status).toBe(400);
    expect(await outbox('recipient', address)).toEqual([]);
    // A contact message still reaches the business, naming the address in its text but not as Reply-To
    // (unless it holds a control character, which no field of a mail may).
    const contact = await json(await server.post(PATHS.contact, { ...CONTACT, userEmail: address }));
    expect(contact).toEqual(CONTROL_CHARACTERS.test(address) ? { type: 'error', text: TESTI.caratteriNonAmmessi } : { type: 'success', text: TESTI.contattoInviato });
    expect(await outbox('reply_to', address)).toEqual([]);
    for (const command of [
      () => saveConsoleUser(server.db.location, { email: address, role: 'admin', apps: [], password: 'una-password-lunga' }, { scryptN: TEST_SCRYPT_N }),
      () => loadCustomers(server.db.location, DEMO.app, [{ email: address }]),
      () => loadRegistrations(server.db.location, DEMO.app, [{ email: address }]),
    ]) {
      await expect(command()).rejects.toThrow(AdminError);
    }
  });
});

describe('an address a mail can go to', () => {
  it.each(ACCEPTED.map((a) => [a]))('%s is taken everywhere, and the mails to it are sent', async (address) => {
    expect((await server.get(PATHS.registration, { action: 'registrazioneBase', ...inputs(address) })).status).toBe(200);
    const form = await postForm(server.url + PATHS.registration, { action: 'registrazioneBase', ...inputs(address), ...PERSON });
    expect(form.status).toBe(200);
    expect(await form.text()).toContain(`Ti abbiamo inviato un&#39;email all&#39;indirizzo ${address}`);
    expect((await server.get(PATHS.info, { action: 'controllaMail', ...inputs(address) })).status).toBe(200);
    expect((await server.get(PATHS.account, { email: address, action: 'controllaMail', device: 'telefono-1' })).status).toBe(200);
    expect((await json(await server.post(PATHS.contact, { ...CONTACT, userEmail: address }))).type).toBe('success');
    await expect.poll(async () => [...(await outbox('recipient', address)), ...(await outbox('reply_to', address))]).toEqual([{ state: 'sent' }, { state: 'sent' }]);
    await saveConsoleUser(server.db.location, { email: address, role: 'admin', apps: [], password: 'una-password-lunga' }, { scryptN: TEST_SCRYPT_N });
  });
});
