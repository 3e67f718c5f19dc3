// Backups of the whole server: the database as it stood at one moment,
// taken while the server runs and is written to (SQLite through its online
// backup API, PostgreSQL with pg_dump in its custom format), and the Web
// Push keys, so that a restore on a new machine keeps every browser's
// subscription valid. The pictures live in the database and come with it.
//
// A backup is one file: a first line naming the format, a line of JSON
// saying what it holds (the engine, the migrations of the database, and
// each part with its length and SHA-256), then the parts one after the
// other. It is written under a temporary name and renamed when whole, and
// readable by its owner only: it holds what the database holds.
//
// A restore reads the whole file and checks every part before it touches
// anything, goes only into an empty database, and then brings the schema up
// to the code's version.

import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, readdirSync, type WriteStream } from 'node:fs';
import { copyFile, mkdir, mkdtemp, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Kysely, SqliteDialect } from 'kysely';
import { dataDir } from './push';
import { VAPID_FILE, type VapidKeys } from './push/webpush';
import { databaseOf, type Settings } from './settings';
import { copyDatabase } from './store/copy';
import { describeDatabase, openEngine, type DatabaseConfig, type EngineKind } from './store/engine';
import { appliedMigrations, checkNotNewer, CODE_VERSION, SchemaTooNew } from './store/migrations/run';
import { tableNames, tablesWithRows } from './store/tables';
import { openStore } from './store';

export class BackupError extends Error {
  override name = 'BackupError';
}

const MAGIC = 'VETRINA-BACKUP 1';
const FORMAT = 1;
/** The header line is never longer than this. */
const MAX_HEADER = 1024 * 1024;
const DATABASE_PART = 'database';

interface Part {
  nome: string;
  byte: number;
  sha256: string;
}

export interface BackupHeader {
  formato: number;
  motore: EngineKind;
  /** When it was taken (ISO 8601). */
  creato: string;
  /** The migrations the database had, in order. */
  migrazioni: string[];
  parti: Part[];
}

export interface BackupResult {
  file: string;
  bytes: number;
  engine: EngineKind;
  /** The database's version: its newest migration. */
  version: string;
  ms: number;
}

// ---- PostgreSQL's own tools ------------------------------------------------------

const DEBIAN_PG = '/usr/lib/postgresql';

/** pg_dump or pg_restore: on PATH, else in Debian's folder of the newest PostgreSQL. */
export function findPgTool(name: 'pg_dump' | 'pg_restore'): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  if (!existsSync(DEBIAN_PG)) return undefined;
  const versions = readdirSync(DEBIAN_PG)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const candidate = path.join(DEBIAN_PG, v, 'bin', name);
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

function needPgTool(name: 'pg_dump' | 'pg_restore'): string {
  const tool = findPgTool(name);
  if (!tool) throw new BackupError(`${name} non trovato: installare il client di PostgreSQL (sudo apt-get install -y postgresql-client)`);
  return tool;
}

/**
 * Runs pg_dump or pg_restore on the database of `url`: the address without
 * its password on the command line, the password in a password file of the
 * run's own (never in the arguments, which any user of the machine sees).
 */
async function runPgTool(tool: string, args: string[], url: string, work: string): Promise<void> {
  const address = new URL(url);
  const password = decodeURIComponent(address.password);
  address.password = '';
  const passfile = path.join(work, 'pgpass');
  await writeFile(passfile, `*:*:*:*:${password.replace(/\\/g, '\\\\').replace(/:/g, '\\:')}\n`, { mode: 0o600 });
  await new Promise<void>((resolve, reject) => {
    const child = spawn(tool, [`--dbname=${address.toString()}`, ...args], {
      env: { ...process.env, PGPASSFILE: passfile, PGCONNECT_TIMEOUT: '10' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
    child.on('error', (error) => reject(new BackupError(`${path.basename(tool)} non avviato: ${error.message}`)));
    child.on('close', (code) => {
      const text = password ? errors.split(password).join('***') : errors;
      if (code === 0) resolve();
      else reject(new BackupError(`${path.basename(tool)} non riuscito (codice ${code}): ${text.trim()}`));
    });
  });
}

// ---- writing ---------------------------------------------------------------------

async function digestOf(file: string): Promise<{ byte: number; sha256: string }> {
  const hash = createHash('sha256');
  let byte = 0;
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
    byte += (chunk as Buffer).length;
  }
  return { byte, sha256: hash.digest('hex') };
}

function write(stream: WriteStream, data: string | Buffer): Promise<void> {
  return new Promise((resolve, reject) => stream.write(data, (error) => (error ? reject(error) : resolve())));
}

/** The Web Push keys in force: the settings', else the data folder's file; null when none were made yet. */
async function vapidInForce(settings: Settings): Promise<VapidKeys | null> {
  const { vapidPublicKey, vapidPrivateKey } = settings.push;
  if (vapidPublicKey && vapidPrivateKey) return { publicKey: vapidPublicKey, privateKey: vapidPrivateKey };
  try {
    const keys = JSON.parse(await readFile(path.join(dataDir(settings), VAPID_FILE), 'utf8')) as Partial<VapidKeys>;
    if (typeof keys.publicKey === 'string' && typeof keys.privateKey === 'string') return { publicKey: keys.publicKey, privateKey: keys.privateKey };
  } catch {
    // None yet.
  }
  return null;
}

/** A Kysely instance over a better-sqlite3 connection, for a few catalogue reads. */
function sqliteKysely(db: Database.Database): Kysely<unknown> {
  return new Kysely<unknown>({ dialect: new SqliteDialect({ database: db }) });
}

/** Backs up the database the settings name, with the Web Push keys, into `file`. */
export async function createBackup(settings: Settings, file: string): Promise<BackupResult> {
  const started = Date.now();
  const config = databaseOf(settings);
  const target = path.resolve(file);
  if (!existsSync(path.dirname(target))) throw new BackupError(`la cartella ${path.dirname(target)} non esiste`);
  const work = await mkdtemp(path.join(path.dirname(target), '.backup-'));
  try {
    const dump = path.join(work, DATABASE_PART);
    let engine: EngineKind;
    let migrations: string[];
    if (config.databaseUrl === null) {
      engine = 'sqlite';
      if (!existsSync(config.dbPath)) throw new BackupError(`il database ${config.dbPath} non esiste`);
      const source = new Database(config.dbPath, { fileMustExist: true });
      try {
        source.pragma('busy_timeout = 5000');
        // Every page in one step: the copy is the database at one moment, whatever is written meanwhile.
        await source.backup(dump, { progress: () => 0x7fffffff });
      } finally {
        source.close();
      }
      const copy = new Database(dump, { readonly: true });
      const db = sqliteKysely(copy);
      try {
        migrations = await appliedMigrations(db, 'sqlite');
      } finally {
        await db.destroy();
      }
    } else {
      engine = 'postgres';
      const pgDump = needPgTool('pg_dump');
      const { db } = openEngine({ ...config, poolSize: 1 });
      try {
        migrations = await appliedMigrations(db as unknown as Kysely<unknown>, 'postgres');
      } catch (error) {
        throw new BackupError(`database ${describeDatabase(config)} non raggiungibile: ${(error as Error).message}`);
      } finally {
        await db.destroy();
      }
      // One snapshot of the whole database; objects made again as the restoring user.
      await runPgTool(pgDump, ['--format=custom', '--no-owner', '--no-privileges', `--file=${dump}`], config.databaseUrl, work);
    }
    const parts: { file: string; part: Part }[] = [{ file: dump, part: { nome: DATABASE_PART, ...(await digestOf(dump)) } }];
    const keys = await vapidInForce(settings);
    if (keys) {
      const keyFile = path.join(work, VAPID_FILE);
      await writeFile(keyFile, JSON.stringify(keys), { mode: 0o600 });
      parts.push({ file: keyFile, part: { nome: VAPID_FILE, ...(await digestOf(keyFile)) } });
    }
    const header: BackupHeader = {
      formato: FORMAT,
      motore: engine,
      creato: new Date().toISOString(),
      migrazioni: migrations,
      parti: parts.map((p) => p.part),
    };
    const partial = path.join(work, 'backup');
    const out = createWriteStream(partial, { mode: 0o600 });
    try {
      await write(out, `${MAGIC}\n${JSON.stringify(header)}\n`);
      for (const p of parts) await pipeline(createReadStream(p.file), out, { end: false });
      await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
    } catch (error) {
      out.destroy();
      throw error;
    }
    const handle = await open(partial, 'r+');
    await handle.sync();
    await handle.close();
    await rename(partial, target);
    return { file: target, bytes: (await stat(target)).size, engine, version: migrations.at(-1) ?? '(vuoto)', ms: Date.now() - started };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

// ---- reading ---------------------------------------------------------------------

const notBackup = (file: string) => new BackupError(`${file} non è un backup di questo server`);

/** Reads and checks a backup: its header, its length and every part's checksum. Throws BackupError, changing nothing. */
export async function readBackup(file: string): Promise<{ header: BackupHeader; offsets: Map<string, { start: number; byte: number }> }> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    throw new BackupError(`${file} non leggibile: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  let header: BackupHeader;
  let bodyStart: number;
  const size = (await handle.stat()).size;
  try {
    const head = Buffer.alloc(Math.min(size, MAX_HEADER + MAGIC.length + 2));
    await handle.read(head, 0, head.length, 0);
    const first = head.indexOf(0x0a);
    if (first < 0 || head.subarray(0, first).toString('latin1') !== MAGIC) throw notBackup(file);
    const second = head.indexOf(0x0a, first + 1);
    if (second < 0) throw new BackupError(`${file}: backup troncato (manca la sua intestazione)`);
    try {
      header = JSON.parse(head.subarray(first + 1, second).toString('utf8')) as BackupHeader;
    } catch {
      throw notBackup(file);
    }
    bodyStart = second + 1;
  } finally {
    await handle.close();
  }
  if (
    typeof header !== 'object' ||
    header === null ||
    !Number.isInteger(header.formato) ||
    !['sqlite', 'postgres'].includes(header.motore) ||
    !Array.isArray(header.migrazioni) ||
    !header.migrazioni.every((m) => typeof m === 'string') ||
    !Array.isArray(header.parti) ||
    !header.parti.every((p) => typeof p?.nome === 'string' && Number.isSafeInteger(p.byte) && p.byte >= 0 && /^[0-9a-f]{64}$/.test(String(p.sha256)))
  ) {
    throw notBackup(file);
  }
  if (header.formato > FORMAT) throw new BackupError(`${file}: formato di backup ${header.formato}, più recente di questo programma (${FORMAT}): aggiornare il programma`);
  if (!header.parti.some((p) => p.nome === DATABASE_PART)) throw notBackup(file);
  const expected = bodyStart + header.parti.reduce((sum, p) => sum + p.byte, 0);
  if (size < expected) throw new BackupError(`${file}: backup troncato (${size} byte su ${expected}): non si può ripristinare`);
  if (size > expected) throw new BackupError(`${file}: backup danneggiato (${size - expected} byte in più del previsto)`);
  const offsets = new Map<string, { start: number; byte: number }>();
  let start = bodyStart;
  for (const part of header.parti) {
    offsets.set(part.nome, { start, byte: part.byte });
    const hash = createHash('sha256');
    if (part.byte > 0) for await (const chunk of createReadStream(file, { start, end: start + part.byte - 1 })) hash.update(chunk as Buffer);
    if (hash.digest('hex') !== part.sha256) throw new BackupError(`${file}: backup danneggiato (la parte ${part.nome} non corrisponde alla sua impronta)`);
    start += part.byte;
  }
  return { header, offsets };
}

async function extract(file: string, where: { start: number; byte: number }, to: string): Promise<void> {
  if (where.byte === 0) return writeFile(to, '');
  await pipeline(createReadStream(file, { start: where.start, end: where.start + where.byte - 1 }), createWriteStream(to, { mode: 0o600 }));
}

// ---- restoring -------------------------------------------------------------------

export interface RestoreResult {
  engine: EngineKind;
  /** The database named without its password. */
  database: string;
  /** Tables with rows after the restore. */
  tables: { table: string; rows: number }[];
  /** The version the backup was at, and the code's, which the database is now at. */
  from: string;
  version: string;
  /** What was done with the Web Push keys. */
  keys: string;
  ms: number;
}

/** The target's tables with rows, without creating it: a SQLite file that does not exist is empty. */
async function targetRows(config: DatabaseConfig): Promise<{ table: string; rows: number }[]> {
  if (config.databaseUrl === null) {
    if (!existsSync(config.dbPath)) return [];
    const db = sqliteKysely(new Database(config.dbPath, { fileMustExist: true, readonly: true }));
    try {
      return await tablesWithRows(db, 'sqlite');
    } finally {
      await db.destroy();
    }
  }
  const { db } = openEngine({ ...config, poolSize: 1 });
  try {
    return await tablesWithRows(db as unknown as Kysely<unknown>, 'postgres');
  } catch (error) {
    throw new BackupError(`database ${describeDatabase(config)} non raggiungibile: ${(error as Error).message}`);
  } finally {
    await db.destroy();
  }
}

/** Restores a backup into the (empty) database the settings name, with its Web Push keys. */
export async function restoreBackup(settings: Settings, file: string): Promise<RestoreResult> {
  const started = Date.now();
  const source = path.resolve(file);
  const { header, offsets } = await readBackup(source);
  const config = databaseOf(settings);
  const where = describeDatabase(config);
  const engine: EngineKind = config.databaseUrl === null ? 'sqlite' : 'postgres';
  try {
    checkNotNewer(header.migrazioni);
  } catch (error) {
    if (error instanceof SchemaTooNew) {
      throw new BackupError(`il backup è della versione ${header.migrazioni.at(-1)}, più recente di questo programma (versione ${CODE_VERSION}): aggiornare il programma`);
    }
    throw error;
  }
  if (header.motore === 'postgres' && engine === 'sqlite') {
    throw new BackupError('questo è un backup di PostgreSQL: si ripristina in un database PostgreSQL (DATABASE_URL); da lì, se serve, copy-to-sqlite');
  }
  const full = await targetRows(config);
  if (full.length > 0) {
    const list = full.map((t) => `${t.table}: ${t.rows} righe`).join(', ');
    throw new BackupError(`il database di destinazione ${where} non è vuoto (${list}): il ripristino va fatto in un database vuoto`);
  }
  const work = await mkdtemp(path.join(os.tmpdir(), 'vetrina-ripristino-'));
  try {
    const dump = path.join(work, DATABASE_PART);
    await extract(source, offsets.get(DATABASE_PART)!, dump);
    if (header.motore === 'sqlite' && engine === 'sqlite') {
      await mkdir(path.dirname(config.dbPath), { recursive: true });
      const copy = new Database(dump, { fileMustExist: true });
      try {
        // Through the backup API as well: a target file already opened by SQLite (its WAL) stays consistent.
        await copy.backup(config.dbPath, { progress: () => 0x7fffffff });
      } finally {
        copy.close();
      }
    } else if (header.motore === 'postgres') {
      const pgRestore = needPgTool('pg_restore');
      await dropEmptyTables(config);
      // One transaction: a restore that fails half way leaves nothing of itself.
      await runPgTool(pgRestore, ['--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', dump], config.databaseUrl!, work);
    } else {
      // A SQLite backup into PostgreSQL: the copy brought to the code's version, then moved over table by table.
      const from = await openStore(dump);
      try {
        const to = await openStore(config);
        try {
          await copyDatabase(from, to);
        } finally {
          await to.close();
        }
      } finally {
        await from.close();
      }
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  // Brought up to the code's version, as any start does.
  const store = await openStore(config);
  let tables: { table: string; rows: number }[];
  try {
    tables = await tablesWithRows(store.db as unknown as Kysely<unknown>, store.kind);
  } finally {
    await store.close();
  }
  const keys = await restoreKeys(settings, source, offsets.get(VAPID_FILE));
  return { engine, database: where, tables, from: header.migrazioni.at(-1) ?? '(vuoto)', version: CODE_VERSION, keys, ms: Date.now() - started };
}

/** The tables of an empty PostgreSQL target (a server may have made them at its start): pg_restore makes them again. */
async function dropEmptyTables(config: DatabaseConfig): Promise<void> {
  const { db } = openEngine({ ...config, poolSize: 1 });
  try {
    await db.transaction().execute(async (trx) => {
      for (const table of await tableNames(trx as unknown as Kysely<unknown>, 'postgres')) {
        await trx.schema.dropTable(table).ifExists().cascade().execute();
      }
    });
  } finally {
    await db.destroy();
  }
}

/** Puts the backup's Web Push keys in force; says what was done. */
async function restoreKeys(settings: Settings, file: string, where: { start: number; byte: number } | undefined): Promise<string> {
  if (!where) return 'il backup non contiene chiavi VAPID: il server ne creerà di nuove al primo avvio (le iscrizioni web push andranno rifatte)';
  const handle = await open(file, 'r');
  const bytes = Buffer.alloc(where.byte);
  try {
    await handle.read(bytes, 0, where.byte, where.start);
  } finally {
    await handle.close();
  }
  const keys = JSON.parse(bytes.toString('utf8')) as VapidKeys;
  const { vapidPublicKey, vapidPrivateKey } = settings.push;
  if (vapidPublicKey && vapidPrivateKey) {
    return vapidPublicKey === keys.publicKey
      ? 'chiavi VAPID: quelle delle impostazioni, uguali a quelle del backup'
      : `attenzione: VAPID_PUBLIC_KEY e VAPID_PRIVATE_KEY impostate sono diverse da quelle del backup, e le iscrizioni web push ripristinate non varranno: impostare quelle del backup (chiave pubblica ${keys.publicKey})`;
  }
  const dir = dataDir(settings);
  const target = path.join(dir, VAPID_FILE);
  const existing = await vapidInForce(settings);
  if (existing?.publicKey === keys.publicKey) return `chiavi VAPID: ${target}, uguali a quelle del backup`;
  if (existing) await copyFile(target, `${target}.${Date.now()}.prima-del-ripristino`);
  await mkdir(dir, { recursive: true });
  const draft = path.join(dir, `.${VAPID_FILE}.${randomBytes(6).toString('hex')}`);
  await writeFile(draft, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
  await rename(draft, target);
  return `chiavi VAPID del backup scritte in ${target}${existing ? ' (quelle di prima sono state conservate accanto)' : ''}`;
}
