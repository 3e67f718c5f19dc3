/*
 * Checks the colour arithmetic from the bottom up: parsing and the ratio first, then the choice of
 * black or white text, then the findings for a business's palette. The later groups rest on the
 * earlier ones, since findings are compared as strings built with formatRatio. A change to
 * luminance or rounding therefore shows up in the first table before it disturbs the palette rows.
 * The tests share constants but no mutable state, so they can run in isolation.
 */
import { describe, expect, it } from 'vitest';
import { contrastFindings, contrastRatio, formatRatio, parseColour, textOn, type Rgb } from './contrast';

describe('contrast ratio', () => {
  // Black on white gives (1 + 0.05) / (0 + 0.05) = 21, the top of the scale. The neighbouring
  // greys #777777 (4.47) and #767676 (4.54) sit on either side of 4.5, so a small drift in the
  // formula shows.
  it.each([
    ['#000', '#fff', '21.00:1'],
    ['#fff', '#fff', '1.00:1'],
    ['#387ef5', '#ffffff', '3.83:1'],
    ['#2e6ee8', '#ffffff', '4.65:1'],
    ['#777777', '#ffffff', '4.47:1'],
    ['#767676', '#ffffff', '4.54:1'],
    ['#000000', '#7a2e4d', '2.32:1'],
  ])('%s against %s is %s, in either order', (a, b, expected) => {
    expect(formatRatio(contrastRatio(parseColour(a)!, parseColour(b)!))).toBe(expected);
    expect(formatRatio(contrastRatio(parseColour(b)!, parseColour(a)!))).toBe(expected);
  });

  it('reads only the opaque notations of the record', () => {
    expect(parseColour('#AbC')).toEqual([0xaa, 0xbb, 0xcc]);
    expect(parseColour('#0a0B0c')).toEqual([10, 11, 12]);
    // The pattern is anchored and takes exactly three or six hex digits, so four digits, a stray
    // letter or a leading space give null; nothing is trimmed.
    for (const value of ['transparent', '', 'red', '#abcd', '#12345g', ' #abc']) expect(parseColour(value)).toBeNull();
  });

  it('never rounds a failing ratio up to a pass', () => {
    // 4.4999 becomes 449.99, is floored to 449 and printed as 4.49; toFixed(2) alone would print
    // 4.50.
    expect(formatRatio(4.4999)).toBe('4.49:1');
  });
});

describe('text on a background', () => {
  it('reaches 4.5:1 on every colour', () => {
    let worst = 21;
    // 255 is a multiple of 15, so the grid includes both ends: 18 values a channel, 5832
    // backgrounds.
    for (let r = 0; r <= 255; r += 15) {
      for (let g = 0; g <= 255; g += 15) {
        for (let b = 0; b <= 255; b += 15) {
          const background: Rgb = [r, g, b];
          worst = Math.min(worst, contrastRatio(background, parseColour(textOn(background))!));
        }
      }
    }
    // The ratios against black and against white multiply to 21, so the better one is at least the
    // square root of 21, about 4.58.
    expect(worst).toBeGreaterThanOrEqual(4.5);
  });

  it('is white on dark colours and black on light ones', () => {
    expect(textOn(parseColour('#7a2e4d')!)).toBe('#ffffff');
    expect(textOn(parseColour('#f3d7e2')!)).toBe('#000000');
    // White reaches only 4.47 on this grey, while black reaches about 4.69.
    expect(textOn(parseColour('#777777')!)).toBe('#000000');
  });
});

describe('pairs only the business can make unreadable', () => {
  // A dark page with light text, whose about caption is light on a mid-tone band.
  const PALETTE = { fondo1: '#2b1a23', fondo2: '#7a2e4d', fondo3: '#c98da6', colore1: '#f3d7e2', colore2: '#333333', colore3: '#ffffff' };
  // Spread over PALETTE, this silences the caption finding with white on black, so a row shows
  // only what its own change causes.
  const READABLE = { colore1: '#ffffff', fondo3: '#000000' };
  // Colours in a row replace those of PALETTE. Without a theme no veil or tile is measured, and
  // without an icon set no icon is.
  const findings = (colori: Record<string, string>, templateapp?: string, tipoicone?: string) =>
    contrastFindings({ colori: { ...PALETTE, ...colori }, templateapp, tipoicone }).map((f) => `${f.key} ${formatRatio(f.ratio)} [${f.colours.join(',')}]`);

  // Expected findings stand in the order contrastFindings pushes them. A key may repeat: colore1
  // fails once as body text and again as the caption when a transparent fondo3 shows fondo1. In
  // the gradient row the veil turns channel 160 into 160 × 0.88 + 255 × 0.12, rounded to 171,
  // which lowers white from 2.61 to 2.29.
  it.each([
    ['a light caption on a mid-tone band', {}, undefined, undefined, ['colore1 1.99:1 [colore1,fondo3]']],
    ['a readable caption on a dark page', READABLE, undefined, undefined, []],
    ['a transparent band shows fondo1', { fondo3: 'transparent' }, undefined, undefined, []],
    // The about screen's body text, its caption and every white text of a light page.
    ['near-white text on a light page', { fondo1: '#eeeeee', colore1: '#ffffff', fondo3: 'transparent' }, undefined, undefined, [
      'colore1 1.16:1 [colore1,fondo1]', 'fondo1 1.16:1 [fondo1]', 'colore3 1.16:1 [colore3,fondo1]', 'colore1 1.16:1 [colore1,fondo1]',
    ]],
    ['a transparent page is a picture, not measured', { fondo1: 'transparent', fondo3: 'transparent' }, undefined, undefined, []],
    ['white body text on a mid grey', { ...READABLE, fondo1: '#949494' }, undefined, undefined, ['colore1 3.03:1 [colore1,fondo1]', 'fondo1 3.03:1 [fondo1]']],
    ['the contact button in the colour of its bar', { ...READABLE, fondo2: '#ffffff' }, undefined, undefined, ['colore3 1.00:1 [colore3,fondo2]']],
    ['the contact button on the page under a transparent bar', { ...READABLE, fondo2: 'transparent', colore3: '#3a3a3a' }, undefined, undefined, ['colore3 1.44:1 [colore3,fondo1]', 'colore3 1.44:1 [colore3,fondo1]']],
    ['white header icons on light discs, with the caption on them', { ...READABLE, fondo3: '#eeeeee' }, undefined, 'icons', ['colore1 1.16:1 [colore1,fondo3]', 'fondo3 1.16:1 [fondo3]']],
    ['header icons on the bar under transparent discs', { ...READABLE, fondo3: 'transparent', fondo2: '#3a3a3a' }, undefined, 'icons_dark', ['fondo3 1.00:1 [fondo2]']],
    ['the white discs of white draw white glyphs dark', READABLE, 'white', 'icons', []],
    ['the plates of restaurant draw white glyphs dark', READABLE, 'restaurant', 'icons', []],
    ['the plates of wedding draw outlined glyphs dark', READABLE, 'wedding', 'icons_contour', []],
    ['a set with discs of its own keeps them on the plates', READABLE, 'wedding', 'icons_pink', ['tipoicone 2.65:1 []']],
    ['dark icons on a grey disc, and on the black header discs', READABLE, 'black', 'icons_dark', ['fondo3 1.84:1 [fondo3]', 'tipoicone 1.34:1 []']],
    ['no tile under the icons', READABLE, 'metro', 'icons', []],
    ['the veiled list rows of gradient', { ...READABLE, fondo1: '#a0a0a0' }, 'gradient', undefined, [
      'colore1 2.61:1 [colore1,fondo1]', 'fondo1 2.61:1 [fondo1]', 'colore3 2.61:1 [colore3,fondo1]', 'colore1 2.29:1 [colore1,fondo1]', 'fondo1 2.29:1 [fondo1]',
    ]],
  ])('%s', (_, colori, theme, set, expected) => {
    expect(findings(colori, theme, set)).toEqual(expected);
  });

  it('names the pair and the ratio in the message', () => {
    const [caption] = contrastFindings({ colori: PALETTE });
    expect(caption?.message).toBe('la didascalia di /chisiamo, colore1 #f3d7e2 su fondo3 #c98da6, ha contrasto 1.99:1, sotto 4.5:1');
  });
});
