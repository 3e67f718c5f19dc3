/*
 * Checks how `riquadriSocial` turns the `contattaci` section of a record into tiles, including the
 * fallbacks for unknown names and malformed links.
 */
import { describe, expect, it } from 'vitest';
import type { DataApp } from '@vetrina/record';
import { riquadriSocial } from './riquadriSocial';

describe('contact tiles', () => {
  // The cast lets a test pass values that the `DataApp` type would refuse, such as links that are
  // no list.
  const record = (contattaci: unknown) => ({ contattaci }) as unknown as DataApp;

  it('gives width, shape, icon and colour by the record', () => {
    const social = riquadriSocial(
      record({
        tiposocial: 'quadrato',
        grandsocial: 'un-terzo',
        links: [
          { nome: 'C', url: 'tel:+39333', immagine: 'cell' },
          { nome: 'V', url: 'https://v.test/', immagine: 'vimeo' },
          { nome: 'P', url: 'https://p.test/', immagine: 'toString' },
        ],
      }),
    );
    // 'toString' is a name every plain object inherits. The colour table is asked for its own
    // keys, so the result is null; a bare lookup would return a function.
    expect(social).toEqual({
      forma: 'quadrato',
      larghezza: '31%',
      riquadri: [
        { url: 'tel:+39333', icona: 'images/icons/social/cell.png', colore: '#999' },
        { url: 'https://v.test/', icona: 'images/icons/social/vimeo.png', colore: null },
        { url: 'https://p.test/', icona: 'images/icons/social/toString.png', colore: null },
      ],
    });
  });

  it.each([
    ['circolare', 'un-mezzo', 'circolare', '48%'],
    ['quadrato', 'un-quarto', 'quadrato', '23%'],
    ['rotondo', 'un-sesto', null, '14%'],
    ['', 'un-ottavo', null, null],
  ])('tiposocial %s and grandsocial %s', (tiposocial, grandsocial, forma, larghezza) => {
    // Shape and width are looked up independently: 'rotondo' is no known shape, yet 'un-sesto'
    // beside it still gives 14%.
    const social = riquadriSocial(record({ tiposocial, grandsocial, links: [] }));
    expect([social.forma, social.larghezza]).toEqual([forma, larghezza]);
  });

  it('has no tiles for a missing section or links that are not a list', () => {
    expect(riquadriSocial({} as DataApp).riquadri).toEqual([]);
    expect(riquadriSocial(record({ links: { a: 1 } })).riquadri).toEqual([]);
    // The text and the null are dropped, but a record with missing fields still makes a tile: its
    // url 5 is written as '5', and the icon path is built without a name.
    expect(riquadriSocial(record({ links: ['x', null, { url: 5 }] })).riquadri).toEqual([{ url: '5', icona: 'images/icons/social/.png', colore: null }]);
  });
});
