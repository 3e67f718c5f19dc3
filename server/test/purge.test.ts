import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../src/settings';
import { openStore } from '../src/store';
import { ENGINE } from './database';
import { cardFields, consoleCall, DEMO, json, PATHS, startTestServer, type TestServer } from './helpers';

let server: TestServer;
/** A second server on the same store, closed before the first one, which owns it. */
let purging: TestServer | undefined;
afterEach(async () => {
  await purging?.close();
  purging = undefined;
  await server.close();
});

const DAY = 24 * 3600 * 1000;
const count = async (table: string) => Number((await server.db.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))[0]?.n);
const counts = () => Promise.all([count('account_tokens'), count('confirmations'), count('failed_attempts'), count('attempt_keys')]);

const wrongLogin = (to: TestServer = server) => consoleCall(to.url, 'POST', '/login', { body: { email: 'chiunque@example.it', password: 'sbagliata-000' } });

/** A token, an activation link, a wrong staff password and a wrong console login, then the clock moved past all their lives. */
async function leaveExpiredRows(settings: Partial<Settings>): Promise<void> {
  server = await startTestServer(settings);
  await server.get(PATHS.account, { email: DEMO.activated, action: 'controllaMail', device: DEMO.device });
  await server.get(PATHS.account, { email: DEMO.notActivated, action: 'controllaMail', device: 'telefono-1' });
  await server.post(PATHS.card, cardFields({ password: 'sbagliata-000' }));
  // The attempt's two lock rows: its customer code's and its address's.
  expect(await counts()).toEqual([1, 1, 1, 2]);
  expect(await count('mail_limits')).toBe(3);
  expect((await wrongLogin()).status).toBe(401);
  // The address's counter and the client's.
  expect(await count('console_login_limits')).toBe(2);
  server.clock.now += 40 * DAY;
}

describe('expired tokens, links and attempts', () => {
  it('are not purged on the path of a request', async () => {
    await leaveExpiredRows({ purgeIntervalSeconds: 3600 });
    const reply = await json(await server.get(PATHS.account, { email: DEMO.activated, action: 'controllaMail', device: DEMO.device }));
    expect(reply.ATTIVATO).toBe('SI');
    await server.get(PATHS.account, { email: DEMO.notActivated, action: 'controllaMail', device: 'telefono-2' });
    await server.post(PATHS.card, cardFields({ password: 'sbagliata-001' }));
    expect(await counts()).toEqual([2, 2, 2, 2]);
  });

  it('are purged in the background, and what is still valid stays', async () => {
    // Left by a server that purges once an hour (a round would take the lock rows at any time)...
    await leaveExpiredRows({ purgeIntervalSeconds: 3600 });
    // ...and found by one on the same store that purges every second, its clock as far on.
    purging = await startTestServer({ purgeIntervalSeconds: 1 }, server.db);
    purging.clock.now = server.clock.now;
    const token = (await json(await purging.get(PATHS.account, { email: DEMO.activated, action: 'controllaMail', device: DEMO.device })))
      .TOKEN as string;
    await expect.poll(counts).toEqual([1, 0, 0, 0]);
    // The activation link's mail limit counters (address, client, all) go with them.
    await expect.poll(() => count('mail_limits')).toBe(0);
    await expect.poll(() => count('console_login_limits')).toBe(0);
    const data = await purging.get(PATHS.account, { email: DEMO.activated, action: 'controllaAbbonamento', device: DEMO.device, token });
    expect(data.status).toBe(200);
    // A check after the purge takes its lock rows again, and its wrong password still counts.
    expect((await json(await purging.post(PATHS.card, cardFields({ password: 'sbagliata-002' })))).mex).toBe('Password errata.');
    expect(await count('failed_attempts')).toBe(1);
    expect((await wrongLogin(purging)).status).toBe(401);
    expect(await count('console_login_limits')).toBe(2);
  });

  it('are found through an index', async () => {
    server = await startTestServer();
    if (ENGINE === 'sqlite') {
      for (const sql of [
        'SELECT seq FROM account_tokens WHERE expires_at <= 0',
        'SELECT hash FROM confirmations WHERE expires_at < 0',
        'SELECT id FROM failed_attempts WHERE at < 0',
      ]) {
        const plan = await server.db.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`);
        expect(plan.map((p) => p.detail).join(' '), sql).toMatch(/USING (COVERING )?INDEX/);
      }
    } else {
      // On tables this small PostgreSQL's planner rightly scans them: the indexes themselves are what is checked.
      const indexes = await server.db.query<{ tablename: string; indexdef: string }>('SELECT tablename, indexdef FROM pg_indexes');
      for (const [table, column] of [['account_tokens', 'expires_at'], ['confirmations', 'expires_at'], ['failed_attempts', 'at']]) {
        expect(indexes.some((i) => i.tablename === table && new RegExp(`\\(${column}\\b`).test(i.indexdef)), table).toBe(true);
      }
    }
  });
});

describe('the lock rows of the wrong-password checks', () => {
  it('are purged while checks take them, and neither waits on the other', async () => {
    server = await startTestServer();
    const store = await openStore(server.db.location);
    try {
      // Purge rounds one after the other, from a process of their own, while wrong passwords come for a dozen codes.
      let purging = true;
      const purges = (async () => {
        let rounds = 0;
        for (; purging; rounds++) {
          await store.housekeeping.purgeExpired();
          // A turn for the requests: on SQLite a round runs without waiting on anything.
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        return rounds;
      })();
      const replies = await Promise.all(
        Array.from({ length: 200 }, async (_, i) => {
          const reply = await server.post(PATHS.card, cardFields({ codice_utente: `cliente-${i % 40}`, password: 'sbagliata-000' }));
          return [reply.status, (await json(reply)).mex];
        }),
      );
      purging = false;
      expect(await purges).toBeGreaterThan(0);
      for (const reply of replies) expect(reply).toEqual([200, expect.stringMatching(/^(Password errata\.|Troppi tentativi con password errata\. Riprova più tardi\.)$/)]);
    } finally {
      await store.close();
    }
  });
});
