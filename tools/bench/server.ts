// Load benchmark of the reference content server: getTessera.php with
// `controlla` and with `aggiungi`, on the SQLite file and on PostgreSQL, next
// to a bare node:http server answering a constant JSON object, all on
// loopback in the same run.
//
//   npm run bench:server            (BENCH_SECONDS, BENCH_CONNECTIONS to change the run)
//
// PostgreSQL is a fresh cluster with its default durability settings (the
// test command's programs, installed when missing), or BENCH_DATABASE_URL, an
// empty database. The servers run together in one child process, the load
// generator in this one, so that they never compete with it for the same thread.

import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedDemo } from '../../server/src/admin';
import { startServer } from '../../server/src/main';
import { loadSettings } from '../../server/src/settings';
import { ensurePostgres, startTestCluster, type TestCluster } from '../lib/postgres';
import { ENDPOINTS } from '@vetrina/record/endpoints';

interface Result {
  requests: { average: number };
  latency: { p99: number; average: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<Result>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const DEMO_PASSWORD_FILE = 'businesses/demo/server/settings.json';

interface Addresses {
  bare: string;
  sqlite: string;
  postgres: string;
  appId: string;
}

async function serve(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vetrina-bench-'));
  const dbPath = path.join(dir, 'bench.sqlite');
  let cluster: TestCluster | undefined;
  let databaseUrl = process.env.BENCH_DATABASE_URL?.trim();
  if (!databaseUrl) {
    cluster = await startTestCluster(ensurePostgres(), { durable: true });
    databaseUrl = cluster.url;
  }
  const { appId } = await seedDemo(dbPath);
  await seedDemo(databaseUrl);
  const body = JSON.stringify({ punti: 0 });
  const bare = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const address = bare.address();
  const barePort = typeof address === 'object' && address ? address.port : 0;
  // Request lines are written as in production (one synchronous write each), to /dev/null instead of the terminal.
  const sink = openSync('/dev/null', 'w');
  const logStream = { write: (line: string) => writeSync(sink, line) };
  const logLevel = loadSettings().logLevel;
  const sqlite = await startServer({ dbPath, databaseUrl: null, port: 0, logLevel }, { logStream });
  const postgres = await startServer({ databaseUrl, port: 0, logLevel }, { logStream });
  const addresses: Addresses = { bare: `http://127.0.0.1:${barePort}/`, sqlite: sqlite.url, postgres: postgres.url, appId };
  process.stdout.write(`${JSON.stringify(addresses)}\n`);
  const stop = () => {
    bare.close();
    void Promise.all([sqlite.close(), postgres.close()])
      .then(() => cluster?.stop())
      .then(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

async function run(): Promise<void> {
  const seconds = Number(process.env.BENCH_SECONDS ?? 10);
  const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--serve'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const urls = await new Promise<Addresses>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line) as Addresses);
    });
    child.on('exit', (code) => reject(new Error(`servers exited (${code})`)));
  });
  const { readFileSync } = await import('node:fs');
  const password = (JSON.parse(readFileSync(path.resolve(path.dirname(self), '..', '..', DEMO_PASSWORD_FILE), 'utf8')) as {
    staffPassword: string;
  }).staffPassword;

  const headers = { 'content-type': 'application/x-www-form-urlencoded' };
  const card = { id_app: urls.appId, codice_utente: 'bench-device', tipo_tessera: '1', puntipremio: '8' };
  const check = form({ ...card, azione: 'controlla' });
  const stamp = form({ ...card, azione: 'aggiungi', password });
  const cases: { name: string; stamps: boolean; options: Record<string, unknown> }[] = [
    // The bare server gets the same request as controlla and answers a constant without reading it.
    { name: 'bare node:http', stamps: false, options: { url: urls.bare, method: 'POST', headers, body: check } },
  ];
  for (const [engine, base] of [['SQLite', urls.sqlite], ['PostgreSQL', urls.postgres]] as const) {
    const url = `${base}${ENDPOINTS.tessera}`;
    cases.push(
      { name: `${engine} controlla`, stamps: false, options: { url, method: 'POST', headers, body: check } },
      { name: `${engine} aggiungi`, stamps: true, options: { url, method: 'POST', headers, body: stamp } },
    );
  }

  const results: { name: string; result: Result }[] = [];
  try {
    for (const c of cases) {
      // Warm-up, but not for stamps: their requests would still be queued behind the password checks.
      if (!c.stamps) await autocannon({ ...c.options, connections, duration: 2 });
      results.push({ name: c.name, result: await autocannon({ ...c.options, connections, duration: seconds }) });
    }
  } finally {
    child.kill('SIGTERM');
  }

  const bare = results[0]?.result;
  console.log(`\n${connections} connessioni, ${seconds} s per caso, SCRYPT_N=${loadSettings().scryptN}\n`);
  console.log('caso                    req/s      p99 ms   media ms  non-2xx  errori  req/s ÷ bare');
  for (const { name, result } of results) {
    const ratio = bare ? result.requests.average / bare.requests.average : 1;
    console.log(
      [
        name.padEnd(22),
        result.requests.average.toFixed(0).padStart(8),
        String(result.latency.p99).padStart(10),
        result.latency.average.toFixed(2).padStart(10),
        String(result.non2xx).padStart(8),
        String(result.errors).padStart(7),
        ratio.toFixed(3).padStart(13),
      ].join(' '),
    );
  }
  for (const engine of ['SQLite', 'PostgreSQL']) {
    const controlla = results.find((r) => r.name === `${engine} controlla`)?.result;
    if (bare && controlla) {
      const ratio = controlla.requests.average / bare.requests.average;
      console.log(`${engine} controlla: ${ratio.toFixed(2)} del bare (obiettivo ≥ 0.5), p99 ${controlla.latency.p99} ms (obiettivo < 20 ms)`);
    }
  }
}

if (process.argv.includes('--serve')) await serve();
else await run();
