import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../src/settings';
import { cardFields, DEMO, json, PATHS, query, startTestServer, type TestServer } from './helpers';

let server: TestServer;
afterEach(async () => {
  await server.close();
});

const DAY = 24 * 3600 * 1000;
const count = (table: string) => query<{ n: number }>(server.dbPath, `SELECT count(*) AS n FROM ${table}`)[0]?.n;

/** A token, an activation link and a wrong staff password, then the clock moved past all their lives. */
async function leaveExpiredRows(settings: Partial<Settings>): Promise<void> {
  server = await startTestServer(settings);
  await server.get(PATHS.account, { email: DEMO.activated, action: 'controllaMail', device: DEMO.device });
  await server.get(PATHS.account, { email: DEMO.notActivated, action: 'controllaMail', device: 'telefono-1' });
  await server.post(PATHS.card, cardFields({ password: 'sbagliata-000' }));
  expect([count('account_tokens'), count('confirmations'), count('failed_attempts')]).toEqual([1, 1, 1]);
  server.clock.now += 40 * DAY;
}

describe('expired tokens, links and attempts', () => {
  it('are not purged on the path of a request', async () => {
    await leaveExpiredRows({ purgeIntervalSeconds: 3600 });
    const reply = await json(await server.get(PATHS.account, { email: DEMO.activated, action: 'controllaMail', device: DEMO.device }));
    expect(reply.ATTIVATO).toBe('SI');
    await server.get(PATHS.account, { email: DEMO.notActivated, action: 'controllaMail', device: 'telefono-2' });
    await server.post(PATHS.card, cardFields({ password: 'sbagliata-001' }));
    expect([count('account_tokens'), count('confirmations'), count('failed_attempts')]).toEqual([2, 2, 2]);
  });

  it('are purged in the background, and what is still valid stays', async () => {
    await leaveExpiredRows({ purgeIntervalSeconds: 1 });
    const token = (await json(await server.get(PATHS.account, { email: DEMO.activated, action: 'controllaMail', device: DEMO.device })))
      .TOKEN as string;
    await expect.poll(() => [count('account_tokens'), count('confirmations'), count('failed_attempts')], { timeout: 5000 }).toEqual([1, 0, 0]);
    const data = await server.get(PATHS.account, { email: DEMO.activated, action: 'controllaAbbonamento', device: DEMO.device, token });
    expect(data.status).toBe(200);
  });

  it('are found through an index', async () => {
    server = await startTestServer();
    const db = new Database(server.dbPath, { readonly: true });
    try {
      for (const sql of [
        'SELECT rowid FROM account_tokens WHERE expires_at <= 0',
        'SELECT rowid FROM confirmations WHERE expires_at < 0',
        'SELECT rowid FROM failed_attempts WHERE at < 0',
      ]) {
        const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[];
        expect(plan.map((p) => p.detail).join(' '), sql).toMatch(/USING (COVERING )?INDEX/);
      }
    } finally {
      db.close();
    }
  });
});
