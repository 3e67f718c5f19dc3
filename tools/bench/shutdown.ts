// What SIGTERM does to a content server under way: twenty clients, each on
// one kept-alive connection, send ten stamps one after the other (200 in
// all); the signal comes after the sixtieth reply. Printed per run: the
// stamps answered, those that found the server no longer listening (they
// never reached it), the requests cut on a connection the server had open
// (there should be none), and the time from the signal and from the last
// reply to the exit of the process.
//
//   npx tsx tools/bench/shutdown.ts [runs]

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { seedDemo } from '../../server/src/admin';
import { REPO_ROOT } from '../../server/src/settings';

const RUNS = Number(process.argv[2] ?? 5);
const CLIENTS = 20;
const EACH = 10;
const SIGNAL_AFTER = 60;

async function run(dir: string, n: number): Promise<void> {
  const dbPath = path.join(dir, `bench-${n}.sqlite`);
  await seedDemo(dbPath, { scryptN: 1024 });
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, DB_PATH: dbPath, SERVER_PORT: '0', LOG_LEVEL: 'warn', PUBLIC_URL: '', SERVER_WORKERS: '1', SMTP_URL: '', MAIL_DIR: path.join(dir, 'mail') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve) =>
    child.stdout.on('data', (chunk: Buffer) => {
      const match = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(chunk.toString());
      if (match?.[1]) resolve(match[1]);
    }),
  );
  const exited = new Promise<number>((resolve) => child.once('exit', () => resolve(performance.now())));
  let answered = 0;
  let refused = 0;
  let cut = 0;
  let lastReply = 0;
  let signalledAt = 0;
  const signal = () => {
    signalledAt = performance.now();
    child.kill('SIGTERM');
  };
  const stamp = (agent: http.Agent, codice: string) =>
    new Promise<boolean>((resolve) => {
      const body = new URLSearchParams({ id_app: '101', codice_utente: codice, azione: 'aggiungi', password: 'aurora-staff-2026', tipo_tessera: '1', puntipremio: '8' }).toString();
      const headers = { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) };
      const request = http.request(`${url}configuratore/_ajax/getTessera.php`, { method: 'POST', agent, headers }, (res) => {
        res.resume();
        res.on('end', () => {
          lastReply = performance.now();
          if (++answered === SIGNAL_AFTER) signal();
          resolve(true);
        });
      });
      request.on('error', (error: NodeJS.ErrnoException) => {
        if (!request.reusedSocket && error.code === 'ECONNREFUSED') refused++;
        else cut++;
        resolve(false);
      });
      request.end(body);
    });
  const agents = Array.from({ length: CLIENTS }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  await Promise.all(
    agents.map(async (agent, c) => {
      for (let i = 0; i < EACH; i++) if (!(await stamp(agent, `bench-${c}-${i}`))) break;
    }),
  );
  const end = await exited;
  agents.forEach((a) => a.destroy());
  const notSent = CLIENTS * EACH - answered - refused - cut;
  console.log(
    `run ${n}: ${answered} answered, ${refused} refused (never reached the server), ${cut} cut, ${notSent} not sent; ` +
      `exit ${(end - signalledAt).toFixed(0)} ms after SIGTERM, ${(end - lastReply).toFixed(0)} ms after the last reply`,
  );
}

const dir = mkdtempSync(path.join(tmpdir(), 'vetrina-bench-shutdown-'));
try {
  for (let n = 1; n <= RUNS; n++) await run(dir, n);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
