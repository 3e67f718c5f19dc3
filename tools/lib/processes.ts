// Runs the reference content server and its admin command as child processes.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { REPO_ROOT } from './paths';

const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const SERVER_MAIN = path.join(REPO_ROOT, 'server', 'src', 'main.ts');
const SERVER_ADMIN = path.join(REPO_ROOT, 'server', 'src', 'admin.ts');

/** A port on loopback that nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export function runAdmin(args: string[], env: NodeJS.ProcessEnv): void {
  const result = spawnSync(TSX, [SERVER_ADMIN, ...args], { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0) throw new Error(`comando admin non riuscito: ${args.join(' ')}`);
}

export interface AdminRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * The admin command in a process of its own with only `env` (and PATH), its
 * output collected; the caller's event loop keeps running meanwhile (so fakes
 * it serves can answer the command).
 */
export function adminOutput(args: string[], env: Record<string, string>): Promise<AdminRun> {
  return new Promise((resolve) => {
    const child = spawn(TSX, [SERVER_ADMIN, ...args], { cwd: REPO_ROOT, env: { PATH: process.env.PATH ?? '', ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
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
