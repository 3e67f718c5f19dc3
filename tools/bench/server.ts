// Load benchmark of the reference content server: getTessera.php with
// `controlla` and with `aggiungi`, on the SQLite file and on PostgreSQL, next
// to a bare node:http server doing the same read (the form body read and
// parsed, one prepared SELECT on the same WAL file, a JSON reply), and the
// server started as `npm start` starts it with SERVER_WORKERS=1 and =4.
//
//   npm run bench:server   (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_ROUNDS to change the run;
//                           BENCH_STAMPS=0 leaves out the `aggiungi` cases, whose password hashing takes every core)
//
// The cases run in interleaved rounds (every case once per round) and each
// figure is the median over the rounds, so that a slow moment of a shared
// machine weighs on one round of every case rather than on one case.
//
// PostgreSQL is a fresh cluster with its default durability settings (the
// test command's programs, installed when missing), or BENCH_DATABASE_URL, an
// empty database. The in-process servers run together in one child process,
// the load generator in this one, so that they never compete with it for the
// same thread; the SERVER_WORKERS cases are the server's own entry started
// as separate processes.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { seedDemo } from '../../server/src/admin';
import { logDestination } from '../../server/src/app';
import { startServer } from '../../server/src/main';
import { loadSettings } from '../../server/src/settings';
import { ensurePostgres, startTestCluster, type TestCluster } from '../lib/postgres';
import { REPO_ROOT } from '../lib/paths';
import { freePort } from '../lib/processes';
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
const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const SERVER_MAIN = path.join(REPO_ROOT, 'server', 'src', 'main.ts');

interface Addresses {
  bare: string;
  sqlite: string;
  postgres: string;
  appId: string;
  dbPath: string;
}

/**
 * The floor: what any server must do for this request, and nothing more.
 * The body is read and parsed by the built-in parser, the count read by one
 * prepared statement on its own connection to the same WAL file.
 */
function bareServer(dbPath: string) {
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  const read = db.prepare('SELECT punti FROM cards WHERE app_id = ? AND tipo = ? AND codice = ?').pluck();
  return createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => {
      const form = new URLSearchParams(text);
      const punti = (read.get(form.get('id_app'), Number(form.get('tipo_tessera')), form.get('codice_utente')) as number | undefined) ?? 0;
      const body = JSON.stringify({ punti });
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
      res.end(body);
    });
  });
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
  const bare = bareServer(dbPath);
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const address = bare.address();
  const barePort = typeof address === 'object' && address ? address.port : 0;
  // Request lines go where production writes them, through the same destination, to /dev/null instead of the terminal.
  const logStream = logDestination('/dev/null');
  const logLevel = loadSettings().logLevel;
  const sqlite = await startServer({ dbPath, databaseUrl: null, port: 0, logLevel }, { logStream });
  const postgres = await startServer({ databaseUrl, port: 0, logLevel }, { logStream });
  const addresses: Addresses = { bare: `http://127.0.0.1:${barePort}/`, sqlite: sqlite.url, postgres: postgres.url, appId, dbPath };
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

/** The server's own entry with SERVER_WORKERS processes, on the benchmark's SQLite file, its log to /dev/null. */
async function startWorkers(workers: number, dbPath: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(TSX, [SERVER_MAIN], {
    cwd: REPO_ROOT,
    env: { ...process.env, SERVER_PORT: String(port), SERVER_HOST: '127.0.0.1', SERVER_WORKERS: String(workers), DB_PATH: dbPath, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The ready line comes before any request line.
      if (out.includes('\n')) {
        child.stdout?.removeAllListeners('data');
        child.stdout?.resume();
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`server con ${workers} processi fermo (${code})`)));
  });
  return { url: `http://127.0.0.1:${port}/`, child };
}

function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/**
 * CPU time the process has used so far (user and system, µs), from /proc:
 * the in-process servers take turns, so its growth over one case is that
 * case's cost, which the other loads on a shared machine disturb far less
 * than they disturb the requests per second.
 */
function cpuMicros(pid: number | undefined): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / 100;
  } catch {
    return Number.NaN;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

interface Case {
  name: string;
  stamps: boolean;
  /** Load-generator threads: the four-process server needs more than one to be loaded at all. */
  threads: number;
  options: Record<string, unknown>;
}

async function run(): Promise<void> {
  const seconds = Number(process.env.BENCH_SECONDS ?? 5);
  const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--serve'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const children: ChildProcess[] = [child];
  const stopAll = () => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  };
  try {
    const urls = await new Promise<Addresses>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (line) resolve(JSON.parse(line) as Addresses);
      });
      child.on('exit', (code) => reject(new Error(`servers exited (${code})`)));
    });
    const one = await startWorkers(1, urls.dbPath);
    children.push(one.child);
    const four = await startWorkers(4, urls.dbPath);
    children.push(four.child);
    const password = (JSON.parse(readFileSync(path.join(REPO_ROOT, DEMO_PASSWORD_FILE), 'utf8')) as { staffPassword: string }).staffPassword;

    const headers = { 'content-type': 'application/x-www-form-urlencoded' };
    const card = { id_app: urls.appId, codice_utente: 'bench-device', tipo_tessera: '1', puntipremio: '8' };
    const check = form({ ...card, azione: 'controlla' });
    const stamp = form({ ...card, azione: 'aggiungi', password });
    const checkCase = (name: string, url: string, threads = 1): Case => ({ name, stamps: false, threads, options: { url, method: 'POST', headers, body: check } });
    const cases: Case[] = [checkCase('bare node:http', urls.bare)];
    for (const [engine, base] of [['SQLite', urls.sqlite], ['PostgreSQL', urls.postgres]] as const) {
      const url = `${base}${ENDPOINTS.tessera}`;
      cases.push(checkCase(`${engine} controlla`, url));
      if (process.env.BENCH_STAMPS !== '0') {
        cases.push({ name: `${engine} aggiungi`, stamps: true, threads: 1, options: { url, method: 'POST', headers, body: stamp } });
      }
    }
    // Both with the same load generator, so that the ratio is the server's.
    cases.push(checkCase('1 processo', `${one.url}${ENDPOINTS.tessera}`, 4), checkCase('4 processi', `${four.url}${ENDPOINTS.tessera}`, 4));

    const results = new Map<string, Result[]>(cases.map((c) => [c.name, []]));
    const cpu = new Map<string, number[]>(cases.map((c) => [c.name, []]));
    for (let round = 0; round < rounds; round++) {
      for (const c of cases) {
        const options = { ...c.options, connections, ...(c.threads > 1 ? { workers: c.threads } : {}) };
        // Warm-up, but not for stamps: their requests would still be queued behind the password checks.
        if (!c.stamps) await autocannon({ ...options, duration: 1 });
        const before = cpuMicros(child.pid);
        const result = await autocannon({ ...options, duration: seconds });
        const served = result.requests.average * seconds;
        cpu.get(c.name)?.push((cpuMicros(child.pid) - before) / served);
        results.get(c.name)?.push(result);
      }
      process.stderr.write(`giro ${round + 1} di ${rounds} finito\n`);
    }

    const rps = (name: string) => median((results.get(name) ?? []).map((r) => r.requests.average));
    const p99 = (name: string) => median((results.get(name) ?? []).map((r) => r.latency.p99));
    const bare = rps('bare node:http');
    console.log(`\n${connections} connessioni, ${seconds} s per caso, mediana di ${rounds} giri alternati, SCRYPT_N=${loadSettings().scryptN}\n`);
    const cpuPer = (name: string) => median(cpu.get(name) ?? []);
    const inProcess = (c: Case) => c.threads === 1;
    console.log('caso                    req/s      p99 ms   media ms  non-2xx  errori  req/s ÷ bare  CPU µs/req  bare ÷ CPU');
    for (const c of cases) {
      const all = results.get(c.name) ?? [];
      console.log(
        [
          c.name.padEnd(22),
          rps(c.name).toFixed(0).padStart(8),
          String(p99(c.name)).padStart(10),
          median(all.map((r) => r.latency.average)).toFixed(2).padStart(10),
          String(all.reduce((n, r) => n + r.non2xx, 0)).padStart(8),
          String(all.reduce((n, r) => n + r.errors, 0)).padStart(7),
          (rps(c.name) / bare).toFixed(3).padStart(13),
          (inProcess(c) ? cpuPer(c.name).toFixed(1) : '-').padStart(11),
          (inProcess(c) ? (cpuPer('bare node:http') / cpuPer(c.name)).toFixed(3) : '-').padStart(11),
        ].join(' '),
      );
    }
    console.log('');
    for (const engine of ['SQLite', 'PostgreSQL']) {
      const name = `${engine} controlla`;
      console.log(
        `${name}: ${(rps(name) / bare).toFixed(2)} del bare in req/s, ${(cpuPer('bare node:http') / cpuPer(name)).toFixed(2)} in CPU per richiesta (obiettivo ≥ 0.75), p99 ${p99(name)} ms (obiettivo < 10 ms)`,
      );
    }
    console.log(`SERVER_WORKERS=4: ${(rps('4 processi') / rps('1 processo')).toFixed(2)} volte 1 processo (obiettivo ≥ 3)`);
  } finally {
    stopAll();
  }
}

if (process.argv.includes('--serve')) await serve();
else await run();
