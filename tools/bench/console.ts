// The console at a large business's size: the server started on a database
// filled by the seed script (seed.ts) with 10,000 and with 100,000
// customers, on SQLite and on PostgreSQL, and its console API driven over
// real HTTP by 10 owners at once, each logged in with a session of its own.
//
//   npm run bench:console   (BENCH_SIZES="10000 100000", BENCH_ENGINES="sqlite postgres",
//                            BENCH_ROUNDS=3, BENCH_REQUESTS=10 per owner, case and round)
//
// For every list and search: the 95th percentile of its answers (goal
// ≤ 50 ms), the pages followed by their key (the `Link: …; rel="next"` of
// each answer); the customers' CSV export of every customer with its first
// byte (≤ 200 ms), the server's resident memory growth while it streams
// (≤ 50 MB) and the 99th percentile of the other owners' requests meanwhile
// (≤ 50 ms); a customer's erasure (≤ 200 ms). Each figure at both sizes: one
// that grows more than 1.5 times over the tenfold is a scan to find. The
// cases run in interleaved rounds (every case once per round), and each
// figure is the median over the rounds. The plans of the console's queries
// are printed at the end (EXPLAIN), from the store's own statements.
//
// PostgreSQL is a fresh cluster with its default durability settings; the
// server runs in a process of its own, whose memory is read from /proc.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { ensurePostgres, startTestCluster, type TestCluster } from '../lib/postgres';
import { REPO_ROOT } from '../lib/paths';
import { freePort } from '../lib/processes';
import { median } from './common';
import { explainConsole } from './explain';
import { BENCH_APP, BENCH_OWNERS, benchCustomer, benchDevice, seedLarge, seedSizes } from './seed';

const SIZES = (process.env.BENCH_SIZES ?? '10000 100000').split(/\s+/).filter(Boolean).map(Number);
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite postgres').split(/\s+/).filter(Boolean) as ('sqlite' | 'postgres')[];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 10);
const OWNERS = 10;
const SERVER_MAIN = path.join(REPO_ROOT, 'server', 'src', 'main.ts');
const API = `/console/api/apps/${BENCH_APP}`;
/** Registration ids of the seeded customers start here (seed.ts). */
const FIRST_ID = 1_000_000;

const GOAL = { list: 50, firstByte: 200, rss: 50, meanwhile: 50, erase: 200 };

interface Owner {
  cookie: string;
  csrf: string;
  agent: http.Agent;
}

interface Reply {
  status: number;
  ms: number;
  firstByteMs: number;
  body: string;
  next: string | null;
}

function send(base: URL, owner: Owner | null, method: string, url: string, body?: unknown, discard = false): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const request = http.request(
      {
        host: base.hostname,
        port: base.port,
        method,
        path: url,
        agent: owner?.agent ?? false,
        headers: {
          ...(owner ? { cookie: owner.cookie } : {}),
          ...(method !== 'GET' ? { origin: base.origin, ...(owner ? { 'x-csrf-token': owner.csrf } : {}) } : {}),
          ...(payload !== undefined ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
        },
      },
      (response) => {
        const firstByteMs = performance.now() - start;
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => {
          if (!discard) chunks.push(chunk);
        });
        response.on('end', () => {
          const link = String(response.headers.link ?? '');
          const next = /<([^>]+)>;\s*rel="next"/.exec(link)?.[1] ?? null;
          resolve({ status: response.statusCode ?? 0, ms: performance.now() - start, firstByteMs, body: Buffer.concat(chunks).toString('utf8'), next });
        });
        response.on('error', reject);
      },
    );
    request.on('error', (error) => reject(new Error(`${method} ${url}: ${error.message}`)));
    request.end(payload);
  });
}

async function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; base: URL }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
    cwd: REPO_ROOT,
    env: { ...process.env, SERVER_PORT: String(port), SERVER_HOST: '127.0.0.1', SERVER_WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once('data', () => {
      child.stdout?.resume();
      resolve();
    });
    child.once('exit', (code) => reject(new Error(`server fermo (${code})`)));
  });
  return { child, base: new URL(`http://127.0.0.1:${port}`) };
}

function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** A case: what one owner asks for its i-th request; the answers followed by their next page count as requests too. */
interface Case {
  name: string;
  /** The path of the i-th request of owner o, and how many pages to follow from it. */
  path(o: number, i: number): string;
  pages?: number;
}

const enc = encodeURIComponent;

function cases(customers: number): Case[] {
  const sizes = seedSizes(customers);
  const someone = (o: number, i: number) => benchCustomer((o * 7919 + i * 104_729) % customers);
  return [
    { name: 'clienti, elenco e pagine', path: () => `${API}/customers`, pages: 4 },
    { name: 'clienti, cerca nome', path: (o, i) => `${API}/customers?cerca=${enc(someone(o, i).nome.slice(0, 3 + (i % 3)).toLowerCase())}` },
    { name: 'clienti, cerca nome e cognome', path: (o, i) => `${API}/customers?cerca=${enc(`${someone(o, i).nome} ${someone(o, i).cognome.slice(0, 2)}`)}` },
    { name: 'clienti, cerca cognome', path: (o, i) => `${API}/customers?cerca=${enc(someone(o, i).cognome)}`, pages: 2 },
    { name: 'clienti, cerca email', path: (o, i) => `${API}/customers?cerca=${enc(someone(o, i).email.slice(0, 12))}` },
    { name: 'tessere, elenco e pagine', path: () => `${API}/cards`, pages: 2 },
    { name: 'tessere, cerca codice', path: (o, i) => `${API}/cards?cerca=${enc(benchDevice((o * 31 + i) % sizes.cards).slice(0, 8))}` },
    // Cards 0 to 9 hold a hundredth of the rows each (seed.ts); the others a score or so.
    { name: 'storico tessera lunga, pagine', path: (o) => `${API}/cards/1/${benchDevice(o % 10)}`, pages: 4 },
    // Below the cards of the customers the rounds erase (runErasures: from the third of the customers on, whose cards start at a third of the cards).
    { name: 'storico tessera', path: (o, i) => `${API}/cards/1/${benchDevice(10 + ((o * 131 + i * 17) % (Math.floor(sizes.cards / 3) - 10)))}` },
    { name: 'messaggi, pagine', path: () => `${API}/messages`, pages: 4 },
    { name: 'registro, pagine', path: () => `${API}/audit`, pages: 4 },
    { name: 'panoramica', path: () => `${API}/overview` },
  ];
}

/** Runs one case: every owner at once, REQUESTS requests each, following the pages; gives every answer's time. */
async function runCase(base: URL, owners: Owner[], c: Case, round: number): Promise<number[]> {
  const times: number[] = [];
  await Promise.all(
    owners.map(async (owner, o) => {
      for (let i = 0; i < REQUESTS; i++) {
        let url: string | null = c.path(o, round * REQUESTS + i);
        for (let page = 0; url && page <= (c.pages ?? 0); page++) {
          const reply = await send(base, owner, 'GET', url);
          if (reply.status !== 200) throw new Error(`${c.name}: ${url} → ${reply.status} ${reply.body.slice(0, 200)}`);
          times.push(reply.ms);
          url = reply.next;
        }
      }
    }),
  );
  return times;
}

interface CsvMeasure {
  firstByteMs: number;
  totalMs: number;
  rows: number;
  rssGrowthMb: number;
  meanwhileP99: number;
  meanwhile: number;
}

/** The export by owner 0 while the others ask for pages, until it ends. */
async function runCsv(base: URL, owners: Owner[], pid: number, list: Case[]): Promise<CsvMeasure> {
  const before = rssBytes(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), 10);
  let exporting = true;
  const meanwhile: number[] = [];
  const others = owners.slice(1).map(async (owner, o) => {
    for (let i = 0; exporting; i++) {
      const c = list[(o + i) % list.length]!;
      const reply = await send(base, owner, 'GET', c.path(o, i));
      if (exporting) meanwhile.push(reply.ms);
    }
  });
  try {
    const reply = await send(base, owners[0]!, 'GET', `${API}/customers.csv`);
    if (reply.status !== 200) throw new Error(`export: ${reply.status}`);
    exporting = false;
    await Promise.all(others);
    return {
      firstByteMs: reply.firstByteMs,
      totalMs: reply.ms,
      rows: reply.body.split('\r\n').length - 2,
      rssGrowthMb: (peak - before) / 1048576,
      meanwhileP99: percentile(meanwhile, 99),
      meanwhile: meanwhile.length,
    };
  } finally {
    exporting = false;
    clearInterval(sampler);
  }
}

/** Erases `n` customers (with an account and a card, and without), one at a time; gives each one's time. */
async function runErasures(base: URL, owner: Owner, customers: number, n: number, round: number): Promise<number[]> {
  const times: number[] = [];
  for (let k = 0; k < n; k++) {
    // Even customers have an account and a card's phone (seed.ts), odd ones neither.
    const i = (round * n + k) * 2 + (k % 2) + Math.floor(customers / 3);
    const reply = await send(base, owner, 'DELETE', `${API}/customers/${FIRST_ID + i}`, { conferma: benchCustomer(i).email });
    if (reply.status !== 200) throw new Error(`cancellazione: ${reply.status} ${reply.body.slice(0, 200)}`);
    times.push(reply.ms);
  }
  return times;
}

async function login(base: URL, email: string, password: string): Promise<Owner> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const reply = await new Promise<{ cookie: string; body: string }>((resolve, reject) => {
    const body = JSON.stringify({ email, password });
    const request = http.request(
      { host: base.hostname, port: base.port, method: 'POST', path: '/console/api/login', agent, headers: { origin: base.origin, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (response) => {
        let text = '';
        response.on('data', (c: Buffer) => (text += c.toString()));
        response.on('end', () => resolve({ cookie: String(response.headers['set-cookie']?.[0] ?? '').split(';')[0]!, body: text }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
  const { csrf } = JSON.parse(reply.body) as { csrf?: string };
  if (!csrf) throw new Error(`accesso non riuscito: ${reply.body}`);
  return { cookie: reply.cookie, csrf, agent };
}

interface Figures {
  lists: Map<string, number>;
  csv: CsvMeasure;
  erase: { median: number; p95: number };
}

async function measure(engine: 'sqlite' | 'postgres', customers: number, cluster: TestCluster | undefined, work: string): Promise<Figures> {
  let location: string;
  if (engine === 'sqlite') location = path.join(work, `console-${customers}.sqlite`);
  else {
    const name = `console_${customers}`;
    const admin = new pg.Client({ connectionString: cluster!.url });
    await admin.connect();
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    location = cluster!.url.replace(/\/postgres$/, `/${name}`);
  }
  const t = performance.now();
  const { password } = await seedLarge(location, { customers });
  console.log(`\n${engine} con ${customers} clienti: riempito in ${((performance.now() - t) / 1000).toFixed(0)} s (carico ${loadavg().map((l) => l.toFixed(0)).join(' ')})`);
  const { child, base } = await startServer(engine === 'sqlite' ? { DB_PATH: location, DATABASE_URL: '' } : { DATABASE_URL: location });
  try {
    const owners = await Promise.all(BENCH_OWNERS.slice(0, OWNERS).map((email) => login(base, email, password)));
    const list = cases(customers);
    const times = new Map<string, number[]>(list.map((c) => [c.name, []]));
    const csvRuns: CsvMeasure[] = [];
    const erasures: number[] = [];
    // A warm-up pass, so that the first round does not pay for the server's first compilations.
    for (const c of list) await runCase(base, owners.slice(0, 2), c, ROUNDS);
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of list) times.set(c.name, [...times.get(c.name)!, percentile(await runCase(base, owners, c, round), 95)]);
      csvRuns.push(await runCsv(base, owners, child.pid!, list));
      erasures.push(...(await runErasures(base, owners[0]!, customers, 10, round)));
      process.stderr.write(`  giro ${round + 1} di ${ROUNDS} (carico ${loadavg()[0]!.toFixed(0)})\n`);
    }
    const csv = csvRuns.sort((a, b) => a.totalMs - b.totalMs)[Math.floor(csvRuns.length / 2)]!;
    // Every customer but those erased in the rounds before.
    if (csv.rows < customers - ROUNDS * 10) throw new Error(`export di ${csv.rows} righe, attese almeno ${customers - ROUNDS * 10}`);
    const lists = new Map([...times].map(([name, p95s]) => [name, median(p95s)]));
    return { lists, csv: { ...csv, firstByteMs: median(csvRuns.map((r) => r.firstByteMs)), rssGrowthMb: median(csvRuns.map((r) => r.rssGrowthMb)), meanwhileP99: median(csvRuns.map((r) => r.meanwhileP99)) }, erase: { median: median(erasures), p95: percentile(erasures, 95) } };
  } finally {
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    console.log('');
    console.log(await explainConsole(location));
    if (engine === 'sqlite') rmSync(location, { force: true });
  }
}

const ratio = (value: number, goal: number) => `${value.toFixed(1).padStart(7)} ms  ${(value / goal).toFixed(2).padStart(5)}×`;

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'vetrina-bench-console-'));
  let cluster: TestCluster | undefined;
  try {
    if (ENGINES.includes('postgres')) cluster = await startTestCluster(ensurePostgres(), { durable: true });
    const results = new Map<string, Figures>();
    for (const engine of ENGINES) for (const size of SIZES) results.set(`${engine} ${size}`, await measure(engine, size, cluster, work));
    console.log(`\nLa console con ${OWNERS} titolari insieme, ${ROUNDS} giri alternati, mediana dei p95 di ogni giro (carico ${loadavg().map((l) => l.toFixed(0)).join(' ')})`);
    for (const engine of ENGINES) {
      const figures = SIZES.map((s) => results.get(`${engine} ${s}`)!);
      const growth = (a: number, b: number) => (SIZES.length > 1 ? `  ×${(b / a).toFixed(2)} su dieci volte${b / a > 1.5 ? ' (CRESCE: una scansione?)' : ''}` : '');
      console.log(`\n${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}: misurato e misurato ÷ obiettivo, a ${SIZES.join(' e a ')} clienti`);
      const first = figures[0]!;
      const last = figures.at(-1)!;
      for (const name of first.lists.keys()) {
        console.log(`  ${name.padEnd(32)} p95 ${figures.map((f) => ratio(f.lists.get(name)!, GOAL.list)).join('   ')}${growth(first.lists.get(name)!, last.lists.get(name)!)}`);
      }
      console.log(`  ${'export CSV, primo byte'.padEnd(32)}     ${figures.map((f) => ratio(f.csv.firstByteMs, GOAL.firstByte)).join('   ')}${growth(first.csv.firstByteMs, last.csv.firstByteMs)}`);
      console.log(`  ${'export CSV, memoria in più'.padEnd(32)}     ${figures.map((f) => `${f.csv.rssGrowthMb.toFixed(1).padStart(7)} MB  ${(f.csv.rssGrowthMb / GOAL.rss).toFixed(2).padStart(5)}×`).join('   ')}`);
      console.log(`  ${'export CSV, altre richieste'.padEnd(32)} p99 ${figures.map((f) => ratio(f.csv.meanwhileP99, GOAL.meanwhile)).join('   ')}  (${figures.map((f) => `${f.csv.meanwhile} richieste, export ${f.csv.rows} righe in ${f.csv.totalMs.toFixed(0)} ms`).join('; ')})`);
      console.log(`  ${'cancellazione di un cliente'.padEnd(32)} med ${figures.map((f) => ratio(f.erase.median, GOAL.erase)).join('   ')}  (p95 ${figures.map((f) => f.erase.p95.toFixed(0)).join(' / ')} ms)${growth(first.erase.median, last.erase.median)}`);
    }
  } finally {
    await cluster?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
