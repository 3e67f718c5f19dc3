/*
 * Checks contrastFindings by laying small palette changes over one base palette and comparing the
 * warnings that come back, each shortened to screen, key and ratio. The cases cover the caption,
 * the white heading and the menu icons, including transparent colours. A last test reads the theme
 * files from disk, so the tile colours held in MENU_TILES cannot drift from what the themes draw.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatRatio } from '@vetrina/record';
import { contrastFindings, MENU_TILES } from './contrast';
import { ASSETS_DIR } from './paths';

// A palette whose about caption is light on a mid-tone band.
const PALETTE = { fondo1: '#2b1a23', fondo2: '#7a2e4d', fondo3: '#c98da6', colore1: '#f3d7e2', colore2: '#333333', colore3: '#ffffff' };
/**
 * Black on white silences the caption warning, so a case that spreads this in shows only the
 * heading or icon result.
 */
const READABLE = { colore1: '#000000', fondo3: '#ffffff' };

describe('pairs only the business can make unreadable', () => {
  const findings = (colori: Record<string, string>, templateapp?: string, iconInk?: string) =>
    contrastFindings({ colori: { ...PALETTE, ...colori }, templateapp, iconInk }).map((f) => `${f.screen} ${f.section}.${f.key} ${formatRatio(f.ratio)}`);

  // Expected lists follow the order of the checks: caption, heading, icons. White on #949494 is
  // about 3.03:1, enough for large text though below 4.5:1. For restaurant the lower ratio of its
  // two tiles counts, hence 1.02:1 against #fdfcf8.
  it.each([
    ['a light caption on a mid-tone band', {}, undefined, undefined, ['/chisiamo colori.colore1 1.99:1']],
    ['a readable caption on a dark page', READABLE, undefined, undefined, []],
    ['a transparent band shows fondo1', { fondo3: 'transparent' }, undefined, undefined, []],
    ['a transparent band on a light page', { fondo3: 'transparent', fondo1: '#eeeeee', colore1: '#ffffff' }, undefined, undefined, ['/chisiamo colori.colore1 1.16:1', '/prenota colori.fondo1 1.16:1']],
    ['a transparent page is a picture, not measured', { fondo1: 'transparent', fondo3: 'transparent' }, undefined, undefined, []],
    ['the white heading on a mid grey, large text', { ...READABLE, fondo1: '#949494' }, undefined, undefined, []],
    ['the white heading on a light grey', { ...READABLE, fondo1: '#a0a0a0' }, undefined, undefined, ['/prenota colori.fondo1 2.61:1']],
    ['white icons on white discs', READABLE, 'white', '#ffffff', ['/menu generali.tipoicone 1.00:1']],
    ['white icons on the cream well, its lightest part', READABLE, 'restaurant', '#ffffff', ['/menu generali.tipoicone 1.02:1']],
    ['dark icons on a plate', READABLE, 'wedding', '#3a3a3a', []],
    ['dark icons on a grey disc', READABLE, 'black', '#3a3a3a', ['/menu generali.tipoicone 1.34:1']],
    ['no tile under the icons', READABLE, 'metro', '#ffffff', []],
  ])('%s', (_, colori, theme, ink, expected) => {
    expect(findings(colori, theme, ink)).toEqual(expected);
  });

  it('names the pair and the ratio in the message', () => {
    const [caption] = contrastFindings({ colori: PALETTE });
    expect(caption?.message).toBe('la didascalia di /chisiamo, colore1 #f3d7e2 su fondo3 #c98da6, ha contrasto 1.99:1, sotto 4.5:1');
  });

  it('knows the tiles the theme sheets and plates draw', () => {
    const drawn: Record<string, string> = {
      black: 'temi/black/black.css',
      personal: 'temi/personal/personal.css',
      restaurant: 'temi/restaurant/images/piatto.svg',
      wedding: 'temi/wedding/images/piatto.svg',
      white: 'temi/white/white.css',
    };
    // Equal key sets make a theme added on one side only fail here, and guarantee the path lookup
    // below finds an entry.
    expect(Object.keys(MENU_TILES).sort()).toEqual(Object.keys(drawn).sort());
    for (const [theme, colours] of Object.entries(MENU_TILES)) {
      // Lower-cased because toContain is case-sensitive and the table's colours are in lower case.
      const source = readFileSync(join(ASSETS_DIR, drawn[theme]!), 'utf8').toLowerCase();
      for (const colour of colours) expect(source, `${theme} ${colour}`).toContain(colour);
    }
  });
});
