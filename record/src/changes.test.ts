/*
 * Pins the exact Italian lines, and their order, that `recordChanges` gives for edits to a small
 * record. Each table row edits its own copy of the shared record and supplies the pictures as they
 * stand afterwards.
 */
import { describe, expect, it } from 'vitest';
import { recordChanges } from './changes';

const BEFORE = {
  generali: { nomeapp: 'Bottega', tavrelid: '7' },
  colori: { fondo1: '#000' },
  servizi: [{ titolo: 'Taglio', testocorto: '20 €' }, { titolo: 'Piega', testocorto: '15 €' }],
  mappa: { lat: '1', lng: '2', testomappa: 'Lun-Ven 9-19' },
};

describe('what changed between two records', () => {
  // Values are compared for equality by path: in the last row `1.png` goes from `a` to `b` and
  // `2.png` is gone, which counts 2.
  const pictures = { 'img/gallery/1.png': 'a', 'img/gallery/2.png': 'b' };
  it.each<[string, (r: Record<string, unknown>) => void, Record<string, string>, string[]]>([
    ['nothing', () => undefined, pictures, []],
    ['a price and the hours', (r) => {
      (r.servizi as { testocorto: string }[])[0]!.testocorto = '22 €';
      (r.mappa as { testomappa: string }).testomappa = 'Lun-Sab 9-19';
    }, pictures, ['Mappa e orari: testomappa', 'Servizi: 1 modificato']],
    ['a service added and the theme', (r) => {
      (r.servizi as unknown[]).push({ titolo: 'Colore' });
      (r.generali as Record<string, string>).templateapp = 'white';
    }, pictures, ['Dati generali: templateapp', 'Servizi: 1 aggiunto']],
    ['services removed, a section added, another of no screen', (r) => {
      // The lines follow the section labels, not the order of these edits, and `extra`, which has
      // no label, comes last.
      r.servizi = [];
      r.chi_siamo = { titolo: 'Noi', testo: '' };
      r.extra = 1;
    }, pictures, ['Chi siamo: aggiunta', 'Servizi: 2 tolti', 'Altre sezioni: extra']],
    ['two pictures swapped and one dropped', () => undefined, { 'img/gallery/1.png': 'b' }, ['Immagini: 2 cambiate']],
  ])('%s', (_, change, after, expected) => {
    // The copy must be deep: the edits reach nested objects, and a shallow one would change
    // `BEFORE` too, hiding the difference.
    const record = structuredClone(BEFORE) as Record<string, unknown>;
    change(record);
    expect(recordChanges({ record: BEFORE, pictures }, { record, pictures: after })).toEqual(expected);
  });

  it('calls the first version so', () => {
    expect(recordChanges(null, { record: BEFORE, pictures })).toEqual(['Prima versione']);
  });
});
