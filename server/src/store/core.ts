// What every repository is built on: the query layer, the engine's name, the
// clock and the one way to run several statements as one write.

import type BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely, type RawBuilder, type SqlBool, type Transaction } from 'kysely';
import type { EngineKind } from './engine';
import type { RunPrepared } from './prepared';
import type { Database } from './schema';

/** The query layer itself or an open transaction on it. */
export type Executor = Kysely<Database> | Transaction<Database>;

export interface StoreCore {
  readonly db: Kysely<Database>;
  readonly kind: EngineKind;
  /** The clock, in milliseconds. */
  now(): number;
  /**
   * SQLite: the connection, when a read may run on it at once, synchronously
   * (no transaction is open on it, whose uncommitted rows the read would see);
   * otherwise, and on PostgreSQL, undefined.
   */
  readNow(): BetterSqlite3.Database | undefined;
  /**
   * After rows were deleted or blanked so that nothing of them may stay
   * readable: on SQLite, which overwrites deleted content as it deletes it,
   * the write-ahead log (whose older frames still hold the rows as they were)
   * is copied into the file and emptied. PostgreSQL keeps dead rows until its
   * vacuum (server/README.md).
   */
  flushDeleted(): Promise<void>;
  /** PostgreSQL: runs a statement of prepared.ts by its name on the pool itself; undefined on SQLite. */
  readonly runPrepared?: RunPrepared | undefined;
}

/** A value a read gives at once (SQLite, see readNow) or later (PostgreSQL). */
export type Soon<T> = T | Promise<T>;

/** Applies `fn` to a value at once, or when it arrives: a read answered at once costs no wait on a promise. */
export function andThen<T, U>(value: Soon<T>, fn: (value: T) => Soon<U>): Soon<U> {
  return value instanceof Promise ? value.then(fn) : fn(value);
}

/** Runs `fn` as one transaction (on SQLite it holds the write lock from its start). */
export function write<T>(core: StoreCore, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return core.db.transaction().execute(fn);
}

/**
 * Runs a creation keyed by its request's key as one transaction; when it
 * fails, runs it once more, since a request with the same key may have
 * committed first (the unique key): the second run finds that request's row.
 * Any other failure fails the second run too, and the first error is thrown.
 */
export async function writeOnce<T>(core: StoreCore, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  try {
    return await write(core, fn);
  } catch (error) {
    return write(core, fn).catch(() => {
      throw error;
    });
  }
}

/** Whether a statement failed on a unique key (SQLite's and PostgreSQL's codes for it). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * The one form in which the store keeps and compares an e-mail address:
 * without surrounding blanks, in lower case.
 */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** count(*) comes back as a number or, from PostgreSQL, as a 64-bit integer. */
export function count(value: string | number | bigint | null | undefined): number {
  return Number(value ?? 0);
}

/**
 * One page of a list read in its order from an index: its rows and the key
 * of its last row, after which the next page starts (null on the last page).
 */
export interface Page<T, K> {
  rows: T[];
  next: K | null;
}

/**
 * The condition that `expression` begins with `prefix` (a text of the same
 * case), written so that an index on the expression finds the rows: on
 * SQLite the range of texts from the prefix to the prefix with its last
 * character raised by one (texts compare by their UTF-8 bytes, that is by
 * their characters' numbers); on PostgreSQL a LIKE of the prefix, which an
 * index of `text_pattern_ops` serves whatever the database's collation.
 */
export function startsWith(kind: EngineKind, expression: RawBuilder<string>, prefix: string): RawBuilder<SqlBool> {
  if (kind === 'postgres') return sql<SqlBool>`${expression} LIKE ${`${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} ESCAPE '\\'`;
  const chars = Array.from(prefix);
  const last = chars.pop()?.codePointAt(0);
  if (last === undefined) return sql<SqlBool>`1 = 1`;
  if (last >= 0x10ffff) return sql<SqlBool>`${expression} >= ${prefix}`;
  // The character after the last one, passing over the surrogates, which are no characters.
  const after = last === 0xd7ff ? 0xe000 : last + 1;
  return sql<SqlBool>`(${expression} >= ${prefix} AND ${expression} < ${chars.join('') + String.fromCodePoint(after)})`;
}
