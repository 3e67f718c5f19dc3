// The server's store: one repository per domain, gathered into the object
// the routes, the admin commands and the workers receive. It runs on a
// SQLite file or on PostgreSQL (engine.ts) with the same migrations. A new
// domain is a repository file beside these and a migration.

import type BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { AccountsRepository } from './accounts';
import { AppsRepository } from './apps';
import { AttemptsRepository } from './attempts';
import { AuditRepository } from './audit';
import { BookingsRepository } from './bookings';
import { CardLinksRepository } from './cardLinks';
import { CardsRepository } from './cards';
import { ConfirmationsRepository } from './confirmations';
import { ConsoleRepository } from './console';
import { ConsoleLinksRepository } from './consoleLinks';
import { ContentRepository } from './content';
import { CustomersRepository } from './customers';
import { HousekeepingRepository } from './housekeeping';
import type { StoreCore } from './core';
import { describeDatabase, openEngine, SQLITE_BUSY_MS, StoreOpenError, type DatabaseConfig, type EngineKind, type PoolUsage } from './engine';
import { migrate } from './migrations/run';
import { OutboxRepository } from './outbox';
import type { RunPrepared } from './prepared';
import { PushRepository } from './push';
import { RecordsRepository } from './records';
import { RegistrationsRepository } from './registrations';
import { RemindersRepository } from './reminders';
import { StatsRepository } from './stats';
import type { Database } from './schema';

export type { Account, AgendaEntry, Appointment, StoredAppointment, Subscription } from './accounts';
export type { BookingAnswer, BookingFields } from './bookings';
export type { LinkedCard, LinkResult } from './cardLinks';
export type { AppointmentSettings, ClaimedReminder, CurrentAppointment, PlannedReminder, ReminderCandidate, ReminderKind, ReminderOutcome, ReminderRow, ReminderState } from './reminders';
export { DEFAULT_APPOINTMENT_SETTINGS } from './reminders';
export type { AppDefinition, AppRow, CardDefinition, RecipientKind } from './apps';
export type { CardSummary, HistoryRow, LedgerEntry, StampResult } from './cards';
export type { Confirmation, ConfirmationRequest, PendingConfirmation } from './confirmations';
export type { Created, EventItem, EventRecord, ItemList, Offer, OfferFields, OfferItem, ServerLink } from './content';
export type { AppSummary, ConsoleRole, ConsoleUser, SessionLimits, SessionView, TeamMember } from './console';
export type { ConsoleLinkRequest, PendingInvitation, PendingLink } from './consoleLinks';
export type { CardState } from './cards';
export type { BusinessSummary } from './apps';
export type { AuditEntry } from './audit';
export type { Overview, WeekFigures } from './stats';
export type { CustomerRow, Erasure } from './customers';
export type { ClaimedEntry, MailAttachment, MailState, OutboxEntry, OutboxKind, OutboxMessage, OutboxRow } from './outbox';
export type { Draft, FileRow, PictureRow, Pictures, PublishRequest, SaveResult, Version, VersionSummary } from './records';
export { blobHash } from './records';
export { MAIL_STATES } from './outbox';
export type { LimitRule } from './limits';
export type { PersonalData, Registration } from './registrations';
export { isComplete } from './registrations';
export { emailKey } from './core';
export { describeDatabase, isPostgresUrl, StoreOpenError, type DatabaseConfig, type EngineKind, type PoolUsage } from './engine';

export interface StoreOptions {
  /** The clock, in milliseconds; tests move it. */
  now?: () => number;
  /** Where errors of idle connections are reported (PostgreSQL). */
  onError?: (error: Error) => void;
}

export class Store implements StoreCore {
  readonly apps: AppsRepository;
  readonly cards: CardsRepository;
  readonly attempts: AttemptsRepository;
  readonly content: ContentRepository;
  readonly accounts: AccountsRepository;
  readonly registrations: RegistrationsRepository;
  readonly outbox: OutboxRepository;
  /** Push devices and the notifications sent to them. */
  readonly push: PushRepository;
  readonly confirmations: ConfirmationsRepository;
  readonly housekeeping: HousekeepingRepository;
  readonly console: ConsoleRepository;
  /** The console's mailed invitations and password resets. */
  readonly consoleLinks: ConsoleLinksRepository;
  readonly audit: AuditRepository;
  readonly stats: StatsRepository;
  readonly customers: CustomersRepository;
  /** Point cards linked to customers' accounts. */
  readonly cardLinks: CardLinksRepository;
  /** Each business's reminder settings and the appointment reminders. */
  readonly reminders: RemindersRepository;
  /** Booking requests answered from the console. */
  readonly bookings: BookingsRepository;
  /** The record editor's drafts, versions, pictures and published web apps. */
  readonly records: RecordsRepository;
  readonly now: () => number;
  /** The connections in use and the queries waiting for one (the metrics read it). */
  pool: () => PoolUsage = () => ({ inUse: 0, waiting: 0 });
  private closed = false;

  constructor(
    readonly db: Kysely<Database>,
    readonly kind: EngineKind,
    /** The database for messages, without its password. */
    readonly description: string,
    options: StoreOptions = {},
    private readonly sqlite?: BetterSqlite3.Database,
    readonly runPrepared?: RunPrepared,
  ) {
    this.now = options.now ?? Date.now;
    this.apps = new AppsRepository(this);
    this.cards = new CardsRepository(this);
    this.attempts = new AttemptsRepository(this);
    this.content = new ContentRepository(this);
    this.accounts = new AccountsRepository(this);
    this.registrations = new RegistrationsRepository(this);
    this.outbox = new OutboxRepository(this);
    this.push = new PushRepository(this);
    this.confirmations = new ConfirmationsRepository(this, this.accounts, this.registrations, this.outbox);
    this.housekeeping = new HousekeepingRepository(this);
    this.console = new ConsoleRepository(this);
    this.consoleLinks = new ConsoleLinksRepository(this, this.outbox);
    this.audit = new AuditRepository(this);
    this.stats = new StatsRepository(this);
    this.customers = new CustomersRepository(this);
    this.cardLinks = new CardLinksRepository(this);
    this.reminders = new RemindersRepository(this, this.outbox);
    this.bookings = new BookingsRepository(this, this.accounts, this.outbox);
    this.records = new RecordsRepository(this);
  }

  readNow(): BetterSqlite3.Database | undefined {
    return this.sqlite && !this.sqlite.inTransaction && this.sqlite.open ? this.sqlite : undefined;
  }

  async flushDeleted(): Promise<void> {
    if (this.kind !== 'sqlite') return;
    // Through the query layer, so that it runs between transactions, never inside one.
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(this.db);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.db.destroy();
  }
}

/** The SQLite file, or the PostgreSQL database when the location is a postgres:// address. */
export type StoreLocation = string | DatabaseConfig;

export function databaseConfig(location: StoreLocation, poolSize = 10): DatabaseConfig {
  if (typeof location !== 'string') return location;
  return /^postgres(ql)?:\/\//i.test(location)
    ? { databaseUrl: location, dbPath: '', poolSize }
    : { databaseUrl: null, dbPath: location, poolSize };
}

/**
 * Opens the database and brings its schema up to date. A database that
 * cannot be reached or read fails here, with a message naming it (never
 * its password).
 */
export async function openStore(location: StoreLocation, options: StoreOptions = {}): Promise<Store> {
  const config = databaseConfig(location);
  const description = describeDatabase(config);
  let store: Store | undefined;
  let opened = false;
  try {
    const { db, kind, sqlite, pool, runPrepared } = openEngine(config, options.onError);
    store = new Store(db, kind, description, options, sqlite, runPrepared);
    store.pool = pool;
    await migrate(db as Kysely<unknown>, kind, sqlite?.name);
    opened = true;
    // A database the server may only read stops it here, instead of every write failing later.
    await checkWritable(db as Kysely<unknown>, kind);
    return store;
  } catch (error) {
    await store?.close().catch(() => undefined);
    const reason = redact(error instanceof Error ? error.message : String(error), config);
    const readOnly = opened || String((error as { code?: unknown }).code ?? '').startsWith('SQLITE_READONLY');
    throw new StoreOpenError(
      readOnly ? `Il database ${description} non è scrivibile: ${reason}` : `Impossibile aprire il database ${description}: ${reason}`,
    );
  }
}

/**
 * Writes a row of the migrator's own (to the value it has) and throws when
 * the database refuses it. On SQLite the write lock another connection holds
 * is waited for without holding the thread (busy timeout 0, looked at again
 * every few milliseconds, for as long as the usual busy timeout): the holder
 * may be a connection of this same process (a tool opening the file beside a
 * server), whose transaction can only end if this process's thread runs.
 */
async function checkWritable(db: Kysely<unknown>, kind: EngineKind): Promise<void> {
  const attempt = () =>
    db.transaction().execute(async (trx) => {
      await sql`UPDATE kysely_migration_lock SET is_locked = is_locked WHERE id = 'migration_lock'`.execute(trx);
    });
  if (kind !== 'sqlite') return attempt();
  await sql.raw('PRAGMA busy_timeout = 0').execute(db);
  try {
    const deadline = Date.now() + SQLITE_BUSY_MS;
    for (;;) {
      try {
        return await attempt();
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, WRITABLE_POLL_MS));
      }
    }
  } finally {
    await sql.raw(`PRAGMA busy_timeout = ${SQLITE_BUSY_MS}`).execute(db);
  }
}

/**
 * Runs `fn` on a store: the one given, or one opened on the location for
 * the call and closed after it, whatever `fn` gives or throws.
 */
export async function withStore<T>(target: Store | StoreLocation, fn: (store: Store) => T | Promise<T>): Promise<T> {
  if (target instanceof Store) return fn(target);
  const store = await openStore(target);
  try {
    return await fn(store);
  } finally {
    await store.close();
  }
}

/** How often the start-up's write check looks again at a write lock held elsewhere (ms). */
const WRITABLE_POLL_MS = 10;

/** A driver's message with the address's password taken out, should it carry it. */
function redact(message: string, config: DatabaseConfig): string {
  if (config.databaseUrl === null) return message;
  try {
    const password = decodeURIComponent(new URL(config.databaseUrl).password);
    return password ? message.split(password).join('***') : message;
  } catch {
    return message;
  }
}
