// Configuration records for tests: one complete base record, and variants
// that spread it with the sections (and the `generali` keys) a test needs.

import type { DataApp, Generali } from '@vetrina/record';

/** A variant: whole sections replace the base's; `generali` keys are merged into the base's. */
export type RecordVariant = Omit<Partial<DataApp>, 'generali'> & { generali?: Partial<Generali> };

/** A fresh copy of the base record: a named app with its ids, theme, icon set and colours, and no menu. */
export function baseRecord(): DataApp {
  return {
    generali: { nomeapp: 'Prova', tavrelid: '7', pushipid: 'ABCDEFGHIJKLMNO', templateapp: 'beauty', tipoicone: 'icons' },
    colori: { fondo1: '#000', fondo2: '#111', fondo3: '#222', colore1: '#fff', colore2: '#eee', colore3: '#ddd' },
    menu_voci: [],
  };
}

/** The base record with the variant's sections. */
export function recordWith(variant: RecordVariant = {}): DataApp {
  const base = baseRecord();
  return { ...base, ...variant, generali: { ...base.generali, ...variant.generali } };
}
