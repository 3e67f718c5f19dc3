// The booking screen's logic: its seven fields, the checks, the booking
// request and the values the date and time pickers send.

import type { QueryPairs } from '../platform/http';
import { ENDPOINTS, type ContentServer } from '../core/server';
import { section, text, type DataApp } from '@vetrina/record';
import { controllaCampi, inviaModulo, regolaEmail, type Controllo, type Esito, type Regola } from './modulo';

export const TITOLO_PRENOTA = 'Prenota';
export const SCELTA_VUOTA = '-Seleziona un opzione-';
export const SUGGERIMENTO_DATA = 'gg/mm/aaaa';
export const SUGGERIMENTO_ORA = '19:00';
/** Beside a date before today. */
export const TESTO_DATA_PASSATA = 'La data è già passata';
/** Beside a date that is no day of the calendar. */
export const TESTO_DATA_NON_VALIDA = 'Data non valida';
/** Beside a telephone number the business could not call. */
export const TESTO_TELEFONO_NON_VALIDO = 'Numero di telefono non valido';
/** A send that got no usable reply. */
export const TESTO_NON_INVIATA = 'La richiesta non è stata inviata. Controlla la connessione e riprova.';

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

/** A day as the date picker gives it, YYYY-MM-DD, in the phone's own calendar. */
export function giornoLocale(quando: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${quando.getFullYear()}-${pad(quando.getMonth() + 1)}-${pad(quando.getDate())}`;
}

/** A telephone number: digits, at least six and at most fifteen, with an optional leading "+" and the usual separators. */
export const regolaTelefono: Regola = (valore) => (/^\+?\d{6,15}$/.test(valore.replace(/[\s.\-/()]/g, '')) ? null : TESTO_TELEFONO_NON_VALIDO);

/** A date of the calendar, today or later (`oggi` as YYYY-MM-DD). */
export function regolaData(oggi: string): Regola {
  return (valore) => {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(valore);
    const giorno = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
    if (!giorno || giornoLocale(giorno) !== valore) return TESTO_DATA_NON_VALIDA;
    return valore < oggi ? TESTO_DATA_PASSATA : null;
  };
}

/**
 * The booking form's check: each of the seven fields in screen order filled,
 * an e-mail the business can answer (the app's e-mail rule), a telephone
 * number it can call and a date that has not passed (`oggi`, YYYY-MM-DD).
 */
export function controllaPrenota(campi: CampiPrenota, destinatario: string, oggi: string): Controllo<CampoPrenota> {
  return controllaCampi(campi, ORDINE_PRENOTA, destinatario, { email: regolaEmail, tel: regolaTelefono, data: regolaData(oggi) });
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
    // The address the rule accepted, without the blanks around it.
    ['email', campi.email.trim()],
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
