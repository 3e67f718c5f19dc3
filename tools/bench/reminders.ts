// The appointment reminders' scan at a large business's size: the 200,000
// appointments of the seed script's business (seed.ts, from a year ago to
// three months ahead), on SQLite and on PostgreSQL, and the reads the
// reminders' worker makes each minute: the appointments of the days ahead
// that may need a reminder, and the next reminder due. Each read's median
// time over a few runs beside the goal (≤ 20 ms: an index on the due time,
// not a scan of the table), with its plan.
//
//   npm run bench:reminders   (BENCH_CUSTOMERS=100000, BENCH_ENGINES="sqlite postgres", BENCH_RUNS=15)
//
// A store without the reminders (a version before them) says so and measures nothing.

import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openStore, type Store } from '../../server/src/store';
import { ensurePostgres, startTestCluster, type TestCluster } from '../lib/postgres';
import { median } from './common';
import { explainConsole } from './explain';
import { seedLarge } from './seed';

const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 100_000);
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite postgres').split(/\s+/).filter(Boolean);
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const GOAL_MS = 20;
const DAY_MS = 24 * 3600 * 1000;
/** Days ahead the worker looks at (its own setting, kept here as it reads it). */
const LOOK_AHEAD_DAYS = 3;

/** The reads of the reminders' worker, where the store has them. */
interface ReminderReads {
  candidates(fromDay: string, toDay: string): Promise<unknown[]>;
  nextDue(): Promise<number | null>;
}

function remindersOf(store: Store): ReminderReads | undefined {
  const reminders = (store as unknown as { reminders?: Partial<ReminderReads> }).reminders;
  return typeof reminders?.candidates === 'function' && typeof reminders.nextDue === 'function' ? (reminders as ReminderReads) : undefined;
}

async function measure(engine: string, location: string): Promise<string[]> {
  await seedLarge(location, { customers: CUSTOMERS });
  const store = await openStore(location);
  try {
    const reads = remindersOf(store);
    if (!reads) return [`${engine}: il server non ha ancora la scansione dei promemoria: niente da misurare`];
    const now = Date.now();
    const from = new Date(now - DAY_MS).toISOString().slice(0, 10);
    const to = new Date(now + LOOK_AHEAD_DAYS * DAY_MS).toISOString().slice(0, 10);
    const lines: string[] = [];
    for (const [name, read] of [
      ['appuntamenti dei prossimi giorni', () => reads.candidates(from, to)],
      ['prossimo promemoria dovuto', () => reads.nextDue()],
    ] as const) {
      const times: number[] = [];
      let rows = 0;
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now();
        const result = await read();
        times.push(performance.now() - t);
        rows = Array.isArray(result) ? result.length : 1;
      }
      const ms = median(times);
      lines.push(`${engine}: ${name}: ${ms.toFixed(2)} ms (${rows} righe; obiettivo ≤ ${GOAL_MS} ms: ${(ms / GOAL_MS).toFixed(2)}×)`);
    }
    lines.push(
      await explainConsole(location, async (explained, step) => {
        const r = remindersOf(explained)!;
        step('appuntamenti dei prossimi giorni');
        await r.candidates(from, to);
        step('prossimo promemoria dovuto');
        await r.nextDue();
      }),
    );
    return lines;
  } finally {
    await store.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'vetrina-bench-promemoria-'));
  let cluster: TestCluster | undefined;
  const lines: string[] = [];
  try {
    for (const engine of ENGINES) {
      let location = path.join(work, 'promemoria.sqlite');
      if (engine === 'postgres') {
        cluster ??= await startTestCluster(ensurePostgres(), { durable: true });
        const admin = new pg.Client({ connectionString: cluster.url });
        await admin.connect();
        await admin.query('CREATE DATABASE promemoria');
        await admin.end();
        location = cluster.url.replace(/\/postgres$/, '/promemoria');
      }
      lines.push(...(await measure(engine, location)));
    }
  } finally {
    await cluster?.stop();
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`\nLa scansione dei promemoria su ${CUSTOMERS * 2} appuntamenti, mediana di ${RUNS} (carico ${loadavg().map((l) => l.toFixed(0)).join(' ')}):`);
  for (const line of lines) console.log(line);
}

await main();
