// The server's store: one SQLite file in WAL mode. Every write runs inside a
// transaction, every statement is prepared with bound parameters, and a
// stamp is one UPSERT, so concurrent requests can never lose one.

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { MIGRATIONS } from './schema';
import { codeHash, newCode } from './secrets';

type Db = Database.Database;

export interface CardDefinition {
  tipo: number;
  nome: string;
  punti: number;
}

export type RecipientKind = 'contatto' | 'prenotazione';

export interface AppDefinition {
  id: string;
  nome: string;
  cards: CardDefinition[];
  recipients: { address: string; kind: RecipientKind }[];
}

export interface AppRow {
  id: string;
  nome: string;
  staff_hash: string | null;
  landing_testo: string;
  landing_negozi: string;
}

export interface Offer {
  titolo: string;
  contenuto: string;
  immagine: string;
  prezzo: string;
  prezzo_sold: string;
}

export interface EventItem {
  titolo: string;
  contenuto: string;
  immagine: string;
  data: string;
}

export interface ServerLink {
  attivo: 'SI' | 'NO';
  icona: string;
  label: string;
  pagina: string;
}

export interface Subscription {
  numero: string;
  nome: string;
  cognome: string;
  tipo: string;
  saldo: string;
  um: string;
}

export interface Appointment {
  /** YYYY-MM-DD */
  data: string;
  /** HH:MM */
  ora: string;
  descrizione: string;
}

export interface Account {
  email: string;
  nome: string;
  cognome: string;
  /** The cash balance as the reply carries it: text, number, or null for none. */
  residuoCash: string | number | null;
  tessere: Subscription[];
  appuntamenti: Appointment[];
  /** Devices the address is already activated for. */
  dispositivi: string[];
}

export interface Registration {
  id: number;
  app_id: string;
  email: string;
  nome: string;
  cognome: string;
  datadinascita: string;
  sesso: string;
}

export type OutboxKind = 'contatto' | 'prenotazione' | 'attivazione' | 'conferma';

export interface OutboxMessage {
  appId: string | null;
  kind: OutboxKind;
  recipient: string;
  replyTo: string;
  subject: string;
  body: string;
}

export interface OutboxRow extends OutboxMessage {
  id: number;
  createdAt: number;
}

export interface HistoryRow {
  evento: 'timbro' | 'premio';
  punti: number;
  at: number;
}

export interface Confirmation {
  kind: 'account' | 'registrazione';
  email: string;
  app_id: string | null;
  device: string;
  /** For a record filled in on the registration page: its personal data (JSON), written once confirmed. */
  payload?: string | null;
}

export type PersonalData = Pick<Registration, 'nome' | 'cognome' | 'datadinascita' | 'sesso'>;

export interface ConfirmationRequest extends Confirmation {
  /** The app that asked, as its request names it (the web app's address), or empty. */
  requested_from: string;
  /** A short description of the client that asked (browser and system). */
  requested_by: string;
}

/** A link that is still usable, as its page shows it. */
export interface PendingConfirmation extends ConfirmationRequest {
  created_at: number;
  expires_at: number;
  /** The name of the app that asked, when known. */
  app_nome: string | null;
}

export interface StoreOptions {
  /** The clock, in milliseconds; tests move it. */
  now?: () => number;
}

/** Keys are compared without case and surrounding blanks. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export class Store {
  readonly db: Db;
  readonly now: () => number;

  constructor(file: string, options: StoreOptions = {}) {
    mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.now = options.now ?? Date.now;
    this.db.pragma('journal_mode = WAL');
    // NORMAL in WAL mode: a committed transaction survives a crash of the process.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
  }

  close(): void {
    this.db.close();
  }

  /** Writes the file's header (the same schema version again) and throws when the file refuses it. */
  checkWritable(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    this.write(() => this.db.pragma(`user_version = ${version}`));
  }

  private statements = new Map<string, Database.Statement>();

  /** Prepared statements are compiled once and kept. */
  private stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private migrate(): void {
    const done = this.db.pragma('user_version', { simple: true }) as number;
    MIGRATIONS.forEach((sql, index) => {
      if (index < done) return;
      this.db.transaction(() => {
        this.db.exec(sql);
        this.db.pragma(`user_version = ${index + 1}`);
      }).immediate();
    });
  }

  private write<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  // ---- apps -------------------------------------------------------------

  upsertApp(app: AppDefinition): void {
    this.write(() => {
      this.stmt('INSERT INTO apps (id, nome) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET nome = excluded.nome')
        .run(app.id, app.nome);
      this.stmt('DELETE FROM card_types WHERE app_id = ?').run(app.id);
      const card = this.stmt('INSERT INTO card_types (app_id, tipo, nome, punti) VALUES (?, ?, ?, ?)');
      for (const c of app.cards) card.run(app.id, c.tipo, c.nome, c.punti);
      this.stmt('DELETE FROM recipients WHERE app_id = ?').run(app.id);
      const recipient = this.stmt('INSERT OR IGNORE INTO recipients (address, app_id, kind) VALUES (?, ?, ?)');
      for (const r of app.recipients) recipient.run(emailKey(r.address), app.id, r.kind);
    });
  }

  app(id: string): AppRow | undefined {
    return this.stmt('SELECT * FROM apps WHERE id = ?').get(id) as AppRow | undefined;
  }

  setStaffHash(appId: string, hash: string): void {
    this.write(() => {
      const result = this.stmt('UPDATE apps SET staff_hash = ? WHERE id = ?').run(hash, appId);
      if (result.changes === 0) throw new Error(`app ${appId} sconosciuta`);
    });
  }

  setLanding(appId: string, testo: string, negozi: { nome: string; url: string }[]): void {
    this.write(() => {
      this.stmt('UPDATE apps SET landing_testo = ?, landing_negozi = ? WHERE id = ?')
        .run(testo, JSON.stringify(negozi), appId);
    });
  }

  /** The app a recipient address of the given kind belongs to, when the server knows it. */
  recipientApp(address: string, kind: RecipientKind): string | undefined {
    const row = this.stmt('SELECT app_id FROM recipients WHERE address = ? AND kind = ? ORDER BY app_id LIMIT 1')
      .get(emailKey(address), kind) as { app_id: string } | undefined;
    return row?.app_id;
  }

  // ---- point cards ------------------------------------------------------

  cardPrize(appId: string, tipo: number): number | undefined {
    const row = this.stmt('SELECT punti FROM card_types WHERE app_id = ? AND tipo = ?').get(appId, tipo) as
      | { punti: number }
      | undefined;
    return row?.punti;
  }

  /** The collected count in one query, or undefined when the app is unknown. */
  cardState(appId: string, tipo: number, codice: string): number | undefined {
    const row = this.stmt(
      `SELECT coalesce((SELECT punti FROM cards WHERE app_id = a.id AND tipo = ? AND codice = ?), 0) AS punti
       FROM apps a WHERE a.id = ?`,
    ).get(tipo, codice, appId) as { punti: number } | undefined;
    return row?.punti;
  }

  cardCount(appId: string, tipo: number, codice: string): number {
    const row = this.stmt('SELECT punti FROM cards WHERE app_id = ? AND tipo = ? AND codice = ?')
      .get(appId, tipo, codice) as { punti: number } | undefined;
    return row?.punti ?? 0;
  }

  /**
   * Below the prize points adds one stamp; at or above them hands out the
   * prize and starts the card again from zero. Both leave a history row.
   */
  stamp(appId: string, tipo: number, codice: string, prize: number): { evento: 'timbro' | 'premio'; punti: number } {
    return this.write(() => {
      const current = this.cardCount(appId, tipo, codice);
      const evento = current >= prize ? 'premio' : 'timbro';
      const row = this.stmt(
          evento === 'timbro'
            ? `INSERT INTO cards (app_id, tipo, codice, punti) VALUES (?, ?, ?, 1)
               ON CONFLICT (app_id, tipo, codice) DO UPDATE SET punti = punti + 1 RETURNING punti`
            : `UPDATE cards SET punti = 0 WHERE app_id = ? AND tipo = ? AND codice = ? RETURNING punti`,
        )
        .get(appId, tipo, codice) as { punti: number };
      this.stmt('INSERT INTO card_history (app_id, tipo, codice, evento, punti, at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(appId, tipo, codice, evento, row.punti, this.now());
      return { evento, punti: row.punti };
    });
  }

  /** Whether the card has ever been stamped (it keeps its row after a prize). */
  cardKnown(appId: string, tipo: number, codice: string): boolean {
    return this.stmt('SELECT 1 FROM cards WHERE app_id = ? AND tipo = ? AND codice = ?').get(appId, tipo, codice) !== undefined;
  }

  cardHistory(appId: string, tipo: number, codice: string): HistoryRow[] {
    return this.stmt('SELECT evento, punti, at FROM card_history WHERE app_id = ? AND tipo = ? AND codice = ? ORDER BY id')
      .all(appId, tipo, codice) as HistoryRow[];
  }

  failedAttempts(appId: string, codice: string, ip: string, since: number): { byCode: number; byIp: number } {
    const byCode = this.stmt('SELECT count(*) AS n FROM failed_attempts WHERE app_id = ? AND codice = ? AND at >= ?')
      .get(appId, codice, since) as { n: number };
    const byIp = this.stmt('SELECT count(*) AS n FROM failed_attempts WHERE app_id = ? AND ip = ? AND at >= ?')
      .get(appId, ip, since) as { n: number };
    return { byCode: byCode.n, byIp: byIp.n };
  }

  /** Records a wrong staff password (old ones are dropped by `purgeExpired`). */
  recordFailedAttempt(appId: string, codice: string, ip: string): void {
    this.write(() => {
      this.stmt('INSERT INTO failed_attempts (app_id, codice, ip, at) VALUES (?, ?, ?, ?)')
        .run(appId, codice, ip, this.now());
    });
  }

  // ---- offers, events, link, media ---------------------------------------

  replaceOffers(appId: string, offers: Offer[]): void {
    this.write(() => {
      this.stmt('DELETE FROM offers WHERE app_id = ?').run(appId);
      const insert = this.stmt(
        'INSERT INTO offers (app_id, posizione, titolo, contenuto, immagine, prezzo, prezzo_sold) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      offers.forEach((o, i) => insert.run(appId, i, o.titolo, o.contenuto, o.immagine, o.prezzo, o.prezzo_sold));
    });
  }

  offers(appId: string): Offer[] {
    return this.stmt('SELECT titolo, contenuto, immagine, prezzo, prezzo_sold FROM offers WHERE app_id = ? ORDER BY posizione')
      .all(appId) as Offer[];
  }

  replaceEvents(appId: string, events: EventItem[]): void {
    this.write(() => {
      this.stmt('DELETE FROM events WHERE app_id = ?').run(appId);
      const insert = this.stmt(
        'INSERT INTO events (app_id, posizione, titolo, contenuto, immagine, data) VALUES (?, ?, ?, ?, ?, ?)',
      );
      events.forEach((e, i) => insert.run(appId, i, e.titolo, e.contenuto, e.immagine, e.data));
    });
  }

  events(appId: string): EventItem[] {
    return this.stmt('SELECT titolo, contenuto, immagine, data FROM events WHERE app_id = ? ORDER BY posizione')
      .all(appId) as EventItem[];
  }

  setLink(appId: string, link: ServerLink | null): void {
    this.write(() => {
      this.stmt('DELETE FROM server_links WHERE app_id = ?').run(appId);
      if (link) {
        this.stmt('INSERT INTO server_links (app_id, attivo, icona, label, pagina) VALUES (?, ?, ?, ?, ?)')
          .run(appId, link.attivo, link.icona, link.label, link.pagina);
      }
    });
  }

  link(appId: string): ServerLink | undefined {
    return this.stmt('SELECT attivo, icona, label, pagina FROM server_links WHERE app_id = ?').get(appId) as
      | ServerLink
      | undefined;
  }

  putMedia(appId: string, name: string, contentType: string, data: Buffer): void {
    this.write(() => {
      this.stmt(
          `INSERT INTO media (app_id, name, content_type, data) VALUES (?, ?, ?, ?)
           ON CONFLICT (app_id, name) DO UPDATE SET content_type = excluded.content_type, data = excluded.data`,
        )
        .run(appId, name, contentType, data);
    });
  }

  media(appId: string, name: string): { content_type: string; data: Buffer } | undefined {
    return this.stmt('SELECT content_type, data FROM media WHERE app_id = ? AND name = ?').get(appId, name) as
      | { content_type: string; data: Buffer }
      | undefined;
  }

  // ---- customer accounts --------------------------------------------------

  /** Creates or replaces an account with its cards and appointments; activations are added. */
  upsertAccount(account: Account): void {
    const email = emailKey(account.email);
    this.write(() => {
      this.stmt(
          `INSERT INTO accounts (email, nome, cognome, residuo_cash) VALUES (?, ?, ?, ?)
           ON CONFLICT (email) DO UPDATE SET nome = excluded.nome, cognome = excluded.cognome, residuo_cash = excluded.residuo_cash`,
        )
        .run(email, account.nome, account.cognome, JSON.stringify(account.residuoCash));
      this.stmt('DELETE FROM subscriptions WHERE email = ?').run(email);
      const sub = this.stmt(
        'INSERT INTO subscriptions (email, numero, posizione, nome, cognome, tipo, saldo, um) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      account.tessere.forEach((t, i) => sub.run(email, t.numero, i, t.nome, t.cognome, t.tipo, t.saldo, t.um));
      this.stmt('DELETE FROM appointments WHERE email = ?').run(email);
      const appt = this.stmt('INSERT INTO appointments (email, data, ora, descrizione) VALUES (?, ?, ?, ?)');
      for (const a of account.appuntamenti) appt.run(email, a.data, a.ora, a.descrizione);
      const device = this.stmt(
        'INSERT OR IGNORE INTO account_devices (email, device, activated_at) VALUES (?, ?, ?)',
      );
      for (const d of account.dispositivi) device.run(email, d, this.now());
    });
  }

  account(email: string): { email: string; nome: string; cognome: string; residuoCash: unknown } | undefined {
    const row = this.stmt('SELECT * FROM accounts WHERE email = ?').get(emailKey(email)) as
      | { email: string; nome: string; cognome: string; residuo_cash: string }
      | undefined;
    if (!row) return undefined;
    return { email: row.email, nome: row.nome, cognome: row.cognome, residuoCash: JSON.parse(row.residuo_cash) };
  }

  subscriptions(email: string): Subscription[] {
    return this.stmt('SELECT numero, nome, cognome, tipo, saldo, um FROM subscriptions WHERE email = ? ORDER BY posizione')
      .all(emailKey(email)) as Subscription[];
  }

  /** Appointments on or after the given day (YYYY-MM-DD), earliest first. */
  appointmentsFrom(email: string, day: string): Appointment[] {
    return this.stmt('SELECT data, ora, descrizione FROM appointments WHERE email = ? AND data >= ? ORDER BY data, ora, id')
      .all(emailKey(email), day) as Appointment[];
  }

  isActivated(email: string, device: string): boolean {
    return (
      this.stmt('SELECT 1 FROM account_devices WHERE email = ? AND device = ?').get(emailKey(email), device) !==
      undefined
    );
  }

  activateDevice(email: string, device: string): void {
    this.write(() => {
      this.stmt('INSERT OR IGNORE INTO account_devices (email, device, activated_at) VALUES (?, ?, ?)')
        .run(emailKey(email), device, this.now());
    });
  }

  /**
   * A fresh login token for the address and device. The newest five of a
   * device stay valid (replies of overlapping checks may arrive out of order).
   */
  issueToken(email: string, device: string, ttlMs: number): string {
    const token = newCode();
    const key = emailKey(email);
    this.write(() => {
      const now = this.now();
      this.stmt('INSERT INTO account_tokens (hash, email, device, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(codeHash(token), key, device, now, now + ttlMs);
      this.stmt(
          `DELETE FROM account_tokens WHERE email = ? AND device = ? AND hash NOT IN
             (SELECT hash FROM account_tokens WHERE email = ? AND device = ? ORDER BY created_at DESC, rowid DESC LIMIT 5)`,
        )
        .run(key, device, key, device);
    });
    return token;
  }

  tokenValid(email: string, device: string, token: string): boolean {
    const row = this.stmt('SELECT 1 FROM account_tokens WHERE hash = ? AND email = ? AND device = ? AND expires_at > ?')
      .get(codeHash(token), emailKey(email), device, this.now());
    return row !== undefined && this.isActivated(email, device);
  }

  /** A one-time link code; only its hash is kept. */
  createConfirmation(
    c: ConfirmationRequest,
    ttlMs: number,
    message: OutboxMessage | ((code: string) => OutboxMessage),
  ): string {
    const code = newCode();
    this.write(() => {
      const now = this.now();
      this.stmt(
          `INSERT INTO confirmations
             (hash, kind, email, app_id, device, payload, requested_from, requested_by, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          codeHash(code), c.kind, emailKey(c.email), c.app_id, c.device, c.payload ?? null,
          c.requested_from, c.requested_by, now, now + ttlMs,
        );
      this.insertOutbox(typeof message === 'function' ? message(code) : message);
    });
    return code;
  }

  /** What an unused, unexpired link code confirms; nothing for any other code. */
  pendingConfirmation(code: string): PendingConfirmation | undefined {
    return this.stmt(
      `SELECT c.kind, c.email, c.app_id, c.device, c.payload, c.requested_from, c.requested_by, c.created_at, c.expires_at, a.nome AS app_nome
       FROM confirmations c LEFT JOIN apps a ON a.id = c.app_id
       WHERE c.hash = ? AND c.used_at IS NULL AND c.expires_at > ?`,
    ).get(codeHash(code), this.now()) as PendingConfirmation | undefined;
  }

  /** Keeps the hash of the form token of the link's latest page; false when the code is not usable. */
  setConfirmationCsrf(code: string, csrfHash: string): boolean {
    return this.write(
      () =>
        this.stmt('UPDATE confirmations SET csrf_hash = ? WHERE hash = ? AND used_at IS NULL AND expires_at > ?')
          .run(csrfHash, codeHash(code), this.now()).changes === 1,
    );
  }

  /**
   * Uses a link code once, with the form token of its page: gives what it
   * confirms and marks it used; an expired, used or unknown code, or another
   * token, gives nothing.
   */
  useConfirmation(code: string, csrfHash: string): (Confirmation & { applied: boolean }) | undefined {
    return this.write(() => {
      const row = this.stmt(
          `SELECT kind, email, app_id, device, payload FROM confirmations
           WHERE hash = ? AND used_at IS NULL AND expires_at > ? AND csrf_hash = ?`,
        )
        .get(codeHash(code), this.now(), csrfHash) as Confirmation | undefined;
      if (!row) return undefined;
      this.stmt('UPDATE confirmations SET used_at = ? WHERE hash = ?').run(this.now(), codeHash(code));
      if (row.kind === 'account') {
        this.stmt('INSERT OR IGNORE INTO account_devices (email, device, activated_at) VALUES (?, ?, ?)')
          .run(row.email, row.device, this.now());
        return { ...row, applied: true };
      }
      if (row.app_id === null) return { ...row, applied: false };
      const existing = this.registration(row.app_id, row.email);
      const complete = existing !== undefined && isComplete(existing);
      if (row.payload) {
        // The data filled in on the page becomes the record now that the mailbox
        // confirmed it; a record completed meanwhile stays as it is, device and all.
        if (complete) return { ...row, applied: false };
        this.saveRegistration(row.app_id, row.email, JSON.parse(row.payload) as PersonalData, [row.device]);
        return { ...row, applied: true };
      }
      const bound = this.stmt(
          `INSERT OR IGNORE INTO registration_devices (registration_id, device)
           SELECT id, ? FROM registrations WHERE app_id = ? AND email = ?`,
        )
        .run(row.device, row.app_id, row.email);
      return { ...row, applied: bound.changes > 0 || existing !== undefined };
    });
  }

  // ---- registration records ----------------------------------------------

  registration(appId: string, email: string): Registration | undefined {
    return this.stmt('SELECT * FROM registrations WHERE app_id = ? AND email = ?').get(appId, emailKey(email)) as
      | Registration
      | undefined;
  }

  registrationKnowsDevice(id: number, device: string): boolean {
    return (
      this.stmt('SELECT 1 FROM registration_devices WHERE registration_id = ? AND device = ?').get(id, device) !==
      undefined
    );
  }

  /** Admin import of a record as it stands, with the devices allowed to read it. */
  upsertRegistration(appId: string, r: Omit<Registration, 'id' | 'app_id'>, devices: string[]): void {
    this.write(() => this.saveRegistration(appId, emailKey(r.email), r, devices));
  }

  /** Writes a record's personal data (inside a write) and binds the given devices to it. */
  private saveRegistration(appId: string, key: string, data: PersonalData, devices: readonly string[]): void {
    const row = this.stmt(
      `INSERT INTO registrations (app_id, email, nome, cognome, datadinascita, sesso, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (app_id, email) DO UPDATE SET nome = excluded.nome, cognome = excluded.cognome,
         datadinascita = excluded.datadinascita, sesso = excluded.sesso
       RETURNING id`,
    ).get(appId, key, data.nome, data.cognome, data.datadinascita, data.sesso, this.now()) as { id: number };
    const bind = this.stmt('INSERT OR IGNORE INTO registration_devices (registration_id, device) VALUES (?, ?)');
    for (const device of devices) bind.run(row.id, device);
  }

  // ---- housekeeping -------------------------------------------------------

  /**
   * Deletes at most `limit` rows of each kind that no request needs any more:
   * expired tokens, links used or expired a week ago, wrong passwords older
   * than a day. Each table's batch is one short write, found through its
   * index; the number deleted tells the caller whether to go on.
   */
  purgeExpired(limit = 1000): number {
    const now = this.now();
    const batches: [string, number][] = [
      ['DELETE FROM account_tokens WHERE rowid IN (SELECT rowid FROM account_tokens WHERE expires_at <= ? LIMIT ?)', now],
      [
        'DELETE FROM confirmations WHERE rowid IN (SELECT rowid FROM confirmations WHERE expires_at < ? LIMIT ?)',
        now - 7 * 24 * 3600 * 1000,
      ],
      [
        'DELETE FROM failed_attempts WHERE rowid IN (SELECT rowid FROM failed_attempts WHERE at < ? LIMIT ?)',
        now - 24 * 3600 * 1000,
      ],
    ];
    let deleted = 0;
    for (const [sql, before] of batches) deleted += this.write(() => this.stmt(sql).run(before, limit).changes);
    return deleted;
  }

  // ---- outbox -------------------------------------------------------------

  private insertOutbox(m: OutboxMessage): void {
    this.stmt(
        'INSERT INTO outbox (app_id, kind, recipient, reply_to, subject, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(m.appId, m.kind, m.recipient, m.replyTo, m.subject, m.body, this.now());
  }

  addOutbox(m: OutboxMessage): void {
    this.write(() => this.insertOutbox(m));
  }

  outbox(appId?: string): OutboxRow[] {
    const rows = (
      appId === undefined
        ? this.stmt('SELECT * FROM outbox ORDER BY id').all()
        : this.stmt('SELECT * FROM outbox WHERE app_id = ? ORDER BY id').all(appId)
    ) as {
      id: number;
      app_id: string | null;
      kind: OutboxKind;
      recipient: string;
      reply_to: string;
      subject: string;
      body: string;
      created_at: number;
    }[];
    return rows.map((r) => ({
      id: r.id,
      appId: r.app_id,
      kind: r.kind,
      recipient: r.recipient,
      replyTo: r.reply_to,
      subject: r.subject,
      body: r.body,
      createdAt: r.created_at,
    }));
  }
}

export function isComplete(r: Pick<Registration, 'nome' | 'cognome' | 'datadinascita' | 'sesso' | 'email'>): boolean {
  return [r.nome, r.cognome, r.datadinascita, r.sesso, r.email].every((v) => v.trim() !== '');
}

/** The store cannot be used: the message names the file and the cause. */
export class StoreError extends Error {
  override name = 'StoreError';
}

function cause(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Opens the store and makes sure it can be written, so that a file the
 * server may only read (or cannot open at all) stops it at start with a
 * message, instead of every write failing later.
 */
export function openStore(file: string, options?: StoreOptions): Store {
  let store: Store;
  try {
    store = new Store(file, options);
  } catch (error) {
    // Opening writes too (the journal mode, pending migrations): a file only readable fails here.
    const readOnly = String((error as { code?: unknown }).code ?? '').startsWith('SQLITE_READONLY');
    throw new StoreError(
      readOnly ? `Il database ${file} non è scrivibile: ${cause(error)}` : `Impossibile aprire il database ${file}: ${cause(error)}`,
    );
  }
  try {
    store.checkWritable();
  } catch (error) {
    store.close();
    throw new StoreError(`Il database ${file} non è scrivibile: ${cause(error)}`);
  }
  return store;
}
