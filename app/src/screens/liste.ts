// The offers and events lists: what differs between the two screens, the
// list request, how a reply becomes the items shown, and the share link.

import { ENDPOINTS, type ContentServer } from '../core/server';
import { withProgress } from '../core/progress';
import { isRecord, section, text, type DataApp } from '@vetrina/record';
import type { Platform } from '../platform';

export type TipoLista = 'offerte' | 'eventi';

export interface ConfigLista {
  titolo: string;
  percorso: typeof ENDPOINTS.offerte | typeof ENDPOINTS.eventi;
  /** Shown as plain text in place of the list when the request fails. */
  testoFallito: string;
}

export const LISTE: Readonly<Record<TipoLista, ConfigLista>> = {
  offerte: { titolo: 'Offerte', percorso: ENDPOINTS.offerte, testoFallito: 'Nessuna offerta presente' },
  eventi: { titolo: 'Eventi', percorso: ENDPOINTS.eventi, testoFallito: 'Nessuna evento presente' },
};

export const PREZZO_LISTINO = 'Prezzo di listino: ';
export const PREZZO_SOLO = 'Solo per te a: ';
export const DATA_EVENTO = 'Data: ';

/** A line under an item's text: a fixed label and a value shown as formatted text. */
export interface Riga {
  etichetta: string;
  valore: string;
}

export interface Voce {
  immagine: string;
  titolo: string;
  contenuto: string;
  righe: Riga[];
}

/** An item as the reply sends it: a record whose fields are read when the item is shown. */
export type VoceRicevuta = Readonly<Record<string, unknown>>;

/** What the list shows: items, the failure text, or nothing at all. */
export type StatoLista = { kind: 'voci'; voci: readonly VoceRicevuta[] } | { kind: 'fallita'; testo: string };

/** A price as sent, its blanks next to the euro sign made non-breaking, so that a line never ends between amount and sign. */
export function prezzoUnito(prezzo: string): string {
  return prezzo.replace(/[ \t]+€/g, '\u00a0€').replace(/€[ \t]+/g, '€\u00a0');
}

/**
 * One item of a reply. Every field is read as a text: a missing field or one
 * of another type is empty.
 */
export function voceDi(tipo: TipoLista, record: VoceRicevuta): Voce {
  const righe: Riga[] = [];
  if (tipo === 'offerte') {
    const prezzo = text(record.prezzo);
    const prezzoSold = text(record.prezzo_sold);
    if (prezzo !== '') righe.push({ etichetta: PREZZO_LISTINO, valore: prezzoUnito(prezzo) });
    if (prezzoSold !== '') righe.push({ etichetta: PREZZO_SOLO, valore: prezzoUnito(prezzoSold) });
  } else {
    righe.push({ etichetta: DATA_EVENTO, valore: [...text(record.data)].slice(0, 10).join('') });
  }
  return { immagine: text(record.immagine), titolo: text(record.titolo), contenuto: text(record.contenuto), righe };
}

/**
 * The items a reply gives: an array gives one item per record, in order
 * (entries that are no records are left out); any other JSON value gives an
 * empty list. The items stay as sent: each one is read by `voceDi` when it
 * is shown, so that a long list costs nothing per item before its first
 * screenful is on screen.
 */
export function vociRicevute(value: unknown): VoceRicevuta[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The pictures of the items, in list order: the list's viewer group. */
export function immaginiDi(voci: readonly VoceRicevuta[]): string[] {
  const immagini: string[] = [];
  for (const record of voci) {
    const immagine = text(record.immagine);
    if (immagine !== '') immagini.push(immagine);
  }
  return immagini;
}

export function appId(datiapp: DataApp): string {
  return text(section(datiapp, 'generali')?.tavrelid);
}

/**
 * Sends the list request under the progress overlay and tells what to show:
 * a failed request gives the failure text; a reply that is not JSON gives an
 * empty list and no message.
 */
export async function caricaLista(server: ContentServer, tipo: TipoLista, id: string): Promise<StatoLista> {
  const config = LISTE[tipo];
  const result = await withProgress(server.post(config.percorso, [['id', id]]));
  if (result.ok) return { kind: 'voci', voci: vociRicevute(result.value) };
  if (result.failure === 'json') return { kind: 'voci', voci: [] };
  return { kind: 'fallita', testo: config.testoFallito };
}

/** The address of the app's landing page on the content server. */
export function landingLink(server: ContentServer, id: string): string {
  return `${server.url(ENDPOINTS.landing)}?id=${encodeURIComponent(id)}`;
}

/** `_shareMe`: shares the app itself; the outcome is not looked at. */
export async function shareMe(platform: Platform, server: ContentServer, datiapp: DataApp): Promise<void> {
  await platform.share
    .share({ message: '', subject: text(section(datiapp, 'generali')?.nomeapp), url: landingLink(server, appId(datiapp)) })
    .catch(() => undefined);
}
