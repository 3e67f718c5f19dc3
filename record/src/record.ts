// The configuration record of one business build. Every scalar is a text;
// flags are the lower-case texts "si" and "no". Sections the screens need may
// be missing at run time: readers go through the helpers at the end of this
// file, which never throw on a malformed record.

export interface Generali {
  nomeapp: string;
  tavrelid?: string;
  pushipid: string;
  templateapp: string;
  tipoicone: string;
  notetavrel?: string;
}

export interface Colori {
  fondo1: string;
  fondo2: string;
  fondo3: string;
  colore1: string;
  colore2: string;
  colore3: string;
}

export interface MenuVoce {
  nome: string;
  pagina?: string;
  immagine: string;
  esterno: string;
  url?: string;
}

export interface ChiSiamo {
  titolo: string;
  testo: string;
}

export interface Gallery {
  numeroimmagini: string;
  titolo: string;
  /** Optional: each picture's caption, in order, its text alternative in the app. */
  didascalie?: string[];
}

export interface Prenota {
  email: string;
  testoprenota: string;
  voci: string[];
}

export interface Mappa {
  lat: string;
  lng: string;
  testomappa: string;
}

export interface LinkSocial {
  nome: string;
  url: string;
  immagine: string;
}

export interface Contattaci {
  email: string;
  tiposocial: string;
  grandsocial: string;
  links: LinkSocial[];
}

export interface TesseraPunti {
  nome: string;
  testotessera: string;
  punti: string;
}

export interface TesseraFed {
  titolotfed: string;
  testotfed: string;
}

export interface Servizio {
  esterno: string;
  url: string;
  titolo: string;
  testocorto: string;
  singoloserv: string;
  testolungo: string;
  cat?: string;
  sottoservizi?: Servizio[];
}

export interface DataApp {
  generali: Generali;
  colori: Colori;
  menu_voci: MenuVoce[];
  chi_siamo?: ChiSiamo;
  gallery?: Gallery;
  prenota?: Prenota;
  mappa?: Mappa;
  contattaci?: Contattaci;
  tesserapunti?: TesseraPunti[];
  tesserafed?: TesseraFed;
  servizi?: Servizio[];
  [other: string]: unknown;
}

export const COLOUR_KEYS = ['fondo1', 'fondo2', 'fondo3', 'colore1', 'colore2', 'colore3'] as const;
export type ColourKey = (typeof COLOUR_KEYS)[number];

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The section as an object, or undefined when it is missing or not an object. */
export function section<K extends keyof DataApp>(record: DataApp, key: K): DataApp[K] | undefined {
  const value = record[key];
  return isRecord(value) ? (value as DataApp[K]) : undefined;
}

/** The section as a list of objects; anything else gives an empty list. */
export function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

/** A scalar of the record as text: strings stay, numbers are written out, the rest is empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
