/*
 * Checks the pure rules behind the services screens, without mounting anything. A route parameter
 * becomes an id, the id picks an entry by its position, and the entry's flags decide its link. The
 * cases lean on malformed input, which must end in null, undefined or an empty text and not in an
 * error.
 */
import { describe, expect, it } from 'vitest';
import { serviceEntry, serviceId, serviceList, vaiLink } from './ServiziRules';

describe('the link "Vai" of a service entry', () => {
  it.each([
    ['own detail screen', 'no', 'si', { kind: 'detail', href: '#/servizio/4' }],
    ['outside address, no detail', 'si', 'no', { kind: 'external', url: 'https://x.test/' }],
    ['outside address wins over the detail screen', 'si', 'si', { kind: 'external', url: 'https://x.test/' }],
    ['group heading', 'no', 'no', null],
    ['flags in upper case are no flags', 'NO', 'SI', null],
    ['esterno "Si" is not "si"', 'Si', 'no', null],
    ['missing esterno', undefined, 'si', null],
    ['singoloserv missing', 'no', undefined, null],
    ['flags with blanks', ' no', 'si', null],
  ])('%s', (_name, esterno, singoloserv, expected) => {
    // The id 4 appears only in the detail link; an outside address is passed on unchanged.
    expect(vaiLink({ esterno, singoloserv, url: 'https://x.test/' }, 4)).toEqual(expected);
  });

  it('hands a missing or odd url on as text', () => {
    expect(vaiLink({ esterno: 'si', singoloserv: 'no' }, 0)).toEqual({ kind: 'external', url: '' });
    expect(vaiLink({ esterno: 'si', url: { a: 1 } }, 0)).toEqual({ kind: 'external', url: '' });
  });
});

describe('the id read from the detail route', () => {
  // Reading stops at the first character that is no digit, so "0x10" gives 0 and "3.7" gives 3. A
  // sign or a blank in front leaves no leading digits. The twenty nines exceed the safe integer
  // range, and a repeated parameter counts by its first value.
  it.each([
    ['3', 3],
    ['03', 3],
    ['0', 0],
    ['2abc', 2],
    ['3.7', 3],
    ['0x10', 0],
    ['', null],
    ['abc', null],
    ['-1', null],
    ['+2', null],
    [' 2', null],
    ['99999999999999999999', null],
    [['5', '6'], 5],
    [undefined, null],
  ])('%j gives %j', (param, expected) => {
    expect(serviceId(param)).toBe(expected);
  });
});

describe('service rows and entries', () => {
  // The text at position 1 is no entry, which leaves a gap that the ids must keep.
  const servizi = [
    { titolo: 'Gruppo', testocorto: 'corto', esterno: 'no', singoloserv: 'no' },
    'not an entry',
    { titolo: 'Uno', esterno: 'no', singoloserv: 'si', testocorto: 7 },
    { titolo: ['x'], esterno: 'si', url: 'https://x.test/' },
  ];

  it('keeps each entry at its position, which names its thumbnail and detail route', () => {
    const rows = serviceList(servizi);
    // The third item keeps id 2, so its picture is `s3.png` and its route ends in 2, although it
    // is the second row. A number becomes text, "7", and a list as title becomes empty.
    expect(rows.ids.map((id) => rows.row(id))).toEqual([
      { id: 0, titolo: 'Gruppo', testocorto: 'corto', thumb: 'img/servizi/p/s1.png', vai: null },
      { id: 2, titolo: 'Uno', testocorto: '7', thumb: 'img/servizi/p/s3.png', vai: { kind: 'detail', href: '#/servizio/2' } },
      { id: 3, titolo: '', testocorto: '', thumb: 'img/servizi/p/s4.png', vai: { kind: 'external', url: 'https://x.test/' } },
    ]);
  });

  it('gives no rows for a list that is missing or no list', () => {
    expect(serviceList(undefined).ids).toEqual([]);
    expect(serviceList({ 0: { titolo: 'x' } }).ids).toEqual([]);
  });

  it('finds the entry an id names, and none past the end or at a non-entry', () => {
    expect(serviceEntry(servizi, 2)).toBe(servizi[2]);
    // Position 1 exists but holds a text; position 4 is one past the end.
    expect(serviceEntry(servizi, 1)).toBeUndefined();
    expect(serviceEntry(servizi, 4)).toBeUndefined();
    expect(serviceEntry(servizi, null)).toBeUndefined();
    expect(serviceEntry('x', 0)).toBeUndefined();
  });
});
