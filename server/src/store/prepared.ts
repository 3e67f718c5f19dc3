// Queries on the hot paths, built and compiled once: each run binds its
// values in place of the placeholders the query was compiled with, so a
// request pays for no query building, only for running the statement. On
// PostgreSQL each of them is also a named prepared statement of every
// connection (see engine.ts): parsed and planned once per connection, not
// once per run.

import type { Compilable, CompiledQuery, Kysely } from 'kysely';

/** The statements kept prepared on PostgreSQL, by their text: the name each has on every connection. */
const NAMES = new Map<string, string>();

/** The name of a statement kept prepared, or undefined for any other. */
export function preparedName(sql: string): string | undefined {
  return NAMES.get(sql);
}

/** Runs a statement of this file by its name, straight on the engine's connections (PostgreSQL). */
export type RunPrepared = (name: string, sql: string, parameters: unknown[]) => Promise<unknown[]>;

/**
 * A query of `arity` values; `build` receives placeholders and must use each
 * of them as a bound value. With `run` (PostgreSQL), each run goes straight
 * to the pool as the named statement, past the query layer's own steps.
 */
export function prepared<V extends unknown[], R>(
  db: Kysely<never> | Kysely<any>, // eslint-disable-line @typescript-eslint/no-explicit-any
  arity: V['length'],
  build: (...values: V) => Compilable<R>,
  run?: RunPrepared,
): (...values: V) => Promise<R[]> {
  const placeholders = Array.from({ length: arity }, (_, i) => Symbol(`valore ${i}`));
  const compiled = build(...(placeholders as unknown as V)).compile();
  const slots = compiled.parameters.map((p) => placeholders.indexOf(p as symbol));
  if (slots.some((s) => s < 0) || new Set(slots).size !== arity) throw new Error('query preparata con valori fissi o mancanti');
  if (!NAMES.has(compiled.sql)) NAMES.set(compiled.sql, `vetrina_${NAMES.size + 1}`);
  const name = NAMES.get(compiled.sql)!;
  if (run) return (...values: V) => run(name, compiled.sql, slots.map((s) => values[s])) as Promise<R[]>;
  return async (...values: V) => {
    const query: CompiledQuery<R> = { ...compiled, parameters: slots.map((s) => values[s]) };
    return (await db.executeQuery(query)).rows;
  };
}
