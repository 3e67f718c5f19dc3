// A publish killed half way (SIGKILL, a real process) leaves the customers
// on the previous version, served whole, and the draft as it was. The
// publisher is held at a point of its own choosing by a lock this test takes
// first: on PostgreSQL the app's row, which the publish takes inside the
// transaction that writes the version, after every file's bytes are in the
// store; on SQLite the database's write lock, which holds it at its first
// write. It is killed there.

import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { parseRecordText } from '@vetrina/record';
import { seedDemo } from '../src/admin';
import { loadSettings, loadWebAppSettings, REPO_ROOT } from '../src/settings';
import { recordPublish } from '../src/webapp/admin';
import { runServer, TEST_SCRYPT_N, type ServerProcess } from './helpers';
import { testDatabase, type TestDatabase } from './database';
import { testProgram } from './program';

const DEMO_FOLDER = path.join(REPO_ROOT, 'businesses', 'demo');

let db: TestDatabase;
let server: ServerProcess;
let programDir: string;

beforeAll(async () => {
  programDir = await testProgram();
  db = await testDatabase();
  await seedDemo(db.location, { scryptN: TEST_SCRYPT_N });
  await recordPublish(db.location, { ...loadSettings({}), publicUrl: 'http://127.0.0.1:1/', webApp: { ...loadWebAppSettings({}), programDir } }, '101', DEMO_FOLDER);
  server = await runServer(db, { WEBAPP_PROGRAM_DIR: programDir });
}, 180_000);

afterAll(async () => {
  await server?.stop();
  await db?.remove();
});

/** Every file of the served version: the page, the worker and each file its precache list names. */
async function servedFiles(): Promise<Map<string, string>> {
  const get = async (name: string) => {
    const reply = await fetch(`${server.url}app/101/${name}`);
    expect(reply.status, name).toBe(200);
    return Buffer.from(await reply.arrayBuffer()).toString('base64');
  };
  const files = new Map<string, string>([['index.html', await get('')], ['sw.js', await get('sw.js')]]);
  const worker = Buffer.from(files.get('sw.js')!, 'base64').toString();
  for (const [, url] of worker.matchAll(/\{url:"([^"]+)",revision:/g)) files.set(url!, await get(url!));
  return files;
}

/** The writer's lock on the store, held by this test until released. */
async function holdLock(): Promise<{ waiting(): Promise<boolean>; release(): Promise<void> }> {
  if (db.engine === 'postgres') {
    const client = new pg.Client({ connectionString: db.location as string });
    // Another session watches: a transaction sees the activity of the others as it was at its start.
    const watcher = new pg.Client({ connectionString: db.location as string });
    await Promise.all([client.connect(), watcher.connect()]);
    await client.query('BEGIN');
    await client.query("SELECT id FROM apps WHERE id = '101' FOR NO KEY UPDATE");
    return {
      // The publisher waits for the app's row: inside its version's transaction.
      async waiting() {
        const { rows } = await watcher.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query ILIKE '%for no key update%'");
        return (rows[0] as { n: number }).n > 0;
      },
      async release() {
        await client.query('ROLLBACK');
        await Promise.all([client.end(), watcher.end()]);
      },
    };
  }
  const sqlite = new Database(db.location as string);
  sqlite.pragma('busy_timeout = 5000');
  sqlite.exec('BEGIN IMMEDIATE');
  return {
    waiting: async () => true,
    async release() {
      sqlite.exec('ROLLBACK');
      sqlite.close();
    },
  };
}

it('a publish killed half way leaves the previous version served whole and the draft intact', async () => {
  const before = await servedFiles();
  const draftBefore = await db.query('SELECT revision, record, pictures FROM record_drafts');
  const versionsBefore = await db.query('SELECT number FROM record_versions');
  const auditBefore = await db.query("SELECT action, detail FROM console_audit WHERE action LIKE 'versione%' ORDER BY id");

  // A new version of the demo: another price.
  const folder = await fs.mkdtemp(path.join(tmpdir(), 'vetrina-uccisa-'));
  await fs.cp(DEMO_FOLDER, folder, { recursive: true });
  const recordFile = path.join(folder, 'data', 'dataapp.js');
  const record = parseRecordText(await fs.readFile(recordFile, 'utf8')) as { servizi: { testocorto: string }[] };
  record.servizi[0]!.testocorto = 'Prezzo mai pubblicato';
  await fs.writeFile(recordFile, `dataapp = ${JSON.stringify(record)};\n`);

  const lock = await holdLock();
  // Node itself (not the tsx launcher, whose child a signal to it would miss), as the server tests run the server.
  const publisher = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'src', 'admin.ts'), 'record-publish', '101', folder], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...db.env, WEBAPP_PROGRAM_DIR: programDir, PUBLIC_URL: server.url },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  publisher.stdout.on('data', (d: Buffer) => (output += d.toString()));
  publisher.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<NodeJS.Signals | null>((done) => publisher.once('exit', (_code, signal) => done(signal)));
  try {
    // Started, and (on PostgreSQL) inside the version's transaction, waiting for the row this test holds.
    await expect.poll(() => output, { timeout: 60_000 }).toContain('Pubblico ');
    await expect.poll(() => lock.waiting(), { timeout: 60_000, interval: 50 }).toBe(true);
    publisher.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
  } finally {
    await lock.release();
    await fs.rm(folder, { recursive: true, force: true });
  }
  expect(output).not.toContain('pubblicata');

  // The customers' version, whole, as it was; the draft and the versions as they were.
  expect(await servedFiles()).toEqual(before);
  expect(await db.query('SELECT revision, record, pictures FROM record_drafts')).toEqual(draftBefore);
  expect(await db.query('SELECT number FROM record_versions')).toEqual(versionsBefore);
  expect(await db.query('SELECT version FROM webapp_published')).toEqual([{ version: 1 }]);
  // The version's audit line is written in its transaction: none for a version never written.
  expect(await db.query("SELECT action, detail FROM console_audit WHERE action LIKE 'versione%' ORDER BY id")).toEqual(auditBefore);
}, 180_000);
