// Test fixtures: a seeded demo store in a temporary folder, a server on a
// free loopback port, small HTTP helpers and a fingerprint of the store.

import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { seedDemo } from '../src/admin';
import { startServer } from '../src/main';
import { loadMailSettings, REPO_ROOT, type MailLimits, type MailSettings, type Settings } from '../src/settings';

export const DEMO = {
  app: '101',
  password: 'aurora-staff-2026',
  contact: 'info@aurora.example.it',
  booking: 'prenotazioni@aurora.example.it',
  activated: 'giulia.rossi@example.it',
  notActivated: 'marco.bianchi@example.it',
  prize: 8,
} as const;

/** Low scrypt cost for tests; the stored hash carries its own cost. */
export const TEST_SCRYPT_N = 1024;

export const PATHS = {
  card: 'configuratore/_ajax/getTessera.php',
  offers: 'configuratore/_ajax/getOfferte.php',
  events: 'configuratore/customize/Apps_Service/eventi/getEventi.php',
  link: 'configuratore/_ajax/getLinkEsterno.php',
  contact: 'configuratore/_ajax/contact.php',
  booking: 'configuratore/_ajax/reserve.php',
  account: 'Apps_Service/lumbrook/_ajax/checkMail.php',
  info: 'configuratore/_ajax/getInfo.php',
  registration: 'configuratore/_ajax/registrazionebase.php',
  landing: 'landing.php',
} as const;

export function tempFolder(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'vetrina-server-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Collects log lines written by the server. */
export class LogSink extends Writable {
  lines: string[] = [];
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.lines.push(...chunk.toString('utf8').split('\n').filter((l) => l !== ''));
    done();
  }
  get text(): string {
    return this.lines.join('\n');
  }
}

/** Mail settings as a fresh environment gives them (the demo's mailbox in `dir`), with changes on top. */
export function testMail(dir: string, changes: Partial<MailSettings> = {}, limits: Partial<MailLimits> = {}): MailSettings {
  const base = loadMailSettings({});
  return { ...base, dir, ...changes, limits: { ...base.limits, ...changes.limits, ...limits } };
}

export interface TestServer {
  url: string;
  dbPath: string;
  /** The demo's mailbox folder the server writes to. */
  mailDir: string;
  log: LogSink;
  clock: { now: number };
  post(p: string, fields: Record<string, string>): Promise<Response>;
  get(p: string, query?: Record<string, string>): Promise<Response>;
  close(): Promise<void>;
}

/**
 * A demo-seeded server on a free port with a movable clock; without other
 * mail settings its mail goes to a mailbox folder of its own.
 */
export async function startTestServer(settings: Partial<Settings> = {}, dbFile?: string): Promise<TestServer> {
  const folder = tempFolder();
  const dbPath = dbFile ?? path.join(folder.dir, 'server.sqlite');
  if (dbFile === undefined) await seedDemo(dbPath, { scryptN: TEST_SCRYPT_N });
  const log = new LogSink();
  const clock = { now: Date.now() };
  const mailDir = path.join(folder.dir, 'mail');
  const server = await startServer(
    { dbPath, port: 0, host: '127.0.0.1', logLevel: 'info', scryptN: TEST_SCRYPT_N, mail: testMail(mailDir), ...settings },
    { logStream: log, now: () => clock.now, mailPollMs: 100 },
  );
  return {
    url: server.url,
    dbPath,
    mailDir: settings.mail?.dir ?? mailDir,
    log,
    clock,
    post: (p, fields) => postForm(server.url + p, fields),
    get: (p, query = {}) => fetch(`${server.url}${p}?${new URLSearchParams(query)}`),
    async close() {
      await server.close();
      folder.remove();
    },
  };
}

export function postForm(url: string, fields: Record<string, string>): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

export async function json(response: Response): Promise<Record<string, unknown>> {
  return (await response.json()) as Record<string, unknown>;
}

/** The fields the point card screen sends. */
export function cardFields(overrides: Partial<Record<string, string>> = {}): Record<string, string> {
  const fields: Record<string, string> = {
    id_app: DEMO.app,
    codice_utente: 'device-1',
    azione: 'aggiungi',
    password: DEMO.password,
    tipo_tessera: '1',
    puntipremio: String(DEMO.prize),
  };
  for (const [k, v] of Object.entries(overrides)) {
    if (v === undefined) delete fields[k];
    else fields[k] = v;
  }
  return fields;
}

/**
 * A digest of every table's rows but the failed password attempts (the one
 * record a refused stamp is meant to leave).
 */
export function fingerprint(dbPath: string): string {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'failed_attempts' ORDER BY name")
      .all() as { name: string }[];
    const hash = createHash('sha256');
    for (const { name } of tables) {
      hash.update(name);
      for (const row of db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()) {
        hash.update(JSON.stringify(row, (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString('base64') : v)));
      }
    }
    return hash.digest('hex');
  } finally {
    db.close();
  }
}

export function query<T>(dbPath: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** What the process wrote so far. */
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

/**
 * Runs the server in one process of its own (so signals reach it) and waits
 * for its address on standard output. Its mail goes to a folder beside the
 * store unless `env` says otherwise.
 */
export function runServer(dbPath: string, env: NodeJS.ProcessEnv = {}): Promise<ServerProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        DB_PATH: dbPath,
        SERVER_PORT: '0',
        LOG_LEVEL: 'warn',
        PUBLIC_URL: '',
        SMTP_URL: '',
        MAIL_DIR: path.join(path.dirname(dbPath), 'mail'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (match?.[1]) resolve({ child, url: match[1], output: () => out, exited });
    });
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    void exited.then((code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}
