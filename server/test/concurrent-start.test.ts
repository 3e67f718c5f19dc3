/*
 * Starts real server processes against one fresh database to check migrations at startup: four
 * processes starting at once leave each migration recorded a single time, and a process exits
 * rather than run on a database that records a migration it does not know. Both tests share the
 * database made in beforeAll and run in order: the second expects the rows the first one's servers
 * wrote, and takes out the row it plants.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS, CODE_VERSION } from '../src/store/migrations/run';
import { testDatabase, type TestDatabase } from './database';
import { runServer } from './helpers';

describe('processes starting at once on a fresh database', () => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await testDatabase();
  });
  afterAll(() => db.remove());

  it('migrate it once, and all four start', async () => {
    const servers = await Promise.all([1, 2, 3, 4].map(() => runServer(db)));
    try {
      const answers = await Promise.all(servers.map(async (s) => (await fetch(`${s.url}readyz`)).status));
      expect(answers).toEqual([200, 200, 200, 200]);
      const rows = await db.query<{ name: string }>('SELECT name FROM kysely_migration ORDER BY name');
      expect(rows.map((r) => r.name)).toEqual(Object.keys(MIGRATIONS));
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
    }
  });

  it('refuse to start on a database newer than the program, naming both versions', async () => {
    // The name sorts after the program's own migrations, so ORDER BY name puts it last, as the
    // final expectation needs.
    await db.exec("INSERT INTO kysely_migration (name, timestamp) VALUES ('9999-di-un-programma-futuro', '2030-01-01')");
    try {
      // A start that succeeds by mistake is stopped and becomes null, so the matches below fail
      // and no process stays running.
      const error = await runServer(db).then(
        async (s) => {
          await s.stop();
          return null;
        },
        (e: Error) => e.message,
      );
      expect(error).toMatch(/exited \(1\)/);
      expect(error).toContain(`il database è alla versione 9999-di-un-programma-futuro, più recente di questo programma (versione ${CODE_VERSION})`);
      // Nothing was changed: the database keeps what it had.
      const rows = await db.query<{ name: string }>('SELECT name FROM kysely_migration ORDER BY name');
      expect(rows.map((r) => r.name)).toEqual([...Object.keys(MIGRATIONS), '9999-di-un-programma-futuro']);
    } finally {
      await db.exec("DELETE FROM kysely_migration WHERE name = '9999-di-un-programma-futuro'");
    }
  });
});
