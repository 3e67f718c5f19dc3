// Sending benchmark at a large business's size: one notification to the
// 100,000 devices of the seed script's business (seed.ts: a third each on
// FCM, APNs and Web Push), against the loopback fakes of the three
// providers, by the server's own sending function in the server's process,
// with bounded concurrency (PUSH_CONCURRENCY). Meanwhile this process asks
// the server for card counts and times them; the server's resident memory is
// read from /proc. A few tokens of each provider are scripted to be gone
// (removed) or refused (not delivered), and the report is checked against
// the fakes' records and the database, device by device: every device has
// one result, the counts are the fakes', the gone devices are removed.
//
//   npm run bench:push     (BENCH_CUSTOMERS=100000, BENCH_ENGINES="sqlite postgres", PUSH_CONCURRENCY;
//                           BENCH_PROFILE=<folder> writes the server's CPU profile there, BENCH_MEMORY_LOG=1 its memory each second)
//
// The fakes run in this process; the server in a child process that trusts
// the fakes' authority through NODE_EXTRA_CA_CERTS, as any sender must. The
// card counts are asked and timed by a process of their own: this one, busy
// answering and decrypting thousands of pushes a second, would add its own
// lateness to every time it took.

import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import * as webpush from 'web-push';
import { startServer } from '../../server/src/main';
import { loadSettings } from '../../server/src/settings';
import { openStore } from '../../server/src/store';
import { pushNotification } from '../../server/src/push';
import type { SendReport } from '../../server/src/push';
import { PLATFORMS, type PushPlatform } from '../../server/src/push/types';
import { ENDPOINTS } from '@vetrina/record/endpoints';
import { ensurePostgres, startTestCluster, type TestCluster } from '../lib/postgres';
import { FCM_UNREGISTERED, pushEnvironment, startPushFakes, type Answer, type PushFakes } from '../lib/pushFakes';
import { BENCH_APP, benchDevice, seedLarge, seedSizes } from './seed';

const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 100_000);
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite postgres').split(/\s+/).filter(Boolean);
/** Tokens of each provider scripted as gone and as refused. */
const GONE = 20;
const REFUSED = 10;
const GOAL = { perSecond: 2000, memoryMb: 100, countP99: 20 };

interface Sent {
  seconds: number;
  report: SendReport;
  /** The server's event loop meanwhile: how late its turns came. */
  loopP99Ms: number;
  loopMaxMs: number;
}

/** In the child: the server on the database, sending when told to. */
async function child(): Promise<void> {
  const settings = loadSettings();
  const server = await startServer({ port: 0 });
  const store = await openStore(settings.databaseUrl ?? settings.dbPath);
  process.send?.({ ready: server.url });
  // BENCH_MEMORY_LOG=1: the server's memory by kind, every second, on standard error.
  if (process.env.BENCH_MEMORY_LOG === '1') {
    setInterval(() => {
      const m = process.memoryUsage();
      const mb = (n: number) => (n / 1048576).toFixed(0);
      process.stderr.write(`memoria: rss ${mb(m.rss)} heap ${mb(m.heapUsed)}/${mb(m.heapTotal)} esterna ${mb(m.external)} buffer ${mb(m.arrayBuffers)} MB\n`);
    }, 1000).unref();
  }
  process.on('message', (message: { send?: boolean; stop?: boolean }) => {
    if (message.send) {
      void (async () => {
        const loop = monitorEventLoopDelay({ resolution: 5 });
        loop.enable();
        const started = performance.now();
        const report = await pushNotification(store.push, settings, { appId: BENCH_APP, alert: 'Offerta del giorno', route: '/offerte' });
        loop.disable();
        const sent: Sent = { seconds: (performance.now() - started) / 1000, report, loopP99Ms: loop.percentile(99) / 1e6, loopMaxMs: loop.max / 1e6 };
        process.send?.({ sent });
      })();
    }
    if (message.stop) void Promise.all([store.close(), server.close()]).then(() => process.exit(0));
  });
}

function rssMb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** In the process that asks the card counts: asks until told to stop, then gives their times. */
async function countsChild(base: string, cards: number): Promise<void> {
  const load = countLoad(base, 4, cards);
  process.send?.({ ready: true });
  process.once('message', () => {
    void load.stop().then((times) => process.send?.({ times }, () => process.exit(0)));
  });
}

/** countLoad in a process of its own. */
async function countProcess(base: string, cards: number): Promise<{ stop(): Promise<number[]> }> {
  const counter = fork(fileURLToPath(import.meta.url), ['--counts', base, String(cards)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  await new Promise<void>((resolve, reject) => {
    counter.once('message', () => resolve());
    counter.once('exit', (code) => reject(new Error(`conteggi fermi (${code})`)));
  });
  return {
    stop: () =>
      new Promise<number[]>((resolve, reject) => {
        counter.removeAllListeners('exit');
        counter.once('message', (m: { times?: number[] }) => (m.times ? resolve(m.times) : reject(new Error('conteggi'))));
        counter.once('exit', (code) => reject(new Error(`conteggi fermi (${code})`)));
        counter.send({ stop: true });
      }),
  };
}

/** Card counts asked in a loop over `connections` connections until `stop()`; gives their times. */
function countLoad(base: string, connections: number, cards: number): { stop(): Promise<number[]> } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const url = new URL(ENDPOINTS.tessera, base);
  const times: number[] = [];
  let running = true;
  const one = (k: number) =>
    new Promise<void>((resolve, reject) => {
      const body = new URLSearchParams({ id_app: BENCH_APP, codice_utente: benchDevice(k), tipo_tessera: '1', puntipremio: '8', azione: 'controlla' }).toString();
      const start = performance.now();
      const request = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (response) => {
        response.resume();
        response.on('end', () => {
          if (response.statusCode !== 200) reject(new Error(`conteggio: ${response.statusCode}`));
          times.push(performance.now() - start);
          resolve();
        });
      });
      request.on('error', reject);
      request.end(body);
    });
  const loops = Array.from({ length: connections }, async (_, c) => {
    for (let i = 0; running; i++) {
      await one((c * 7919 + i * 31) % cards);
      // A phone's pace rather than a flood: the counts measure the server's answer while it sends.
      await new Promise((r) => setTimeout(r, 2));
    }
  });
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
      agent.destroy();
      return times;
    },
  };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

/** The seed's tokens (seed.ts) of device d: FCM for d % 3 = 0, APNs for 1, Web Push (its subscription here) for 2. */
const androidToken = (d: number) => `bench-${String(d).padStart(7, '0')}:APA91b${'x'.repeat(40)}`;
const iosToken = (d: number) => createHash('sha256').update(String(d).padStart(7, '0')).digest('hex');

/** What the fakes were told to answer: a few tokens of each provider gone, a few refused. */
function script(fakes: PushFakes, web: Map<number, string>, devices: number): Record<PushPlatform, { gone: number; refused: number }> {
  const refused: Answer = { status: 400, body: { error: { code: 400, status: 'INVALID_ARGUMENT' } } };
  for (const [platform, offset] of [['android', 0], ['ios', 1], ['web', 2]] as const) {
    const chosen = new Set<number>();
    for (let k = 1; chosen.size < GONE + REFUSED; k++) chosen.add(((k * 7919) % Math.floor((devices - 3) / 3)) * 3 + offset);
    [...chosen].forEach((d, i) => {
      const gone = i < GONE;
      if (platform === 'android') fakes.fcm.script.set(androidToken(d), [gone ? FCM_UNREGISTERED : refused]);
      else if (platform === 'ios') fakes.apns.script.set(iosToken(d), [gone ? { status: 410, body: { reason: 'Unregistered' } } : { status: 400, body: { reason: 'BadDeviceToken' } }]);
      else fakes.webPush.script.set(web.get(d)!, [{ status: gone ? 410 : 400 }]);
    });
  }
  return Object.fromEntries(PLATFORMS.map((p) => [p, { gone: GONE, refused: REFUSED }])) as Record<PushPlatform, { gone: number; refused: number }>;
}

interface Figures {
  engine: string;
  devices: number;
  perSecond: number;
  seconds: number;
  memoryMb: number;
  countP99: number;
  counts: number;
  loop: string;
  exact: string[];
}

async function measure(engine: string, cluster: TestCluster | undefined, fakes: PushFakes, vapid: { publicKey: string; privateKey: string }, work: string): Promise<Figures> {
  let location: string;
  if (engine === 'sqlite') location = path.join(work, 'push.sqlite');
  else {
    const admin = new pg.Client({ connectionString: cluster!.url });
    await admin.connect();
    await admin.query('DROP DATABASE IF EXISTS push_bench');
    await admin.query('CREATE DATABASE push_bench');
    await admin.end();
    location = cluster!.url.replace(/\/postgres$/, '/push_bench');
  }
  const web = new Map<number, string>();
  await seedLarge(location, {
    customers: CUSTOMERS,
    webDevice: (d) => {
      const subscription = fakes.webPush.subscribe();
      web.set(d, subscription.id);
      return { endpoint: subscription.json.endpoint, keys: JSON.stringify(subscription.json.keys) };
    },
  });
  const sizes = seedSizes(CUSTOMERS);
  const scripted = script(fakes, web, sizes.devices);
  const received = { android: fakes.fcm.received.length, ios: fakes.apns.received.length, web: fakes.webPush.received.length };
  const env = { ...(engine === 'sqlite' ? { DB_PATH: location, DATABASE_URL: '' } : { DATABASE_URL: location }), LOG_LEVEL: 'warn', ...pushEnvironment(fakes, work, vapid) };
  const server: ChildProcess = fork(fileURLToPath(import.meta.url), ['--child'], { env: { ...process.env, ...env }, execArgv: ['--import', 'tsx', ...(process.env.BENCH_TRACE_GC ? ['--trace-gc'] : []), ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [])], stdio: ['ignore', process.env.BENCH_TRACE_GC ? 'inherit' : 'ignore', 'inherit', 'ipc'] });
  try {
    const base = await new Promise<string>((resolve, reject) => {
      server.once('message', (m: { ready?: string }) => (m.ready ? resolve(m.ready) : reject(new Error('server'))));
      server.once('exit', (code) => reject(new Error(`server fermo (${code})`)));
    });
    const before = rssMb(server.pid!);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.pid!))), 50);
    const load = await countProcess(base, sizes.cards);
    const sent = await new Promise<Sent>((resolve) => {
      server.on('message', (m: { sent?: Sent }) => m.sent && resolve(m.sent));
      server.send({ send: true });
    });
    const times = await load.stop();
    clearInterval(sampler);
    // The report checked against the fakes and the database, device by device.
    const exact: string[] = [];
    const store = await openStore(location);
    try {
      const byResult = await store.db
        .selectFrom('push_results')
        .select((eb) => ['platform', 'result', eb.fn.countAll().as('n')])
        .where('notification_id', '=', sent.report.notificationId)
        .groupBy(['platform', 'result'])
        .execute();
      const stored = (p: string, r: string) => Number(byResult.find((x) => x.platform === p && x.result === r)?.n ?? 0);
      const perPlatform = Math.floor(sizes.devices / 3);
      for (const p of PLATFORMS) {
        const c = sent.report.counts[p];
        const delivered = { android: fakes.fcm, ios: fakes.apns, web: fakes.webPush }[p].received.length - received[p] - scripted[p].gone - scripted[p].refused;
        const total = p === 'android' ? sizes.devices - 2 * perPlatform : perPlatform;
        const checks: [string, number, number][] = [
          ['inviate = consegnate ai fake', c.inviata, delivered],
          ['rimossi = token scaduti', c.rimossa, scripted[p].gone],
          ['non consegnate = token rifiutati', c.fallita, scripted[p].refused],
          ['risultati = dispositivi', stored(p, 'inviata') + stored(p, 'rimossa') + stored(p, 'fallita'), total],
          ['risultati salvati = rapporto', stored(p, 'inviata'), c.inviata],
        ];
        for (const [what, got, want] of checks) if (got !== want) exact.push(`${p}: ${what}: ${got} invece di ${want}`);
      }
      const left = await store.db.selectFrom('push_devices').select((eb) => eb.fn.countAll().as('n')).where('app_id', '=', BENCH_APP).executeTakeFirst();
      if (Number(left?.n) !== sizes.devices - 3 * GONE) exact.push(`dispositivi rimasti: ${left?.n} invece di ${sizes.devices - 3 * GONE}`);
    } finally {
      await store.close();
    }
    const deliveries = PLATFORMS.reduce((n, p) => n + sent.report.counts[p].inviata + sent.report.counts[p].rimossa + sent.report.counts[p].fallita, 0);
    return { engine, devices: deliveries, perSecond: deliveries / sent.seconds, seconds: sent.seconds, memoryMb: peak - before, countP99: percentile(times, 99), counts: times.length, loop: `ritardo del ciclo del server p99 ${sent.loopP99Ms.toFixed(1)} ms, max ${sent.loopMaxMs.toFixed(0)} ms`, exact };
  } finally {
    server.send({ stop: true });
    await new Promise((r) => server.once('exit', r));
    if (engine === 'sqlite') rmSync(location, { force: true });
  }
}

async function main(): Promise<void> {
  const vapid = webpush.generateVAPIDKeys();
  const fakes = await startPushFakes(vapid.publicKey);
  const work = mkdtempSync(path.join(tmpdir(), 'vetrina-bench-push-'));
  let cluster: TestCluster | undefined;
  const results: Figures[] = [];
  try {
    if (ENGINES.includes('postgres')) cluster = await startTestCluster(ensurePostgres(), { durable: true });
    for (const engine of ENGINES) {
      results.push(await measure(engine, cluster, fakes, vapid, work));
      console.error(`${engine}: fatto (carico ${loadavg()[0]!.toFixed(0)})`);
    }
  } finally {
    await fakes.close();
    await cluster?.stop();
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`\nUna notifica ai dispositivi di ${CUSTOMERS} clienti (fake su loopback, PUSH_CONCURRENCY=${loadSettings().push.concurrency}), carico ${loadavg().map((l) => l.toFixed(0)).join(' ')}:`);
  for (const r of results) {
    console.log(
      `  ${r.engine.padEnd(9)} ${r.devices} dispositivi in ${r.seconds.toFixed(1)} s = ${r.perSecond.toFixed(0)}/s (obiettivo ≥ ${GOAL.perSecond}: ${(r.perSecond / GOAL.perSecond).toFixed(2)}×); ` +
        `memoria +${r.memoryMb.toFixed(0)} MB (obiettivo ≤ ${GOAL.memoryMb}: ${(r.memoryMb / GOAL.memoryMb).toFixed(2)}×); ` +
        `${r.counts} conteggi nel frattempo, p99 ${r.countP99.toFixed(1)} ms (obiettivo ≤ ${GOAL.countP99}: ${(r.countP99 / GOAL.countP99).toFixed(2)}×; ${r.loop}); ` +
        `rapporto ${r.exact.length === 0 ? 'esatto, dispositivo per dispositivo' : `SBAGLIATO: ${r.exact.join('; ')}`}`,
    );
  }
  if (results.some((r) => r.exact.length > 0)) process.exitCode = 1;
}

if (process.argv.includes('--child')) await child();
else if (process.argv.includes('--counts')) {
  const at = process.argv.indexOf('--counts');
  await countsChild(process.argv[at + 1]!, Number(process.argv[at + 2]));
} else await main();
