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
}

/** What offers and events both have: a title and a text. */
const TITLE_AND_TEXT: FieldSpec[] = [
  { name: 'titolo', label: 'Titolo', type: 'text', required: true },
  { name: 'contenuto', label: 'Testo', type: 'textarea' },
];

export const KINDS: Record<Kind, { title: string; one: string; add: string; empty: string; fields: FieldSpec[] }> = {
  offers: {
    title: 'Offerte',
    one: 'offerta',
    add: 'Nuova offerta',
    empty: 'Nessuna offerta: creane una con «Nuova offerta».',
    fields: [
      ...TITLE_AND_TEXT,
      { name: 'prezzo', label: 'Prezzo di listino', type: 'text', hint: 'Per esempio 60,00 €' },
      { name: 'prezzo_sold', label: 'Prezzo per il cliente', type: 'text', hint: 'Per esempio 42,00 €' },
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

/** Today as YYYY-MM-DD on this computer. */
export function today(): string {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Whether the app lists the offer today, and why not. */
export function validity(offer: Pick<OfferItem, 'valido_dal' | 'valido_al'>, day = today()): { label: string; shown: boolean } {
  if (offer.valido_al && offer.valido_al < day) return { label: 'Scaduta', shown: false };
  if (offer.valido_dal && offer.valido_dal > day) return { label: 'Programmata', shown: false };
  return { label: 'Visibile nell\'app', shown: true };
}

/** A date as the owner reads it (DD/MM/YYYY). */
export function italian(iso: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso ?? '');
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
}
