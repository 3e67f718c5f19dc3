// Test fixtures: a seeded demo store on the engine under test, a server on a
// free loopback port and small HTTP helpers.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { loadCustomers, seedDemo } from '../src/admin';
import { startServer, type StartExtras } from '../src/main';
import { loadMailSettings, REPO_ROOT, type MailLimits, type MailSettings, type Settings } from '../src/settings';
import type { StoreLocation } from '../src/store';
import { testDatabase, type TestDatabase } from './database';
import { ACTIVATION_ENDPOINT, ENDPOINTS } from '@vetrina/record/endpoints';
import { generateSync } from 'otplib';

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
  devices: ENDPOINTS.registraDispositivo,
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
  /** The server's database, to read back and to hand to the admin functions (`db.location`). */
  db: TestDatabase;
  /** The demo's mailbox folder the server writes to. */
  mailDir: string;
  /** The lines the server's entry would print for mails written to that folder. */
  announced: string[];
  log: LogSink;
  clock: { now: number };
  post(p: string, fields: Record<string, string>): Promise<Response>;
  get(p: string, query?: Record<string, string>): Promise<Response>;
  close(): Promise<void>;
}

/**
 * A demo-seeded server on a free port with a movable clock; its mail goes to
 * a mailbox folder of its own unless the settings say otherwise. Given a
 * database (another test server's), it shares that one instead, which its
 * own owner removes.
 */
export async function startTestServer(settings: Partial<Settings> = {}, shared?: TestDatabase, extras: Pick<StartExtras, 'cardLane'> = {}): Promise<TestServer> {
  const db = shared ?? (await testDatabase());
  if (!shared) {
    await seedDemo(db.location, { scryptN: TEST_SCRYPT_N });
    await activateDemoCustomer(db.location, DEMO.device);
  }
  const log = new LogSink();
  const clock = { now: Date.now() };
  const folder = tempFolder();
  const mail = settings.mail ?? testMail(path.join(folder.dir, 'mail'));
  const announced: string[] = [];
  const server = await startServer(
    { ...databaseSettings(db), port: 0, host: '127.0.0.1', logLevel: 'info', scryptN: TEST_SCRYPT_N, ...settings, mail },
    { logStream: log, now: () => clock.now, mailPollMs: 100, pushPollMs: 100, announceMail: (line) => announced.push(line), ...extras },
  );
  return {
    url: server.url,
    db,
    mailDir: mail.dir,
    announced,
    log,
    clock,
    post: (p, fields) => postForm(server.url + p, fields),
    get: (p, query = {}) => fetch(`${server.url}${p}?${new URLSearchParams(query)}`),
    async close() {
      await server.close();
      if (!shared) await db.remove();
      folder.remove();
    },
  };
}

/** Activates the demo's first customer for one more device, as an opened activation link does. */
export async function activateDemoCustomer(location: StoreLocation, device: string): Promise<void> {
  const file = path.join(REPO_ROOT, 'businesses', 'demo', 'server', 'customers.json');
  const customers = JSON.parse(readFileSync(file, 'utf8')) as { email: string; dispositivi: string[] }[];
  const giulia = customers.filter((c) => c.email === DEMO.activated).map((c) => ({ ...c, dispositivi: [device] }));
  await loadCustomers(location, DEMO.app, giulia);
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

/** JSON bodies nested far deeper than any request of the app or the console. */
export const DEEP_BODIES: readonly (readonly [string, string])[] = [
  ['60,000 nested arrays', `${'['.repeat(60_000)}${']'.repeat(60_000)}`],
  ['30,000 nested objects', `${'{"a":'.repeat(30_000)}1${'}'.repeat(30_000)}`],
  ['100,000 nested arrays', `${'['.repeat(100_000)}${']'.repeat(100_000)}`],
];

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

/** The server settings that put the store in a test database. */
export function databaseSettings(db: TestDatabase): Pick<Settings, 'dbPath' | 'databaseUrl'> {
  return typeof db.location === 'string' && db.engine === 'postgres'
    ? { dbPath: path.join(tmpdir(), 'unused.sqlite'), databaseUrl: db.location }
    : { dbPath: db.location as string, databaseUrl: null };
}

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** What the process wrote so far. */
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** SIGTERM (SIGKILL after 20 s), and resolves once the process has ended. */
  stop(): Promise<void>;
}

/**
 * Runs the server in a process of its own (so signals reach it) and waits
 * for its address on standard output. Without other mail settings in `env`
 * its mail goes to a folder of its own.
 */
export function runServer(db: TestDatabase, env: Record<string, string> = {}): Promise<ServerProcess> {
  const folder = tempFolder();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        ...db.env,
        SERVER_PORT: '0',
        LOG_LEVEL: 'warn',
        PUBLIC_URL: '',
        SERVER_WORKERS: '1',
        SMTP_URL: '',
        MAIL_DIR: path.join(folder.dir, 'mail'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const exited = new Promise<number | null>((done) =>
      child.once('exit', (code) => {
        folder.remove();
        done(code);
      }),
    );
    // SIGTERM, and SIGKILL should the process not have exited within 20 seconds.
    const stop = async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
        child.kill('SIGTERM');
        await exited;
        clearTimeout(timer);
      }
      await exited;
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /in ascolto su (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (match?.[1]) resolve({ child, url: match[1], output: () => out, exited, stop });
    });
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    void exited.then((code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

// ---- the owner console's API ------------------------------------------------------

export interface Session {
  cookie: string;
  csrf: string;
}

export interface CallOptions {
  session?: Session;
  body?: unknown;
  /** false: no CSRF header; a text: that token. */
  csrf?: false | string;
  origin?: string | null;
  type?: string;
}

/** A request to the console's API of the server at `base`, from the console's own origin unless told otherwise. */
export function consoleCall(base: string, method: string, path: string, options: CallOptions = {}): Promise<Response> {
  const url = new URL(base);
  const headers: Record<string, string> = {};
  const origin = options.origin === undefined ? url.origin : options.origin;
  if (origin !== null) headers.origin = origin;
  if (options.session) {
    headers.cookie = options.session.cookie;
    if (options.csrf !== false) headers['x-csrf-token'] = options.csrf ?? options.session.csrf;
  }
  let body: BodyInit | undefined;
  if (Buffer.isBuffer(options.body)) {
    body = new Uint8Array(options.body);
    headers['content-type'] = options.type ?? 'application/octet-stream';
  } else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['content-type'] = 'application/json';
  }
  return fetch(`${base}console/api${path}`, { method, headers, body });
}

/** The authenticators of the users whose two-factor login a test set up, by server and address, with the server's clock. */
const authenticators = new Map<string, { secret: string; clock: { now: number }; lastStep: number }>();

/** A six-digit code of an authenticator at a time (ms), as the authenticator app makes it. */
export function totpAt(secret: string, ms: number): string {
  return generateSync({ secret, epoch: Math.floor(ms / 1000) });
}

/**
 * A code for the next login of a user with two-factor login: the server takes a
 * time step's code once, so the clock moves on to the next step when this one was used.
 */
export function nextCode(base: string, email: string): string {
  const known = authenticators.get(`${base}|${email.toLowerCase()}`);
  if (!known) throw new Error(`nessun autenticatore per ${email}`);
  if (Math.floor(known.clock.now / 30_000) <= known.lastStep) known.clock.now = (known.lastStep + 1) * 30_000 + 1_000;
  known.lastStep = Math.floor(known.clock.now / 30_000);
  return totpAt(known.secret, known.clock.now);
}

/** Sets up the two-factor login of the signed-in user through the API, as its screen does; gives the secret and the recovery codes. */
export async function setUpTwoFactor(base: string, email: string, session: Session, clock: { now: number }): Promise<{ secret: string; recovery: string[] }> {
  const started = await consoleCall(base, 'POST', '/me/two-factor/start', { session });
  if (started.status !== 200) throw new Error(`two-factor ${started.status}: ${await started.text()}`);
  const { segreto } = (await started.json()) as { segreto: string };
  const known = { secret: segreto, clock, lastStep: -1 };
  authenticators.set(`${base}|${email.toLowerCase()}`, known);
  const confirmed = await consoleCall(base, 'POST', '/me/two-factor/confirm', { session, body: { codice: nextCode(base, email) } });
  if (confirmed.status !== 200) throw new Error(`two-factor ${confirmed.status}: ${await confirmed.text()}`);
  return { secret: segreto, recovery: ((await confirmed.json()) as { codiciDiRecupero: string[] }).codiciDiRecupero };
}

export async function consoleLogin(base: string, email: string, password: string, previous?: Session): Promise<Session & { setCookie: string }> {
  let response = await consoleCall(base, 'POST', '/login', { body: { email, password }, ...(previous ? { session: previous } : {}) });
  if (response.status !== 200) throw new Error(`login ${response.status}: ${await response.text()}`);
  let setCookie = response.headers.get('set-cookie') ?? '';
  let reply = (await response.json()) as { csrf: string; dueFattori?: boolean };
  if (reply.dueFattori) {
    const pending = { cookie: setCookie.split(';')[0] ?? '', csrf: reply.csrf };
    response = await consoleCall(base, 'POST', '/login/verifica', { session: pending, body: { codice: nextCode(base, email) } });
    if (response.status !== 200) throw new Error(`login code ${response.status}: ${await response.text()}`);
    setCookie = response.headers.get('set-cookie') ?? '';
    reply = (await response.json()) as { csrf: string };
  }
  return { cookie: setCookie.split(';')[0] ?? '', csrf: reply.csrf, setCookie };
}

/** The console's path of an app's customer (named by the record's number, never by the address). */
export async function customerPath(base: string, session: Session, appId: string, email: string): Promise<string> {
  const response = await consoleCall(base, 'GET', `/apps/${appId}/customers?${new URLSearchParams({ cerca: email })}`, { session });
  const found = ((await response.json()) as { id: number; email: string }[]).find((c) => c.email === email.toLowerCase());
  if (!found) throw new Error(`nessun cliente ${email} nell'app ${appId}`);
  return `/apps/${appId}/customers/${found.id}`;
}

/**
 * Everything the store holds but the console's sessions (each request marks its
 * own used) and the login counters (each login counts): what a refused
 * request of a signed-in user must leave as it was.
 */
export async function storeState(db: TestDatabase): Promise<string> {
  const skipped = ['console_sessions', 'console_login_limits', 'kysely_migration', 'kysely_migration_lock'];
  const background = ['state', 'attempts', 'next_attempt_at', 'lease_owner', 'lease_until', 'sent_at', 'last_error'];
  const tables = (await db.dump()).filter((t) => !skipped.includes(t.name));
  const rows = tables.map((t) => ({
    name: t.name,
    rows: t.rows.map((r) => JSON.stringify(r, (k, v: unknown) => (t.name === 'outbox' && background.includes(k) ? undefined : Buffer.isBuffer(v) ? v.toString('base64') : v))).sort(),
  }));
  return JSON.stringify(rows.sort((a, b) => a.name.localeCompare(b.name)));
}
