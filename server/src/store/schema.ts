// The tables as the query layer sees them. Times are milliseconds since the
// epoch; identifiers the database assigns are Generated.

import type { Generated } from 'kysely';
import type { StoredNotificationState } from './replies';

export interface AppsTable {
  id: string;
  nome: string;
  staff_hash: string | null;
  landing_testo: Generated<string>;
  landing_negozi: Generated<string>;
  /** The record's six colours, JSON: { fondo1: '#…', … }. */
  colori: Generated<string>;
  /** The media name of the app's logo, or empty. */
  logo: Generated<string>;
  /** The privacy notice of the registration page; empty: the default one. */
  privacy_testo: Generated<string>;
  /** The web app's address, linked from the landing page; empty: none. */
  webapp_url: Generated<string>;
  /** When the administrator archived the business (ms): its endpoints then refuse. Null: active. */
  archived_at: Generated<number | null>;
  /** 1 while the staff password typed on the customer's phone still stamps; 0 once only the till does. */
  phone_password: Generated<number>;
  /** The business's time zone (IANA name), for every time the console shows and reads. */
  fuso: Generated<string>;
}

export interface CardTypesTable {
  app_id: string;
  tipo: number;
  nome: string;
  punti: number;
}

export interface RecipientsTable {
  address: string;
  app_id: string;
  kind: 'contatto' | 'prenotazione';
}

export interface CardsTable {
  app_id: string;
  tipo: number;
  codice: string;
  punti: number;
  /** The card's short code, unique in its app (see cardCodes.ts). */
  codice_breve: Generated<string | null>;
  /** Time of the card's latest stamp or prize (0: none), the order of the console's list. */
  ultimo: Generated<number>;
}

export interface CardHistoryTable {
  id: Generated<number>;
  app_id: string;
  tipo: number;
  codice: string;
  evento: 'timbro' | 'premio';
  punti: number;
  at: number;
  /** The console user who gave it at the till; null: the staff password typed on the customer's phone. */
  user_email: Generated<string | null>;
  /** The key of the till's tap, so that a tap sent twice stamps once. */
  richiesta: Generated<string | null>;
}

export interface FailedAttemptsTable {
  id: Generated<number>;
  app_id: string;
  codice: string;
  ip: string;
  at: number;
  /** 1 while the password is being checked: the attempt already counts against the limits. */
  pending: Generated<number>;
}

/** One row a lock key: taking it serialises the attempt checks of that key across processes. */
export interface AttemptKeysTable {
  key: string;
}

export interface OffersTable {
  app_id: string;
  posizione: number;
  titolo: string;
  contenuto: string;
  immagine: string;
  prezzo: string;
  prezzo_sold: string;
  /** First and last day (YYYY-MM-DD, inclusive) the app lists the offer; null: no bound. */
  valido_dal: Generated<string | null>;
  valido_al: Generated<string | null>;
  /** The key of the console request that created the item. */
  richiesta: Generated<string | null>;
}

export interface EventsTable {
  app_id: string;
  posizione: number;
  titolo: string;
  contenuto: string;
  immagine: string;
  data: string;
  richiesta: Generated<string | null>;
}

export interface ServerLinksTable {
  app_id: string;
  attivo: 'SI' | 'NO';
  icona: string;
  label: string;
  pagina: string;
}

export interface MediaTable {
  app_id: string;
  name: string;
  content_type: string;
  data: Buffer;
  /** The same picture as WebP, served in its place to browsers that take it; null: none. */
  webp: Generated<Buffer | null>;
}

/**
 * A customer's account with one app (the empty app id: kept from before
 * accounts had an app, until the administrator gives it one). Its
 * subscriptions, appointments, activated devices and tokens are the app's too.
 */
export interface AccountsTable {
  app_id: string;
  email: string;
  nome: string;
  cognome: string;
  residuo_cash: Generated<string>;
}

export interface SubscriptionsTable {
  app_id: string;
  email: string;
  numero: string;
  posizione: number;
  nome: string;
  cognome: string;
  tipo: string;
  saldo: string;
  um: string;
}

export interface AppointmentsTable {
  id: Generated<number>;
  app_id: string;
  email: string;
  data: string;
  ora: string;
  descrizione: string;
  /** The key of the console request that made the appointment. */
  richiesta: Generated<string | null>;
  /** attivo, or annullato by the customer in the app. */
  stato: Generated<'attivo' | 'annullato'>;
  annullato_at: Generated<number | null>;
  /** When the appointment was made or last moved; null for one from before this was kept. */
  impostato_at: Generated<number | null>;
}

export interface AccountDevicesTable {
  app_id: string;
  email: string;
  device: string;
  activated_at: number;
}

export interface AccountTokensTable {
  hash: string;
  app_id: string;
  email: string;
  device: string;
  created_at: number;
  expires_at: number;
  /** Issue order, for keeping a device's newest tokens. */
  seq: Generated<number>;
}

export interface ConfirmationsTable {
  hash: string;
  /** account, registrazione, esportazione (of the account's data), cancellazione (of the account). */
  kind: 'account' | 'registrazione' | 'esportazione' | 'cancellazione';
  email: string;
  /** The app the link was asked from; null only for an account link asked for before accounts had an app. */
  app_id: string | null;
  device: string;
  expires_at: number;
  used_at: number | null;
  /** When the link was asked for. */
  created_at: Generated<number>;
  /** The app that asked (the web app's address), or empty. */
  requested_from: Generated<string>;
  /** Browser and system of the client that asked, or empty. */
  requested_by: Generated<string>;
  /** Hash of the one-time form token of the link's latest page. */
  csrf_hash: string | null;
  /** For a record filled in on the registration page: its personal data (JSON), written once confirmed. */
  payload: string | null;
}

export interface RegistrationsTable {
  id: Generated<number>;
  app_id: string;
  email: string;
  nome: Generated<string>;
  cognome: Generated<string>;
  datadinascita: Generated<string>;
  sesso: Generated<string>;
  created_at: number;
  /** When the customer agreed to the privacy notice on the registration page. */
  consenso_at: Generated<number | null>;
}

export interface RegistrationDevicesTable {
  registration_id: number;
  device: string;
}

export interface OutboxTable {
  id: Generated<number>;
  app_id: string | null;
  kind: OutboxKindColumn;
  recipient: string;
  reply_to: string;
  subject: string;
  body: string;
  created_at: number;
  state: Generated<'queued' | 'sending' | 'sent' | 'failed' | 'dead'>;
  attempts: Generated<number>;
  next_attempt_at: Generated<number>;
  lease_owner: string | null;
  lease_until: number | null;
  last_error: string | null;
  sent_at: number | null;
  message_key: string;
  /** A file that goes with the mail, JSON { nome, tipo, testo }; null: none. */
  allegato: Generated<string | null>;
  /** The fields of a booking request (JSON), or the customer a notice is about; null otherwise. */
  dati: Generated<string | null>;
  /** A booking request's answer from the console: confermata or rifiutata. */
  risposta: Generated<'confermata' | 'rifiutata' | null>;
  risposta_at: Generated<number | null>;
}

/**
 * contatto, prenotazione (from a customer to the business); attivazione,
 * conferma (links to a customer); promemoria, appuntamento, rifiuto,
 * esportazione, cancellazione (to a customer); annullamento (to the business).
 */
export type OutboxKindColumn =
  | 'contatto'
  | 'prenotazione'
  | 'attivazione'
  | 'conferma'
  | 'promemoria'
  | 'appuntamento'
  | 'rifiuto'
  | 'esportazione'
  | 'cancellazione'
  | 'annullamento';

/** An address a message of the outbox holds (in lower case), one row each: how an erasure finds the messages naming a customer. */
export interface OutboxAddressesTable {
  outbox_id: number;
  address: string;
}

export interface MailLimitsTable {
  key: string;
  window_start: number;
  count: number;
  last_at: number;
}

export interface PushDevicesTable {
  id: Generated<number>;
  app_id: string;
  platform: 'android' | 'ios' | 'web';
  /** The FCM or APNs token, or a web subscription's endpoint. */
  token: string;
  /** A web subscription's keys as JSON; empty otherwise. */
  keys: Generated<string>;
  created_at: number;
  updated_at: number;
  /** The topics it takes, comma separated; null: it never said, and takes every one. */
  argomenti: Generated<string | null>;
}

/** A browser's push device linked to an account, by a request that carried the account's login. */
export interface PushDeviceAccountsTable {
  device_id: number;
  app_id: string;
  email: string;
  linked_at: number;
}

export interface PushNotificationsTable {
  id: Generated<number>;
  app_id: string;
  alert: string;
  route: string | null;
  sound: string | null;
  target: 'tutti' | 'dispositivo';
  created_at: number;
  finished_at: number | null;
  state: Generated<StoredNotificationState>;
  /** When it is due (ms). */
  scheduled_at: Generated<number>;
  started_at: number | null;
  lease_until: number | null;
  /** The claim's own mark: only the process holding it records the end. */
  lease_owner: string | null;
  /** The one device's token when `target` is `dispositivo`. */
  device_token: string | null;
  /** The key of the console form that made it. */
  richiesta: string | null;
  created_by: Generated<string>;
  /** Devices it was meant for, counted when sending starts. */
  targeted: Generated<number>;
  errore: string | null;
  /** Its topic; null: none, it goes to every device. */
  argomento: Generated<string | null>;
  /** The account it is meant for (a reminder): only that account's devices; null: as `target` says. */
  destinatario: Generated<string | null>;
  /** Devices left out because they do not take its topic, counted when sending starts. */
  esclusi: Generated<number>;
}

export interface PushResultsTable {
  notification_id: number;
  /** The device's id when it was sent to (its row may be gone since). */
  device_id: number;
  platform: 'android' | 'ios' | 'web';
  result: 'inviata' | 'rimossa' | 'fallita' | 'non-configurato';
  reason: string;
  attempts: number;
}

export type ConsoleRole = 'owner' | 'admin' | 'staff';

export interface ConsoleUsersTable {
  id: Generated<number>;
  email: string;
  role: ConsoleRole;
  password_hash: string;
  created_at: number;
  /** The person's name, as the ledger and the lists show it. */
  nome: Generated<string>;
  /** The two-factor secret, encrypted with the server's key; null: no two-factor login. */
  totp_secret: Generated<string | null>;
  /** A secret being set up and not yet confirmed with a code, encrypted. */
  totp_pending: Generated<string | null>;
  /** The last time step whose code was accepted: no code of it or before is taken again. */
  totp_step: Generated<number | null>;
}

/** A one-time recovery code of a two-factor login, kept as its SHA-256. */
export interface ConsoleRecoveryCodesTable {
  user_id: number;
  hash: string;
  used_at: number | null;
}

/** A mailed link of the console: an invitation to become a user, or a password reset. Only the code's hash is kept. */
export interface ConsoleLinksTable {
  hash: string;
  kind: 'invito' | 'reimpostazione';
  email: string;
  /** The role an invitation gives (a reset: the user's role when asked). */
  role: ConsoleRole;
  /** The business an owner or staff invitation is for. */
  app_id: string | null;
  /** The name the inviter gave. */
  nome: Generated<string>;
  /** Who invited (their address); empty for a reset. */
  asked_by: Generated<string>;
  /** Browser and system of the client that asked for it. */
  requested_by: Generated<string>;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  /** Hash of the one-time form token of the link's latest page. */
  csrf_hash: string | null;
}

/** One counter of console login attempts: `utente:<address typed>` or `client:<client address>`. */
export interface ConsoleLoginLimitsTable {
  key: string;
  /** Attempts counted (wrong passwords, and checks under way) until the counter expires. */
  attempts: number;
  /** The counter starts again after this time (ms): the last attempt counted plus the lock time. */
  expires_at: number;
}

export interface ConsoleUserAppsTable {
  user_id: number;
  app_id: string;
}

export interface ConsoleSessionsTable {
  /** SHA-256 of the session id the cookie carries. */
  hash: string;
  user_id: number;
  csrf: string;
  created_at: number;
  seen_at: number;
  /** 0 while the login waits for its two-factor code: the session opens nothing else. */
  verified: Generated<number>;
  /** The session's public name, by which its user ends it from another one. */
  ref: string | null;
  /** Browser and system it was opened from. */
  device: Generated<string>;
  /** The client address it was opened from. */
  client: Generated<string>;
}

export interface ConsoleAuditTable {
  id: Generated<number>;
  app_id: string;
  user_email: string;
  action: string;
  detail: string;
  at: number;
}

/** A correction of a point card: a change of its count by `delta`, with the reason, never an edit of its history. */
export interface CardCorrectionsTable {
  id: Generated<number>;
  app_id: string;
  tipo: number;
  codice: string;
  delta: number;
  /** The count after the correction. */
  punti: number;
  motivo: string;
  user_email: string;
  richiesta: string;
  at: number;
}

/** A business's reminder times and its cut-off for cancellations, in hours before the appointment (0: off). */
export interface AppointmentSettingsTable {
  app_id: string;
  primo_ore: number;
  secondo_ore: number;
  annullamento_ore: number;
}

/** One reminder of one appointment at one time: planned when due, claimed and sent once. */
export interface RemindersTable {
  id: Generated<number>;
  app_id: string;
  email: string;
  appointment_id: number;
  /** The appointment's day and time it was planned for: a moved appointment is another reminder. */
  data: string;
  ora: string;
  tipo: 'primo' | 'secondo';
  due_at: number;
  state: Generated<'programmato' | 'in invio' | 'inviato' | 'saltato'>;
  lease_until: number | null;
  lease_owner: string | null;
  done_at: number | null;
  /** Why it was not sent (saltato). */
  motivo: string | null;
  /** The push notification it made. */
  notification_id: number | null;
}

/** A point card linked to a customer's account: at most one account a card, one card of a kind an account. */
export interface CardLinksTable {
  app_id: string;
  tipo: number;
  codice: string;
  email: string;
  linked_at: number;
}

/** The bytes of a picture or a published file, once, by the SHA-256 of their content (hex). */
export interface RecordBlobsTable {
  hash: string;
  kind: 'picture' | 'file';
  size: number;
  data: Buffer;
  created_at: number;
}

/** A picture an app's owner brought in, which the app's drafts may use. */
export interface RecordPicturesTable {
  app_id: string;
  hash: string;
  /** Its WebP twin's blob, or null. */
  webp: string | null;
  content_type: string;
  width: number;
  height: number;
  created_at: number;
}

/** The one draft of an app's record; every save names the revision it was based on. */
export interface RecordDraftsTable {
  app_id: string;
  revision: number;
  /** The record, JSON. */
  record: string;
  /** The pictures at their fixed paths, JSON: { "img/gallery/1.png": "<hash>", … }. */
  pictures: string;
  updated_by: string;
  updated_at: number;
}

/** A numbered version of an app's record, never rewritten. */
export interface RecordVersionsTable {
  app_id: string;
  number: number;
  record: string;
  /** The record file's text as published (data/dataapp.js). */
  source: string;
  pictures: string;
  author: string;
  /** What changed from the version before, JSON: a list of short Italian texts. */
  changes: string;
  /** The version a restore made this one from. */
  restored_from: number | null;
  created_at: number;
}

/** A file of a version's web app, with the blobs of its compressed copies. */
export interface WebappFilesTable {
  app_id: string;
  version: number;
  path: string;
  hash: string;
  br: string | null;
  gz: string | null;
}

/** The version of each app's web app that is served. */
export interface WebappPublishedTable {
  app_id: string;
  version: number;
  published_at: number;
}

export interface Database {
  apps: AppsTable;
  card_types: CardTypesTable;
  recipients: RecipientsTable;
  cards: CardsTable;
  card_history: CardHistoryTable;
  failed_attempts: FailedAttemptsTable;
  attempt_keys: AttemptKeysTable;
  offers: OffersTable;
  events: EventsTable;
  server_links: ServerLinksTable;
  media: MediaTable;
  accounts: AccountsTable;
  subscriptions: SubscriptionsTable;
  appointments: AppointmentsTable;
  account_devices: AccountDevicesTable;
  account_tokens: AccountTokensTable;
  confirmations: ConfirmationsTable;
  registrations: RegistrationsTable;
  registration_devices: RegistrationDevicesTable;
  outbox: OutboxTable;
  outbox_addresses: OutboxAddressesTable;
  mail_limits: MailLimitsTable;
  push_devices: PushDevicesTable;
  push_notifications: PushNotificationsTable;
  push_results: PushResultsTable;
  console_users: ConsoleUsersTable;
  console_login_limits: ConsoleLoginLimitsTable;
  console_user_apps: ConsoleUserAppsTable;
  console_sessions: ConsoleSessionsTable;
  console_audit: ConsoleAuditTable;
  card_corrections: CardCorrectionsTable;
  appointment_settings: AppointmentSettingsTable;
  reminders: RemindersTable;
  card_links: CardLinksTable;
  push_device_accounts: PushDeviceAccountsTable;
  console_recovery_codes: ConsoleRecoveryCodesTable;
  console_links: ConsoleLinksTable;
  record_blobs: RecordBlobsTable;
  record_pictures: RecordPicturesTable;
  record_drafts: RecordDraftsTable;
  record_versions: RecordVersionsTable;
  webapp_files: WebappFilesTable;
  webapp_published: WebappPublishedTable;
}

/** Every table, parents before children (the order the copy command fills them in). */
export const TABLES = [
  'apps',
  'card_types',
  'recipients',
  'cards',
  'card_history',
  'failed_attempts',
  'attempt_keys',
  'offers',
  'events',
  'server_links',
  'media',
  'accounts',
  'subscriptions',
  'appointments',
  'account_devices',
  'account_tokens',
  'confirmations',
  'registrations',
  'registration_devices',
  'outbox',
  'outbox_addresses',
  'mail_limits',
  'push_devices',
  'push_notifications',
  'push_results',
  'console_users',
  'console_login_limits',
  'console_user_apps',
  'console_sessions',
  'console_audit',
  'card_corrections',
  'appointment_settings',
  'reminders',
  'card_links',
  'push_device_accounts',
  'console_recovery_codes',
  'console_links',
  'record_blobs',
  'record_pictures',
  'record_drafts',
  'record_versions',
  'webapp_files',
  'webapp_published',
] as const satisfies readonly (keyof Database)[];
