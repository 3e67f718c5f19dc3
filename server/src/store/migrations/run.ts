// The migration set and its runner (Kysely's Migrator). Migrations are
// applied in the order of their names and never edited once shipped: a
// change of schema is a new file here, listed in MIGRATIONS. What differs
// between the engines is written out inside each migration.

import Database from 'better-sqlite3';
import { Migrator, sql, type Kysely } from 'kysely';
import { SQLITE_BUSY_MS, type EngineKind } from '../engine';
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
import { pictureTwins } from './0022-picture-twins';
import { appTimeZone } from './0023-app-time-zone';
import { cardCodes } from './0024-card-codes';
import { recordEditor } from './0040-record-editor';
import { customerControls } from './0050-customer-controls';
import { people } from './0060-people';
import { consolePaging } from './0070-console-paging';
import { outboxAddresses } from './0071-outbox-addresses';
import { pushDevicePages } from './0072-push-device-pages';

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
  '0022-picture-twins': pictureTwins,
  '0023-app-time-zone': appTimeZone,
  '0024-card-codes': cardCodes,
  '0040-record-editor': recordEditor,
  '0050-customer-controls': customerControls,
  '0060-people': people,
  '0070-console-paging': consolePaging,
  '0071-outbox-addresses': outboxAddresses,
  '0072-push-device-pages': pushDevicePages,
};

/**
 * Brings the database up to the newest migration; several processes may
 * start at once. On PostgreSQL the migrator holds an advisory lock and runs
 * every pending migration in one transaction. On SQLite it holds no lock of
 * its own (its migrations run outside a transaction, as table rebuilds and
 * VACUUM need), so a process with migrations to apply first takes the
 * exclusive lock of a small lock file beside the database: of processes
 * starting together one migrates, the others wait for it and then find
 * nothing to do. The lock is the operating system's, so a process that dies
 * while migrating gives it up. A database that has had migrations this
 * program does not know is newer than the program: it is refused untouched.
 */
export async function migrate(db: Kysely<unknown>, kind: EngineKind, sqliteFile?: string): Promise<void> {
  const applied = await appliedMigrations(db, kind);
  checkNotNewer(applied);
  if (kind === 'postgres') return runMigrator(db, kind);
  if (isCurrent(applied)) return;
  const lock = sqliteFile && sqliteFile !== ':memory:' ? takeMigrationLock(sqliteFile) : undefined;
  // Another process's migrations may take longer than the usual wait for the write lock.
  await sql.raw(`PRAGMA busy_timeout = ${MIGRATION_WAIT_MS}`).execute(db);
  try {
    // What another process applied while this one waited is no longer pending.
    checkNotNewer(await appliedMigrations(db, kind));
    await runMigrator(db, kind);
  } finally {
    await sql.raw(`PRAGMA busy_timeout = ${SQLITE_BUSY_MS}`).execute(db);
    lock?.release();
  }
}

/** The file beside a SQLite database whose exclusive lock is held while migrating it. */
function migrationLockFile(sqliteFile: string): string {
  return `${sqliteFile}-migrate.lock`;
}

/**
 * Takes the migration lock of a SQLite database, waiting for another
 * process that holds it (at most MIGRATION_WAIT_MS). The lock file is a
 * SQLite database of its own with nothing in it: an exclusive transaction on
 * it is the lock.
 */
function takeMigrationLock(sqliteFile: string): { release(): void } {
  const lock = new Database(migrationLockFile(sqliteFile));
  try {
    lock.pragma(`busy_timeout = ${MIGRATION_WAIT_MS}`);
    lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    lock.close();
    throw error;
  }
  return {
    release() {
      if (lock.inTransaction) lock.exec('ROLLBACK');
      lock.close();
    },
  };
}

function isCurrent(applied: readonly string[]): boolean {
  const code = Object.keys(MIGRATIONS);
  return applied.length === code.length && applied.every((name, i) => name === code[i]);
}

/** How long a process starting on SQLite waits for another's migrations (ms). */
const MIGRATION_WAIT_MS = 120_000;

/** The code's schema version: the name of its newest migration. */
export const CODE_VERSION = Object.keys(MIGRATIONS).at(-1)!;

export class SchemaTooNew extends Error {
  override name = 'SchemaTooNew';
}

/** The migrations a database has had, in order of their names; none for a new database. */
export async function appliedMigrations(db: Kysely<unknown>, kind: EngineKind): Promise<string[]> {
  const table =
    kind === 'sqlite'
      ? sql<{ n: number }>`SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'`
      : sql<{ n: number }>`SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = 'kysely_migration'`;
  const { rows } = await table.execute(db);
  if (Number(rows[0]?.n ?? 0) === 0) return [];
  const names = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db);
  return names.rows.map((r) => r.name);
}

/** Throws SchemaTooNew, naming both versions, when the database has had migrations the code does not know. */
export function checkNotNewer(applied: readonly string[]): void {
  const unknown = applied.filter((name) => !(name in MIGRATIONS));
  if (unknown.length === 0) return;
  throw new SchemaTooNew(
    `il database è alla versione ${applied.at(-1)}, più recente di questo programma (versione ${CODE_VERSION}): ` +
      `aggiornare il programma, oppure usare un database o un backup di questa versione`,
  );
}

/** Whether the database's migrations are exactly the code's; the reason when not. */
export async function schemaState(db: Kysely<unknown>, kind: EngineKind): Promise<{ current: true } | { current: false; reason: string }> {
  const applied = await appliedMigrations(db, kind);
  if (isCurrent(applied)) return { current: true };
  if (applied.some((name) => !(name in MIGRATIONS))) return { current: false, reason: 'database più recente del programma' };
  return { current: false, reason: 'migrazioni da applicare' };
}

async function runMigrator(db: Kysely<unknown>, kind: EngineKind): Promise<void> {
  const migrator = new Migrator({
    db,
    // Migrations are numbered in ranges made apart from one another, so one
    // may come into the program after a higher-numbered one was applied
    // (0050 after 0060): each touches tables of its own and is applied
    // when missing, in the order of the names, instead of refusing the
    // database.
    allowUnorderedMigrations: true,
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
  reminders: 'id',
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
