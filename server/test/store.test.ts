import Database from 'better-sqlite3';
import { Kysely, Migrator, sql, SqliteDialect } from 'kysely';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../src/main';
import { REPO_ROOT } from '../src/settings';
import { STALE_RESERVATION_MS } from '../src/store/attempts';
import { claim } from '../src/store/claim';
import { cardCode } from '../src/store/cardCodes';
import { SQLITE_V1 } from '../src/store/migrations/0001-initial';
import { PAGE_SQLITE, PAYLOAD } from '../src/store/migrations/0003-confirmation-pages';
import { INDEXES } from '../src/store/migrations/0004-expiry-indexes';
import { MIGRATIONS } from '../src/store/migrations/run';
import { openStore, StoreOpenError, type Store } from '../src/store';
import { ENGINE, testDatabase } from './database';
import { tempFolder } from './helpers';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/** A SQLite file in a folder of its own, its schema brought up to the migration named (included). */
async function sqliteAt(migration: string): Promise<string> {
  const folder = tempFolder();
  cleanups.push(() => folder.remove());
  const file = path.join(folder.dir, 'server.sqlite');
  const old = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new Database(file) }) });
  const migrator = new Migrator({
    db: old,
    provider: { getMigrations: async () => Object.fromEntries(Object.entries(MIGRATIONS).map(([name, make]) => [name, make('sqlite')])) },
  });
  expect((await migrator.migrateTo(migration)).error).toBeUndefined();
  await old.destroy();
  return file;
}

describe('a SQLite file made by the server before this store', () => {
  // Its schema versions as PRAGMA user_version counted them.
  it.each([
    ['the first version', 1, [SQLITE_V1]],
    ['the version with confirmation pages and expiry indexes', 4, [SQLITE_V1, PAGE_SQLITE, PAYLOAD, INDEXES]],
  ])('from %s is upgraded in place, keeping its data and the order of its login tokens', async (_name, version, scripts) => {
    const folder = tempFolder();
    cleanups.push(() => folder.remove());
    const file = path.join(folder.dir, 'server.sqlite');
    const old = new Database(file);
    for (const script of scripts) old.exec(script);
    old.pragma(`user_version = ${version}`);
    old.exec(`
      INSERT INTO apps (id, nome, staff_hash) VALUES ('7', 'Negozio', 'scrypt$x');
      INSERT INTO cards (app_id, tipo, codice, punti) VALUES ('7', 1, 'tel', 3);
      INSERT INTO accounts (email, nome, cognome) VALUES ('a@b.it', 'A', 'B');
      INSERT INTO account_devices (email, device, activated_at) VALUES ('a@b.it', 'tel', 1);
      INSERT INTO failed_attempts (app_id, codice, ip, at) VALUES ('7', 'tel', '::1', 5);
      INSERT INTO outbox (app_id, kind, recipient, reply_to, subject, body, created_at) VALUES
        ('7', 'contatto', 'info@negozio.it', 'c@d.it', 'Ciao', 'Testo', 5),
        (NULL, 'attivazione', 'a@b.it', '', 'Attiva', 'Il link', 6);
    `);
    const token = old.prepare('INSERT INTO account_tokens (hash, email, device, created_at, expires_at) VALUES (?, ?, ?, ?, ?)');
    for (const hash of ['h3', 'h1', 'h2']) token.run(hash, 'a@b.it', 'tel', 1, 9e15);
    old.close();

    const store = await openStore(file);
    cleanups.push(() => store.close());
    expect(await store.apps.get('7')).toMatchObject({ nome: 'Negozio', staff_hash: 'scrypt$x' });
    // The card kept from before has its short code.
    expect(await store.cards.state('7', 1, 'tel')).toEqual({ punti: 3, codice: cardCode('7', 1, 'tel') });
    // Messages accepted before delivery existed are queued, each with a key of its own, and go out.
    const waiting = await store.outbox.entries();
    expect(waiting.map((m) => [m.subject, m.state, m.attempts])).toEqual([['Ciao', 'queued', 0], ['Attiva', 'queued', 0]]);
    expect(new Set(waiting.map((m) => m.messageKey)).size).toBe(2);
    expect((await store.outbox.claim(5, 60_000)).map((m) => m.subject)).toEqual(['Ciao', 'Attiva']);
    expect(await store.attempts.failures('7', 'tel', '::1', 0)).toEqual({ byCode: 1, byIp: 1 });
    const tokens = await store.db.selectFrom('account_tokens').select(['hash', 'seq']).orderBy('seq').execute();
    expect(tokens.map((t) => t.hash)).toEqual(['h3', 'h1', 'h2']);
    // The newest five of the device stay valid after new ones are issued.
    for (let i = 0; i < 3; i++) await store.accounts.issueToken('7', 'a@b.it', 'tel', 1000);
    const left = await store.db.selectFrom('account_tokens').select('hash').orderBy('seq').execute();
    expect(left).toHaveLength(5);
    expect(left.map((t) => t.hash).slice(0, 2)).toEqual(['h1', 'h2']);
    // The columns of the confirmation pages are there, once.
    const columns = await store.db.introspection.getTables();
    const confirmations = columns.find((t) => t.name === 'confirmations')?.columns.map((c) => c.name) ?? [];
    expect(confirmations.filter((c) => ['created_at', 'requested_from', 'requested_by', 'csrf_hash', 'payload'].includes(c)).sort()).toEqual(
      ['created_at', 'csrf_hash', 'payload', 'requested_by', 'requested_from'],
    );
  });
});

describe('notifications sent before they could be scheduled', () => {
  it('are kept as sent, or as cut short when they never finished, and are not sent again', async () => {
    const file = await sqliteAt('0008-console');
    const raw = new Database(file);
    raw.exec(`
      INSERT INTO apps (id, nome) VALUES ('7', 'Negozio');
      INSERT INTO push_notifications (id, app_id, alert, target, created_at, finished_at) VALUES (1, '7', 'Finita', 'tutti', 100, 200), (2, '7', 'Interrotta', 'tutti', 300, NULL);
      INSERT INTO push_results (notification_id, device_id, platform, result, reason, attempts) VALUES (1, 9, 'web', 'inviata', '', 1), (1, 8, 'web', 'fallita', 'x', 4);
    `);
    raw.close();

    const store = await openStore(file);
    cleanups.push(() => store.close());
    const [sent, cut] = await store.push.notifications('7');
    expect(sent).toMatchObject({ state: 'inviata', scheduledAt: 100, targeted: 2, errore: null });
    expect(cut).toMatchObject({ state: 'non riuscita', scheduledAt: 300, errore: 'invio interrotto' });
    expect(await store.push.nextDue()).toBeNull();
    expect(await store.push.claimNotifications(5, 60_000)).toEqual([]);
  });
});

describe('console users locked before the login counters', () => {
  it('stay locked until their time, the others are not, and the columns that kept it are gone', async () => {
    const file = await sqliteAt('0009-scheduled-notifications');
    const raw = new Database(file);
    raw.exec(`
      INSERT INTO console_users (email, role, password_hash, failed_logins, locked_until, created_at)
      VALUES ('bloccato@example.it', 'admin', 'x', 0, 5000000, 1), ('libero@example.it', 'admin', 'x', 3, 0, 1);
    `);
    raw.close();

    const clock = { now: 1_000_000 };
    const store = await openStore(file, { now: () => clock.now });
    cleanups.push(() => store.close());
    const limits = { perAddress: 5, perClient: 30, lockMs: 60_000 };
    expect(await store.console.countLogin('bloccato@example.it', '127.0.0.1', limits)).toEqual({ counted: false, by: 'address', until: 5_000_000 });
    expect(await store.console.countLogin('libero@example.it', '127.0.0.1', limits)).toEqual({ counted: true });
    clock.now = 5_000_000;
    expect(await store.console.countLogin('bloccato@example.it', '127.0.0.1', limits)).toEqual({ counted: true });
    const columns = (await store.db.introspection.getTables()).find((t) => t.name === 'console_users')?.columns.map((c) => c.name);
    expect(columns).toEqual(expect.arrayContaining(['id', 'email', 'role', 'password_hash', 'created_at']));
    expect(columns).not.toContain('failed_logins');
    expect(columns).not.toContain('locked_until');
  });
});

describe('console users made again with the staff role', () => {
  it('keep their apps and sessions, and a staff member can be stored', async () => {
    const file = await sqliteAt('0015-console-login-limits');
    const raw = new Database(file);
    raw.exec(`
      INSERT INTO apps (id, nome) VALUES ('7', 'Negozio');
      INSERT INTO console_users (id, email, role, password_hash, created_at) VALUES (4, 'titolare@example.it', 'owner', 'x', 1);
      INSERT INTO console_user_apps (user_id, app_id) VALUES (4, '7');
      INSERT INTO console_sessions (hash, user_id, csrf, created_at, seen_at) VALUES ('h', 4, 'c', 1, 1);
    `);
    raw.close();
    const store = await openStore(file);
    cleanups.push(() => store.close());
    expect(await store.db.selectFrom('console_user_apps').selectAll().execute()).toEqual([{ user_id: 4, app_id: '7' }]);
    expect(await store.db.selectFrom('console_sessions').select(['hash', 'user_id', 'verified']).execute()).toEqual([{ hash: 'h', user_id: 4, verified: 1 }]);
    await store.console.saveUser('cassa@example.it', 'staff', 'x', ['7']);
    expect((await store.console.user('cassa@example.it'))?.role).toBe('staff');
    // The references now point at the table made again: removing the owner takes their rows along.
    await store.console.removeUser(4);
    expect(await store.db.selectFrom('console_sessions').selectAll().execute()).toEqual([]);
    const fk = await store.db.selectFrom(sql<{ table: string }>`pragma_foreign_key_list('console_sessions')`.as('f')).select('table').execute();
    expect(fk).toEqual([{ table: 'console_users' }]);
  });
});

describe('staff password attempts reserved in the database', () => {
  it('wait while checks fill the room the limit leaves, and a reservation left by a dead process soon counts as a failure', async () => {
    const db = await testDatabase();
    cleanups.push(() => db.remove());
    const clock = { now: 1_000_000 };
    const store = await openStore(db.location, { now: () => clock.now });
    cleanups.push(() => store.close());
    await store.apps.upsert({ id: '7', nome: 'Negozio', cards: [], recipients: [] });
    const limits = () => ({ since: clock.now - 15 * 60 * 1000, perCode: 5, perAddress: 20 });
    const reserve = () => store.attempts.reserve('7', 'tel', '::1', limits());
    const held = [];
    for (let i = 0; i < 5; i++) held.push(await reserve());
    expect(held.map((r) => r.status)).toEqual(Array(5).fill('reserved'));
    expect(await reserve()).toEqual({ status: 'busy' });
    // A right password gives its room back.
    const first = held[0];
    if (first?.status === 'reserved') await store.attempts.settle(first.id, false);
    expect((await reserve()).status).toBe('reserved');
    // Five checks never settled (their process was killed): after the stale time they are failures.
    clock.now += STALE_RESERVATION_MS + 1;
    expect(await reserve()).toEqual({ status: 'locked' });
  });
});

describe('claiming work rows', () => {
  async function jobs(count: number): Promise<{ stores: Store[]; clock: { now: number } }> {
    const db = await testDatabase();
    cleanups.push(() => db.remove());
    const clock = { now: 1000 };
    const stores: Store[] = [];
    // On PostgreSQL two stores: two connection pools, as two processes would have. A SQLite
    // connection waits for another's write lock by blocking its thread, so one process keeps one.
    for (let i = 0; i < (ENGINE === 'postgres' ? 2 : 1); i++) {
      const store = await openStore(db.location, { now: () => clock.now });
      cleanups.push(() => store.close());
      stores.push(store);
    }
    const first = stores[0] as Store;
    await first.db.schema
      .createTable('jobs')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('lease_until', 'bigint')
      .addColumn('done', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    const loose = first.db as unknown as import('kysely').Kysely<{ jobs: { id: number; done: number } }>;
    await loose.insertInto('jobs').values(Array.from({ length: count }, (_, i) => ({ id: i + 1, done: i % 10 === 9 ? 1 : 0 }))).execute();
    return { stores, clock };
  }

  const spec = { table: 'jobs', limit: 7, leaseMs: 60_000, where: (eb: Parameters<NonNullable<Parameters<typeof claim>[1]['where']>>[0]) => eb('done', '=', 0) };

  it('gives each row to one claimer only, also to claimers racing each other', async () => {
    const { stores } = await jobs(100);
    const taken: number[] = [];
    const worker = async (store: Store) => {
      for (;;) {
        const ids = await claim(store, spec);
        if (ids.length === 0) return;
        taken.push(...ids);
      }
    };
    await Promise.all(stores.flatMap((s) => [worker(s), worker(s), worker(s)]));
    const expected = Array.from({ length: 100 }, (_, i) => i + 1).filter((id) => id % 10 !== 0);
    expect([...taken].sort((a, b) => a - b)).toEqual(expected);
  });

  it('lets a row be claimed again once its lease has run out', async () => {
    const { stores, clock } = await jobs(3);
    const store = stores[0] as Store;
    expect(await claim(store, spec)).toEqual([1, 2, 3]);
    expect(await claim(store, spec)).toEqual([]);
    clock.now += 60_000;
    expect(await claim(store, { ...spec, limit: 2 })).toEqual([1, 2]);
  });
});

function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 1));
    });
  });
}

describe('a database that cannot be reached', () => {
  it('stops the server at start with a message naming it, without its password', async () => {
    const port = await closedPort();
    const url = `postgres://vetrina:password-segreta@127.0.0.1:${port}/vetrina`;
    const failure = startServer({ databaseUrl: url, port: 0, logLevel: 'silent' });
    await expect(failure).rejects.toThrow(StoreOpenError);
    await expect(failure).rejects.toThrow(`PostgreSQL postgres://vetrina@127.0.0.1:${port}/vetrina`);
    await expect(failure).rejects.not.toThrow(/password-segreta/);

    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATABASE_URL: url, SERVER_PORT: '0', SERVER_WORKERS: '2' },
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(out).toContain('Impossibile aprire il database PostgreSQL');
    expect(out).not.toContain('password-segreta');
  });
});
