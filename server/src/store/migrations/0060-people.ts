// The console's people: staff members beside owners and administrators,
// each user's name and two-factor login (the secret kept encrypted, the last
// time step accepted, one-time recovery codes kept hashed), sessions that
// say from which device and address they were opened and that wait for the
// second step, the mailed invitation and password reset links, businesses
// that can be archived, whether a business still takes the staff password
// typed on the customer's phone, and which console user gave a stamp at the
// till (with the key of the tap, so that a tap sent twice stamps once).

import type { Kysely } from 'kysely';
import { execAll, type MigrationFactory } from './script';

const ROLES = "role IN ('owner', 'admin', 'staff')";

const USER_COLUMNS = (time: string) => `
    nome TEXT NOT NULL DEFAULT '',
    totp_secret TEXT,
    totp_pending TEXT,
    totp_step ${time}`;

/**
 * SQLite keeps a CHECK in the table's definition: the users' table is made
 * again with the new roles. Its two children are made again first, pointing
 * at the new table, so that dropping the old one takes none of their rows
 * with it; the renames carry the references over to the old names.
 */
const sqliteUsers = `
  CREATE TABLE console_users_new (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    role TEXT NOT NULL CHECK (${ROLES}),
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,${USER_COLUMNS('INTEGER')}
  );
  INSERT INTO console_users_new (id, email, role, password_hash, created_at) SELECT id, email, role, password_hash, created_at FROM console_users;
  CREATE TABLE console_user_apps_new (
    user_id BIGINT NOT NULL REFERENCES console_users_new(id) ON DELETE CASCADE,
    app_id TEXT NOT NULL REFERENCES apps(id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, app_id)
  );
  INSERT INTO console_user_apps_new SELECT user_id, app_id FROM console_user_apps;
  CREATE TABLE console_sessions_new (
    hash TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES console_users_new(id) ON DELETE CASCADE,
    csrf TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    seen_at INTEGER NOT NULL
  );
  INSERT INTO console_sessions_new SELECT hash, user_id, csrf, created_at, seen_at FROM console_sessions;
  DROP TABLE console_sessions;
  DROP TABLE console_user_apps;
  DROP TABLE console_users;
  ALTER TABLE console_users_new RENAME TO console_users;
  ALTER TABLE console_user_apps_new RENAME TO console_user_apps;
  ALTER TABLE console_sessions_new RENAME TO console_sessions;
  CREATE INDEX console_sessions_user ON console_sessions (user_id)
`;

const postgresUsers = `
  ALTER TABLE console_users DROP CONSTRAINT console_users_role_check;
  ALTER TABLE console_users ADD CONSTRAINT console_users_role_check CHECK (${ROLES});
  ALTER TABLE console_users ADD COLUMN nome TEXT NOT NULL DEFAULT '';
  ALTER TABLE console_users ADD COLUMN totp_secret TEXT;
  ALTER TABLE console_users ADD COLUMN totp_pending TEXT;
  ALTER TABLE console_users ADD COLUMN totp_step BIGINT
`;

const common = (time: string) => `
  ALTER TABLE console_sessions ADD COLUMN verified INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE console_sessions ADD COLUMN ref TEXT;
  ALTER TABLE console_sessions ADD COLUMN device TEXT NOT NULL DEFAULT '';
  ALTER TABLE console_sessions ADD COLUMN client TEXT NOT NULL DEFAULT '';
  CREATE UNIQUE INDEX console_sessions_ref ON console_sessions (ref);
  CREATE TABLE console_recovery_codes (
    user_id BIGINT NOT NULL REFERENCES console_users(id) ON DELETE CASCADE,
    hash TEXT NOT NULL,
    used_at ${time},
    PRIMARY KEY (user_id, hash)
  );
  CREATE TABLE console_links (
    hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('invito', 'reimpostazione')),
    email TEXT NOT NULL,
    role TEXT NOT NULL CHECK (${ROLES}),
    app_id TEXT,
    nome TEXT NOT NULL DEFAULT '',
    asked_by TEXT NOT NULL DEFAULT '',
    requested_by TEXT NOT NULL DEFAULT '',
    created_at ${time} NOT NULL,
    expires_at ${time} NOT NULL,
    used_at ${time},
    csrf_hash TEXT
  );
  CREATE INDEX console_links_expiry ON console_links (expires_at);
  CREATE INDEX console_links_email ON console_links (email);
  ALTER TABLE apps ADD COLUMN archived_at ${time};
  ALTER TABLE apps ADD COLUMN phone_password INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE card_history ADD COLUMN user_email TEXT;
  ALTER TABLE card_history ADD COLUMN richiesta TEXT;
  CREATE UNIQUE INDEX card_history_request ON card_history (app_id, richiesta)
`;

export const people: MigrationFactory = (kind) => ({
  async up(db: Kysely<unknown>) {
    if (kind === 'postgres') await execAll(db, `${postgresUsers};${common('BIGINT')}`);
    else await execAll(db, `${sqliteUsers};${common('INTEGER')}`);
  },
});
