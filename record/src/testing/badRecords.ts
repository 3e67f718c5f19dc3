// Records the checker refuses, as changes to a good record: the build's tests
// see each one stop the build, the content server's see each one refused by a
// publish that changes nothing. One table, so that the two cannot drift apart.

export interface BadRecord {
  name: string;
  /** Changes a copy of a good record (such as the demo's) into the bad one. */
  change(record: Record<string, unknown>): void;
  /** The business's logo is missing too. */
  withoutLogo?: boolean;
  /** Where the error stands (`section[index].key`) and part of its message. */
  place: string;
  message: string;
}

const generali = (r: Record<string, unknown>) => r.generali as Record<string, unknown>;

export const BAD_RECORDS: readonly BadRecord[] = [
  { name: 'no generali', change: (r) => delete r.generali, place: 'generali', message: 'sezione obbligatoria mancante' },
  { name: 'no app name', change: (r) => delete generali(r).nomeapp, place: 'generali.nomeapp', message: 'chiave obbligatoria mancante' },
  { name: 'a theme that is a number', change: (r) => (generali(r).templateapp = 3), place: 'generali.templateapp', message: 'deve essere un testo' },
  { name: 'a colour by its name', change: (r) => ((r.colori as Record<string, unknown>).fondo1 = 'rosso'), place: 'colori.fondo1', message: 'non è un colore' },
  { name: 'a menu that is no list', change: (r) => (r.menu_voci = { nome: 'Chi siamo' }), place: 'menu_voci', message: 'deve essere una lista' },
  { name: 'a menu entry without its label', change: (r) => delete (r.menu_voci as Record<string, unknown>[])[0]!.nome, place: 'menu_voci[0].nome', message: 'chiave obbligatoria mancante' },
  { name: 'a point card whose stamps are a word', change: (r) => ((r.tesserapunti as Record<string, unknown>[])[0]!.punti = 'dieci'), place: 'tesserapunti[0].punti', message: 'la tessera non ha timbri' },
  { name: 'no logo', change: () => undefined, withoutLogo: true, place: 'generali', message: 'logo mancante' },
];
