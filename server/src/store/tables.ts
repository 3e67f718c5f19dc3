// The tables a database holds, found in its own catalogue rather than in a
// list of ours, so that whatever the migrations add is covered too.

import { sql, type Kysely } from 'kysely';
import type { EngineKind } from './engine';

/** The migrator's own tables: a database holding rows only there is empty. */
const MIGRATOR_TABLES = new Set(['kysely_migration', 'kysely_migration_lock']);

/** Every table of the database (the current schema on PostgreSQL), by name. */
export async function tableNames(db: Kysely<unknown>, kind: EngineKind): Promise<string[]> {
  const query =
    kind === 'sqlite'
      ? sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`
      : sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`;
  return (await query.execute(db)).rows.map((r) => r.name);
}

/** The tables with rows, the migrator's own left out, with their counts. */
export async function tablesWithRows(db: Kysely<unknown>, kind: EngineKind): Promise<{ table: string; rows: number }[]> {
  const found: { table: string; rows: number }[] = [];
  for (const table of await tableNames(db, kind)) {
    if (MIGRATOR_TABLES.has(table)) continue;
    const { rows } = await sql<{ n: number | string }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db);
    const n = Number(rows[0]?.n ?? 0);
    if (n > 0) found.push({ table, rows: n });
  }
  return found;
}
