// Readiness across a PostgreSQL that goes down and comes back: a cluster of
// this test's own, stopped and started again under a running server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensurePostgres, startTestCluster, type TestCluster } from '../../tools/lib/postgres';
import { sql } from 'kysely';
import { seedDemo } from '../src/admin';
import { openStore } from '../src/store';
import type { TestDatabase } from './database';
import { cardFields, PATHS, startTestServer, TEST_SCRYPT_N, type TestServer } from './helpers';

let cluster: TestCluster;
let server: TestServer;

beforeAll(async () => {
  cluster = await startTestCluster(ensurePostgres());
  await seedDemo(cluster.url, { scryptN: TEST_SCRYPT_N });
  // Only where the database is: the server reads nothing else of it here.
  const db = { engine: 'postgres', location: cluster.url, env: { DATABASE_URL: cluster.url } } as unknown as TestDatabase;
  server = await startTestServer({}, db);
});
afterAll(async () => {
  await server?.close();
  await cluster?.stop();
});

async function readiness(): Promise<{ status: number; body: unknown }> {
  const reply = await fetch(`${server.url}readyz`);
  return { status: reply.status, body: await reply.json() };
}

describe('readiness while PostgreSQL stops and starts again', () => {
  it('is 503 with its reason while the database is down, and 200 again by itself once it is back, with no request lost after', async () => {
    expect(await readiness()).toEqual({ status: 200, body: { stato: 'ok' } });
    await cluster.pause();
    expect(await readiness()).toEqual({ status: 503, body: { stato: 'non pronto', motivo: 'database non raggiungibile' } });
    // The process itself answers all the while.
    expect((await fetch(`${server.url}healthz`)).status).toBe(200);
    await cluster.resume();
    // Back by itself, without a restart: asked until it says so (bounded).
    let state = await readiness();
    for (let tries = 0; state.status !== 200 && tries < 100; tries++) state = await readiness();
    expect(state).toEqual({ status: 200, body: { stato: 'ok' } });
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => server.post(PATHS.card, cardFields({ azione: 'controlla', codice_utente: `dopo-${i}` }))),
    );
    expect(replies.map((r) => r.status)).toEqual(Array.from({ length: 20 }, () => 200));
  });

  it('a connection in use when the database stops fails its next statement and does not end the process', async () => {
    const store = await openStore(cluster.url);
    try {
      const outcome = await store.db.connection().execute(async (connection) => {
        await sql`SELECT 1`.execute(connection);
        // The database stops while this connection is held between two statements.
        await cluster.pause();
        return sql`SELECT 1`.execute(connection).then(
          () => 'risposta',
          () => 'errore',
        );
      });
      expect(outcome).toBe('errore');
    } finally {
      await cluster.resume();
      await store.close();
    }
    // The server with it answers as before.
    expect((await readiness()).status).toBe(200);
  });
});
