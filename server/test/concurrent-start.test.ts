import Database from 'better-sqlite3';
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

  it('stop, every one, on a migration that fails, with its own error, and leave it unrecorded', async () => {
    const other = await testDatabase();
    try {
      // A table of that name, not of this program, stands in the migration's way.
      if (other.engine === 'sqlite') new Database(String(other.location)).close();
      await other.exec('CREATE TABLE reminders (id INTEGER)');
      const errors = await Promise.all(
        [1, 2, 3, 4].map(() =>
          runServer(other).then(
            async (s) => {
              await s.stop();
              return 'started';
            },
            (e: Error) => e.message,
          ),
        ),
      );
      for (const error of errors) {
        expect(error).toMatch(/exited \(1\)/);
        expect(error).toMatch(/"?reminders"? already exists/);
      }
      const rows = await other.query<{ name: string }>('SELECT name FROM kysely_migration ORDER BY name');
      expect(rows.map((r) => r.name)).not.toContain('0050-customer-controls');
      const columns = await other.query<{ n: number }>(
        other.engine === 'sqlite'
          ? "SELECT count(*) AS n FROM pragma_table_info('outbox') WHERE name = 'allegato'"
          : "SELECT count(*)::int AS n FROM information_schema.columns WHERE table_name = 'outbox' AND column_name = 'allegato'",
      );
      expect(Number(columns[0]?.n)).toBe(0);
    } finally {
      await other.remove();
    }
  });

  it('refuse to start on a database newer than the program, naming both versions', async () => {
    await db.exec("INSERT INTO kysely_migration (name, timestamp) VALUES ('9999-di-un-programma-futuro', '2030-01-01')");
    try {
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
