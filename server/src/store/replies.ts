// The shapes the console's API answers with: rows of the store as the routes
// hand them on, and the views the console routes make of notifications.
// Types only, importing nothing, so that the console (in the browser) imports
// them as types and the two sides cannot drift apart.

export interface WeekFigures {
  /** Start of the week (ms): Monday 00:00 in the business's time zone. */
  from: number;
  timbri: number;
  premi: number;
  registrazioni: number;
}

export interface Overview {
  clienti: number;
  messaggiSettimana: number;
  settimane: WeekFigures[];
}

export interface CardSummary {
  tipo: number;
  /** The phone's device code the card is kept under. */
  codice: string;
  /** The card's short code, which the card screen shows under the card. */
  codiceTessera: string;
  punti: number;
  /** The card's name and prize points in the app, when the app still defines the card. */
  nome: string;
  premio: number | null;
  /** Time of the latest stamp or prize. */
  ultimo: number | null;
  /** The customer whose registration in the app holds the card's phone, when there is one. */
  cliente: { nome: string; email: string } | null;
}

export type LedgerEntry =
  /** `chi`: who gave it at the till; absent for the staff password typed on the customer's phone. */
  | { evento: 'timbro' | 'premio'; punti: number; at: number; chi?: string }
  | { evento: 'correzione'; punti: number; at: number; delta: number; motivo: string; chi: string };

export interface CustomerRow {
  /** Names the customer in the console's addresses, which never carry the e-mail address. */
  id: number;
  email: string;
  nome: string;
  cognome: string;
  datadinascita: string;
  sesso: string;
  registrato: number;
  /** The account under the same address, when there is one. */
  account: { residuoCash: unknown; abbonamenti: number; appuntamenti: number } | null;
}

export interface AuditEntry {
  id: number;
  user_email: string;
  action: string;
  detail: string;
  at: number;
}

/** A subscription card of an account; `numero` is the card number its barcode shows. */
export interface Subscription {
  numero: string;
  nome: string;
  cognome: string;
  tipo: string;
  saldo: string;
  um: string;
}

/** The states a notification is stored in: programmata (waiting for its time), in invio, inviata, annullata (before its time), non riuscita. */
export type StoredNotificationState = 'programmata' | 'in invio' | 'inviata' | 'annullata' | 'non riuscita';

/**
 * The states a notification is shown in: those it is stored in, and
 * nessun dispositivo, a notification sent when the app had no device to send
 * it to (stored as inviata, to no device), which reached nobody.
 */
export type NotificationState = StoredNotificationState | 'nessun dispositivo';

/** A notification as the console lists it. */
export interface NotificationView {
  id: number;
  testo: string;
  percorso: string | null;
  suono: boolean;
  destinazione: 'tutti' | 'dispositivo';
  stato: NotificationState;
  /** When it is (or was) due: the moment, and its date and time on the business's clock. */
  programmataPer: { at: number; data: string; ora: string };
  creataIl: number;
  finitaIl: number | null;
  daChi: string;
  rapporto: {
    /** Devices it was meant for. */
    dispositivi: number;
    consegnate: number;
    nonConsegnate: number;
    /** Tokens the provider no longer knows, removed. */
    rimossi: number;
    /** Devices left out because they do not take the notification's topic. */
    esclusi: number;
    /** Per platform (android, ios, web), per result. */
    perPiattaforma: Record<string, Record<string, number>>;
  };
  errore: string | null;
  /** Its topic (offerte, promemoria, novita), or null: sent to every device. */
  argomento: string | null;
}

/** The devices a notification to every device of the app would be sent to now, in all and per platform. */
export interface DeviceCount {
  dispositivi: number;
  perPiattaforma: Record<'android' | 'ios' | 'web', number>;
}

export interface NotificationList {
  /** The date and time now, on the business's clock. */
  adesso: { data: string; ora: string };
  /** The business's time zone (IANA name), which those and every time of the list are on. */
  fuso: string;
  notifiche: NotificationView[];
}

/** The console's overview: the store's figures and what the routes add. */
export interface ConsoleOverview extends Overview {
  mailNonConsegnate: number;
  ultimeNotifiche: NotificationView[];
}

export interface CustomerAccount {
  account: { nome: string; cognome: string; residuoCash: unknown; tessere: Subscription[] } | null;
}

/** A business's reminder times and cut-off for cancellations in the app, in hours before the appointment (0: off). */
export interface AppointmentSettingsView {
  primoOre: number;
  secondoOre: number;
  annullamentoOre: number;
}

/** One reminder of an appointment as the console shows it («Promemoria»). */
export interface ReminderStateView {
  tipo: 'primo' | 'secondo';
  /** Hours before the appointment. */
  ore: number;
  /** inviato, in invio (due now), previsto (at `at`), non inviato (with the reason). */
  stato: 'inviato' | 'in invio' | 'previsto' | 'non inviato';
  /** When it went, or when it is due. */
  at: number | null;
  motivo: string | null;
}

/** An appointment of a customer with its reminders and its cancellation. */
export interface AppointmentView {
  id: number;
  data: string;
  ora: string;
  descrizione: string;
  /** attivo, or annullato by the customer in the app. */
  stato: 'attivo' | 'annullato';
  annullatoIl: number | null;
  promemoria: ReminderStateView[];
}

/** An appointment of the app's agenda, with its customer. */
export interface AgendaItem extends AppointmentView {
  email: string;
  nome: string;
  cognome: string;
  /** The number of the customer's record, when there is one. */
  cliente: number | null;
}

export interface AgendaList {
  impostazioni: AppointmentSettingsView;
  /** Today on the business's clock (YYYY-MM-DD): the agenda starts here. */
  oggi: string;
  appuntamenti: AgendaItem[];
}

/** A business as the administrator's list shows it, with its health over the last 24 hours. */
export interface BusinessSummary {
  id: string;
  nome: string;
  archiviata: boolean;
  archiviataIl: number | null;
  /** The number of the version of the app its customers are served; null before the first publish. */
  versionePubblicata: number | null;
  /** Customers registered. */
  clienti: number;
  /** Devices registered for notifications. */
  dispositivi: number;
  posta24h: { inviate: number; nonConsegnate: number; inAttesa: number };
  notifiche24h: { consegnate: number; nonConsegnate: number };
}

/** What the till shows of a card it has read. */
export interface TillCard {
  /** The till code read, to stamp with. */
  pass: string;
  tipo: number;
  nome: string;
  punti: number;
  premio: number;
  completa: boolean;
  /** The customer's name, when the card's phone belongs to a registered customer. */
  cliente: string | null;
}

/** A person of a business's team, or an administrator, as the console lists them. */
export interface TeamMember {
  id: number;
  email: string;
  nome: string;
  role: 'owner' | 'admin' | 'staff';
  dueFattori: boolean;
  creato: number;
}

/** An invitation not yet accepted, as the lists of the team show it. */
export interface PendingInvitation {
  email: string;
  nome: string;
  role: 'owner' | 'admin' | 'staff';
  invitatoDa: string;
  scade: number;
}

/** A session as its user's list shows it. */
export interface SessionView {
  ref: string;
  dispositivo: string;
  indirizzo: string;
  aperta: number;
  ultimoUso: number;
}

/** A picture of the record's draft, as the console shows it. */
export interface DraftPicture {
  hash: string;
  width: number;
  height: number;
  contentType: string;
  url: string;
}

/** A finding of the record checker, as the record package gives it. */
export interface CheckFinding {
  file?: string;
  section?: string;
  key?: string;
  index?: number;
  colours?: readonly string[];
  message: string;
}

/** The record editor's draft, with what the checker says of it and the version the app serves. */
export interface DraftReply {
  revision: number;
  record: Record<string, unknown>;
  pictures: Record<string, DraftPicture>;
  updatedBy: string;
  updatedAt: number;
  report: { errors: CheckFinding[]; warnings: CheckFinding[] };
  published: { version: number; publishedAt: number } | null;
}

/** A version of the record in the list of versions. */
export interface VersionSummary {
  number: number;
  author: string;
  createdAt: number;
  changes: string[];
  restoredFrom: number | null;
}

/** A version as the console shows it. */
export interface VersionView extends VersionSummary {
  record: Record<string, unknown>;
  pictures: Record<string, string>;
}
