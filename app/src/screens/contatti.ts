// The contact screen's logic: its four fields, their check and the send
// request. The form's working (notices, borders, replies) is the form
// composable's; the contact-link tiles are riquadriSocial's.

import type { QueryPairs } from '../platform/http';
import { ENDPOINTS, type ContentServer } from '../core/server';
import { section, text, type DataApp } from '@vetrina/record';
import { controllaCampi, inviaModulo, regolaEmail, type Controllo, type Esito } from './modulo';

export const TITOLO_CONTATTI = 'Resta in contatto';
export const TITOLO_SOCIAL = 'Social';
export const TESTO_COMPILA = 'Si prega di compilare tutti i campi';
/** A failed check with every field filled: a value was refused (the text beside it says which). */
export const TESTO_CORREGGI = 'Correggi i campi segnati: il messaggio non è stato inviato.';
/** A send that got no usable reply. */
export const TESTO_NON_INVIATO = 'Il messaggio non è stato inviato. Controlla la connessione e riprova.';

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

/**
 * The contact form's check: name, e-mail, subject, message, each filled, and
 * the e-mail an address the business can answer (the app's e-mail rule).
 */
export function controllaContatti(campi: CampiContatti, destinatario: string): Controllo<CampoContatti> {
  return controllaCampi(campi, ORDINE_CONTATTI, destinatario, { email: regolaEmail });
}

/** The notice of a failed check: what is missing, or that a value was refused. */
export function avvisoContatti(controllo: Controllo<CampoContatti>): Esito {
  return { tipo: 'errore', testo: controllo.incompleto ? TESTO_COMPILA : TESTO_CORREGGI };
}

/** The send request's body, fields in the order the server expects. */
export function corpoContatti(campi: CampiContatti, destinatario: string): QueryPairs {
  return [
    ['userName', campi.nome],
    // The address the rule accepted, without the blanks around it.
    ['userEmail', campi.email.trim()],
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
