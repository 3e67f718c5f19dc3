/*
 * Calls rolesCss on partial colour records and reads the returned CSS as text, by substring for
 * the role rules and by regular expression for the computed `:root` properties, so no DOM is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import type { DataApp } from '@vetrina/record';
import { rolesCss } from './theme';

describe('theme and colour roles', () => {
  it('writes one winning rule per valid role and leaves out a value that could break out of it', () => {
    const css = rolesCss({
      colori: { fondo1: 'transparent', fondo2: '#7a2e4d', fondo3: 'red}body{display:none', colore1: '#fff', colore2: '', colore3: '#123' },
    } as unknown as DataApp);
    expect(css).toContain('.ruolo-fondo1{background-color:transparent !important}');
    expect(css).toContain('.ruolo-colore3{color:#123 !important}');
    // Bold comes only from the extra link rule that colore1 adds, so this also proves '#fff' was
    // accepted.
    expect(css).toContain('font-weight:bold');
    expect(css).not.toContain('fondo3');
    expect(css).not.toContain('display:none');
  });

  // Only the exact word 'transparent' makes fondo2 fall back to fondo1: with 'red' the black
  // fondo1 is not measured and the property is left out.
  it.each([
    ['a dark fondo2', { fondo1: '#ffffff', fondo2: '#7a2e4d' }, '#ffffff'],
    ['a light fondo2', { fondo1: '#000000', fondo2: '#f3d7e2' }, '#000000'],
    ['fondo1 through a transparent fondo2', { fondo1: '#f3d7e2', fondo2: 'transparent' }, '#000000'],
    ['nothing to measure under two transparent ones', { fondo1: 'transparent', fondo2: 'transparent' }, null],
    ['nothing for a value that is no colour', { fondo1: '#000000', fondo2: 'red' }, null],
  ])('gives the text on fondo2 the colour that reads on it: %s', (_, colori, expected) => {
    const css = rolesCss({ colori } as unknown as DataApp);
    expect(/--testo-su-fondo2:(#[0-9a-f]{6})/.exec(css)?.[1] ?? null).toBe(expected);
  });

  // A transparent fondo3 takes the bar's colour, hence '#ffffff' twice in the second row. An
  // opaque fondo3 alone is not enough: without a bar from fondo2 or fondo1, nothing is written.
  it.each([
    ['the header colour and the round buttons\' one', { fondo1: '#2b1a23', fondo2: '#7a2e4d', fondo3: '#f3d7e2' }, ['#7a2e4d', '#ffffff', '#f3d7e2', '#000000']],
    ['the frame colour through a transparent header', { fondo1: '#ffffff', fondo2: 'transparent', fondo3: 'transparent' }, ['#ffffff', '#000000', '#ffffff', '#000000']],
    ['short colours written out', { fondo2: '#fff', fondo3: '#000' }, ['#ffffff', '#000000', '#000000', '#ffffff']],
    ['the base look where nothing is opaque', { fondo1: 'transparent', fondo2: 'transparent', fondo3: '#123456' }, null],
  ])('draws the offer of notifications in the business colours: %s', (_, colori, expected) => {
    const css = rolesCss({ colori } as unknown as DataApp);
    const m = /--offerta-sfondo:(#\w+);--offerta-testo:(#\w+);--offerta-primario:(#\w+);--offerta-primario-testo:(#\w+)/.exec(css);
    // Dropping the full match leaves bar, bar text, button, button text, in that order.
    expect(m ? m.slice(1) : null).toEqual(expected);
  });
});
