// The contact screen's logic: the form's checks, the send request, how its
// reply becomes a notice, and the look of the contact-link tiles. The reply
// rule and the result-area notice are shared with the booking screen.

import type { QueryPairs } from '../platform/http';
import { ENDPOINTS, type ContentServer } from '../core/server';
import { isRecord, list, section, text, type DataApp, type LinkSocial } from '@vetrina/record';

export const TITOLO_CONTATTI = 'Resta in contatto';
export const TITOLO_SOCIAL = 'Social';
export const TESTO_COMPILA = 'Si prega di compilare tutti i campi';
export const ETICHETTA_INVIO = 'INVIO';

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

/** A notice of the result area: its kind and its text (formatted text). */
export interface Esito {
  tipo: 'errore' | 'successo';
  testo: string;
}

export interface Controllo<C extends string> {
  /** The fields to border in red. */
  errati: C[];
  /** Whether the form may be sent. */
  valido: boolean;
}

/**
 * Checks every item of a form without stopping at the first empty one: the
 * recipient (no mark), then the fields in the given order. Only the empty
 * text is empty; a field of blanks counts as filled.
 */
export function controllaCampi<C extends string>(campi: Readonly<Record<C, string>>, ordine: readonly C[], destinatario: string): Controllo<C> {
  const errati = ordine.filter((campo) => campi[campo] === '');
  return { errati, valido: destinatario !== '' && errati.length === 0 };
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

/** A reply of the content server: `type` "error" is a refusal, anything else a success. */
export function esitoRisposta(value: unknown): Esito {
  const reply = isRecord(value) ? value : {};
  return { tipo: reply.type === 'error' ? 'errore' : 'successo', testo: text(reply.text) };
}

/** Sends a form to its endpoint; the notice to show, or null when the request failed. */
export async function inviaModulo(server: ContentServer, path: typeof ENDPOINTS.contact | typeof ENDPOINTS.reserve, corpo: QueryPairs): Promise<Esito | null> {
  const result = await server.post(path, corpo);
  return result.ok ? esitoRisposta(result.value) : null;
}

export function inviaContatti(server: ContentServer, campi: CampiContatti, destinatario: string): Promise<Esito | null> {
  return inviaModulo(server, ENDPOINTS.contact, corpoContatti(campi, destinatario));
}

/** Tile background by the link's kind; other kinds have none of their own. */
export const COLORI_SOCIAL: Readonly<Record<string, string>> = {
  facebook: '#3f5aa9',
  twitter: '#29aae3',
  google: '#f2b700',
  pinterest: '#d3172f',
  flickr: '#90489c',
  digg: '#8aaf50',
  sito: '#ddd',
  tel: '#ccc',
  cell: '#999',
  mail: '#aaa',
};

/** Tile width, as a share of the row, by `grandsocial`. */
export const LARGHEZZE_SOCIAL: Readonly<Record<string, string>> = {
  'un-mezzo': '48%',
  'un-terzo': '31%',
  'un-quarto': '23%',
  'un-sesto': '14%',
};

export interface Tessera {
  url: string;
  icona: string;
  /** Background colour, or null when the kind has none of its own. */
  colore: string | null;
}

export interface Social {
  /** 'circolare', 'quadrato', or null to leave the shape to the theme. */
  forma: 'circolare' | 'quadrato' | null;
  /** Tile width, or null when `grandsocial` names no width. */
  larghezza: string | null;
  tessere: Tessera[];
}

const own = (table: Readonly<Record<string, string>>, key: string): string | null =>
  Object.prototype.hasOwnProperty.call(table, key) ? (table[key] ?? null) : null;

/** The tiles of the `contattaci` section, in list order. */
export function socialDi(datiapp: DataApp): Social {
  const contattaci = section(datiapp, 'contattaci');
  const tipo = text(contattaci?.tiposocial);
  return {
    forma: tipo === 'circolare' || tipo === 'quadrato' ? tipo : null,
    larghezza: own(LARGHEZZE_SOCIAL, text(contattaci?.grandsocial)),
    tessere: list<LinkSocial>(contattaci?.links).map((link) => {
      const immagine = text(link.immagine);
      return {
        url: text(link.url),
        icona: `images/icons/social/${immagine}.png`,
        colore: own(COLORI_SOCIAL, immagine),
      };
    }),
  };
}

export function destinatarioContatti(datiapp: DataApp): string {
  return text(section(datiapp, 'contattaci')?.email);
}

/**
 * The result area's state: the notice it holds and whether it is open. Each
 * new notice gets a new key, so the area first closes, then takes the notice
 * and slides open.
 */
export interface AreaEsito {
  esito: Esito | null;
  aperto: boolean;
  chiave: number;
}

export function areaVuota(): AreaEsito {
  return { esito: null, aperto: false, chiave: 0 };
}

export function mostraEsito(area: AreaEsito, esito: Esito): void {
  area.esito = esito;
  area.chiave++;
  area.aperto = true;
}

export function chiudiEsito(area: AreaEsito): void {
  area.aperto = false;
}
