// Sending benchmark: one notification to 10,000 devices of each provider
// (FCM, APNs, Web Push) against the loopback fakes, with the content server
// running in the sending process and answering requests meanwhile.
//
//   npm run bench:push        (BENCH_DEVICES, PUSH_CONCURRENCY to change the run)
//
// The fakes run in this process; the sender in a child process that trusts
// the fakes' authority through NODE_EXTRA_CA_CERTS, as any sender must. The
// child reports notifications per second, the event loop's delay and the
// latency of the server's requests while it sent.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as webpush from 'web-push';
import { seedDemo } from '../../server/src/admin';
import { startServer } from '../../server/src/main';
import { loadSettings } from '../../server/src/settings';
import { openStore } from '../../server/src/store';
import { pushNotification } from '../../server/src/push';
import type { PushPlatform } from '../../server/src/push/types';
import { pushEnvironment, startPushFakes } from '../lib/pushFakes';

const APP = '101';
const DEVICES = Number(process.env.BENCH_DEVICES ?? 10_000);

interface Measure {
  platform: PushPlatform;
  devices: number;
  seconds: number;
  perSecond: number;
  sent: number;
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
  requests: number;
  requestP99Ms: number;
}

/** In the child: sends to one platform's devices while asking the server for its menu link in a loop. */
async function send(platform: PushPlatform): Promise<void> {
  const settings = loadSettings();
  const server = await startServer({ port: 0, logLevel: 'silent' });
  const link = `${server.url}configuratore/_ajax/getLinkEsterno.php?action=getLinkEsterno&idapp=${APP}`;
  const store = await openStore(settings.dbPath);
  const { push } = store;
  const latencies: number[] = [];
  let sending = true;
  const asking = (async () => {
    while (sending) {
      const t = performance.now();
      await (await fetch(link)).arrayBuffer();
      latencies.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const started = performance.now();
  // The store holds this platform's devices only.
  const report = await pushNotification(push, settings, { appId: APP, alert: 'Offerta del giorno', route: '/offerte' });
  const seconds = (performance.now() - started) / 1000;
  loop.disable();
  sending = false;
  await asking;
  latencies.sort((a, b) => a - b);
  const measure: Measure = {
    platform,
    devices: DEVICES,
    seconds,
    perSecond: report.counts[platform].inviata / seconds,
    sent: report.counts[platform].inviata,
    loopDelayP99Ms: loop.percentile(99) / 1e6,
    loopDelayMaxMs: loop.max / 1e6,
    requests: latencies.length,
    requestP99Ms: latencies[Math.floor(latencies.length * 0.99)] ?? 0,
  };
  await store.close();
  await server.close();
  process.stdout.write(`${JSON.stringify(measure)}\n`);
}

function child(platform: PushPlatform, env: Record<string, string>): Promise<Measure> {
  return new Promise((resolve, reject) => {
    const tsx = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'node_modules', '.bin', 'tsx');
    const proc = spawn(tsx, [fileURLToPath(import.meta.url), '--send', platform], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
    proc.on('close', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1)!) as Measure) : reject(new Error(`invio non riuscito (${code})`))));
  });
}

async function main(): Promise<void> {
  const vapid = webpush.generateVAPIDKeys();
  const fakes = await startPushFakes(vapid.publicKey);
  const results: Measure[] = [];
  try {
    for (const platform of ['android', 'ios', 'web'] as const) {
      const dir = mkdtempSync(path.join(tmpdir(), 'vetrina-bench-push-'));
      try {
        const dbPath = path.join(dir, 'bench.sqlite');
        await seedDemo(dbPath, { scryptN: 1024 });
        const store = await openStore(dbPath);
        const { push } = store;
        for (let i = 0; i < DEVICES; i++) {
          const n = String(i).padStart(6, '0');
          if (platform === 'android') await push.registerDevice(APP, 'android', `bench-${n}:APA91b${'x'.repeat(40)}`, '', null);
          else if (platform === 'ios') await push.registerDevice(APP, 'ios', `${n}${'a'.repeat(58)}`, '', null);
          else {
            const sub = fakes.webPush.subscribe();
            await push.registerDevice(APP, 'web', sub.json.endpoint, JSON.stringify(sub.json.keys), null);
          }
        }
        await store.close();
        const env = { DB_PATH: dbPath, LOG_LEVEL: 'silent', ...pushEnvironment(fakes, dir, vapid) };
        results.push(await child(platform, env));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await fakes.close();
  }
  console.log(`Invio di una notifica a ${DEVICES} dispositivi per provider (fake su loopback, PUSH_CONCURRENCY=${process.env.PUSH_CONCURRENCY ?? 100}):`);
  for (const r of results) {
    console.log(
      `  ${r.platform.padEnd(8)} ${r.sent}/${r.devices} in ${r.seconds.toFixed(2)} s = ${Math.round(r.perSecond)} notifiche/s; ` +
        `ritardo del ciclo p99 ${r.loopDelayP99Ms.toFixed(1)} ms (max ${r.loopDelayMaxMs.toFixed(1)}); ` +
        `${r.requests} richieste al server nel frattempo, p99 ${r.requestP99Ms.toFixed(1)} ms`,
    );
  }
}

if (process.argv[2] === '--send') await send(process.argv[3] as PushPlatform);
else await main();
