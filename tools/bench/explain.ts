// The plans of the console's queries, from the store's own statements: the
// store is opened on the benchmark's database with a query layer that keeps
// every statement it runs, each of the console's reads is made once (and a
// customer erased), and each statement is handed back to the database to
// explain: SQLite's EXPLAIN QUERY PLAN, PostgreSQL's EXPLAIN (ANALYZE for
// the reads, with their time). An index named in every plan, and no scan of
// a whole table, is what the lists and searches are held to.

import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { isPostgresUrl, Store } from '../../server/src/store';
import type { Database as Tables } from '../../server/src/store/schema';
import { BENCH_APP, benchCustomer, benchDevice } from './seed';

interface Explained {
  label: string;
  sql: string;
  plan: string[];
}

/** Runs `steps` on a store of `location`, and explains each statement they ran under the label of its step. */
export async function explainConsole(location: string, steps: (store: Store, step: (label: string) => void) => Promise<void> = consoleSteps): Promise<string> {
  const queries: { label: string; query: CompiledQuery }[] = [];
  let label = '';
  const log = (event: { level: string; query: CompiledQuery }) => {
    if (event.level === 'query' && /^\s*(select|delete|update|with)\b/i.test(event.query.sql)) queries.push({ label, query: event.query });
  };
  const postgres = isPostgresUrl(location);
  const sqlite = postgres ? undefined : new Database(location);
  const pool = postgres ? new pg.Pool({ connectionString: location, max: 2 }) : undefined;
  const db = new Kysely<Tables>({ dialect: sqlite ? new SqliteDialect({ database: sqlite }) : new PostgresDialect({ pool: pool! }), log });
  const store = new Store(db, postgres ? 'postgres' : 'sqlite', 'explain', {}, sqlite);
  const explained: Explained[] = [];
  try {
    await steps(store, (name) => (label = name));
    for (const { label: name, query } of queries) {
      const read = /^\s*(select|with)\b/i.test(query.sql);
      let plan: string[];
      if (sqlite) {
        const rows = sqlite.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(...(query.parameters as unknown[])) as { id: number; parent: number; detail: string }[];
        const depth = new Map<number, number>([[0, 0]]);
        plan = rows.map((r) => {
          const d = (depth.get(r.parent) ?? 0) + 1;
          depth.set(r.id, d);
          return `${'  '.repeat(d)}${r.detail}`;
        });
      } else {
        const result = await pool!.query(`EXPLAIN (${read ? 'ANALYZE, ' : ''}COSTS OFF) ${query.sql}`, query.parameters as unknown[]);
        plan = result.rows.map((r: Record<string, string>) => `  ${r['QUERY PLAN']}`);
      }
      explained.push({ label: name, sql: query.sql, plan });
    }
  } finally {
    await db.destroy();
  }
  const lines = [`Piani delle query della console (${postgres ? 'PostgreSQL, EXPLAIN ANALYZE' : 'SQLite, EXPLAIN QUERY PLAN'}):`];
  for (const e of explained) {
    lines.push(`- ${e.label}`, `  ${e.sql.replace(/\s+/g, ' ').slice(0, 400)}${e.sql.length > 400 ? '…' : ''}`, ...e.plan);
  }
  return lines.join('\n');
}

/** The console's reads at the benchmark's business, and one erasure. */
async function consoleSteps(store: Store, step: (label: string) => void): Promise<void> {
  const app = BENCH_APP;
  step('clienti, prima pagina');
  const customers = await store.customers.list(app, '');
  step('clienti, pagina seguente');
  await store.customers.list(app, '', { after: customers.next! });
  step('clienti, cerca per nome e cognome');
  await store.customers.list(app, 'giulia ro');
  step('clienti, cerca per email');
  await store.customers.list(app, benchCustomer(4242).email.slice(0, 10));
  step("clienti, conteggio per l'export");
  await store.customers.count(app, '');
  step("clienti, una pagina dell'export");
  await store.customers.list(app, '', { limit: 1000, after: customers.next! });
  step('tessere, prima pagina');
  const cards = await store.cards.list(app, '');
  step('tessere, pagina seguente');
  await store.cards.list(app, '', { after: cards.next! });
  step('tessere, cerca per cliente o codice');
  await store.cards.list(app, 'giulia');
  step('storico di una tessera, prima pagina');
  const ledger = await store.cards.ledger(app, 1, benchDevice(0));
  step('storico di una tessera, pagina seguente');
  await store.cards.ledger(app, 1, benchDevice(0), { after: ledger.next! });
  step('messaggi, prima pagina');
  const messages = await store.outbox.received(app);
  step('messaggi, pagina seguente');
  await store.outbox.received(app, { after: messages.next! });
  step('messaggi non consegnati');
  await store.outbox.undelivered(app);
  step('registro, prima pagina');
  const audit = await store.audit.list(app);
  step('registro, pagina seguente');
  await store.audit.list(app, { after: audit.next! });
  step('panoramica');
  await store.stats.overview(app, 'Europe/Rome');
  step('cancellazione di un cliente');
  await store.customers.erase(app, benchCustomer(20).email);
}
