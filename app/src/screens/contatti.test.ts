import { describe, expect, it } from 'vitest';
import { createFakePlatform, json } from '../platform/fake';
import { ContentServer } from '../core/server';
import type { DataApp } from '@vetrina/record';
import { controllaContatti, esitoRisposta, inviaContatti, socialDi, type CampiContatti } from './contatti';

const FULL: CampiContatti = { nome: 'Anna', oggetto: 'Orari', email: 'anna@example.it', messaggio: 'Ciao' };

describe('contact form checks', () => {
  it.each([
    ['everything filled', FULL, 'info@x.it', [], true],
    ['an untouched form', { nome: '', oggetto: '', email: '', messaggio: '' }, 'info@x.it', ['nome', 'email', 'oggetto', 'messaggio'], false],
    ['only the subject empty', { ...FULL, oggetto: '' }, 'info@x.it', ['oggetto'], false],
    ['blanks count as filled', { nome: ' ', oggetto: '\t', email: ' ', messaggio: '\n' }, 'info@x.it', [], true],
    ['no recipient: refused, no field marked', FULL, '', [], false],
    ['no recipient and an empty message', { ...FULL, messaggio: '' }, '', ['messaggio'], false],
    ['an e-mail that is no address is accepted', { ...FULL, email: 'non una email' }, 'info@x.it', [], true],
  ])('%s', (_name, campi, destinatario, errati, valido) => {
    expect(controllaContatti(campi, destinatario)).toEqual({ errati, valido });
  });
});

describe('server replies to a form', () => {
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
    for (const answer of ['network', { status: 500, body: '{}' }, { status: 200, body: 'not json' }] as const) {
      fake.http = () => answer;
      expect(await inviaContatti(server, FULL, 'info@x.it')).toBeNull();
    }
  });
});

describe('contact tiles', () => {
  const record = (contattaci: unknown) => ({ contattaci }) as unknown as DataApp;

  it('gives width, shape, icon and colour by the record', () => {
    const social = socialDi(
      record({
        tiposocial: 'quadrato',
        grandsocial: 'un-terzo',
        links: [
          { nome: 'C', url: 'tel:+39333', immagine: 'cell' },
          { nome: 'V', url: 'https://v.test/', immagine: 'vimeo' },
          { nome: 'P', url: 'https://p.test/', immagine: 'toString' },
        ],
      }),
    );
    expect(social).toEqual({
      forma: 'quadrato',
      larghezza: '31%',
      tessere: [
        { url: 'tel:+39333', icona: 'images/icons/social/cell.png', colore: '#999' },
        { url: 'https://v.test/', icona: 'images/icons/social/vimeo.png', colore: null },
        { url: 'https://p.test/', icona: 'images/icons/social/toString.png', colore: null },
      ],
    });
  });

  it.each([
    ['circolare', 'un-mezzo', 'circolare', '48%'],
    ['quadrato', 'un-quarto', 'quadrato', '23%'],
    ['rotondo', 'un-sesto', null, '14%'],
    ['', 'un-ottavo', null, null],
  ])('tiposocial %s and grandsocial %s', (tiposocial, grandsocial, forma, larghezza) => {
    const social = socialDi(record({ tiposocial, grandsocial, links: [] }));
    expect([social.forma, social.larghezza]).toEqual([forma, larghezza]);
  });

  it('has no tiles for a missing section or links that are not a list', () => {
    expect(socialDi({} as DataApp).tessere).toEqual([]);
    expect(socialDi(record({ links: { a: 1 } })).tessere).toEqual([]);
    expect(socialDi(record({ links: ['x', null, { url: 5 }] })).tessere).toEqual([{ url: '5', icona: 'images/icons/social/.png', colore: null }]);
  });
});
