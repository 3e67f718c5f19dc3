// The login path with a large store: 100,000 customers, each activated for a
// device, 100,000 login tokens and 100,000 activation links (half of each
// expired, as a busy server leaves them between purges). Times issuing a
// token and queuing an activation link, in the store and over HTTP.
//
//   npx tsx tools/bench/login.ts          (BENCH_ROWS to change the size)

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../../server/src/main';
import { codeHash } from '../../server/src/secrets';
import { openStore } from '../../server/src/store';

const ROWS = Number(process.env.BENCH_ROWS ?? 100_000);
const SAMPLES = 2000;
const HOUR = 3600 * 1000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function report(name: string, times: number[]): void {
  console.log(`${name.padEnd(40)} p50 ${percentile(times, 50).toFixed(3).padStart(8)} ms   p99 ${percentile(times, 99).toFixed(3).padStart(8)} ms`);
}

const email = (i: number) => `cliente${i}@example.it`;
/** The one app of the store, whose customers they all are. */
const APP = '7';

const dir = mkdtempSync(path.join(tmpdir(), 'vetrina-bench-login-'));
try {
  const dbPath = path.join(dir, 'bench.sqlite');
  const store = await openStore(dbPath);
  const now = Date.now();
  // The rows are written straight into the file, in one transaction.
  const raw = new Database(dbPath);
  raw.transaction(() => {
    raw.prepare("INSERT INTO apps (id, nome) VALUES (?, 'Negozio')").run(APP);
    const account = raw.prepare(`INSERT INTO accounts (app_id, email, nome, cognome) VALUES ('${APP}', ?, 'Nome', 'Cognome')`);
    const device = raw.prepare(`INSERT INTO account_devices (app_id, email, device, activated_at) VALUES ('${APP}', ?, ?, ?)`);
    const token = raw.prepare(`INSERT INTO account_tokens (hash, app_id, email, device, created_at, expires_at) VALUES (?, '${APP}', ?, ?, ?, ?)`);
    const link = raw.prepare(
      `INSERT INTO confirmations (hash, kind, email, app_id, device, expires_at) VALUES (?, 'account', ?, '${APP}', ?, ?)`,
    );
    for (let i = 0; i < ROWS; i++) {
      account.run(email(i));
      device.run(email(i), `dev-${i}`, now);
      // Half of the tokens and links have expired.
      const expires = i % 2 === 0 ? now - HOUR : now + 30 * 24 * HOUR;
      token.run(codeHash(`t${i}`), email(i), `dev-${i}`, now - 2 * HOUR, expires);
      link.run(codeHash(`l${i}`), email(i), `nuovo-${i}`, i % 2 === 0 ? now - 8 * 24 * HOUR : now + 24 * HOUR);
    }
  })();
  raw.close();
  console.log(`${ROWS} clienti, ${ROWS} token e ${ROWS} link (metà scaduti)\n`);

  const issue: number[] = [];
  const queue: number[] = [];
  for (let n = 0; n < SAMPLES; n++) {
    const i = Math.floor(Math.random() * ROWS);
    let start = performance.now();
    await store.accounts.issueToken(APP, email(i), `dev-${i}`, 30 * 24 * HOUR);
    issue.push(performance.now() - start);
    start = performance.now();
    await store.confirmations.create(
      { kind: 'account', email: email(i), app_id: APP, device: `altro-${n}`, requested_from: '', requested_by: '' },
      24 * HOUR,
      () => ({ appId: APP, kind: 'attivazione', recipient: email(i), replyTo: '', subject: 'x', body: 'x' }),
    );
    queue.push(performance.now() - start);
  }
  await store.close();
  report('store: emissione di un token', issue);
  report('store: accodamento di un link', queue);

  const server = await startServer({ dbPath, port: 0, logLevel: 'silent', purgeIntervalSeconds: 7 * 24 * 3600 });
  try {
    const http: number[] = [];
    for (let n = 0; n < 500; n++) {
      const i = Math.floor(Math.random() * ROWS);
      const start = performance.now();
      const reply = await fetch(`${server.url}Apps_Service/lumbrook/_ajax/checkMail.php?email=${email(i)}&action=controllaMail&device=dev-${i}&id_app=${APP}`);
      await reply.arrayBuffer();
      http.push(performance.now() - start);
    }
    report('HTTP: controllaMail con token', http);
  } finally {
    await server.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
