/*
 * Checks the pure functions that turn a state reply into the marks of a card, with no platform or
 * server. The tables go from the inside out: first the count read from the reply, then the walk
 * over the stamps that uses it, then the short code carried along. A whole `Marks` object is
 * compared in the marking rows, so a control that wrongly responds fails them as well as a wrong
 * count.
 */
import { describe, expect, it } from 'vitest';
import { collectedCount, INERT, markCard, shortCode, type Marks } from './marking';

/**
 * Differs from `INERT` at a count of 0 only in `stampsRespond`: a reply was read, so stamps can be
 * tapped.
 */
const open = (collected: number): Marks => ({ collected, full: false, stampsRespond: true, collectResponds: false, codice: '' });
const full = (collected: number): Marks => ({ collected, full: true, stampsRespond: false, collectResponds: true, codice: '' });

describe('the collected count of a state reply', () => {
  // The count is not limited here: -2 and 2.5 pass through, and `markCard` deals with them. `true`
  // and `[4]` need the type checks, because plain `Number` would turn them into 1 and 4.
  it.each<[string, unknown, number]>([
    ['a number', { punti: 3 }, 3],
    ['a text holding a number', { punti: '3' }, 3],
    ['a text with blanks around it', { punti: ' 5 ' }, 5],
    ['a fractional number', { punti: 2.5 }, 2.5],
    ['a negative text', { punti: '-2' }, -2],
    ['a non-numeric text', { punti: 'tre' }, 0],
    ['a text that only begins with a number', { punti: '3 timbri' }, 0],
    ['the empty text', { punti: '' }, 0],
    ['missing', { mex: 'ciao' }, 0],
    ['null', { punti: null }, 0],
    ['a boolean', { punti: true }, 0],
    ['a list', { punti: [4] }, 0],
    ['a reply that is a bare number', 4, 0],
    ['a reply that is a list', [{ punti: 4 }], 0],
    ['a reply that is null', null, 0],
  ])('%s', (_name, reply, expected) => {
    expect(collectedCount(reply)).toBe(expected);
  });
});

describe('the marking rule', () => {
  // The walk goes up in whole stamps while they are within both count and prize. With 2.5 it marks
  // 1 and 2 and stops, as 3 is above 2.5; with 1e15 it ends at stamp 4, so a huge count costs no
  // extra steps. With prize 0 it never starts.
  it.each<[string, number, unknown, Marks]>([
    ['nothing collected', 4, { punti: 0 }, open(0)],
    ['a reply without punti', 4, {}, open(0)],
    ['a negative count', 4, { punti: -3 }, open(0)],
    ['a non-numeric count', 4, { punti: 'x' }, open(0)],
    ['half the card', 4, { punti: 2 }, open(2)],
    ['half the card as text', 4, { punti: '2' }, open(2)],
    ['one short of full', 4, { punti: 3 }, open(3)],
    ['a fractional count marks the whole stamps below it', 4, { punti: 2.5 }, open(2)],
    ['a fraction just below full is not full', 4, { punti: 3.9 }, open(3)],
    ['exactly full', 4, { punti: 4 }, full(4)],
    ['above the prize points', 4, { punti: 6 }, full(4)],
    ['a huge count', 4, { punti: 1e15 }, full(4)],
    ['a one-stamp card with one stamp', 1, { punti: '1' }, full(1)],
    ['a card of 21 stamps', 21, { punti: 20 }, open(20)],
    ['a card without stamps can never fill', 0, { punti: 5 }, open(0)],
  ])('%s', (_name, prize, reply, expected) => {
    expect(markCard(prize, reply)).toEqual(expected);
  });

  // `INERT` is one shared object, so `markCard` has to build its own marks; a call that fills a
  // card is the one that changes the most fields.
  it('leaves the inert marks alone', () => {
    markCard(4, { punti: 4 });
    expect(INERT).toEqual({ collected: 0, full: false, stampsRespond: false, collectResponds: false, codice: '' });
    expect(Object.isFrozen(INERT)).toBe(true);
  });
});

describe('the short code of a state reply', () => {
  // The code must match as a whole and is neither trimmed nor put in upper case. 123456 as a
  // number is refused for its type, before its characters matter.
  it.each<[string, unknown, string]>([
    ['six characters of the alphabet', { punti: 2, codice_tessera: 'K7PX3M' }, 'K7PX3M'],
    ['missing', { punti: 2 }, ''],
    ['with a character easily misread', { codice_tessera: 'K0PX3M' }, ''],
    ['in lower case', { codice_tessera: 'k7px3m' }, ''],
    ['too long', { codice_tessera: 'K7PX3MM' }, ''],
    ['markup', { codice_tessera: '<b>K7</b>' }, ''],
    ['not a text', { codice_tessera: 123456 }, ''],
  ])('%s', (_name, reply, expected) => {
    expect(shortCode(reply)).toBe(expected);
  });

  it('goes with the marks', () => {
    expect(markCard(4, { punti: 2, codice_tessera: 'K7PX3M' })).toEqual({ ...open(2), codice: 'K7PX3M' });
  });
});
