/*
 * Pins down how the account screens read data replies of unknown shape. Values go straight into
 * the pure functions, with no platform or screen set up, and the results are compared exactly. The
 * odd inputs matter most: null, bare texts, numbers and missing fields must give empty lists or
 * empty texts instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { appointmentEntries, cardEntries, field, holdsValue, orderedEntries } from './view';
import { saluto } from './texts';

describe('order of card and appointment entries', () => {
  it.each([
    ['whole-number keys first, rising, then the rest in reply order', { b: 1, '20': 1, '3': 1, '007': 1, a: 1 }, ['3', '20', 'b', '007', 'a']],
    ['the largest index key 2^32 − 2 is a number, 2^32 − 1 is not', { x: 1, '4294967295': 1, '4294967294': 1, '5': 1 }, ['5', '4294967294', 'x', '4294967295']],
    ['negative, signed and decimal keys keep reply order', { '-1': 1, '+2': 1, '1.5': 1, '0': 1 }, ['0', '-1', '+2', '1.5']],
    ['a list in its own order', ['x', 'y'], ['0', '1']],
    ['a text has no entries', 'abc', []],
    ['null has no entries', null, []],
    ['a number has no entries', 7, []],
  ])('%s', (_name, value, keys) => {
    // Built from a JSON text, as a reply is.
    const parsed: unknown = JSON.parse(JSON.stringify(value));
    // Just the keys are compared. "007" fails the index rule because of its leading zeros, so it
    // stays between "b" and "a" while "3" and "20" move to the front.
    expect(orderedEntries(parsed).map(([k]) => k)).toEqual(keys);
  });
});

describe('card entries', () => {
  // The whole name is lowered before its first letter is raised, so "DE SANTIS" becomes "De
  // santis", not "De Santis".
  it('lowers the holder names and capitalises only the first word of each', () => {
    const [card] = cardEntries({ '1024': { nome: 'ANNA LISA', cognome: 'DE SANTIS', tipo: 'Ingressi', saldo: '7', um: 'ingressi' } });
    expect(card).toEqual({ numero: '1024', intestatario: 'Anna lisa De santis', tipo: 'Ingressi', saldo: '7', um: 'ingressi' });
  });

  it.each([
    ['numbers where texts are due', { nome: 12, cognome: null, tipo: 3, saldo: 0, um: true }, { intestatario: '12 ', tipo: '3', saldo: '0', um: '' }],
    ['a card that is not an object', 'x', { intestatario: ' ', tipo: '', saldo: '', um: '' }],
    ['a card without fields', {}, { intestatario: ' ', tipo: '', saldo: '', um: '' }],
  ])('%s shows absent fields as nothing', (_name, card, expected) => {
    // The space between the two names is added even when one or both are empty, hence "12 " and "
    // ". The number 0 shows as "0", while `true` shows as nothing.
    expect(cardEntries({ A1: card })).toEqual([{ numero: 'A1', ...expected }]);
  });
});

describe('appointment entries', () => {
  it('takes a list in order and an object in key order, texts unchanged', () => {
    const a = (d: string) => ({ data: d, ora: '10:00', descrizione: `visita ${d}` });
    expect(appointmentEntries([a('2'), a('1')]).map((e) => e.data)).toEqual(['2', '1']);
    // Key order decides here, not the dates: "2" and "10" sort as numbers, so 2 comes before 10,
    // and "z" follows.
    expect(appointmentEntries({ z: a('z'), '10': a('10'), '2': a('2') }).map((e) => e.data)).toEqual(['2', '10', 'z']);
    // An unreadable item still takes its place in the list as an entry of empty texts; it is not
    // dropped.
    expect(appointmentEntries([null, 5])).toEqual([
      { data: '', ora: '', descrizione: '' },
      { data: '', ora: '', descrizione: '' },
    ]);
  });
});

describe('the "holds a value" rule and reply fields', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [0, false],
    ['0', true],
    [{}, true],
    [[], true],
    ['45,50 €', true],
    [12.5, true],
  ])('%j holds a value: %s', (value, expected) => {
    // The number 0 and the text "0" differ, so a balance sent as text counts as present even at
    // zero.
    expect(holdsValue(value)).toBe(expected);
  });

  it('finds no fields in a reply that is not an object', () => {
    expect(field([{ nome: 'x' }], 'nome')).toBeUndefined();
    expect(field('nome', 'nome')).toBeUndefined();
    expect(field(null, 'nome')).toBeUndefined();
    expect(field({ nome: 'Giulia' }, 'nome')).toBe('Giulia');
    // `toString` is inherited by every plain object; the own-property check keeps it from passing
    // for a reply field.
    expect(field({}, 'toString')).toBeUndefined();
  });
});

describe('greetings', () => {
  it.each([
    [saluto.abbonamenti, 'Giulia', 'Ciao Giulia, i tuoi abbonamenti sono: '],
    [saluto.abbonamenti, '', 'Ciao , i tuoi abbonamenti sono: '],
    [saluto.conti, 'Marco', 'Ciao Marco, ecco il saldo dei tuoi conti attivi.'],
    [saluto.appuntamenti, '', 'Ciao , i tuoi appuntamenti sono: '],
  ])('%#', (greet, nome, expected) => {
    // The trailing space after the colon is part of the expected text.
    expect(greet(nome)).toBe(expected);
  });
});
