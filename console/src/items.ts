// What the offers and events screens share: the fields of each kind, their
// labels, the empty form, and the validity state of an offer.

import type { EventItem, Kind, OfferItem } from './api';

export type Item = OfferItem | EventItem;

export interface FieldSpec {
  name: string;
  label: string;
  type: 'text' | 'textarea' | 'date';
  hint?: string;
  required?: boolean;
  /** The longest text the server takes. */
  max?: number;
}

/** What offers and events both have: a title and a text. */
const TITLE_AND_TEXT: FieldSpec[] = [
  { name: 'titolo', label: 'Titolo', type: 'text', required: true, max: 200 },
  { name: 'contenuto', label: 'Testo', type: 'textarea', max: 5000 },
];

export const KINDS: Record<Kind, { title: string; one: string; add: string; empty: string; fields: FieldSpec[] }> = {
  offers: {
    title: 'Offerte',
    one: 'offerta',
    add: 'Nuova offerta',
    empty: 'Nessuna offerta: creane una con «Nuova offerta».',
    fields: [
      ...TITLE_AND_TEXT,
      { name: 'prezzo', label: 'Prezzo di listino', type: 'text', hint: 'Per esempio 60,00 €', max: 50 },
      { name: 'prezzo_sold', label: 'Prezzo per il cliente', type: 'text', hint: 'Per esempio 42,00 €', max: 50 },
      { name: 'valido_dal', label: 'Valida dal', type: 'date', hint: 'Vuoto: da subito' },
      { name: 'valido_al', label: 'Valida fino al', type: 'date', hint: "Vuoto: senza scadenza. Dal giorno dopo l'app non la mostra più." },
    ],
  },
  events: {
    title: 'Eventi',
    one: 'evento',
    add: 'Nuovo evento',
    empty: 'Nessun evento: creane uno con «Nuovo evento».',
    fields: [
      ...TITLE_AND_TEXT,
      { name: 'data', label: 'Data', type: 'date', required: true },
    ],
  },
};

export type Draft = Record<string, string>;

export function draftOf(kind: Kind, item?: Item): Draft {
  const draft: Draft = { immagine: item?.immagine ?? '', url: item?.url ?? '' };
  for (const f of KINDS[kind].fields) draft[f.name] = String((item as unknown as Record<string, unknown> | undefined)?.[f.name] ?? '');
  return draft;
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function realDay(text: string): boolean {
  const m = ISO_DAY.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text;
}

/**
 * Whether a field the server found wrong is right now, by the rules the
 * server applies to it: filled in when required, not too long, a real day,
 * and a validity that does not end before it starts. The form drops the
 * field's message once it is.
 */
export function fieldRight(kind: Kind, name: string, draft: Draft): boolean {
  const spec = KINDS[kind].fields.find((f) => f.name === name);
  if (!spec) return false;
  const value = (draft[name] ?? '').trim();
  if (spec.required && value === '') return false;
  if (spec.max !== undefined && value.length > spec.max) return false;
  if (spec.type === 'date' && value !== '' && !realDay(value)) return false;
  // The end of the validity is checked against its start, which may be the field that changed.
  const from = (draft.valido_dal ?? '').trim();
  if (name === 'valido_al' && from !== '' && value !== '' && value < from) return false;
  return true;
}

/** Whether the app lists the offer on `day` (today on the business's clock), and why not. */
export function validity(offer: Pick<OfferItem, 'valido_dal' | 'valido_al'>, day: string): { label: string; shown: boolean } {
  if (offer.valido_al && offer.valido_al < day) return { label: 'Scaduta', shown: false };
  if (offer.valido_dal && offer.valido_dal > day) return { label: 'Programmata', shown: false };
  return { label: 'Visibile nell\'app', shown: true };
}

/** A date as the owner reads it (DD/MM/YYYY). */
export function italian(iso: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso ?? '');
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
}
