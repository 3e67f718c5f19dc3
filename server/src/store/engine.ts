// Opens the database the settings name: a SQLite file (WAL, a busy timeout,
// write transactions that take the write lock at their start) or a pool of
// PostgreSQL connections. Everything above this module sees one Kysely
// instance and the engine's name.

import Database from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver } from 'kysely';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { preparedName, type RunPrepared } from './prepared';
import type { Database as Tables } from './schema';

export type EngineKind = 'sqlite' | 'postgres';

/** Where the data lives: a PostgreSQL address, or else the SQLite file. */
export interface DatabaseConfig {
  databaseUrl: string | null;
  dbPath: string;
  /** Connections per process (PostgreSQL). */
  poolSize: number;
}

export class StoreOpenError extends Error {
  override name = 'StoreOpenError';
}

/** Statements a process keeps compiled (SQLite). */
const STATEMENT_CACHE = 500;
/** How long opening a PostgreSQL connection may take before start-up gives up. */
const CONNECT_TIMEOUT_MS = 5000;

/** The database named for messages: never with its password. */
export function describeDatabase(config: DatabaseConfig): string {
  if (config.databaseUrl === null) return config.dbPath;
  try {
    const url = new URL(config.databaseUrl);
    return `PostgreSQL ${url.protocol}//${url.username ? `${url.username}@` : ''}${url.host}${url.pathname}`;
  } catch {
    return 'PostgreSQL (indirizzo non leggibile)';
  }
}

/**
 * The one SQLite connection of a process, handed to one query or transaction
 * at a time in the order they asked (the base driver wakes every waiter at
 * each release, which costs dearly under many concurrent requests). A
 * transaction starts with the write lock, so two processes never deadlock
 * on upgrading a read lock.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  #connection: DatabaseConnection | undefined;
  #busy = false;
  #waiting: (() => void)[] = [];

  /** The connection in use (0 or 1) and the queries and transactions waiting for it. */
  usage(): PoolUsage {
    return { inUse: this.#busy ? 1 : 0, waiting: this.#waiting.length };
  }

  override async init(): Promise<void> {
    await super.init();
    this.#connection = await super.acquireConnection();
    await super.releaseConnection();
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#busy) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    else this.#busy = true;
    if (!this.#connection) throw new Error('connessione SQLite non aperta');
    return this.#connection;
  }

  override async releaseConnection(): Promise<void> {
    const next = this.#waiting.shift();
    // The connection passes straight to the next in line, still marked busy.
    if (next) next();
    else this.#busy = false;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  driver: ImmediateSqliteDriver | undefined;

  constructor(private readonly database: Database.Database) {
    super({ database });
  }

  override createDriver(): Driver {
    // Statements are compiled once and kept: the query layer asks for the same few texts again and again.
    const cache = new Map<string, Database.Statement>();
    const db = this.database;
    this.driver = new ImmediateSqliteDriver({
      database: {
        close: () => db.close(),
        prepare: (sql: string) => {
          let statement = cache.get(sql);
          if (!statement) {
            if (cache.size >= STATEMENT_CACHE) cache.clear();
            statement = db.prepare(sql);
            cache.set(sql, statement);
          }
          return statement;
        },
      },
    });
    return this.driver;
  }
}

/** How long a statement waits for another process's write lock on the SQLite file (ms). */
export const SQLITE_BUSY_MS = 5000;

function openSqlite(file: string): Pick<Engine, 'db' | 'sqlite' | 'pool'> {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // Other processes on the same file wait for its locks instead of failing
  // (the change to WAL below takes one while several processes start at once).
  db.pragma(`busy_timeout = ${SQLITE_BUSY_MS}`);
  db.pragma('journal_mode = WAL');
  // NORMAL in WAL mode: a committed transaction survives a crash of the process.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // What is deleted is overwritten, in its page and in pages given back to the
  // file, so that an erased customer leaves nothing readable in the file.
  db.pragma('secure_delete = ON');
  const dialect = new ImmediateSqliteDialect(db);
  return {
    db: new Kysely<Tables>({ dialect }),
    sqlite: db,
    pool: () => dialect.driver?.usage() ?? { inUse: 0, waiting: 0 },
  };
}

const INT8 = 20;

function openPostgres(url: string, poolSize: number, onError: (error: Error) => void): Pick<Engine, 'db' | 'pool' | 'runPrepared'> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // Counts and times are 64-bit integers: well inside a JavaScript number.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection that breaks (a database restart) is dropped by the pool, not fatal to the process.
  pool.on('error', onError);
  // One in use breaks too: its next statement fails (the request or job with it), and the pool drops it
  // when it comes back. Without a listener of its own the error would end the process.
  pool.on('connect', (client) => client.on('error', () => undefined));
  return {
    db: new Kysely<Tables>({ dialect: new PostgresDialect({ pool: namingPool(pool) }) }),
    pool: () => ({ inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }),
    runPrepared: async (name, text, values) => (await pool.query({ name, text, values })).rows as unknown[],
  };
}

/**
 * The pool as the query layer sees it, whose connections run the statements
 * of prepared.ts by their names: PostgreSQL parses and plans each of them
 * once per connection and then only binds and runs it, which is most of its
 * work for the busiest, smallest reads. Every other statement goes as it is.
 */
function namingPool(pool: pg.Pool): pg.Pool {
  // One stand-in per connection, made when the pool first hands the connection out.
  const standIns = new WeakMap<pg.PoolClient, pg.PoolClient>();
  const connect = async () => {
    const client = await pool.connect();
    let standIn = standIns.get(client);
    if (!standIn) {
      const query = (text: unknown, values?: unknown[]) => {
        const name = typeof text === 'string' ? preparedName(text) : undefined;
        return name === undefined ? client.query(text as string, values) : client.query({ name, text: text as string, values: values ?? [] });
      };
      standIn = new Proxy(client, { get: (target, property) => (property === 'query' ? query : (Reflect.get(target, property) as unknown)) });
      standIns.set(client, standIn);
    }
    return standIn;
  };
  return new Proxy(pool, {
    get(target, property, receiver) {
      return property === 'connect' ? connect : (Reflect.get(target, property, receiver) as unknown);
    },
  });
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** The store's connections: those in use now and the queries waiting for one. */
export interface PoolUsage {
  inUse: number;
  waiting: number;
}

export interface Engine {
  db: Kysely<Tables>;
  kind: EngineKind;
  pool(): PoolUsage;
  /** SQLite: the connection itself, for the few reads that run synchronously (see StoreCore.readNow). */
  sqlite?: Database.Database;
  /** PostgreSQL: the statements of prepared.ts run by name on the pool (see StoreCore.runPrepared). */
  runPrepared?: RunPrepared;
}

export function openEngine(config: DatabaseConfig, onError: (error: Error) => void = () => undefined): Engine {
  if (config.databaseUrl === null) return { ...openSqlite(config.dbPath), kind: 'sqlite' };
  if (!isPostgresUrl(config.databaseUrl)) throw new StoreOpenError(`DATABASE_URL deve iniziare con postgres://`);
  return { ...openPostgres(config.databaseUrl, config.poolSize, onError), kind: 'postgres' };
}
