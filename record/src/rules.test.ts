/*
 * Pins the value rules that readers of the record share. Counts and prize points are checked
 * against the same kinds of malformed value, and against each other, because prizePoints hands its
 * work to repeatCount. The text rules are tried with lists of accepted and refused values, and
 * themeHref is checked for following isPlainName.
 */
import { describe, expect, it } from 'vitest';
import { isColour, isPlainName, prizePoints, repeatCount, themeHref } from './rules';

describe('repeatCount', () => {
  // Only leading digits count: "3.7" gives 3, while " 3" starts with a blank and gives 0. The
  // twenty nines exceed the safe integer range, so they give 0 rather than a rounded number.
  it.each([
    ['"8"', 8, '8'],
    ['"3.7"', 3, '3.7'],
    ['"12 foto"', 12, '12 foto'],
    ['"007"', 7, '007'],
    ['"0"', 0, '0'],
    ['"-3"', 0, '-3'],
    ['" 3" (does not begin with a digit)', 0, ' 3'],
    ['"tre"', 0, 'tre'],
    ['the empty text', 0, ''],
    ['the number 5', 5, 5],
    ['the number 2.9', 2, 2.9],
    ['the number 0', 0, 0],
    ['a negative number', 0, -4],
    ['NaN', 0, Number.NaN],
    ['Infinity', 0, Number.POSITIVE_INFINITY],
    ['undefined', 0, undefined],
    ['null', 0, null],
    ['a list', 0, ['3']],
    ['a count too large to hold exactly', 0, '99999999999999999999'],
  ])('%s gives %i copies', (_name, expected, value) => {
    expect(repeatCount(value)).toBe(expected);
  });
});

describe('prizePoints', () => {
  it.each([
    ['"10"', '10', 10],
    ['"4 timbri"', '4 timbri', 4],
    ['a padded " 10", which gives no stamps', ' 10', 0],
    ['"dieci"', 'dieci', 0],
    ['"0"', '0', 0],
    ['a missing punti', undefined, 0],
  ])('%s gives %i', (_name, punti, expected) => {
    expect(prizePoints({ punti })).toBe(expected);
  });

  it('is the repeat rule, so the stamps drawn and the prize sent cannot differ', () => {
    for (const punti of ['10', ' 10', '3.7', '12 foto', '-3', '']) expect(prizePoints({ punti })).toBe(repeatCount(punti));
  });

  it('gives 0 for a missing card', () => {
    expect(prizePoints(undefined)).toBe(0);
  });
});

describe('names, colours and the theme', () => {
  it('accepts only style-sheet colours', () => {
    expect(['#abc', '#A1B2C3', 'transparent'].every(isColour)).toBe(true);
    // One accepted value would fail this. Hex digits may be in either case, but `transparent` must
    // match exactly.
    expect(['abc', '#abcd', 'red', '#12345g', '#fff;}body{display:none', 'Transparent'].some(isColour)).toBe(false);
  });

  it('takes a plain name as one part of a path and nothing that leaves its folder or changes an address', () => {
    expect(['beauty', 'icons', 'about.png', 'menu_1-b.png'].every(isPlainName)).toBe(true);
    // The two dot names consist of permitted characters, so they need their own comparison in the
    // rule.
    expect(['', '.', '..', '../x', 'a/b', 'a\\b', 'a b.png', 'x?y', 'x#y', 'x%2e', 'a\u0000'].some(isPlainName)).toBe(false);
  });

  it('names a theme folder only for a plain name', () => {
    expect(themeHref('beauty')).toBe('temi/beauty/beauty.css');
    expect(themeHref('../../evil')).toBeNull();
    expect(themeHref('')).toBeNull();
  });
});
