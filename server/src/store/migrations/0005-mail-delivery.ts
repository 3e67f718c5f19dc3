// Delivery of the outbox: each message's state, attempt count, next attempt,
// lease and last error, the key its Message-ID is made from (the same on
// every attempt), and the counters of the mail limits. Messages accepted
// before this migration are queued, so they go out now.

import type { Kysely } from 'kysely';
import { execAll, type MigrationFactory } from './script';

const SQLITE = `
  ALTER TABLE outbox ADD COLUMN state TEXT NOT NULL DEFAULT 'queued'
    CHECK (state IN ('queued', 'sending', 'sent', 'failed', 'dead'));
  ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE outbox ADD COLUMN next_attempt_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE outbox ADD COLUMN lease_owner TEXT;
  ALTER TABLE outbox ADD COLUMN lease_until INTEGER;
  ALTER TABLE outbox ADD COLUMN last_error TEXT;
  ALTER TABLE outbox ADD COLUMN sent_at INTEGER;
  ALTER TABLE outbox ADD COLUMN message_key TEXT;
  UPDATE outbox SET message_key = lower(hex(randomblob(16)));
  CREATE TABLE mail_limits (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    count INTEGER NOT NULL,
    last_at INTEGER NOT NULL
  )
`;

const POSTGRES = `
  ALTER TABLE outbox ADD COLUMN state TEXT NOT NULL DEFAULT 'queued'
    CHECK (state IN ('queued', 'sending', 'sent', 'failed', 'dead'));
  ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE outbox ADD COLUMN next_attempt_at BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE outbox ADD COLUMN lease_owner TEXT;
  ALTER TABLE outbox ADD COLUMN lease_until BIGINT;
  ALTER TABLE outbox ADD COLUMN last_error TEXT;
  ALTER TABLE outbox ADD COLUMN sent_at BIGINT;
  ALTER TABLE outbox ADD COLUMN message_key TEXT;
  UPDATE outbox SET message_key = md5(random()::text || id::text);
  ALTER TABLE outbox ALTER COLUMN message_key SET NOT NULL;
  CREATE TABLE mail_limits (
    key TEXT PRIMARY KEY,
    window_start BIGINT NOT NULL,
    count INTEGER NOT NULL,
    last_at BIGINT NOT NULL
  )
`;

const COMMON = `
  CREATE UNIQUE INDEX outbox_message_key ON outbox (message_key);
  CREATE INDEX outbox_due ON outbox (state, next_attempt_at);
  CREATE INDEX mail_limits_last_at ON mail_limits (last_at)
`;

export const mailDelivery: MigrationFactory = (kind) => ({
  async up(db: Kysely<unknown>) {
    await execAll(db, kind === 'postgres' ? POSTGRES : SQLITE);
    await execAll(db, COMMON);
  },
});
