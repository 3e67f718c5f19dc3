// Backups the server takes by itself (BACKUP_DIR, every BACKUP_EVERY_HOURS,
// the newest BACKUP_KEEP kept). One process takes them: the server alone,
// or the primary of SERVER_WORKERS. Each is the admin command's backup, run
// in a process of its own so that the requests never wait for it; the next
// one is due that long after the newest in the folder, so a restart neither
// repeats nor skips one. Only a new backup that is whole lets an old one go,
// and never the newest.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from './settings';

const NAME = /^vetrina-(\d{4})(\d\d)(\d\d)-(\d\d)(\d\d)(\d\d)\.backup$/;
/** Timers wait at most this long at once (Node's limit is about 24.8 days). */
const LONGEST_WAIT = 2 ** 31 - 1;
const ADMIN = fileURLToPath(new URL('./admin.ts', import.meta.url));

export interface BackupLog {
  info(line: string): void;
  error(line: string): void;
}

/** The file name of a backup taken at `ms` (UTC). */
export function backupName(ms: number): string {
  const iso = new Date(ms).toISOString();
  return `vetrina-${iso.slice(0, 10).replace(/-/g, '')}-${iso.slice(11, 19).replace(/:/g, '')}.backup`;
}

/** The backups of the folder, oldest first, with the time their name gives. */
export function backupsIn(dir: string): { file: string; at: number }[] {
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .map((name) => ({ name, m: NAME.exec(name) }))
    .filter((e): e is { name: string; m: RegExpExecArray } => e.m !== null)
    .map(({ name, m }) => ({ file: path.join(dir, name), at: Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!) }))
    .sort((a, b) => a.at - b.at);
}

/** Removes the oldest backups beyond `keep`; the newest always stays. */
export function pruneBackups(dir: string, keep: number): string[] {
  const all = backupsIn(dir);
  const gone = all.slice(0, Math.max(0, all.length - Math.max(1, keep)));
  for (const b of gone) rmSync(b.file, { force: true });
  return gone.map((b) => b.file);
}

export interface BackupScheduler {
  stop(): void;
}

export function scheduleBackups(settings: Settings, log: BackupLog): BackupScheduler | undefined {
  const { dir, everyHours, keep } = settings.backup;
  if (!dir) return undefined;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Work folders left by a backup cut short (the server stopped during it).
  for (const name of readdirSync(dir)) {
    if (name.startsWith('.backup-') && statSync(path.join(dir, name)).isDirectory()) rmSync(path.join(dir, name), { recursive: true, force: true });
  }
  const every = everyHours * 3_600_000;
  let timer: NodeJS.Timeout | undefined;
  let child: ChildProcess | undefined;
  let stopped = false;

  const arm = () => {
    if (stopped) return;
    const newest = backupsIn(dir).at(-1)?.at;
    const due = newest === undefined ? Date.now() : newest + every;
    timer = setTimeout(() => (Date.now() >= due ? take() : arm()), Math.min(LONGEST_WAIT, Math.max(0, due - Date.now())));
    timer.unref();
  };

  const take = () => {
    const file = path.join(dir, backupName(Date.now()));
    let errors = '';
    child = spawn(process.execPath, [...process.execArgv, ADMIN, 'backup', file], { stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)));
    child.on('error', (error) => log.error(`backup pianificato non avviato: ${error.message}`));
    child.on('close', (code) => {
      child = undefined;
      if (stopped) return;
      if (code === 0) {
        const gone = pruneBackups(dir, keep);
        log.info(`backup pianificato scritto in ${file}${gone.length ? `; tolti i più vecchi: ${gone.map((f) => path.basename(f)).join(', ')}` : ''}`);
        arm();
      } else {
        log.error(`backup pianificato non riuscito (codice ${code}): ${errors.trim()}`);
        // Tried again after an hour at most, not at once in a loop.
        timer = setTimeout(take, Math.min(every, 3_600_000));
        timer.unref();
      }
    });
  };

  arm();
  return {
    stop() {
      stopped = true;
      clearTimeout(timer);
      child?.kill('SIGTERM');
    },
  };
}
