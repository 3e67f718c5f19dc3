// Delivery of the outbox: each message's state, attempt count, next attempt,
// lease and last error, the key its Message-ID is made from (the same on
// every attempt), and the counters of the mail limits. Messages accepted
// before this migration are queued, so they go out now.

import type { Kysely } from 'kysely';
import type { EngineKind } from '../engine';
import { execAll, type MigrationFactory } from './script';

/** The columns and the table, with times and counts in the engine's 64-bit integer type. */
function schema(kind: EngineKind): string {
  const time = kind === 'postgres' ? 'BIGINT' : 'INTEGER';
  return `
  ALTER TABLE outbox ADD COLUMN state TEXT NOT NULL DEFAULT 'queued'
    CHECK (state IN ('queued', 'sending', 'sent', 'failed', 'dead'));
  ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE outbox ADD COLUMN next_attempt_at ${time} NOT NULL DEFAULT 0;
  ALTER TABLE outbox ADD COLUMN lease_owner TEXT;
  ALTER TABLE outbox ADD COLUMN lease_until ${time};
  ALTER TABLE outbox ADD COLUMN last_error TEXT;
  ALTER TABLE outbox ADD COLUMN sent_at ${time};
  ALTER TABLE outbox ADD COLUMN message_key TEXT;
  CREATE TABLE mail_limits (
    key TEXT PRIMARY KEY,
    window_start ${time} NOT NULL,
    count INTEGER NOT NULL,
    last_at ${time} NOT NULL
  )
`;
}

/** A random key for each message already there; PostgreSQL can then require one (SQLite cannot add that to a column). */
const KEYS: Record<EngineKind, string> = {
  sqlite: `UPDATE outbox SET message_key = lower(hex(randomblob(16)))`,
  postgres: `
  UPDATE outbox SET message_key = md5(random()::text || id::text);
  ALTER TABLE outbox ALTER COLUMN message_key SET NOT NULL
`,
};

const INDEXES = `
  CREATE UNIQUE INDEX outbox_message_key ON outbox (message_key);
  CREATE INDEX outbox_due ON outbox (state, next_attempt_at);
  CREATE INDEX mail_limits_last_at ON mail_limits (last_at)
`;

export const mailDelivery: MigrationFactory = (kind) => ({
  async up(db: Kysely<unknown>) {
    await execAll(db, schema(kind));
    await execAll(db, KEYS[kind]);
    await execAll(db, INDEXES);
  },
});
