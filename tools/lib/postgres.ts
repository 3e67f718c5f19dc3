// A throw-away PostgreSQL cluster for the tests: Debian's server programs
// (installed with apt-get when missing, as Chromium is), a data folder in a
// temporary directory, a free port on loopback, a random password. PostgreSQL
// refuses to run as root, so under root the cluster runs as the `postgres`
// system user that the Debian package creates (or `nobody`), owning its
// folder. `stop()` ends the server and removes the folder.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { ensureTool, onPath } from './chromium';
import { freePort } from './processes';

const DEBIAN_BIN_ROOT = '/usr/lib/postgresql';

/** The folder holding initdb and postgres, newest version first; undefined when none is installed. */
export function findPostgresBin(): string | undefined {
  if (existsSync(DEBIAN_BIN_ROOT)) {
    const versions = readdirSync(DEBIAN_BIN_ROOT)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) {
      const bin = path.join(DEBIAN_BIN_ROOT, v, 'bin');
      if (existsSync(path.join(bin, 'initdb')) && existsSync(path.join(bin, 'postgres'))) return bin;
    }
  }
  const initdb = onPath(['initdb']);
  return initdb ? path.dirname(initdb) : undefined;
}

/** The server programs' folder, installing Debian's `postgresql` when missing (as root). */
export function ensurePostgres(): string {
  const initdb = ensureTool('PostgreSQL', ['initdb'], 'postgresql', () => {
    const bin = findPostgresBin();
    return bin ? path.join(bin, 'initdb') : undefined;
  });
  return path.dirname(initdb);
}

export interface TestCluster {
  /** Address of the cluster's `postgres` database, as superuser `vetrina`. */
  url: string;
  stop(): Promise<void>;
  /** Stops the server and keeps its data, as a database going down does. */
  pause(): Promise<void>;
  /** Starts it again on the same port and data, and resolves once it answers. */
  resume(): Promise<void>;
}

/** The unprivileged account the cluster runs as when we are root. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (uid.status === 0 && gid.status === 0) return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
  }
  throw new Error('PostgreSQL non parte come root e non trovo un utente senza privilegi (postgres o nobody)');
}

async function waitReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL di prova si è fermato (codice ${child.exitCode}):\n${log()}`);
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw new Error(`PostgreSQL di prova non risponde: ${(error as Error).message}\n${log()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * Starts a fresh cluster; the programs come from `bin` (see ensurePostgres).
 * Unless `durable`, commits are not flushed to disk (a test cluster lives
 * for one run); benchmarks ask for PostgreSQL's defaults.
 */
export async function startTestCluster(bin: string, options: { durable?: boolean } = {}): Promise<TestCluster> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vetrina-pg-'));
  const data = path.join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'password');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  const user = runAs();
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chownSync(pwfile, user.uid, user.gid);
  }
  const asUser = user ? { uid: user.uid, gid: user.gid } : {};
  const init = spawnSync(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', 'vetrina', '--pwfile', pwfile, '--auth', 'scram-sha-256', '-E', 'UTF8', '--locale', 'C', '--no-sync'],
    { cwd: dir, encoding: 'utf8', ...asUser },
  );
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb non riuscito:\n${init.stdout}${init.stderr}`);
  }
  const port = await freePort();
  // The socket lives in the cluster's own folder.
  const fast = options.durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'];
  // The server's log goes to a file of its folder, never through a pipe of ours: a pipe that
  // nobody drains (the test command waits on its steps synchronously) would stall every
  // PostgreSQL process that writes a line, checkpoints and DROP DATABASE included.
  const logFile = path.join(dir, 'postgres.log');
  const launch = (): ChildProcess => {
    const log = openSync(logFile, 'a');
    const started = spawn(
      path.join(bin, 'postgres'),
      ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=300', ...fast],
      { cwd: dir, stdio: ['ignore', log, log], ...asUser },
    );
    closeSync(log);
    return started;
  };
  let child = launch();
  const output = () => {
    try {
      return readFileSync(logFile, 'utf8').slice(-4000);
    } catch {
      return '';
    }
  };
  const url = `postgres://vetrina:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
  const halt = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        // Fast shutdown: ends the sessions and stops at once.
        child.kill('SIGINT');
      });
    }
  };
  const stop = async () => {
    await halt();
    rmSync(dir, { recursive: true, force: true });
  };
  const resume = async () => {
    if (child.exitCode === null && child.signalCode === null) return;
    child = launch();
    await waitReady(url, child, output);
  };
  try {
    await waitReady(url, child, output);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return { url, stop, pause: halt, resume };
}
