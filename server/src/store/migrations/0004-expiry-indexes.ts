// Expired tokens and links are found, and purged, through an index. A
// SQLite file made by the server before this store may have them already
// (PRAGMA user_version 4).

import { sql, type Kysely } from 'kysely';
import { execAll, type MigrationFactory } from './script';

export const INDEXES = `
  CREATE INDEX IF NOT EXISTS account_tokens_expires ON account_tokens (expires_at);
  CREATE INDEX IF NOT EXISTS confirmations_expires ON confirmations (expires_at)
`;

export const expiryIndexes: MigrationFactory = (kind) => ({
  async up(db: Kysely<unknown>) {
    await execAll(db, INDEXES);
    if (kind === 'sqlite') await sql`PRAGMA user_version = 4`.execute(db);
  },
});
