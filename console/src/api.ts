// The console's one way to the server's JSON API: same-origin requests with
// the session cookie, the CSRF token on every change, and failures as
// ApiError with the server's Italian message and its messages per field.

import type { ConsoleOverview, LedgerEntry, PendingInvitation, SessionView as StoredSession, Subscription, TeamMember } from '../../server/src/store/replies';

// The replies' shapes are the server's own, imported as types only.
export type {
  AgendaItem,
  AgendaList,
  AppointmentSettingsView,
  AppointmentView,
  ReminderStateView,
  AuditEntry,
  PendingInvitation,
  TeamMember,
  BusinessSummary,
  TillCard,
  CardSummary,
  CustomerAccount,
  CustomerRow,
  DeviceCount,
  DraftPicture,
  DraftReply,
  LedgerEntry,
  NotificationList,
  NotificationState,
  NotificationView,
  VersionSummary,
  VersionView,
  WeekFigures,
} from '../../server/src/store/replies';
export type Overview = ConsoleOverview;
export type AccountCard = Subscription;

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

/** The session's token, for a request sent without `request` (one that must outlive the page). */
export function csrfToken(): string {
  return csrf;
}

/** What to do when the session is over (the login screen). */
export function whenUnauthorised(handler: () => void): void {
  onUnauthorised = handler;
}

export async function request<T>(method: string, path: string, body?: unknown, type?: string): Promise<T> {
  return (await send<T>(method, `${API}${path}`, body, type)).data;
}

/** A reply with the address of the page after it, from its Link header (rel="next"); null on the last page. */
export interface WithNext<T> {
  data: T;
  next: string | null;
}

/**
 * A GET of a list's page: by its path below the API, or by the address a
 * reply named as its next page.
 */
export async function requestPage<T>(path: string): Promise<WithNext<T>> {
  const { data, response } = await send<T>('GET', path.startsWith(`${API}/`) ? path : `${API}${path}`);
  const next = /<([^>]+)>;\s*rel="next"/.exec(response.headers.get('link') ?? '')?.[1] ?? null;
  // Only an address of this API is followed.
  return { data, next: next !== null && next.startsWith(`${API}/`) ? next : null };
}

async function send<T>(method: string, url: string, body?: unknown, type?: string): Promise<{ data: T; response: Response }> {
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
    response = await fetch(url, { method, headers, body: payload, credentials: 'same-origin' });
  } catch {
    throw new ApiError(0, NETWORK_ERROR);
  }
  const data = (await response.json().catch(() => ({}))) as { error?: string; errori?: Record<string, string> } & T;
  if (!response.ok) {
    // A wrong password or code at the login is an answer of its own, not the end of a session.
    if (response.status === 401 && !url.startsWith(`${API}/login`)) onUnauthorised();
    throw new ApiError(response.status, data.error ?? 'Errore imprevisto, riprova.', data.errori ?? {});
  }
  return { data, response };
}

export type Role = 'owner' | 'admin' | 'staff';
/**
 * Sends a file as a request's body, telling how much of it has gone
 * (`progress`, from 0 to 1): a large photo over a slow connection takes a
 * while. Failures as `request` gives them.
 */
export function upload<T>(path: string, file: Blob, progress: (fraction: number) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${API}${path}`);
    xhr.setRequestHeader('accept', 'application/json');
    xhr.setRequestHeader('x-csrf-token', csrf);
    xhr.setRequestHeader('content-type', file.type || 'application/octet-stream');
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) progress(event.loaded / event.total);
    };
    xhr.onerror = () => reject(new ApiError(0, NETWORK_ERROR));
    xhr.onload = () => {
      let data: { error?: string; errori?: Record<string, string> } & T;
      try {
        data = JSON.parse(xhr.responseText) as typeof data;
      } catch {
        data = {} as typeof data;
      }
      if (xhr.status >= 200 && xhr.status < 300) return resolve(data);
      if (xhr.status === 401) onUnauthorised();
      const message = xhr.status === 408 ? UPLOAD_TOO_SLOW : (data.error ?? 'Errore imprevisto, riprova.');
      reject(new ApiError(xhr.status, message, xhr.status === 408 ? { immagine: UPLOAD_TOO_SLOW } : (data.errori ?? {})));
    };
    xhr.send(file);
  });
}

export const UPLOAD_TOO_SLOW = "Il caricamento ha richiesto troppo tempo: riprova con una connessione più veloce o con un'immagine più leggera.";

export interface User {
  email: string;
  ruolo: Role;
  nome: string;
  dueFattori: boolean;
  /** An administrator who must set up the two-factor login before anything else. */
  configuraDueFattori: boolean;
}

export interface AppSummary {
  id: string;
  nome: string;
  archiviata: boolean;
  /** The business's time zone, which every time the console shows and reads is on. */
  fuso: string;
}

export interface AppSettings {
  fuso: string;
  /** The zones to choose from. */
  fusi: string[];
}

export const ROLE_NAMES: Record<Role, string> = { admin: 'Amministratore', owner: 'Titolare', staff: 'Personale' };

export interface Team {
  persone: TeamMember[];
  inviti: PendingInvitation[];
}

export interface SessionView extends StoredSession {
  /** The session this page uses. */
  questa: boolean;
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

export type Kind = 'offers' | 'events';

export interface CardLedger {
  tipo: number;
  codice: string;
  punti: number;
  premio: number | null;
  storia: LedgerEntry[];
  /** The customer's account the card is linked to, and since when. */
  collegamento: { email: string; il: number } | null;
}

export interface ServerLink {
  attivo: 'SI' | 'NO';
  icona: string;
  label: string;
  pagina: string;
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
  /** A booking request the console can answer in one step: what it asks for. */
  prenotazione?: { data: string; ora: string; servizio: string; nome: string };
  /** Its answer from the console, and when it was given. */
  risposta: 'confermata' | 'rifiutata' | null;
  rispostaIl: number | null;
}
