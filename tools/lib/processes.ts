// Runs the reference content server and its admin command as child processes.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { REPO_ROOT } from './paths';

const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const SERVER_MAIN = path.join(REPO_ROOT, 'server', 'src', 'main.ts');
const SERVER_ADMIN = path.join(REPO_ROOT, 'server', 'src', 'admin.ts');

export function runAdmin(args: string[], env: NodeJS.ProcessEnv): void {
  const result = spawnSync(TSX, [SERVER_ADMIN, ...args], { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0) throw new Error(`comando admin non riuscito: ${args.join(' ')}`);
}

export interface RunningServer {
  url: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

async function waitUntilUp(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`il server di contenuti si è fermato (codice ${child.exitCode})`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }
  throw new Error(`il server di contenuti non risponde su ${url}`);
}

/** Fails with a clear message when something else already listens on the port. */
async function ensurePortFree(port: number): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', () => reject(new Error(`la porta ${port} è già in uso: fermare l'altro server o sceglierne un'altra`)));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

export async function startContentServer(port: number, env: NodeJS.ProcessEnv, quiet = false): Promise<RunningServer> {
  await ensurePortFree(port);
  const child = spawn(TSX, [SERVER_MAIN], {
    cwd: REPO_ROOT,
    env: { ...process.env, SERVER_PORT: String(port), SERVER_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}/`;
  await waitUntilUp(url, child, 30_000);
  return {
    url,
    process: child,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
