// The console's wrong-password limits as counters of their own, one a key:
// per address typed (whether or not it has an account, so that the answer
// tells nobody which addresses have one) and per client address. Each
// attempt is counted before its password is checked. Locks that were running
// carry over; the columns that kept them on the users go.

import type { Kysely } from 'kysely';
import { execAll, type MigrationFactory } from './script';

const script = (time: string) => `
  CREATE TABLE console_login_limits (
    key TEXT PRIMARY KEY,
    attempts INTEGER NOT NULL,
    expires_at ${time} NOT NULL
  );
  CREATE INDEX console_login_limits_expiry ON console_login_limits (expires_at);
  INSERT INTO console_login_limits (key, attempts, expires_at)
    SELECT 'utente:' || email, 5, locked_until FROM console_users WHERE locked_until > 0;
  ALTER TABLE console_users DROP COLUMN failed_logins;
  ALTER TABLE console_users DROP COLUMN locked_until
`;

export const consoleLoginLimits: MigrationFactory = (kind) => ({
  async up(db: Kysely<unknown>) {
    await execAll(db, script(kind === 'postgres' ? 'BIGINT' : 'INTEGER'));
  },
});
