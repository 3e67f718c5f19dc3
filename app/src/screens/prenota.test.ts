/*
 * Tests the booking logic in the order a booking uses it: field checks, the configuration section
 * that supplies services and recipient, then the request. The current day is passed to the check
 * as a text, so results do not change with the day of the run. The request test goes through a
 * real `ContentServer` on a fake platform, whose `http` is set before each send.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, json } from '../platform/fake';
import { ContentServer } from '../core/server';
import type { DataApp } from '@vetrina/record';
import { controllaPrenota, datiPrenota, giornoLocale, inviaPrenota, oraInviata, type CampiPrenota } from './prenota';

/**
 * The date equals `OGGI` below, so the row with everything filled also tests the boundary: today
 * is accepted, and the day before is refused.
 */
const FULL: CampiPrenota = { nome: 'Anna', email: 'a@b.it', tel: '333 1234567', servizio: 'Manicure', data: '2027-05-10', ora: '15:30', mex: 'Grazie' };
const ALL = ['nome', 'email', 'tel', 'servizio', 'data', 'ora', 'mex'];

describe('booking form checks', () => {
  const OGGI = '2027-05-10';
  // '2027-02-30' has the right shape, but `Date` rolls it over to 2 March, which no longer matches
  // the text typed, so it is no valid day. '+39 (0583) 12-34.56' loses its separators and leaves
  // twelve digits, within six to fifteen; '12 34' leaves four. A blank number leaves none, while a
  // blank name or message has no rule to fail.
  it.each([
    ['everything filled, for today', FULL, 'p@x.it', [], {}, true],
    ['an untouched form borders all seven', { nome: '', email: '', tel: '', servizio: '', data: '', ora: '', mex: '' }, 'p@x.it', ALL, {}, false],
    ['the service still on the first choice', { ...FULL, servizio: '' }, 'p@x.it', ['servizio'], {}, false],
    ['date and time missing', { ...FULL, data: '', ora: '' }, 'p@x.it', ['data', 'ora'], {}, false],
    ['blanks count as filled, but are no number', { ...FULL, nome: ' ', tel: ' ', mex: ' ' }, 'p@x.it', ['tel'], { tel: 'Numero di telefono non valido' }, false],
    ['no recipient: refused without a mark', FULL, '', [], {}, false],
    [
      'an address, a number and a date the business cannot use',
      { ...FULL, email: 'laura.bianchi@', tel: 'abc', data: '2027-05-09' },
      'p@x.it',
      ['email', 'tel', 'data'],
      { email: 'Indirizzo email non valido', tel: 'Numero di telefono non valido', data: 'La data è già passata' },
      false,
    ],
    ['a day the calendar lacks', { ...FULL, data: '2027-02-30' }, 'p@x.it', ['data'], { data: 'Data non valida' }, false],
    ['numbers written as people write them', { ...FULL, tel: '+39 (0583) 12-34.56' }, 'p@x.it', [], {}, true],
    ['too few digits', { ...FULL, tel: '12 34' }, 'p@x.it', ['tel'], { tel: 'Numero di telefono non valido' }, false],
  ])('%s', (_name, campi, destinatario, errati, motivi, valido) => {
    // `incompleto` is not compared here.
    expect(controllaPrenota(campi, destinatario, OGGI)).toMatchObject({ errati, motivi, valido });
  });

  it('reads a day in the phone\'s own calendar', () => {
    // Months count from 0 in `Date`, and both parts are padded to two digits. One minute before
    // midnight, a conversion to UTC could give the next day in zones west of it.
    expect(giornoLocale(new Date(2027, 0, 5, 23, 59))).toBe('2027-01-05');
  });
});

describe('the booking section', () => {
  // A numeric e-mail is read as the text '5', whereas a number among the services is dropped; the
  // remaining services keep their order.
  it.each([
    ['a full section', { prenota: { testoprenota: 'Scegli<br/>ora', voci: ['A', 'B'], email: 'p@x.it' } }, { testo: 'Scegli<br/>ora', voci: ['A', 'B'], destinatario: 'p@x.it' }],
    ['no section', {}, { testo: '', voci: [], destinatario: '' }],
    ['voci not a list', { prenota: { voci: 'A', email: 5 } }, { testo: '', voci: [], destinatario: '5' }],
    ['voci with entries that are no texts', { prenota: { voci: ['A', 3, null, 'B'] } }, { testo: '', voci: ['A', 'B'], destinatario: '' }],
  ])('%s', (_name, record, dati) => {
    expect(datiPrenota(record as unknown as DataApp)).toEqual(dati);
  });
});

describe('the booking request', () => {
  // Seconds are cut, not rounded, so 23:59:59.5 stays 23:59. A value that does not fit the time
  // pattern, such as the empty one, is returned unchanged.
  it.each([
    ['15:30', '15:30'],
    ['07:05:09', '07:05'],
    ['23:59:59.5', '23:59'],
    ['', ''],
  ])('the time %s is sent as %s', (valore, inviato) => {
    expect(oraInviata(valore)).toBe(inviato);
  });

  it('sends the fields in order to reserve.php and gives null when the request fails', async () => {
    const { platform, fake } = createFakePlatform();
    const server = new ContentServer(platform.http, platform.log, 'http://server.test/');
    fake.http = () => json({ type: 'error', text: 'Data o ora non valide.' });
    // A refusal by the server is still a reply, so it gives a notice and not null.
    expect(await inviaPrenota(server, FULL, 'p@x.it')).toEqual({ tipo: 'errore', testo: 'Data o ora non valide.' });
    expect(fake.requests[0]?.url).toBe('http://server.test/configuratore/_ajax/reserve.php');
    // The number goes out as typed, with its blank: the telephone rule strips separators just for
    // its test.
    expect(fake.requests[0]?.form).toEqual([
      ['nome', 'Anna'],
      ['email', 'a@b.it'],
      ['tel', '333 1234567'],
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
