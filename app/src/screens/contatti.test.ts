/*
 * Runs the contact form's logic without a screen. Two tables put fields and server replies through
 * pure functions, and one asynchronous test sends through a real `ContentServer` on a fake
 * platform. The fake takes its answer from `fake.http`, set before a send, and keeps what was sent
 * in `fake.requests`, so the indexes used there depend on the order of the sends.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, json } from '../platform/fake';
import { ContentServer } from '../core/server';
import { controllaContatti, inviaContatti, type CampiContatti } from './contatti';
import { esitoRisposta } from './modulo';

/**
 * Passes the check as it stands when there is a recipient. Rows spread it and spoil single fields,
 * so a row's outcome comes from that change alone.
 */
const FULL: CampiContatti = { nome: 'Anna', oggetto: 'Orari', email: 'anna@example.it', messaggio: 'Ciao' };

describe('contact form checks', () => {
  const NON_VALIDA = 'Indirizzo email non valido';
  // Columns after the fields: recipient, `errati`, `motivi`, `incompleto`, `valido`. `errati`
  // comes in checking order, with the e-mail before the subject. For 'non una email' with an empty
  // subject, the e-mail is filled but refused, so it gets a reason; the subject is empty, so it
  // gets none but sets `incompleto`.
  it.each([
    ['everything filled', FULL, 'info@x.it', [], {}, false, true],
    ['an untouched form', { nome: '', oggetto: '', email: '', messaggio: '' }, 'info@x.it', ['nome', 'email', 'oggetto', 'messaggio'], {}, true, false],
    ['only the subject empty', { ...FULL, oggetto: '' }, 'info@x.it', ['oggetto'], {}, true, false],
    ['blanks count as filled, but blanks are no address', { nome: ' ', oggetto: '\t', email: ' ', messaggio: '\n' }, 'info@x.it', ['email'], { email: NON_VALIDA }, false, false],
    ['no recipient: refused, no field marked', FULL, '', [], {}, true, false],
    ['no recipient and an empty message', { ...FULL, messaggio: '' }, '', ['messaggio'], {}, true, false],
    ['an address without its domain', { ...FULL, email: 'laura.bianchi@' }, 'info@x.it', ['email'], { email: NON_VALIDA }, false, false],
    ['text that is no address, and an empty subject', { ...FULL, email: 'non una email', oggetto: '' }, 'info@x.it', ['email', 'oggetto'], { email: NON_VALIDA }, true, false],
    ['an address with the blanks a keyboard adds', { ...FULL, email: ' anna@example.it ' }, 'info@x.it', [], {}, false, true],
  ])('%s', (_name, campi, destinatario, errati, motivi, incompleto, valido) => {
    expect(controllaContatti(campi, destinatario)).toEqual({ errati, motivi, incompleto, valido });
  });
});

describe('server replies to a form', () => {
  // Only the exact type 'error' is a refusal, so 'ERROR' counts as a success. A list or null is
  // read as an empty record, hence a success with an empty text. Markup in a text passes through
  // unchanged.
  it.each([
    ['a refusal', { type: 'error', text: 'No <b>grazie</b>' }, { tipo: 'errore', testo: 'No <b>grazie</b>' }],
    ['a success', { type: 'success', text: 'Inviato' }, { tipo: 'successo', testo: 'Inviato' }],
    ['any other type is a success', { type: 'ERROR', text: 'x' }, { tipo: 'successo', testo: 'x' }],
    ['a missing text is empty', { type: 'error' }, { tipo: 'errore', testo: '' }],
    ['a text of another type is empty', { type: 'error', text: { a: 1 } }, { tipo: 'errore', testo: '' }],
    ['a list where an object is due', [{ type: 'error', text: 'x' }], { tipo: 'successo', testo: '' }],
    ['null', null, { tipo: 'successo', testo: '' }],
  ])('%s', (_name, reply, esito) => {
    expect(esitoRisposta(reply)).toEqual(esito);
  });

  it('sends the fields in order to contact.php and gives null when the request fails', async () => {
    const { platform, fake } = createFakePlatform();
    const server = new ContentServer(platform.http, platform.log, 'http://server.test/');
    fake.http = () => json({ type: 'success', text: 'ok' });
    expect(await inviaContatti(server, FULL, 'info@x.it')).toEqual({ tipo: 'successo', testo: 'ok' });
    expect(fake.requests[0]).toEqual({
      method: 'POST',
      url: 'http://server.test/configuratore/_ajax/contact.php',
      form: [
        ['userName', 'Anna'],
        ['userEmail', 'anna@example.it'],
        ['userSubject', 'Orari'],
        ['userMessage', 'Ciao'],
        ['sendto', 'info@x.it'],
      ],
    });
    // The e-mail rule trims just for its own test and leaves the field alone, so the body has to
    // trim again. Index 1 of the form is the `userEmail` pair.
    await inviaContatti(server, { ...FULL, email: ' anna@example.it ' }, 'info@x.it');
    expect(fake.requests[1]?.form?.[1]).toEqual(['userEmail', 'anna@example.it']);
    // No answer, an error status and a 200 whose body is not JSON all end as null, which the form
    // turns into its failure notice.
    for (const answer of ['network', { status: 500, body: '{}' }, { status: 200, body: 'not json' }] as const) {
      fake.http = () => answer;
      expect(await inviaContatti(server, FULL, 'info@x.it')).toBeNull();
    }
  });
});
