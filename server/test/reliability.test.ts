import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/admin';
import { REPO_ROOT } from '../src/settings';
import { cardFields, json, PATHS, postForm, query, startTestServer, tempFolder, TEST_SCRYPT_N } from './helpers';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

describe('concurrent stamps', () => {
  it('loses none of 200 stamps sent at once on one card', async () => {
    const server = await startTestServer();
    cleanups.push(() => server.close());
    // A card the server does not know, of 1000 stamps, so that no prize intervenes.
    const fields = cardFields({ tipo_tessera: '7', puntipremio: '1000', codice_utente: 'folla' });
    const replies = await Promise.all(Array.from({ length: 200 }, () => server.post(PATHS.card, fields).then(json)));
    const counts = replies.map((r) => r.bollini as number).sort((a, b) => a - b);
    expect(counts).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    const state = await json(await server.post(PATHS.card, { ...fields, azione: 'controlla' }));
    expect(state).toEqual({ punti: 200 });
    const history = query<{ punti: number }>(
      server.dbPath,
      "SELECT punti FROM card_history WHERE tipo = 7 AND codice = 'folla' AND evento = 'timbro' ORDER BY id",
    );
    expect(history.map((h) => h.punti)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
  });
});

/** Runs the server in one process of its own (so SIGKILL reaches it) and waits for its address on standard output. */
function runServer(dbPath: string): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO_ROOT,
      env: { ...process.env, DB_PATH: dbPath, SERVER_PORT: '0', LOG_LEVEL: 'warn', PUBLIC_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (match?.[1]) resolve({ child, url: match[1] });
    });
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

/** A demo-seeded store file in a folder removed after the test. */
async function seededFile(): Promise<string> {
  const folder = tempFolder();
  cleanups.push(() => folder.remove());
  const dbPath = path.join(folder.dir, 'server.sqlite');
  await seedDemo(dbPath, { scryptN: TEST_SCRYPT_N });
  return dbPath;
}

describe('a server killed during a stream of stamps', () => {
  it('keeps every stamp it acknowledged once restarted', async () => {
    const dbPath = await seededFile();
    const first = await runServer(dbPath);
    cleanups.push(() => void first.child.kill('SIGKILL'));

    const fields = cardFields({ tipo_tessera: '9', puntipremio: '1000', codice_utente: 'flusso' });
    const acknowledged: number[] = [];
    let sent = 0;
    // Four senders in parallel; the server is killed after 40 acknowledgements.
    const sender = async () => {
      for (;;) {
        sent++;
        try {
          const reply = await json(await postForm(first.url + PATHS.card, fields));
          acknowledged.push(reply.bollini as number);
        } catch {
          return;
        }
        if (acknowledged.length === 40) first.child.kill('SIGKILL');
      }
    };
    await Promise.all([sender(), sender(), sender(), sender()]);
    expect(acknowledged.length).toBeGreaterThanOrEqual(40);

    const second = await runServer(dbPath);
    cleanups.push(() => void second.child.kill('SIGKILL'));
    const state = await json(await postForm(second.url + PATHS.card, { ...fields, azione: 'controlla' }));
    const punti = state.punti as number;
    expect(punti).toBeGreaterThanOrEqual(acknowledged.length);
    expect(punti).toBeLessThanOrEqual(sent);
    const history = new Set(
      query<{ punti: number }>(dbPath, "SELECT punti FROM card_history WHERE codice = 'flusso'").map((h) => h.punti),
    );
    for (const n of acknowledged) expect(history.has(n)).toBe(true);
  });
});

describe('SIGTERM', () => {
  it('answers the request under way, closes idle kept-alive connections and exits', async () => {
    const dbPath = await seededFile();
    const { child, url } = await runServer(dbPath);
    cleanups.push(() => void child.kill('SIGKILL'));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
    cleanups.push(() => agent.destroy());
    const send = (p: string, body?: string) => {
      let finish = (_rest: string) => undefined as void;
      const reply = new Promise<{ status: number; connection: string }>((resolve, reject) => {
        const request = http.request(
          url + p,
          {
            method: body === undefined ? 'GET' : 'POST',
            agent,
            headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: String(res.headers.connection) }));
          },
        );
        request.on('error', reject);
        if (body === undefined) request.end();
        else {
          request.write(body.slice(0, 3));
          finish = (rest) => void request.end(rest);
        }
      });
      return { reply, finish };
    };
    // One connection left idle after its reply, one with a request under way.
    expect((await send(`${PATHS.landing}?id=101`).reply).status).toBe(200);
    const underWay = send(PATHS.offers, 'id=101');
    await new Promise((resolve) => setTimeout(resolve, 100));
    child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 200));
    underWay.finish('101');
    expect(await underWay.reply).toEqual({ status: 200, connection: 'close' });
    expect(await exited).toBe(0);
  });
});
