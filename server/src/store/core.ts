// What every repository is built on: the query layer, the engine's name, the
// clock and the one way to run several statements as one write.

import type { Kysely, Transaction } from 'kysely';
import type { EngineKind } from './engine';
import type { Database } from './schema';

/** The query layer itself or an open transaction on it. */
export type Executor = Kysely<Database> | Transaction<Database>;

export interface StoreCore {
  readonly db: Kysely<Database>;
  readonly kind: EngineKind;
  /** The clock, in milliseconds. */
  now(): number;
}

/** Runs `fn` as one transaction (on SQLite it holds the write lock from its start). */
export function write<T>(core: StoreCore, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return core.db.transaction().execute(fn);
}

/** Keys are compared without case and surrounding blanks. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** count(*) comes back as a number or, from PostgreSQL, as a 64-bit integer. */
export function count(value: string | number | bigint | null | undefined): number {
  return Number(value ?? 0);
}
