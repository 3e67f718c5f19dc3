// Backup and restore times, on SQLite and on PostgreSQL (a fresh local
// cluster with PostgreSQL's default durability): the demo's database, or one
// given (BENCH_DB_PATH, a SQLite file; BENCH_DATABASE_URL, a PostgreSQL
// database), which the benchmark only reads. BENCH_CUSTOMERS adds that many
// customers to the demo (an account, a registration, a point card with three
// stamps in its history each). Each round backs up, then restores into a
// fresh database; the figures are medians of BENCH_ROUNDS.
//
//   npm run bench:backup                      BENCH_CUSTOMERS=100000 npm run bench:backup

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import Database from 'better-sqlite3';
import { copyStore, seedDemo } from '../../server/src/admin';
import { createBackup, restoreBackup } from '../../server/src/backup';
import { loadSettings, type Settings } from '../../server/src/settings';
import { ensurePostgres, startTestCluster } from '../lib/postgres';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 0);

/** The demo's file with CUSTOMERS more customers, written straight into it in one transaction. */
function addCustomers(file: string): void {
  const db = new Database(file);
  const now = Date.now();
  db.transaction(() => {
    const account = db.prepare("INSERT INTO accounts (email, nome, cognome) VALUES (?, 'Nome', 'Cognome')");
    const registration = db.prepare("INSERT INTO registrations (app_id, email, nome, cognome, datadinascita, sesso, created_at) VALUES ('101', ?, 'Nome', 'Cognome', '1990-01-01', 'F', ?)");
    const card = db.prepare("INSERT INTO cards (app_id, tipo, codice, punti) VALUES ('101', 1, ?, 3)");
    const stamp = db.prepare("INSERT INTO card_history (app_id, tipo, codice, evento, punti, at) VALUES ('101', 1, ?, 'timbro', ?, ?)");
    for (let i = 0; i < CUSTOMERS; i++) {
      account.run(`cliente${i}@example.it`);
      registration.run(`cliente${i}@example.it`, now);
      card.run(`telefono-${i}`);
      for (let p = 1; p <= 3; p++) stamp.run(`telefono-${i}`, p, now - (3 - p) * 86_400_000);
    }
  })();
  db.close();
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const dir = mkdtempSync(path.join(tmpdir(), 'vetrina-bench-backup-'));
const settings = (env: Record<string, string>): Settings => loadSettings({ ...env, DATA_DIR: path.join(dir, 'dati') });

async function measure(engine: string, source: Settings, fresh: (round: number) => Promise<Settings>): Promise<void> {
  const backups: number[] = [];
  const restores: number[] = [];
  let bytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const file = path.join(dir, `${engine}-${round}.backup`);
    let start = performance.now();
    await createBackup(source, file);
    backups.push(performance.now() - start);
    bytes = statSync(file).size;
    const target = await fresh(round);
    start = performance.now();
    await restoreBackup(target, file);
    restores.push(performance.now() - start);
    rmSync(file);
  }
  console.log(`${engine.padEnd(10)} file ${(bytes / 1024 / 1024).toFixed(1).padStart(7)} MB   backup ${(median(backups) / 1000).toFixed(2).padStart(7)} s   restore ${(median(restores) / 1000).toFixed(2).padStart(7)} s`);
}

try {
  let sqlitePath = process.env.BENCH_DB_PATH?.trim();
  if (!sqlitePath) {
    sqlitePath = path.join(dir, 'demo.sqlite');
    await seedDemo(sqlitePath, { scryptN: 1024 });
    if (CUSTOMERS > 0) addCustomers(sqlitePath);
  }
  console.log(`${CUSTOMERS > 0 ? `demo con ${CUSTOMERS} clienti in più` : 'demo'}, ${ROUNDS} giri`);
  await measure('SQLite', settings({ DB_PATH: sqlitePath }), async (round) => settings({ DB_PATH: path.join(dir, `ripristino-${round}.sqlite`) }));

  const cluster = await startTestCluster(ensurePostgres(), { durable: true });
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    const database = (name: string) => {
      const url = new URL(cluster.url);
      url.pathname = `/${name}`;
      return url.toString();
    };
    let sourceUrl = process.env.BENCH_DATABASE_URL?.trim();
    if (!sourceUrl) {
      await admin.query('CREATE DATABASE sorgente');
      sourceUrl = database('sorgente');
      // The same rows as the SQLite file's.
      await copyStore(sqlitePath, sourceUrl);
    }
    await measure('PostgreSQL', settings({ DATABASE_URL: sourceUrl }), async (round) => {
      await admin.query(`CREATE DATABASE ripristino_${round}`);
      return settings({ DATABASE_URL: database(`ripristino_${round}`) });
    });
    await admin.end();
  } finally {
    await cluster.stop();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
