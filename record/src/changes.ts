// What changed between two states of a record and its pictures, in short
// Italian lines by section ("Servizi: 1 modificato, 1 aggiunto"), for the
// list of versions and the audit log. Sections are compared by their content;
// lists entry by entry, by position, as the app shows them.

/** The record's sections as the owner knows them, in the order the editor shows them. */
export const SECTION_LABELS: readonly (readonly [string, string])[] = [
  ['generali', 'Dati generali'],
  ['colori', 'Colori'],
  ['menu_voci', 'Menu'],
  ['chi_siamo', 'Chi siamo'],
  ['gallery', 'Galleria'],
  ['mappa', 'Mappa e orari'],
  ['servizi', 'Servizi'],
  ['contattaci', 'Contatti'],
  ['prenota', 'Prenotazioni'],
  ['tesserapunti', 'Tessere punti'],
  ['tesserafed', 'Tessera fedeltà'],
];

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** Entry by entry: how many changed, were added and were removed. */
function listChange(before: unknown[], after: unknown[]): string {
  const common = Math.min(before.length, after.length);
  let changed = 0;
  for (let i = 0; i < common; i++) if (!same(before[i], after[i])) changed++;
  const parts: string[] = [];
  if (changed > 0) parts.push(counted(changed, 'modificato', 'modificati'));
  if (after.length > common) parts.push(counted(after.length - common, 'aggiunto', 'aggiunti'));
  if (before.length > common) parts.push(counted(before.length - common, 'tolto', 'tolti'));
  return parts.join(', ');
}

function sectionChange(before: unknown, after: unknown): string | null {
  if (same(before, after)) return null;
  if (before === undefined) return 'aggiunta';
  if (after === undefined) return 'tolta';
  if (Array.isArray(before) && Array.isArray(after)) return listChange(before, after);
  if (typeof before === 'object' && before !== null && typeof after === 'object' && after !== null) {
    const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
    const changed = [...keys].filter((k) => !same((before as Record<string, unknown>)[k], (after as Record<string, unknown>)[k]));
    return changed.join(', ');
  }
  return 'modificata';
}

/**
 * The lines of what changed from `before` (null: nothing before, the first
 * version) to `after`, pictures included; empty when nothing did.
 */
export function recordChanges(
  before: { record: Record<string, unknown>; pictures: Readonly<Record<string, string>> } | null,
  after: { record: Record<string, unknown>; pictures: Readonly<Record<string, string>> },
): string[] {
  if (before === null) return ['Prima versione'];
  const lines: string[] = [];
  const known = new Set(SECTION_LABELS.map(([key]) => key));
  for (const [key, label] of SECTION_LABELS) {
    const change = sectionChange(before.record[key], after.record[key]);
    if (change !== null) lines.push(change === '' ? label : `${label}: ${change}`);
  }
  const others = [...new Set([...Object.keys(before.record), ...Object.keys(after.record)])].filter(
    (key) => !known.has(key) && !same(before.record[key], after.record[key]),
  );
  if (others.length > 0) lines.push(`Altre sezioni: ${others.join(', ')}`);
  const paths = new Set([...Object.keys(before.pictures), ...Object.keys(after.pictures)]);
  const pictures = [...paths].filter((p) => before.pictures[p] !== after.pictures[p]).length;
  if (pictures > 0) lines.push(`Immagini: ${counted(pictures, 'cambiata', 'cambiate')}`);
  return lines;
}
