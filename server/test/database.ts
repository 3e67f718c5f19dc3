// The database a test runs on: a fresh SQLite file in a temporary folder, or,
// in the PostgreSQL run of the server tests, a fresh database on the test
// cluster (TEST_DATABASE_URL, or the cluster the global set-up started).
// Tests read it back with plain SQL of their own, `?` marking parameters.

import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import type { StoreLocation } from '../src/store';
import { tempFolder } from './helpers';

declare module 'vitest' {
  export interface ProvidedContext {
    databaseUrl: string;
    databasePrefix: string;
  }
}

export type TestEngine = 'sqlite' | 'postgres';

export const ENGINE: TestEngine = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  engine: TestEngine;
  /** What openStore and the admin functions take. */
  location: StoreLocation;
  /** What a server or admin process needs in its environment to use this database. */
  env: Record<string, string>;
  query<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]>;
  exec(sql: string, ...params: unknown[]): Promise<void>;
  /** A digest of every table's rows but the failed password attempts (the one record a refused stamp is meant to leave). */
  fingerprint(): Promise<string>;
  /** Every row of every table the schema has, table by table. */
  dump(): Promise<{ name: string; rows: Record<string, unknown>[] }[]>;
  remove(): Promise<void>;
}

const UNFINGERPRINTED = new Set(['failed_attempts', 'attempt_keys', 'kysely_migration', 'kysely_migration_lock']);

const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * Columns the server's own delivery worker changes in the background while a
 * test runs (a message accepted earlier being sent): left out, so that only
 * what a request writes changes the fingerprint.
 */
const BACKGROUND_COLUMNS: Record<string, ReadonlySet<string>> = {
  outbox: new Set(['state', 'attempts', 'next_attempt_at', 'lease_owner', 'lease_until', 'last_error', 'sent_at']),
};

function digest(tables: { name: string; rows: unknown[] }[]): string {
  const hash = createHash('sha256');
  for (const { name, rows } of [...tables].sort((a, b) => a.name.localeCompare(b.name))) {
    hash.update(name);
    const skip = BACKGROUND_COLUMNS[name];
    const lines = rows.map((row) =>
      JSON.stringify(row, (k, v: unknown) => (skip?.has(k) ? undefined : Buffer.isBuffer(v) ? v.toString('base64') : v)),
    );
    for (const line of lines.sort()) hash.update(line);
  }
  return hash.digest('hex');
}

/** The PostgreSQL cluster's address for this run. */
export function clusterUrl(): string {
  const url = process.env.TEST_DATABASE_URL || inject('databaseUrl');
  if (!url) throw new Error('manca il PostgreSQL di prova (TEST_DATABASE_URL)');
  return url;
}

async function withClient<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, types });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** This run's prefix of database names, so that the end of the run finds them all. */
export function runPrefix(): string {
  return process.env.TEST_DATABASE_PREFIX || inject('databasePrefix') || 't_';
}

/**
 * A new, empty database on the cluster; gives its address. Databases are
 * dropped all together at the end of the run (test/postgres-setup.ts):
 * dropping one waits for every session of the cluster, which a busy run
 * should not do between its tests.
 */
export async function createPostgresDatabase(): Promise<{ url: string }> {
  const admin = clusterUrl();
  const name = `${runPrefix()}${randomBytes(6).toString('hex')}`;
  await withClient(admin, (c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString() };
}

/** Drops every database of a run (its prefix). */
export async function dropRunDatabases(admin: string, prefix: string): Promise<void> {
  await withClient(admin, async (c) => {
    const rows = (await c.query('SELECT datname FROM pg_database WHERE starts_with(datname, $1)', [prefix])).rows as { datname: string }[];
    for (const { datname } of rows) await c.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`);
  });
}

function sqliteDatabase(): TestDatabase {
  const folder = tempFolder();
  const file = path.join(folder.dir, 'server.sqlite');
  const open = (readonly: boolean) => new Database(file, { readonly, fileMustExist: true });
  const run = <T>(readonly: boolean, fn: (db: Database.Database) => T): T => {
    const db = open(readonly);
    try {
      return fn(db);
    } finally {
      db.close();
    }
  };
  return {
    engine: 'sqlite',
    location: file,
    env: { DB_PATH: file, DATABASE_URL: '' },
    query: async <T>(sql: string, ...params: unknown[]) => run(true, (db) => db.prepare(sql).all(...params) as T[]),
    exec: async (sql, ...params) => void run(false, (db) => db.prepare(sql).run(...params)),
    fingerprint: async () =>
      run(true, (db) => {
        const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
        return digest(
          names.filter((t) => !UNFINGERPRINTED.has(t.name)).map((t) => ({ name: t.name, rows: db.prepare(`SELECT * FROM "${t.name}"`).all() })),
        );
      }),
    dump: async () =>
      run(true, (db) => {
        const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
        return names.map((t) => ({ name: t.name, rows: db.prepare(`SELECT * FROM "${t.name}"`).all() as Record<string, unknown>[] }));
      }),
    remove: async () => folder.remove(),
  };
}

async function postgresDatabase(): Promise<TestDatabase> {
  const { url } = await createPostgresDatabase();
  const numbered = (sql: string) => {
    let n = 0;
    return sql.replace(/\?/g, () => `$${++n}`);
  };
  return {
    engine: 'postgres',
    location: url,
    env: { DATABASE_URL: url },
    query: async <T>(sql: string, ...params: unknown[]) =>
      withClient(url, async (c) => (await c.query(numbered(sql), params)).rows as T[]),
    exec: async (sql, ...params) => void (await withClient(url, (c) => c.query(numbered(sql), params))),
    fingerprint: () =>
      withClient(url, async (c) => {
        const names = (await c.query("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'")).rows as { name: string }[];
        const tables = [];
        for (const t of names.filter((n) => !UNFINGERPRINTED.has(n.name))) {
          tables.push({ name: t.name, rows: (await c.query(`SELECT * FROM "${t.name}"`)).rows });
        }
        return digest(tables);
      }),
    dump: () =>
      withClient(url, async (c) => {
        const names = (await c.query("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'"))
          .rows as { name: string }[];
        const tables = [];
        for (const t of names) tables.push({ name: t.name, rows: (await c.query(`SELECT * FROM "${t.name}"`)).rows as Record<string, unknown>[] });
        return tables;
      }),
    // Dropped with the run's other databases at its end.
    remove: async () => undefined,
  };
}

/** A fresh, empty database of the engine this run tests. */
export function testDatabase(): Promise<TestDatabase> {
  return ENGINE === 'postgres' ? postgresDatabase() : Promise.resolve(sqliteDatabase());
}
