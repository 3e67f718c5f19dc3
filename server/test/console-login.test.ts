// The console's login under attack, over real HTTP: wrong passwords sent at
// once (in one process and across server processes), an address without an
// account answered exactly as one with it, and one client trying a password
// on many accounts, as it comes itself or through a listed proxy.

import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { saveConsoleUser, seedDemo } from '../src/admin';
import { LOCK_MS, MAX_CLIENT_LOGIN_FAILURES, MAX_LOGIN_FAILURES } from '../src/console/session';
import { loadSettings } from '../src/settings';
import { openStore } from '../src/store';
import { testDatabase, type TestDatabase } from './database';
import { runServer, startTestServer, TEST_SCRYPT_N, type TestServer } from './helpers';

const PASSWORD = 'console-prova-2026';
const WRONG = 'sbagliata-123';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function testServer(settings: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(settings);
  cleanups.push(() => server.close());
  return server;
}

/** Console users (owners of the demo app), all with the same password. */
async function users(db: TestDatabase, emails: readonly string[]): Promise<void> {
  const store = await openStore(db.location);
  try {
    for (const email of emails) await saveConsoleUser(store, { email, role: 'owner', apps: ['101'], password: PASSWORD }, { scryptN: TEST_SCRYPT_N });
  } finally {
    await store.close();
  }
}

interface Reply {
  status: number;
  body: string;
  retryAfter: string | undefined;
}

/** A login from a loopback address of the test's choice, optionally with the X-Forwarded-For a proxy sets. */
function login(base: string, email: string, password: string, options: { from?: string; forwardedFor?: string } = {}): Promise<Reply> {
  const url = new URL('console/api/login', base);
  const body = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      {
        method: 'POST',
        agent: false,
        localAddress: options.from ?? '127.0.0.1',
        headers: {
          origin: url.origin,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...(options.forwardedFor ? { 'x-forwarded-for': options.forwardedFor } : {}),
        },
      },
      (reply) => {
        let text = '';
        reply.on('data', (chunk: Buffer) => (text += chunk.toString()));
        reply.on('end', () => {
          const retry = reply.headers['retry-after'];
          resolve({ status: reply.statusCode ?? 0, body: text, retryAfter: typeof retry === 'string' ? retry : undefined });
        });
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

const statuses = (replies: Reply[]) => replies.map((r) => r.status).sort();
const times = (n: number, status: number) => Array.from({ length: n }, () => status);

describe('wrong passwords sent at once for one account', () => {
  it.each([
    ['one server process', 1],
    ['two server processes on one database', 2],
  ])('are checked no more than the limit, and the right one is refused after them (%s)', async (_name, workers) => {
    const db = await testDatabase();
    cleanups.push(() => db.remove());
    await seedDemo(db.location, { scryptN: TEST_SCRYPT_N });
    const email = 'bersaglio@101.example.it';
    await users(db, [email]);
    const server = await runServer(db, { SERVER_WORKERS: String(workers), SCRYPT_N: String(TEST_SCRYPT_N) });
    cleanups.push(() => server.stop());
    const replies = await Promise.all(Array.from({ length: 30 }, () => login(server.url, email, WRONG)));
    // Each attempt is counted before its password is checked: 401 is a check, 429 none.
    expect(statuses(replies)).toEqual([...times(MAX_LOGIN_FAILURES, 401), ...times(30 - MAX_LOGIN_FAILURES, 429)]);
    const right = await login(server.url, email, PASSWORD);
    expect(right.status).toBe(429);
    expect(Number(right.retryAfter)).toBeGreaterThan(0);
  });
});

describe('an address without an account', () => {
  it('is answered exactly as one with an account, before, at and after the lock', async () => {
    const server = await testServer();
    const known = 'titolare@101.example.it';
    const unknown = 'nessuno@101.example.it';
    await users(server.db, [known]);
    const run = async (email: string) => {
      const replies: Omit<Reply, 'retryAfter'>[] = [];
      for (let i = 0; i < MAX_LOGIN_FAILURES + 2; i++) {
        const { status, body } = await login(server.url, email, i === MAX_LOGIN_FAILURES ? PASSWORD : WRONG);
        replies.push({ status, body });
      }
      return replies;
    };
    const forKnown = await run(known);
    expect(forKnown.map((r) => r.status)).toEqual([...times(MAX_LOGIN_FAILURES, 401), 429, 429]);
    expect(await run(unknown)).toEqual(forKnown);
    // Once the lock is over both are checked again; only the account opens.
    server.clock.now += LOCK_MS + 1;
    expect((await login(server.url, unknown, PASSWORD)).status).toBe(401);
    expect((await login(server.url, known, PASSWORD)).status).toBe(200);
  });
});

describe('one client trying a password on many accounts', () => {
  const accounts = Array.from({ length: 40 }, (_, i) => `titolare${i}@101.example.it`);

  it('is stopped after the per-client limit, while other clients and the accounts themselves are not', async () => {
    const server = await testServer();
    await users(server.db, accounts);
    const sprayed = [];
    for (const email of accounts) sprayed.push(await login(server.url, email, WRONG, { from: '127.0.0.2' }));
    expect(sprayed.map((r) => r.status)).toEqual([...times(MAX_CLIENT_LOGIN_FAILURES, 401), ...times(40 - MAX_CLIENT_LOGIN_FAILURES, 429)]);
    // Not even the right password passes from that client now.
    expect((await login(server.url, accounts[39] as string, PASSWORD, { from: '127.0.0.2' })).status).toBe(429);
    // Each account had one wrong password: from anywhere else it opens.
    expect((await login(server.url, accounts[0] as string, PASSWORD, { from: '127.0.0.3' })).status).toBe(200);
    server.clock.now += LOCK_MS + 1;
    expect((await login(server.url, accounts[39] as string, PASSWORD, { from: '127.0.0.2' })).status).toBe(200);
  });

  it('does not lock out the other owners behind the same address when one is locked out', async () => {
    const server = await testServer();
    const [first, second] = accounts as [string, string];
    await users(server.db, [first, second]);
    for (let i = 0; i < MAX_LOGIN_FAILURES; i++) expect((await login(server.url, first, WRONG)).status).toBe(401);
    expect((await login(server.url, first, PASSWORD)).status).toBe(429);
    expect((await login(server.url, second, PASSWORD)).status).toBe(200);
  });

  it.each([
    ['through a listed proxy, each forwarded client with its own limit', 'loopback', true],
    ['from a client that is no listed proxy, whatever address it names', '10.0.0.0/8', false],
  ])('is counted %s', async (_name, trust, believed) => {
    const server = await testServer({ trustProxy: loadSettings({ TRUST_PROXY: trust }).trustProxy });
    await users(server.db, accounts);
    // Each attempt names an address of its own in front of the same last one.
    const forwarded = (i: number) => `198.51.100.${i + 1}, 203.0.113.5`;
    for (let i = 0; i < MAX_CLIENT_LOGIN_FAILURES; i++) {
      expect((await login(server.url, accounts[i] as string, WRONG, { from: '127.0.0.4', forwardedFor: forwarded(i) })).status).toBe(401);
    }
    expect((await login(server.url, accounts[39] as string, PASSWORD, { from: '127.0.0.4', forwardedFor: forwarded(39) })).status).toBe(429);
    // Another client: through the proxy it is one of its own; without a listed proxy it is the same peer.
    const other = await login(server.url, accounts[39] as string, PASSWORD, { from: '127.0.0.4', forwardedFor: '203.0.113.6' });
    expect(other.status).toBe(believed ? 200 : 429);
  });
});
