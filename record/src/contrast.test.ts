/*
 * Checks the contrast arithmetic against fixed ratios, then the text colour chosen from it. The
 * ratio table runs through parseColour and formatRatio as well, so a fault in either shows up
 * there too.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, formatRatio, parseColour, textOn, type Rgb } from './contrast';

describe('contrast ratio', () => {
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
    // The match is anchored and nothing is trimmed, so four digits or a leading space give null.
    for (const value of ['transparent', '', 'red', '#abcd', '#12345g', ' #abc']) expect(parseColour(value)).toBeNull();
  });

  it('never rounds a failing ratio up to a pass', () => {
    // 449.99 is floored to 449, giving 4.49; toFixed(2) alone would print 4.50.
    expect(formatRatio(4.4999)).toBe('4.49:1');
  });
});

describe('text on a background', () => {
  it('reaches 4.5:1 on every colour', () => {
    let worst = 21;
    // 15 divides 255 exactly, so each channel takes 18 values including both ends: 5832
    // backgrounds.
    for (let r = 0; r <= 255; r += 15) {
      for (let g = 0; g <= 255; g += 15) {
        for (let b = 0; b <= 255; b += 15) {
          const background: Rgb = [r, g, b];
          worst = Math.min(worst, contrastRatio(background, parseColour(textOn(background))!));
        }
      }
    }
    expect(worst).toBeGreaterThanOrEqual(4.5);
  });

  it('is white on dark colours and black on light ones', () => {
    expect(textOn(parseColour('#7a2e4d')!)).toBe('#ffffff');
    expect(textOn(parseColour('#f3d7e2')!)).toBe('#000000');
    // White reaches only 4.47:1 here, black about 4.69:1.
    expect(textOn(parseColour('#777777')!)).toBe('#000000');
  });
});
