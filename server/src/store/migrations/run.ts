// The migration set and its runner (Kysely's Migrator). Migrations are
// applied in the order of their names and never edited once shipped: a
// change of schema is a new file here, listed in MIGRATIONS. What differs
// between the engines is written out inside each migration.

import { Migrator, sql, type Kysely } from 'kysely';
import type { EngineKind } from '../engine';
import type { MigrationFactory } from './script';
import { initial } from './0001-initial';
import { attemptsAndTokenOrder } from './0002-attempts-and-token-order';
import { confirmationPages } from './0003-confirmation-pages';
import { expiryIndexes } from './0004-expiry-indexes';
import { mailDelivery } from './0005-mail-delivery';
import { pushTables } from './0006-push';
import { appPages } from './0007-app-pages';
import { consoleTables } from './0008-console';
import { scheduledNotifications } from './0009-scheduled-notifications';
import { accountsPerApp } from './0010-accounts-per-app';
import { consoleLoginLimits } from './0015-console-login-limits';
import { recordEditor } from './0040-record-editor';

export const MIGRATIONS: Record<string, MigrationFactory> = {
  '0001-initial': initial,
  '0002-attempts-and-token-order': attemptsAndTokenOrder,
  '0003-confirmation-pages': confirmationPages,
  '0004-expiry-indexes': expiryIndexes,
  '0005-mail-delivery': mailDelivery,
  '0006-push': pushTables,
  '0007-app-pages': appPages,
  '0008-console': consoleTables,
  '0009-scheduled-notifications': scheduledNotifications,
  '0010-accounts-per-app': accountsPerApp,
  '0015-console-login-limits': consoleLoginLimits,
  '0040-record-editor': recordEditor,
};

/** Brings the database up to the newest migration; several processes may start at once. */
export async function migrate(db: Kysely<unknown>, kind: EngineKind): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: {
      getMigrations: async () => Object.fromEntries(Object.entries(MIGRATIONS).map(([name, make]) => [name, make(kind)])),
    },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    // The driver's own error, with its code (a read-only file, a refused connection), goes to the caller.
    if (error instanceof Error) throw error;
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`migrazione ${failed ?? ''} non riuscita: ${String(error)}`);
  }
}

/** Columns whose values the database assigns (PostgreSQL identities), by table. */
export const IDENTITY_COLUMNS: Record<string, string> = {
  card_history: 'id',
  failed_attempts: 'id',
  appointments: 'id',
  registrations: 'id',
  outbox: 'id',
  account_tokens: 'seq',
  push_devices: 'id',
  push_notifications: 'id',
  console_users: 'id',
  console_audit: 'id',
  card_corrections: 'id',
};

/**
 * After rows were copied in with their own identifiers: PostgreSQL's
 * identity sequences move past the highest copied value. SQLite follows
 * its rowids by itself.
 */
export async function resyncIdentities(db: Kysely<unknown>, kind: EngineKind): Promise<void> {
  if (kind !== 'postgres') return;
  for (const [table, column] of Object.entries(IDENTITY_COLUMNS)) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}), coalesce((SELECT max(${sql.ref(column)}) FROM ${sql.table(table)}), 0) + 1, false)`.execute(db);
  }
}
