/*
 * Puts load, kills and stop signals on servers over real HTTP and checks that the database and the
 * replies still agree. Tests that need several processes or a signal seed a database and start
 * server processes on it; the first one uses the helper's test server instead. Requests are sent
 * in parallel, then the counts in the replies are compared with the rows of `card_history`, read
 * directly from the database. Each resource registers its own removal as soon as it exists, and
 * the hook after each test undoes them in reverse order.
 */
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/admin';
import { testDatabase, type TestDatabase } from './database';
import { cardFields, json, PATHS, postForm, runServer, startTestServer, TEST_SCRYPT_N, type ServerProcess } from './helpers';

/**
 * Undo steps of the running test, run last registered first, so a server is stopped before the
 * database under it is removed. `splice(0)` also empties the list, so no step runs again after the
 * next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Counts from 1, not 0: `range(3)` is `[1, 2, 3]`. It serves both as a loop over requests and as
 * the exact list of totals that many stamps must produce.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

async function seeded(): Promise<TestDatabase> {
  const db = await testDatabase();
  cleanups.push(() => db.remove());
  await seedDemo(db.location, { scryptN: TEST_SCRYPT_N });
  return db;
}

/**
 * The rows come in order of id, not of `punti`, so comparing them with `range(200)` also demands
 * that the totals rise in the order the rows were numbered.
 */
async function timbri(db: TestDatabase, codice: string): Promise<number[]> {
  const rows = await db.query<{ punti: number }>(
    "SELECT punti FROM card_history WHERE codice = ? AND evento = 'timbro' ORDER BY id",
    codice,
  );
  return rows.map((r) => Number(r.punti));
}

/** A server process on the database, stopped after the test. */
async function started(db: TestDatabase, env: Record<string, string> = {}): Promise<ServerProcess> {
  const server = await runServer(db, env);
  cleanups.push(() => server.stop());
  return server;
}

describe('concurrent stamps', () => {
  it('loses none of 200 stamps sent at once on one card', async () => {
    const server = await startTestServer();
    cleanups.push(() => server.close());
    // A card the server does not know, of 1000 stamps, so that no prize intervenes.
    const fields = cardFields({ tipo_tessera: '7', puntipremio: '1000', codice_utente: 'folla' });
    const replies = await Promise.all(Array.from({ length: 200 }, () => server.post(PATHS.card, fields).then(json)));
    // Replies arrive in no fixed order, hence the sort. It needs the numeric comparison, because
    // the default one compares text and would put 10 before 2.
    const counts = replies.map((r) => r.bollini as number).sort((a, b) => a - b);
    // A lost update shows up as a duplicate: if two requests both read 57, both would answer 58
    // and 200 would be absent from the list.
    expect(counts).toEqual(range(200));
    expect(await json(await server.post(PATHS.card, { ...fields, azione: 'controlla' }))).toMatchObject({ punti: 200 });
    expect(await timbri(server.db, 'folla')).toEqual(range(200));
  });
});

describe('two server processes on one database', () => {
  it('count 200 stamps split between them exactly', async () => {
    const db = await seeded();
    const [a, b] = await Promise.all([started(db), started(db)]);
    const fields = cardFields({ tipo_tessera: '7', puntipremio: '1000', codice_utente: 'due' });
    // Odd numbers go to the first process and even ones to the second, so each gets 100 stamps in
    // the same burst.
    const replies = await Promise.all(
      range(200).map((i) => postForm((i % 2 ? a : b).url + PATHS.card, fields).then(json)),
    );
    expect(replies.map((r) => r.bollini as number).sort((x, y) => x - y)).toEqual(range(200));
    expect(await timbri(db, 'due')).toEqual(range(200));
  });

  it('hold a lockout reached through one of them on the other, also for attempts sent at once to both', async () => {
    const db = await seeded();
    const [a, b] = await Promise.all([started(db), started(db)]);
    const wrong = cardFields({ password: 'sbagliata-000' });
    // The five failures go one after the other through the first process only. The refusal from
    // the second, to fields without the wrong password, can then only come from a count kept in
    // the database.
    for (let i = 0; i < 5; i++) expect((await json(await postForm(a.url + PATHS.card, wrong))).mex).toBe('Password errata.');
    const locked = await json(await postForm(b.url + PATHS.card, cardFields()));
    expect(locked.mex).toBe('Troppi tentativi con password errata. Riprova più tardi.');

    const burst = cardFields({ codice_utente: 'raffica', password: 'sbagliata-000' });
    const replies = await Promise.all(range(16).map((i) => postForm((i % 2 ? a : b).url + PATHS.card, burst).then(json)));
    // Of 16 simultaneous attempts, 8 on each process, exactly 5 may be judged as a wrong password;
    // the other 11 must meet the lockout. Checking the count and recording the failure in separate
    // steps would let several attempts pass on the same count of 4.
    expect(replies.filter((r) => r.mex === 'Password errata.')).toHaveLength(5);
    expect(await db.query("SELECT id FROM failed_attempts WHERE codice = 'raffica'")).toHaveLength(5);
  });

  it('lose no acknowledged stamp when one of them is killed mid-load', async () => {
    const db = await seeded();
    const [victim, survivor] = await Promise.all([started(db), started(db)]);
    const fields = cardFields({ tipo_tessera: '9', puntipremio: '1000', codice_utente: 'flusso' });
    const acknowledged: number[] = [];
    let sent = 0;
    let victimAcks = 0;
    // Four senders on each process; the first is killed after 40 of its acknowledgements.
    const sender = async (url: string, isVictim: boolean, until: () => boolean) => {
      while (!until()) {
        // Counted before the request leaves, while `acknowledged` grows only after a reply was
        // parsed. The stored total must therefore lie between the two numbers, whatever happened
        // to requests cut off by the kill.
        sent++;
        try {
          const reply = await json(await postForm(url + PATHS.card, fields));
          acknowledged.push(reply.bollini as number);
        } catch {
          return;
        }
        // The equality makes the kill happen once, although replies already on their way can still
        // take the counter past 40.
        if (isVictim && ++victimAcks === 40) victim.child.kill('SIGKILL');
      }
    };
    // `signalCode` stays null until the process has really ended by a signal, so this does not
    // turn true merely because the kill was requested.
    const victimDown = () => victim.child.signalCode !== null;
    // The victim's senders have no stop condition and end at their first failed request. The
    // survivor's go on until the victim is down and 120 stamps are acknowledged in all, so the
    // load continues across the kill.
    await Promise.all([
      ...range(4).map(() => sender(victim.url, true, () => false)),
      ...range(4).map(() => sender(survivor.url, false, () => victimDown() && acknowledged.length >= 120)),
    ]);
    expect(victimAcks).toBeGreaterThanOrEqual(40);

    // The survivor and a process started afterwards both see every acknowledged stamp.
    const restarted = await started(db);
    for (const url of [survivor.url, restarted.url]) {
      const punti = (await json(await postForm(url + PATHS.card, { ...fields, azione: 'controlla' }))).punti as number;
      expect(punti).toBeGreaterThanOrEqual(acknowledged.length);
      // A stamp may be stored without its reply getting out. With 130 acknowledged and four
      // requests cut off, any total from 130 to 134 is right.
      expect(punti).toBeLessThanOrEqual(sent);
    }
    const history = new Set(await timbri(db, 'flusso'));
    for (const n of acknowledged) expect(history.has(n)).toBe(true);
  });
});

describe('SERVER_WORKERS', () => {
  it('starts that many server processes on one port, which count stamps exactly', async () => {
    const db = await seeded();
    const server = await started(db, { SERVER_WORKERS: '3' });
    // `pgrep -P` prints the direct children of the process, one pid per line. Without the trim,
    // the final newline would add an empty entry and three workers would count as four.
    const children = spawnSync('pgrep', ['-P', String(server.child.pid)], { encoding: 'utf8' }).stdout.trim().split('\n');
    expect(children).toHaveLength(3);
    const fields = cardFields({ tipo_tessera: '7', puntipremio: '1000', codice_utente: 'lavoratori' });
    const replies = await Promise.all(range(150).map(() => postForm(server.url + PATHS.card, fields).then(json)));
    expect(replies.map((r) => r.bollini as number).sort((x, y) => x - y)).toEqual(range(150));
    expect((await json(await postForm(server.url + PATHS.card, { ...fields, azione: 'controlla' }))).punti).toBe(150);
  });

  it('hash a value alike in every process, so that the lines of one device match up in the one log', async () => {
    const db = await seeded();
    const server = await started(db, { SERVER_WORKERS: '2', LOG_LEVEL: 'info' });
    const body = new URLSearchParams(cardFields({ azione: 'controlla', codice_utente: 'un-dispositivo', password: undefined })).toString();
    // Each request on a connection of its own: the primary hands connections to the workers in turn.
    const count = () =>
      new Promise<void>((resolve, reject) => {
        // `agent: false` gives the request a fresh agent, and so a new connection, instead of
        // reusing a pooled one that would stay with the same worker.
        const request = http.request(server.url + PATHS.card.slice(1), { method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
          // The body is not needed but must be consumed, or `end` would not fire and the promise
          // would stay pending.
          res.resume();
          res.on('end', resolve);
        });
        request.on('error', reject);
        request.end(body);
      });
    for (let i = 0; i < 8; i++) await count();
    const lines = () =>
      server
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { msg: string; body?: { codice_utente?: string } })
        .filter((line) => line.msg === 'richiesta');
    // Log lines travel through the child's output separately from the replies, so the last ones
    // may arrive after the eighth reply.
    await expect.poll(() => lines().length, { timeout: 5000 }).toBe(8);
    const hashes = new Set(lines().map((line) => line.body?.codice_utente));
    // Eight lines must collapse to a single hash. A key made up by each worker for itself would
    // leave two values in the set.
    expect([...hashes]).toEqual([expect.stringMatching(/^#[0-9a-f]{10}$/)]);
  });
});

describe('SIGTERM', () => {
  it('answers the request under way, closes idle kept-alive connections and exits', async () => {
    const db = await seeded();
    const { child, url } = await runServer(db);
    // Listens before the signal is sent, so the exit cannot be missed. The code is null for a
    // process ended by a signal, so 0 means it shut down by itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
    cleanups.push(() => agent.destroy());
    const send = (p: string, body?: string) => {
      // The promise's executor runs at once, so a POST has already replaced this placeholder when
      // `send` returns; for a GET it stays without effect.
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
          // Sends only `id=` of the six bytes announced for `id=101`, so the server has the
          // headers but must wait for `finish('101')` to complete the body.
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
    // Leaves time for the signal to be handled while the body is still incomplete; finishing it at
    // once could let the request end before shutdown begins.
    await new Promise((resolve) => setTimeout(resolve, 200));
    underWay.finish('101');
    expect(await underWay.reply).toEqual({ status: 200, connection: 'close' });
    expect(await exited).toBe(0);
  });

  it('answers every stamp that reaches it on a kept-alive connection while 200 are under way, and exits', async () => {
    const db = await seeded();
    const server = await started(db);
    // Twenty clients, each on one kept-alive connection, each sending ten stamps one after the other.
    const agents = range(20).map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }));
    cleanups.push(() => agents.forEach((a) => a.destroy()));
    let answered = 0;
    let signalled: () => void = () => undefined;
    const halfway = new Promise<void>((resolve) => (signalled = resolve));
    /** What a request ended with: a reply, or an error on a connection it opened or on one it reused. */
    const stamp = (agent: http.Agent, codice: string) =>
      new Promise<{ status: number | undefined; text: string } | { error: string; reused: boolean }>((resolve) => {
        const body = new URLSearchParams(cardFields({ codice_utente: codice })).toString();
        const headers = { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) };
        const request = http.request(server.url + PATHS.card, { method: 'POST', agent, headers }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => {
            // The equality fires once, at 60 of 200 replies, so the signal arrives with most of
            // the stamps still to come.
            if (++answered === 60) signalled();
            resolve({ status: res.statusCode, text });
          });
        });
        // Errors are resolved as values, not thrown, so one refused connection does not end the
        // `Promise.all` and each failure can be judged by its code and by whether the connection
        // was reused.
        request.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message, reused: request.reusedSocket }));
        request.end(body);
      });
    const clients = agents.map(async (agent, c) => {
      const ends: Awaited<ReturnType<typeof stamp>>[] = [];
      for (let i = 0; i < 10; i++) {
        // Every stamp has a card code of its own, so each reply must read 1 of 8 and can be
        // compared whole, regardless of order.
        const end = await stamp(agent, `chiusura-${c}-${i}`);
        ends.push(end);
        if ('error' in end) break;
      }
      return ends;
    });
    await halfway;
    server.child.kill('SIGTERM');
    const ends = (await Promise.all(clients)).flat();
    // A request on a connection the server had open is answered; once a reply has said
    // Connection: close, the next one finds the server no longer listening, and never reached it.
    const replies = ends.filter((e) => 'status' in e);
    const failed = ends.filter((e) => 'error' in e);
    // The one failure accepted is a refusal on a newly opened connection. A reset, or any error on
    // a reused connection, could mean that a stamp was taken and left unanswered.
    expect(failed.filter((e) => e.reused || e.error !== 'ECONNREFUSED')).toEqual([]);
    expect(replies.length).toBeGreaterThanOrEqual(60);
    for (const reply of replies) expect(reply).toEqual({ status: 200, text: JSON.stringify({ mex: 'Timbro aggiunto: 1 su 8.', bollini: 1 }) });
    expect(await server.exited).toBe(0);
  });
});
