/*
 * Starts a server on a seeded database beside a folder of stale backups, then judges the schedule
 * by the server's output and by what is left in the folder. The stale files and the settings must
 * be in place before the start, because the backup is expected right then.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/admin';
import { readBackup } from '../src/backup';
import { backupName } from '../src/backupSchedule';
import { testDatabase } from './database';
import { runServer, tempFolder, TEST_SCRYPT_N } from './helpers';

const folder = tempFolder();
afterAll(() => folder.remove());

describe('scheduled backups', () => {
  it('take one at start when the newest is older than the interval, and remove the oldest beyond BACKUP_KEEP', async () => {
    const db = await testDatabase();
    await seedDemo(db.location, { scryptN: TEST_SCRYPT_N });
    const dir = path.join(folder.dir, 'copie');
    mkdirSync(dir);
    const day = 24 * 3_600_000;
    // Four, three and two days old: even the newest is past the 24-hour interval, so a backup is
    // due at start.
    const old = [4, 3, 2].map((days) => backupName(Date.now() - days * day));
    for (const name of old) writeFileSync(path.join(dir, name), 'un backup di prima');
    // Not a backup of the schedule: never touched.
    writeFileSync(path.join(dir, 'appunti.txt'), 'da tenere');
    const server = await runServer(db, { BACKUP_DIR: dir, BACKUP_EVERY_HOURS: '24', BACKUP_KEEP: '2', DATA_DIR: path.join(folder.dir, 'dati') });
    try {
      // Waits up to about 30 seconds (600 × 50 ms); if the line never appears, the match below
      // fails and shows the output.
      for (let tries = 0; !/backup pianificato/.test(server.output()) && tries < 600; tries++) await new Promise((r) => setTimeout(r, 50));
      expect(server.output()).toMatch(/backup pianificato scritto in .*vetrina-\d{8}-\d{6}\.backup; tolti i più vecchi: /);
      const left = readdirSync(dir).sort();
      // Two backups kept, the new one and the two-day-old old[2], plus the note: three names.
      expect(left).toHaveLength(3);
      expect(left).toContain('appunti.txt');
      expect(left).toContain(old[2]);
      const taken = left.find((n) => n.endsWith('.backup') && !old.includes(n))!;
      const { header } = await readBackup(path.join(dir, taken));
      expect(header.motore).toBe(db.engine);
    } finally {
      await server.stop();
      await db.remove();
    }
  });
});
