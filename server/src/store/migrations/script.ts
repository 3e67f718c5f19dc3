// What every migration file uses.

import { sql, type Kysely, type Migration } from 'kysely';
import type { EngineKind } from '../engine';

/** A migration written for the engine it runs on. */
export type MigrationFactory = (kind: EngineKind) => Migration;

/** Runs a fixed script of statements separated by semicolons (the SQLite driver runs one at a time). */
export async function execAll(db: Kysely<unknown>, script: string): Promise<void> {
  for (const statement of script.split(';')) {
    if (statement.trim() !== '') await sql.raw(statement).execute(db);
  }
}
