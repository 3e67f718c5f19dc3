// The booking screen's logic: its seven fields, the checks, the booking
// request and the values the date and time pickers send.

import type { QueryPairs } from '../platform/http';
import { ENDPOINTS, type ContentServer } from '../core/server';
import { section, text, type DataApp } from '@vetrina/record';
import { controllaCampi, inviaModulo, type Controllo, type Esito } from './modulo';

export const TITOLO_PRENOTA = 'Prenota';
export const SCELTA_VUOTA = '-Seleziona un opzione-';
export const SUGGERIMENTO_DATA = 'gg/mm/aaaa';
export const SUGGERIMENTO_ORA = '19:00';

/** The seven fields, in screen order. */
export interface CampiPrenota {
  nome: string;
  email: string;
  tel: string;
  servizio: string;
  data: string;
  ora: string;
  mex: string;
}
export type CampoPrenota = keyof CampiPrenota;

export const ORDINE_PRENOTA: readonly CampoPrenota[] = ['nome', 'email', 'tel', 'servizio', 'data', 'ora', 'mex'];

export function campiPrenotaVuoti(): CampiPrenota {
  return { nome: '', email: '', tel: '', servizio: '', data: '', ora: '', mex: '' };
}

export interface DatiPrenota {
  testo: string;
  /** The services offered, in configuration order; only texts count. */
  voci: string[];
  destinatario: string;
}

export function datiPrenota(datiapp: DataApp): DatiPrenota {
  const prenota = section(datiapp, 'prenota');
  const voci = Array.isArray(prenota?.voci) ? prenota.voci.filter((v): v is string => typeof v === 'string') : [];
  return { testo: text(prenota?.testoprenota), voci, destinatario: text(prenota?.email) };
}

/** The booking form's check: each of the seven fields in screen order. */
export function controllaPrenota(campi: CampiPrenota, destinatario: string): Controllo<CampoPrenota> {
  return controllaCampi(campi, ORDINE_PRENOTA, destinatario);
}

/**
 * The time picker's value as the server expects it, HH:MM. The date picker
 * gives YYYY-MM-DD already; a time picker may add seconds, which are dropped.
 */
export function oraInviata(valore: string): string {
  const m = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(valore);
  return m ? `${m[1]}:${m[2]}` : valore;
}

/** The booking request's body, fields in the order the server expects. */
export function corpoPrenota(campi: CampiPrenota, destinatario: string): QueryPairs {
  return [
    ['nome', campi.nome],
    ['email', campi.email],
    ['tel', campi.tel],
    ['servizio', campi.servizio],
    ['data', campi.data],
    ['ora', oraInviata(campi.ora)],
    ['mex', campi.mex],
    ['sendto', destinatario],
  ];
}

export function inviaPrenota(server: ContentServer, campi: CampiPrenota, destinatario: string): Promise<Esito | null> {
  return inviaModulo(server, ENDPOINTS.reserve, corpoPrenota(campi, destinatario));
}
