// The console's one way to the server's JSON API: same-origin requests with
// the session cookie, the CSRF token on every change, and failures as
// ApiError with the server's Italian message and its messages per field.

export const API = '/console/api';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Messages for single fields, by field name. */
    readonly errori: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const NETWORK_ERROR = 'Impossibile raggiungere il server: controlla la connessione e riprova.';

let csrf = '';
let onUnauthorised: () => void = () => undefined;

export function setCsrf(token: string): void {
  csrf = token;
}

/** What to do when the session is over (the login screen). */
export function whenUnauthorised(handler: () => void): void {
  onUnauthorised = handler;
}

export async function request<T>(method: string, path: string, body?: unknown, type?: string): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (method !== 'GET') headers['x-csrf-token'] = csrf;
  let payload: BodyInit | undefined;
  if (body instanceof Blob) {
    payload = body;
    headers['content-type'] = type ?? 'application/octet-stream';
  } else if (body !== undefined) {
    payload = JSON.stringify(body);
    headers['content-type'] = 'application/json';
  }
  let response: Response;
  try {
    response = await fetch(`${API}${path}`, { method, headers, body: payload, credentials: 'same-origin' });
  } catch {
    throw new ApiError(0, NETWORK_ERROR);
  }
  const data = (await response.json().catch(() => ({}))) as { error?: string; errori?: Record<string, string> } & T;
  if (!response.ok) {
    if (response.status === 401 && path !== '/login') onUnauthorised();
    throw new ApiError(response.status, data.error ?? 'Errore imprevisto, riprova.', data.errori ?? {});
  }
  return data;
}

export interface User {
  email: string;
  ruolo: 'owner' | 'admin';
}

export interface AppSummary {
  id: string;
  nome: string;
}

export interface WeekFigures {
  from: number;
  timbri: number;
  premi: number;
  registrazioni: number;
}

export interface Overview {
  clienti: number;
  messaggiSettimana: number;
  settimane: WeekFigures[];
  mailNonConsegnate: number;
  ultimeNotifiche: NotificationView[];
}

export type NotificationState = 'programmata' | 'in invio' | 'inviata' | 'annullata' | 'non riuscita';

export interface NotificationView {
  id: number;
  testo: string;
  percorso: string | null;
  suono: boolean;
  destinazione: 'tutti' | 'dispositivo';
  stato: NotificationState;
  /** When it is (or was) due: the moment, and its date and time on the server's clock. */
  programmataPer: { at: number; data: string; ora: string };
  creataIl: number;
  finitaIl: number | null;
  daChi: string;
  rapporto: { dispositivi: number; consegnate: number; nonConsegnate: number; rimossi: number };
  errore: string | null;
}

export interface NotificationList {
  /** The server's date and time now, on its clock. */
  adesso: { data: string; ora: string };
  notifiche: NotificationView[];
}

export interface AccountCard {
  numero: string;
  nome: string;
  cognome: string;
  tipo: string;
  saldo: string;
  um: string;
}

export interface CustomerAccount {
  account: { nome: string; cognome: string; residuoCash: unknown; tessere: AccountCard[] } | null;
}

export interface OfferItem {
  id: number;
  titolo: string;
  contenuto: string;
  immagine: string;
  url: string;
  prezzo: string;
  prezzo_sold: string;
  valido_dal: string | null;
  valido_al: string | null;
}

export interface EventItem {
  id: number;
  titolo: string;
  contenuto: string;
  immagine: string;
  url: string;
  data: string;
}

export interface AuditEntry {
  id: number;
  user_email: string;
  action: string;
  detail: string;
  at: number;
}

export type Kind = 'offers' | 'events';

export interface CardSummary {
  tipo: number;
  codice: string;
  punti: number;
  nome: string;
  premio: number | null;
  ultimo: number | null;
}

export type LedgerEntry =
  | { evento: 'timbro' | 'premio'; punti: number; at: number }
  | { evento: 'correzione'; punti: number; at: number; delta: number; motivo: string; chi: string };

export interface CardLedger {
  tipo: number;
  codice: string;
  punti: number;
  premio: number | null;
  storia: LedgerEntry[];
}

export interface ServerLink {
  attivo: 'SI' | 'NO';
  icona: string;
  label: string;
  pagina: string;
}

export interface CustomerRow {
  email: string;
  nome: string;
  cognome: string;
  datadinascita: string;
  sesso: string;
  registrato: number;
  account: { residuoCash: unknown; abbonamenti: number; appuntamenti: number } | null;
}

export interface Message {
  id: number;
  tipo: 'contatto' | 'prenotazione';
  da: string;
  a: string;
  oggetto: string;
  testo: string;
  at: number;
  stato: 'queued' | 'sending' | 'sent' | 'failed' | 'dead';
  tentativi: number;
}
