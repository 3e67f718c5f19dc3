// Test fixtures: a seeded demo store in a temporary folder, a server on a
// free loopback port, small HTTP helpers and a fingerprint of the store.

import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { loadCustomers, seedDemo } from '../src/admin';
import { startServer } from '../src/main';
import { REPO_ROOT, type Settings } from '../src/settings';
import { ACTIVATION_ENDPOINT, ENDPOINTS } from '@vetrina/record/endpoints';

export const DEMO = {
  app: '101',
  password: 'aurora-staff-2026',
  contact: 'info@aurora.example.it',
  booking: 'prenotazioni@aurora.example.it',
  activated: 'giulia.rossi@example.it',
  notActivated: 'marco.bianchi@example.it',
  /** The device the tests' servers have activated the first address for. */
  device: 'telefono-di-giulia',
  prize: 8,
} as const;

/** Low scrypt cost for tests; the stored hash carries its own cost. */
export const TEST_SCRYPT_N = 1024;

export const PATHS = {
  card: ENDPOINTS.tessera,
  offers: ENDPOINTS.offerte,
  events: ENDPOINTS.eventi,
  link: ENDPOINTS.linkEsterno,
  contact: ENDPOINTS.contact,
  booking: ENDPOINTS.reserve,
  account: ENDPOINTS.checkMail,
  info: ENDPOINTS.getInfo,
  registration: ENDPOINTS.registrazioneBase,
  landing: ENDPOINTS.landing,
  activation: ACTIVATION_ENDPOINT,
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

export interface TestServer {
  url: string;
  dbPath: string;
  log: LogSink;
  clock: { now: number };
  post(p: string, fields: Record<string, string>): Promise<Response>;
  get(p: string, query?: Record<string, string>): Promise<Response>;
  close(): Promise<void>;
}

/** A demo-seeded server on a free port with a movable clock. */
export async function startTestServer(settings: Partial<Settings> = {}): Promise<TestServer> {
  const folder = tempFolder();
  const dbPath = path.join(folder.dir, 'server.sqlite');
  await seedDemo(dbPath, { scryptN: TEST_SCRYPT_N });
  await activateDemoCustomer(dbPath, DEMO.device);
  const log = new LogSink();
  const clock = { now: Date.now() };
  const server = await startServer(
    { dbPath, port: 0, host: '127.0.0.1', logLevel: 'info', scryptN: TEST_SCRYPT_N, ...settings },
    { logStream: log, now: () => clock.now },
  );
  return {
    url: server.url,
    dbPath,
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

/** Activates the demo's first customer for one more device, as an opened activation link does. */
export async function activateDemoCustomer(dbPath: string, device: string): Promise<void> {
  const file = path.join(REPO_ROOT, 'businesses', 'demo', 'server', 'customers.json');
  const customers = JSON.parse(readFileSync(file, 'utf8')) as { email: string; dispositivi: string[] }[];
  const giulia = customers.filter((c) => c.email === DEMO.activated).map((c) => ({ ...c, dispositivi: [device] }));
  await loadCustomers(dbPath, giulia);
}

export function postForm(url: string, fields: Record<string, string>): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

/** A mailed link opened as its owner does: the page, then its confirmation button. */
export async function openLink(link: string): Promise<{ page: Response; pageText: string; form: ConfirmForm }> {
  const page = await fetch(link);
  const pageText = await page.text();
  const field = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(pageText)?.[1] ?? '';
  const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  return { page, pageText, form: { action: new URL('attiva.php', link).href, codice: field('codice'), csrf: field('csrf'), cookie } };
}

export interface ConfirmForm {
  action: string;
  codice: string;
  csrf: string;
  cookie: string;
}

/** Presses the confirmation button of a link's page (fields and cookie may be changed to forge one). */
export function confirm(form: ConfirmForm): Promise<Response> {
  return fetch(form.action, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: form.cookie },
    body: new URLSearchParams({ codice: form.codice, csrf: form.csrf }).toString(),
  });
}

/** Opens a mailed link and confirms it; the reply to the confirmation. */
export async function openAndConfirm(link: string): Promise<Response> {
  const { page, form } = await openLink(link);
  if (page.status !== 200) return page;
  return confirm(form);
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
