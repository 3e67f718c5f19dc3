// Load benchmark of the reference content server: getTessera.php with
// `controlla` (and with `aggiungi`), on the SQLite file and on PostgreSQL,
// each beside a floor of its own: a bare node:http server doing the same
// read on the same database (the form body read and parsed by the built-in
// parser, the card's row read by one prepared statement, a JSON reply) —
// on SQLite one prepared SELECT on its own connection to the same WAL file,
// on PostgreSQL the server's own SELECT as a named prepared statement over
// a `pg` pool of the server's size. Beside them: the count through Fastify
// alone (the server without its card lane, with the same request log), and
// the server started as `npm start` starts it with SERVER_WORKERS=1 and =4,
// on either engine.
//
//   npm run bench:server   (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_ROUNDS to change the run;
//                           BENCH_STAMPS=0 leaves out the `aggiungi` cases, whose password hashing takes every core)
//
// Every server and every floor runs in a process of its own, the load
// generator in this one, so that none competes with another for a thread.
// The cases run in interleaved rounds (every case once per round) and each
// figure is the median over the rounds, so that a slow moment of a shared
// machine weighs on one round of every case rather than on one case. Beside
// requests per second: the CPU time per request of the serving process, of
// PostgreSQL (its backends serving the benchmark's database, read from
// /proc), and of the load generator itself (how many cores it used).
//
// PostgreSQL is a fresh cluster with its default durability settings (the
// test command's programs, installed when missing), or BENCH_DATABASE_URL, an
// empty database.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { seedDemo } from '../../server/src/admin';
import { logDestination } from '../../server/src/app';
import { startServer } from '../../server/src/main';
import { loadSettings } from '../../server/src/settings';
import { openStore } from '../../server/src/store';
import { cardCode } from '../../server/src/store/cardCodes';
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
const DEVICE = 'bench-device';
const TIPO = 1;

type Role = 'floor-sqlite' | 'floor-postgres' | 'sqlite' | 'sqlite-fastify' | 'postgres' | 'postgres-fastify';

/** The floor on SQLite: one prepared SELECT on its own connection to the same WAL file. */
function sqliteFloor(dbPath: string) {
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  const read = db.prepare('SELECT punti, codice_breve FROM cards WHERE app_id = ? AND tipo = ? AND codice = ?');
  return (form: URLSearchParams, answer: (body: object) => void) => {
    const row = read.get(form.get('id_app'), Number(form.get('tipo_tessera')), form.get('codice_utente')) as { punti: number; codice_breve: string } | undefined;
    answer({ punti: row?.punti ?? 0, codice_tessera: row?.codice_breve ?? '' });
  };
}

/**
 * The floor on PostgreSQL: the server's own count statement (the card's row
 * and the holder of its short code, in one trip), named, so that each
 * connection parses and plans it once.
 */
const POSTGRES_COUNT = `SELECT c.punti, c.codice_breve, o.tipo AS tipo_altro, o.codice AS codice_altro FROM (SELECT 1 AS uno) AS x
  LEFT JOIN cards AS c ON c.app_id = $1 AND c.tipo = $2 AND c.codice = $3
  LEFT JOIN cards AS o ON o.app_id = $4 AND o.codice_breve = $5`;

function postgresFloor(url: string) {
  const pool = new pg.Pool({ connectionString: url, max: loadSettings().databasePoolSize });
  return (form: URLSearchParams, answer: (body: object) => void) => {
    const appId = form.get('id_app') ?? '';
    const tipo = Number(form.get('tipo_tessera'));
    const codice = form.get('codice_utente') ?? '';
    pool
      .query({ name: 'conteggio', text: POSTGRES_COUNT, values: [appId, tipo, codice, appId, cardCode(appId, tipo, codice)] })
      .then(({ rows }) => answer({ punti: Number(rows[0]?.punti ?? 0), codice_tessera: rows[0]?.codice_breve ?? '' }))
      .catch(() => answer({ punti: 0, codice_tessera: '' }));
  };
}

function floorServer(read: (form: URLSearchParams, answer: (body: object) => void) => void) {
  return createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () =>
      read(new URLSearchParams(text), (payload) => {
        const body = JSON.stringify(payload);
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
        res.end(body);
      }),
    );
  });
}

/** A child process: one server or floor, its address on standard output. */
async function serve(role: Role, dbPath: string, databaseUrl: string): Promise<void> {
  let url: string;
  let close: () => Promise<void>;
  if (role === 'floor-sqlite' || role === 'floor-postgres') {
    const server = floorServer(role === 'floor-sqlite' ? sqliteFloor(dbPath) : postgresFloor(databaseUrl));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    close = () => new Promise((resolve) => server.close(() => resolve()));
  } else {
    // Request lines go where production writes them, through the same destination, to /dev/null instead of the terminal.
    const logStream = logDestination('/dev/null');
    const logLevel = loadSettings().logLevel;
    const database = role.startsWith('sqlite') ? { dbPath, databaseUrl: null } : { databaseUrl };
    const server = await startServer({ ...database, port: 0, logLevel }, { logStream, ...(role.endsWith('-fastify') ? { cardLane: false } : {}) });
    url = server.url;
    close = () => server.close();
  }
  process.stdout.write(`${JSON.stringify({ url })}\n`);
  const stop = () => void close().then(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

function started(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) {
        child.stdout?.off('data', onData);
        child.stdout?.resume();
        resolve((JSON.parse(line) as { url: string }).url);
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${what} fermo (${code})`)));
  });
}

function startRole(role: Role, dbPath: string, databaseUrl: string): { child: ChildProcess; url: Promise<string> } {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--serve', role, dbPath, databaseUrl], { stdio: ['ignore', 'pipe', 'inherit'] });
  return { child, url: started(child, role) };
}

/** The server's own entry with SERVER_WORKERS processes, its log to /dev/null. */
async function startWorkers(workers: number, database: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(TSX, [SERVER_MAIN], {
    cwd: REPO_ROOT,
    env: { ...process.env, SERVER_PORT: String(port), SERVER_HOST: '127.0.0.1', SERVER_WORKERS: String(workers), ...database },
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

/** CPU time a process has used so far (user and system, µs), from /proc; NaN when it is gone. */
function cpuMicros(pid: number | undefined): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / 100;
  } catch {
    return Number.NaN;
  }
}

/** The CPU time of the PostgreSQL backends serving the benchmark's database, and of those that have gone since. */
class PostgresCpu {
  private readonly seen = new Map<number, number>();
  constructor(private readonly admin: pg.Client) {}

  async total(): Promise<number> {
    const { rows } = await this.admin.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
    for (const { pid } of rows) {
      const now = cpuMicros(pid);
      if (!Number.isNaN(now)) this.seen.set(pid, now);
    }
    return [...this.seen.values()].reduce((a, b) => a + b, 0);
  }
}

function median(values: number[]): number {
  const sorted = [...values].filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

interface Case {
  name: string;
  stamps: boolean;
  /** Load-generator threads: the four-process servers need more than one to be loaded at all. */
  threads: number;
  /** The process whose CPU per request is shown (undefined for the SERVER_WORKERS cases). */
  pid: number | undefined;
  postgres: boolean;
  options: Record<string, unknown>;
}

interface Measure {
  result: Result;
  cpu: number;
  pgCpu: number;
  /** The load generator's CPU over the case's wall time: the cores it used. */
  generatorCores: number;
}

async function run(): Promise<void> {
  const seconds = Number(process.env.BENCH_SECONDS ?? 5);
  const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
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
  const password = (JSON.parse(readFileSync(path.join(REPO_ROOT, DEMO_PASSWORD_FILE), 'utf8')) as { staffPassword: string }).staffPassword;
  // The card has a row, as a card shown in the shop has: the count reads it.
  for (const location of [dbPath, databaseUrl]) {
    const store = await openStore(location);
    await store.cards.stamp(appId, TIPO, DEVICE, 8);
    await store.close();
  }
  const children: ChildProcess[] = [];
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  const pgCpu = new PostgresCpu(admin);
  try {
    const roles: Role[] = ['floor-sqlite', 'sqlite', 'sqlite-fastify', 'floor-postgres', 'postgres', 'postgres-fastify'];
    const servers = new Map<Role, { url: string; pid: number | undefined }>();
    for (const role of roles) {
      const { child, url } = startRole(role, dbPath, databaseUrl);
      children.push(child);
      servers.set(role, { url: await url, pid: child.pid });
    }
    const workers: Record<string, string> = {};
    for (const [engine, database] of [['SQLite', { DB_PATH: dbPath, DATABASE_URL: '' }], ['PostgreSQL', { DATABASE_URL: databaseUrl }]] as const) {
      for (const n of [1, 4]) {
        const started = await startWorkers(n, database);
        children.push(started.child);
        workers[`${engine} ${n}`] = started.url;
      }
    }

    const headers = { 'content-type': 'application/x-www-form-urlencoded' };
    const card = { id_app: appId, codice_utente: DEVICE, tipo_tessera: String(TIPO), puntipremio: '8' };
    const check = form({ ...card, azione: 'controlla' });
    const stamp = form({ ...card, azione: 'aggiungi', password });
    const checkCase = (name: string, role: Role): Case => {
      const server = servers.get(role)!;
      const url = role.startsWith('floor') ? server.url : `${server.url}${ENDPOINTS.tessera}`;
      return { name, stamps: false, threads: 1, pid: server.pid, postgres: role.includes('postgres'), options: { url, method: 'POST', headers, body: check } };
    };
    const cases: Case[] = [
      checkCase('SQLite floor', 'floor-sqlite'),
      checkCase('SQLite controlla', 'sqlite'),
      checkCase('SQLite solo Fastify', 'sqlite-fastify'),
      checkCase('PostgreSQL floor', 'floor-postgres'),
      checkCase('PostgreSQL controlla', 'postgres'),
      checkCase('PostgreSQL solo Fastify', 'postgres-fastify'),
    ];
    if (process.env.BENCH_STAMPS !== '0') {
      for (const [engine, role] of [['SQLite', 'sqlite'], ['PostgreSQL', 'postgres']] as const) {
        const server = servers.get(role)!;
        cases.push({ name: `${engine} aggiungi`, stamps: true, threads: 1, pid: server.pid, postgres: role === 'postgres', options: { url: `${server.url}${ENDPOINTS.tessera}`, method: 'POST', headers, body: stamp } });
      }
    }
    // Each pair with the same load generator, so that the ratio is the server's.
    for (const engine of ['SQLite', 'PostgreSQL']) {
      for (const n of [1, 4]) {
        cases.push({ name: `${engine} ${n} ${n === 1 ? 'processo' : 'processi'}`, stamps: false, threads: 4, pid: undefined, postgres: engine === 'PostgreSQL', options: { url: `${workers[`${engine} ${n}`]}${ENDPOINTS.tessera}`, method: 'POST', headers, body: check } });
      }
    }

    // BENCH_CASES: a pattern of the names of the cases to run (all of them when absent).
    const only = process.env.BENCH_CASES ? new RegExp(process.env.BENCH_CASES, 'i') : null;
    if (only) cases.splice(0, cases.length, ...cases.filter((c) => only.test(c.name)));
    const measures = new Map<string, Measure[]>(cases.map((c) => [c.name, []]));
    const loads: number[] = [];
    for (let round = 0; round < rounds; round++) {
      for (const c of cases) {
        const options = { ...c.options, connections, ...(c.threads > 1 ? { workers: c.threads } : {}) };
        // Warm-up, but not for stamps: their requests would still be queued behind the password checks.
        if (!c.stamps) await autocannon({ ...options, duration: 1 });
        const before = cpuMicros(c.pid);
        const pgBefore = c.postgres ? await pgCpu.total() : 0;
        const generator = process.cpuUsage();
        const wall = performance.now();
        const result = await autocannon({ ...options, duration: seconds });
        const used = process.cpuUsage(generator);
        const served = result.requests.average * seconds;
        measures.get(c.name)?.push({
          result,
          cpu: (cpuMicros(c.pid) - before) / served,
          pgCpu: c.postgres ? ((await pgCpu.total()) - pgBefore) / served : Number.NaN,
          generatorCores: (used.user + used.system) / 1000 / (performance.now() - wall),
        });
      }
      loads.push(loadavg()[0]!);
      process.stderr.write(`giro ${round + 1} di ${rounds} finito (carico ${loadavg()[0]!.toFixed(0)})\n`);
    }

    const all = (name: string) => measures.get(name) ?? [];
    const rps = (name: string) => median(all(name).map((m) => m.result.requests.average));
    const p99 = (name: string) => median(all(name).map((m) => m.result.latency.p99));
    const cpu = (name: string) => median(all(name).map((m) => m.cpu));
    const pgPer = (name: string) => median(all(name).map((m) => m.pgCpu));
    const cores = (name: string) => median(all(name).map((m) => m.generatorCores));
    console.log(
      `\n${connections} connessioni, ${seconds} s per caso, mediana di ${rounds} giri alternati, SCRYPT_N=${loadSettings().scryptN}; ` +
        `${cpus().length} core, carico medio ${median(loads).toFixed(0)} (da ${Math.min(...loads).toFixed(0)} a ${Math.max(...loads).toFixed(0)})\n`,
    );
    console.log('caso                        req/s      p99 ms   media ms  non-2xx  errori  req/s ÷ floor  CPU µs/req  PG CPU µs/req  core del generatore');
    for (const c of cases) {
      const floor = c.postgres ? 'PostgreSQL floor' : 'SQLite floor';
      console.log(
        [
          c.name.padEnd(26),
          rps(c.name).toFixed(0).padStart(8),
          String(p99(c.name)).padStart(10),
          median(all(c.name).map((m) => m.result.latency.average)).toFixed(2).padStart(10),
          String(all(c.name).reduce((n, m) => n + m.result.non2xx, 0)).padStart(8),
          String(all(c.name).reduce((n, m) => n + m.result.errors, 0)).padStart(7),
          (c.threads === 1 ? (rps(c.name) / rps(floor)).toFixed(3) : '-').padStart(14),
          (c.pid !== undefined ? cpu(c.name).toFixed(1) : '-').padStart(11),
          (c.postgres ? pgPer(c.name).toFixed(1) : '-').padStart(14),
          cores(c.name).toFixed(2).padStart(20),
        ].join(' '),
      );
    }
    console.log('');
    for (const engine of ['SQLite', 'PostgreSQL']) {
      const name = `${engine} controlla`;
      const floor = rps(`${engine} floor`);
      const ratio = rps(name) / floor;
      console.log(`${name}: ${ratio.toFixed(2)} del floor in req/s (obiettivo ≥ 0.9: ${(ratio / 0.9).toFixed(2)}×), p99 ${p99(name)} ms (obiettivo ≤ 10 ms: ${(p99(name) / 10).toFixed(2)}×)`);
      if (engine === 'PostgreSQL') {
        console.log(
          `  CPU di PostgreSQL per conteggio: ${pgPer(name).toFixed(1)} µs (obiettivo ≤ 60 µs: ${(pgPer(name) / 60).toFixed(2)}×); nel floor ${pgPer('PostgreSQL floor').toFixed(1)} µs`,
        );
      }
      const lane = rps(name);
      const fastify = rps(`${engine} solo Fastify`);
      console.log(`  corsia del conteggio: ${lane.toFixed(0)} req/s; solo Fastify ${fastify.toFixed(0)} req/s (${(fastify / lane).toFixed(2)} della corsia, ${(fastify / floor).toFixed(2)} del floor); floor ${floor.toFixed(0)} req/s`);
      const scale = rps(`${engine} 4 processi`) / rps(`${engine} 1 processo`);
      console.log(
        `  SERVER_WORKERS=4: ${scale.toFixed(2)} volte 1 processo (obiettivo ≥ ${engine === 'PostgreSQL' ? '3.5' : '3'}: ${(scale / (engine === 'PostgreSQL' ? 3.5 : 3)).toFixed(2)}×), ` +
          `generatore di carico su ${cores(`${engine} 4 processi`).toFixed(2)} core (4 thread)`,
      );
    }
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
    await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((resolve) => c.once('exit', resolve)) : undefined)));
    await admin.end().catch(() => undefined);
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) await serve(process.argv[serveAt + 1] as Role, process.argv[serveAt + 2]!, process.argv[serveAt + 3]!);
else await run();
