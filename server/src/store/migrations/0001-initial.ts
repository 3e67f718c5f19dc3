// The schema as the first version of the server created it. A SQLite file
// made by the server before this store already has it (PRAGMA user_version 1
// or more) and is left as it is; every other database gets it here.

import { sql, type Kysely } from 'kysely';
import { execAll, type MigrationFactory } from './script';

/** The engine's column types the tables differ in. */
interface ColumnTypes {
  /** A row id the engine hands out. */
  rowId: string;
  /** Times in milliseconds, and references to a row id. */
  int64: string;
  bytes: string;
}

function schema({ rowId, int64, bytes }: ColumnTypes): string {
  return `
  CREATE TABLE apps (
    id TEXT PRIMARY KEY,
    nome TEXT NOT NULL,
    staff_hash TEXT,
    landing_testo TEXT NOT NULL DEFAULT '',
    landing_negozi TEXT NOT NULL DEFAULT '[]'
  );
  CREATE TABLE card_types (
    app_id TEXT NOT NULL REFERENCES apps(id) ON DELETE CASCADE,
    tipo INTEGER NOT NULL,
    nome TEXT NOT NULL,
    punti INTEGER NOT NULL CHECK (punti > 0),
    PRIMARY KEY (app_id, tipo)
  );
  CREATE TABLE recipients (
    address TEXT NOT NULL,
    app_id TEXT NOT NULL REFERENCES apps(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('contatto', 'prenotazione')),
    PRIMARY KEY (address, app_id, kind)
  );
  CREATE TABLE cards (
    app_id TEXT NOT NULL,
    tipo INTEGER NOT NULL,
    codice TEXT NOT NULL,
    punti INTEGER NOT NULL,
    PRIMARY KEY (app_id, tipo, codice)
  );
  CREATE TABLE card_history (
    id ${rowId},
    app_id TEXT NOT NULL,
    tipo INTEGER NOT NULL,
    codice TEXT NOT NULL,
    evento TEXT NOT NULL CHECK (evento IN ('timbro', 'premio')),
    punti INTEGER NOT NULL,
    at ${int64} NOT NULL
  );
  CREATE INDEX card_history_card ON card_history (app_id, tipo, codice, id);
  CREATE TABLE failed_attempts (
    id ${rowId},
    app_id TEXT NOT NULL,
    codice TEXT NOT NULL,
    ip TEXT NOT NULL,
    at ${int64} NOT NULL
  );
  CREATE INDEX failed_attempts_codice ON failed_attempts (app_id, codice, at);
  CREATE INDEX failed_attempts_ip ON failed_attempts (app_id, ip, at);
  CREATE INDEX failed_attempts_at ON failed_attempts (at);
  CREATE TABLE offers (
    app_id TEXT NOT NULL REFERENCES apps(id) ON DELETE CASCADE,
    posizione INTEGER NOT NULL,
    titolo TEXT NOT NULL,
    contenuto TEXT NOT NULL,
    immagine TEXT NOT NULL,
    prezzo TEXT NOT NULL,
    prezzo_sold TEXT NOT NULL,
    PRIMARY KEY (app_id, posizione)
  );
  CREATE TABLE events (
    app_id TEXT NOT NULL REFERENCES apps(id) ON DELETE CASCADE,
    posizione INTEGER NOT NULL,
    titolo TEXT NOT NULL,
    contenuto TEXT NOT NULL,
    immagine TEXT NOT NULL,
    data TEXT NOT NULL,
    PRIMARY KEY (app_id, posizione)
  );
  CREATE TABLE server_links (
    app_id TEXT PRIMARY KEY REFERENCES apps(id) ON DELETE CASCADE,
    attivo TEXT NOT NULL CHECK (attivo IN ('SI', 'NO')),
    icona TEXT NOT NULL,
    label TEXT NOT NULL,
    pagina TEXT NOT NULL
  );
  CREATE TABLE media (
    app_id TEXT NOT NULL REFERENCES apps(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    data ${bytes} NOT NULL,
    PRIMARY KEY (app_id, name)
  );
  CREATE TABLE accounts (
    email TEXT PRIMARY KEY,
    nome TEXT NOT NULL,
    cognome TEXT NOT NULL,
    residuo_cash TEXT NOT NULL DEFAULT 'null'
  );
  CREATE TABLE subscriptions (
    email TEXT NOT NULL REFERENCES accounts(email) ON DELETE CASCADE,
    numero TEXT NOT NULL,
    posizione INTEGER NOT NULL,
    nome TEXT NOT NULL,
    cognome TEXT NOT NULL,
    tipo TEXT NOT NULL,
    saldo TEXT NOT NULL,
    um TEXT NOT NULL,
    PRIMARY KEY (email, numero)
  );
  CREATE TABLE appointments (
    id ${rowId},
    email TEXT NOT NULL REFERENCES accounts(email) ON DELETE CASCADE,
    data TEXT NOT NULL,
    ora TEXT NOT NULL,
    descrizione TEXT NOT NULL
  );
  CREATE INDEX appointments_email ON appointments (email, data, ora);
  CREATE TABLE account_devices (
    email TEXT NOT NULL REFERENCES accounts(email) ON DELETE CASCADE,
    device TEXT NOT NULL,
    activated_at ${int64} NOT NULL,
    PRIMARY KEY (email, device)
  );
  CREATE TABLE account_tokens (
    hash TEXT PRIMARY KEY,
    email TEXT NOT NULL REFERENCES accounts(email) ON DELETE CASCADE,
    device TEXT NOT NULL,
    created_at ${int64} NOT NULL,
    expires_at ${int64} NOT NULL
  );
  CREATE INDEX account_tokens_owner ON account_tokens (email, device, created_at);
  CREATE TABLE confirmations (
    hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('account', 'registrazione')),
    email TEXT NOT NULL,
    app_id TEXT,
    device TEXT NOT NULL,
    expires_at ${int64} NOT NULL,
    used_at ${int64}
  );
  CREATE TABLE registrations (
    id ${rowId},
    app_id TEXT NOT NULL REFERENCES apps(id) ON DELETE CASCADE,
    email TEXT NOT NULL,
    nome TEXT NOT NULL DEFAULT '',
    cognome TEXT NOT NULL DEFAULT '',
    datadinascita TEXT NOT NULL DEFAULT '',
    sesso TEXT NOT NULL DEFAULT '',
    created_at ${int64} NOT NULL,
    UNIQUE (app_id, email)
  );
  CREATE TABLE registration_devices (
    registration_id ${int64} NOT NULL REFERENCES registrations(id) ON DELETE CASCADE,
    device TEXT NOT NULL,
    PRIMARY KEY (registration_id, device)
  );
  CREATE TABLE outbox (
    id ${rowId},
    app_id TEXT,
    kind TEXT NOT NULL CHECK (kind IN ('contatto', 'prenotazione', 'attivazione', 'conferma')),
    recipient TEXT NOT NULL,
    reply_to TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at ${int64} NOT NULL
  );
`;
}

/** Kept word for word as that version ran it. */
export const SQLITE_V1 = schema({ rowId: 'INTEGER PRIMARY KEY', int64: 'INTEGER', bytes: 'BLOB' });

const POSTGRES = schema({ rowId: 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY', int64: 'BIGINT', bytes: 'BYTEA' });

export const initial: MigrationFactory = (kind) => ({
  async up(db: Kysely<unknown>) {
    if (kind === 'postgres') return execAll(db, POSTGRES);
    const row = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
    if ((row.rows[0]?.user_version ?? 0) >= 1) return;
    await execAll(db, SQLITE_V1);
    await sql`PRAGMA user_version = 1`.execute(db);
  },
});
