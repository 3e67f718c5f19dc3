import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { ensurePostgres, startTestCluster } from './postgres';

describe('the throw-away PostgreSQL cluster', () => {
  it('keeps serving while the process that started it waits synchronously on a step that makes it log a lot', async () => {
    const cluster = await startTestCluster(ensurePostgres());
    try {
      // About 3 MB of log lines, far more than a pipe holds, written while this process cannot read anything.
      const script = `
        const pg = require('pg');
        const client = new pg.Client(process.env.URL);
        client.connect()
          .then(() => client.query("DO $$ BEGIN FOR i IN 1..20000 LOOP RAISE LOG 'riga %', repeat('x', 120); END LOOP; END $$"))
          .then(() => client.query('CHECKPOINT'))
          .then(() => client.end(), (e) => { console.error(e.message); process.exit(1); });`;
      const step = spawnSync(process.execPath, ['-e', script], { env: { ...process.env, URL: cluster.url }, timeout: 60_000, encoding: 'utf8' });
      expect(step.signal, 'the step was stopped: PostgreSQL stalled').toBeNull();
      expect(step.status, step.stderr).toBe(0);
    } finally {
      await cluster.stop();
    }
  });
});
