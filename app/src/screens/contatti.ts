// The contact screen's logic: its four fields, their check and the send
// request. The form's working (notices, borders, replies) is the form
// composable's; the contact-link tiles are riquadriSocial's.

import type { QueryPairs } from '../platform/http';
import { ENDPOINTS, type ContentServer } from '../core/server';
import { section, text, type DataApp } from '@vetrina/record';
import { controllaCampi, inviaModulo, type Controllo, type Esito } from './modulo';

export const TITOLO_CONTATTI = 'Resta in contatto';
export const TITOLO_SOCIAL = 'Social';
export const TESTO_COMPILA = 'Si prega di compilare tutti i campi';

/** The four fields, in screen order. */
export interface CampiContatti {
  nome: string;
  oggetto: string;
  email: string;
  messaggio: string;
}
export type CampoContatti = keyof CampiContatti;

export const CAMPI_CONTATTI: ReadonlyArray<{ campo: CampoContatti; etichetta: string; righe: boolean }> = [
  { campo: 'nome', etichetta: 'Nome:', righe: false },
  { campo: 'oggetto', etichetta: 'Oggetto:', righe: false },
  { campo: 'email', etichetta: 'Email:', righe: false },
  { campo: 'messaggio', etichetta: 'Messaggio:', righe: true },
];

export function campiVuoti(): CampiContatti {
  return { nome: '', oggetto: '', email: '', messaggio: '' };
}

const ORDINE_CONTATTI: readonly CampoContatti[] = ['nome', 'email', 'oggetto', 'messaggio'];

/** The contact form's check: name, e-mail, subject, message. */
export function controllaContatti(campi: CampiContatti, destinatario: string): Controllo<CampoContatti> {
  return controllaCampi(campi, ORDINE_CONTATTI, destinatario);
}

/** The send request's body, fields in the order the server expects. */
export function corpoContatti(campi: CampiContatti, destinatario: string): QueryPairs {
  return [
    ['userName', campi.nome],
    ['userEmail', campi.email],
    ['userSubject', campi.oggetto],
    ['userMessage', campi.messaggio],
    ['sendto', destinatario],
  ];
}

export function inviaContatti(server: ContentServer, campi: CampiContatti, destinatario: string): Promise<Esito | null> {
  return inviaModulo(server, ENDPOINTS.contact, corpoContatti(campi, destinatario));
}

export function destinatarioContatti(datiapp: DataApp): string {
  return text(section(datiapp, 'contattaci')?.email);
}
