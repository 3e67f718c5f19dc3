// Copies a whole database into another, empty one, SQLite to PostgreSQL or
// back: parents before children, one transaction per table, each table's
// row count checked before its transaction commits. The source is read in
// one transaction, so it is copied as it stood at one moment.

import type { Kysely } from 'kysely';
import { count } from './core';
import { resyncIdentities } from './migrations/run';
import { TABLES } from './schema';
import type { Store } from './index';

export interface CopiedTable {
  table: string;
  rows: number;
}

export class CopyError extends Error {
  override name = 'CopyError';
}

/** Rows written per statement: well below either engine's limit on bound values. */
const BATCH = 200;

type Loose = Kysely<Record<string, Record<string, unknown>>>;

async function rowCount(db: Loose, table: string): Promise<number> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
  return count(row?.n as number | undefined);
}

export async function copyDatabase(source: Store, target: Store): Promise<CopiedTable[]> {
  const to = target.db as unknown as Loose;
  for (const table of TABLES) {
    const rows = await rowCount(to, table);
    if (rows > 0) {
      throw new CopyError(`Il database di destinazione ${target.description} non è vuoto (${table}: ${rows} righe): la copia va fatta in un database vuoto`);
    }
  }
  const copied: CopiedTable[] = [];
  const snapshot = source.db.transaction();
  await (source.kind === 'postgres' ? snapshot.setIsolationLevel('repeatable read') : snapshot).execute(async (trx) => {
    const from = trx as unknown as Loose;
    for (const table of TABLES) {
      const rows = await from.selectFrom(table).selectAll().execute();
      try {
        await to.transaction().execute(async (t) => {
          for (let i = 0; i < rows.length; i += BATCH) await t.insertInto(table).values(rows.slice(i, i + BATCH)).execute();
          const written = await rowCount(t, table);
          if (written !== rows.length) throw new CopyError(`${table}: ${rows.length} righe lette, ${written} scritte`);
        });
      } catch (error) {
        const done = copied.map((c) => c.table).join(', ') || 'nessuna';
        throw new CopyError(
          `Copia interrotta alla tabella ${table}: ${error instanceof Error ? error.message : String(error)}. ` +
            `Tabelle già copiate nella destinazione: ${done}; svuotarla prima di riprovare.`,
        );
      }
      copied.push({ table, rows: rows.length });
    }
  });
  await resyncIdentities(target.db as Kysely<unknown>, target.kind);
  return copied;
}
