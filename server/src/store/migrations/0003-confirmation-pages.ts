// Confirmation links open a page first: when the link was asked for, from
// which app and client, and the page's one-time form token; a customer
// record filled in on the registration page waits in its link (`payload`)
// until the mailbox confirms it. A SQLite file made by the server before
// this store already has these columns (PRAGMA user_version 2 and 3).

import { sql, type Kysely } from 'kysely';
import { execAll, type MigrationFactory } from './script';

export const PAGE_SQLITE = `
  ALTER TABLE confirmations ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE confirmations ADD COLUMN requested_from TEXT NOT NULL DEFAULT '';
  ALTER TABLE confirmations ADD COLUMN requested_by TEXT NOT NULL DEFAULT '';
  ALTER TABLE confirmations ADD COLUMN csrf_hash TEXT
`;

export const PAYLOAD = `
  ALTER TABLE confirmations ADD COLUMN payload TEXT
`;

const PAGE_POSTGRES = `
  ALTER TABLE confirmations ADD COLUMN created_at BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE confirmations ADD COLUMN requested_from TEXT NOT NULL DEFAULT '';
  ALTER TABLE confirmations ADD COLUMN requested_by TEXT NOT NULL DEFAULT '';
  ALTER TABLE confirmations ADD COLUMN csrf_hash TEXT
`;

export const confirmationPages: MigrationFactory = (kind) => ({
  async up(db: Kysely<unknown>) {
    if (kind === 'postgres') {
      await execAll(db, PAGE_POSTGRES);
      await execAll(db, PAYLOAD);
      return;
    }
    const row = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
    const version = row.rows[0]?.user_version ?? 0;
    if (version < 2) await execAll(db, PAGE_SQLITE);
    if (version < 3) await execAll(db, PAYLOAD);
    await sql`PRAGMA user_version = 3`.execute(db);
  },
});
