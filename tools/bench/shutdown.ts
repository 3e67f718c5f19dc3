// Time from SIGTERM to the exit of the content server while a client keeps
// an idle kept-alive connection open and another has a request under way.
//
//   npx tsx tools/bench/shutdown.ts

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { seedDemo } from '../../server/src/admin';
import { REPO_ROOT } from '../../server/src/settings';

const dir = mkdtempSync(path.join(tmpdir(), 'vetrina-bench-shutdown-'));
try {
  const dbPath = path.join(dir, 'bench.sqlite');
  await seedDemo(dbPath, { scryptN: 1024 });
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, DB_PATH: dbPath, SERVER_PORT: '0', LOG_LEVEL: 'warn', PUBLIC_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Port 0 lets the system choose a free port, so the address is known only once the child prints
  // it. Later matches change nothing, as a promise settles once.
  const url = await new Promise<string>((resolve) =>
    child.stdout.on('data', (chunk: Buffer) => {
      const match = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(chunk.toString());
      if (match?.[1]) resolve(match[1]);
    }),
  );
  const agent = new http.Agent({ keepAlive: true });
  // The body must be drained with resume(), or 'end' would never fire and this await would hang.
  await new Promise<void>((resolve) => http.get(`${url}landing.php?id=101`, { agent }, (res) => res.resume().on('end', resolve)));
  const body = 'id=101';
  let replied = 0;
  const start = { at: 0 };
  const request = http.request(
    `${url}configuratore/_ajax/getOfferte.php`,
    { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length } },
    (res) => res.resume().on('end', () => (replied = performance.now() - start.at)),
  );
  // Content-Length announces 6 bytes but only the first 3, "id=", go out, so the request is still
  // incomplete when the signal arrives.
  request.write(body.slice(0, 3));
  // Leaves time for the headers and partial body to reach the server before the signal.
  await new Promise((resolve) => setTimeout(resolve, 200));
  // Listening starts before the kill, so a quick exit cannot be missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  start.at = performance.now();
  child.kill('SIGTERM');
  await new Promise((resolve) => setTimeout(resolve, 300));
  // The remaining "101" leaves about 300 ms after SIGTERM, so a reply that waits for the whole
  // body shows at least roughly that figure.
  request.end(body.slice(3));
  await exited;
  console.log(`risposta in corso data dopo ${replied.toFixed(0)} ms; uscita ${(performance.now() - start.at).toFixed(0)} ms dopo SIGTERM`);
  agent.destroy();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
