/*
 * Follows a booking from the record to the request: reading the section, checking the seven
 * fields, trimming the time and posting the form. The first three are tested as pure functions,
 * and the request goes through a real `ContentServer` over a fake platform.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, json } from '../platform/fake';
import { ContentServer } from '../core/server';
import type { DataApp } from '@vetrina/record';
import { controllaPrenota, datiPrenota, inviaPrenota, oraInviata, type CampiPrenota } from './prenota';

/**
 * Shared by the tests below, which spread it into a copy to change a field and leave the object
 * itself as it is.
 */
const FULL: CampiPrenota = { nome: 'Anna', email: 'a@b.it', tel: '333', servizio: 'Manicure', data: '2027-05-10', ora: '15:30', mex: 'Grazie' };
/**
 * The order matters: `toEqual` compares lists position by position, and the marks come back in the
 * order of `ORDINE_PRENOTA`.
 */
const ALL = ['nome', 'email', 'tel', 'servizio', 'data', 'ora', 'mex'];

describe('booking form checks', () => {
  it.each([
    ['everything filled', FULL, 'p@x.it', [], true],
    ['an untouched form borders all seven', { nome: '', email: '', tel: '', servizio: '', data: '', ora: '', mex: '' }, 'p@x.it', ALL, false],
    ['the service still on the first choice', { ...FULL, servizio: '' }, 'p@x.it', ['servizio'], false],
    ['date and time missing', { ...FULL, data: '', ora: '' }, 'p@x.it', ['data', 'ora'], false],
    ['blanks count as filled', { ...FULL, nome: ' ', tel: ' ', mex: ' ' }, 'p@x.it', [], true],
    ['no recipient: refused without a mark', FULL, '', [], false],
  ])('%s', (_name, campi, destinatario, errati, valido) => {
    // `errati` and `valido` are compared together because they can disagree: a missing recipient
    // refuses the form with no field to mark.
    expect(controllaPrenota(campi, destinatario)).toEqual({ errati, valido });
  });
});

describe('the booking section', () => {
  it.each([
    ['a full section', { prenota: { testoprenota: 'Scegli<br/>ora', voci: ['A', 'B'], email: 'p@x.it' } }, { testo: 'Scegli<br/>ora', voci: ['A', 'B'], destinatario: 'p@x.it' }],
    ['no section', {}, { testo: '', voci: [], destinatario: '' }],
    ['voci not a list', { prenota: { voci: 'A', email: 5 } }, { testo: '', voci: [], destinatario: '5' }],
    ['voci with entries that are no texts', { prenota: { voci: ['A', 3, null, 'B'] } }, { testo: '', voci: ['A', 'B'], destinatario: '' }],
  ])('%s', (_name, record, dati) => {
    // `email` goes through `text`, which writes the number 5 as '5', but `voci` is filtered by
    // type, so its 3 is left out and not converted.
    expect(datiPrenota(record as unknown as DataApp)).toEqual(dati);
  });
});

describe('the booking request', () => {
  it.each([
    ['15:30', '15:30'],
    ['07:05:09', '07:05'],
    ['23:59:59.5', '23:59'],
    ['', ''],
  ])('the time %s is sent as %s', (valore, inviato) => {
    // The pattern captures hours and minutes and lets optional seconds, with or without a
    // fraction, fall away: '23:59:59.5' gives '23:59'. A value that doesn't match is returned
    // unchanged.
    expect(oraInviata(valore)).toBe(inviato);
  });

  it('sends the fields in order to reserve.php and gives null when the request fails', async () => {
    const { platform, fake } = createFakePlatform();
    const server = new ContentServer(platform.http, platform.log, 'http://server.test/');
    fake.http = () => json({ type: 'error', text: 'Data o ora non valide.' });
    // A refusal by the server is still an answered request, so it gives a notice; null is kept for
    // a request that failed, as at the end of this test.
    expect(await inviaPrenota(server, FULL, 'p@x.it')).toEqual({ tipo: 'errore', testo: 'Data o ora non valide.' });
    expect(fake.requests[0]?.url).toBe('http://server.test/configuratore/_ajax/reserve.php');
    expect(fake.requests[0]?.form).toEqual([
      ['nome', 'Anna'],
      ['email', 'a@b.it'],
      ['tel', '333'],
      ['servizio', 'Manicure'],
      ['data', '2027-05-10'],
      ['ora', '15:30'],
      ['mex', 'Grazie'],
      ['sendto', 'p@x.it'],
    ]);
    fake.http = () => 'network';
    expect(await inviaPrenota(server, FULL, 'p@x.it')).toBeNull();
  });
});
