// A rolling restart under load: the primary of SERVER_WORKERS=2 restarts its
// workers one after the other (SIGHUP) while four clients count cards and stamp.
// The clients keep their connections alive and, as browsers do, send a
// request once more on a new connection when a kept-alive one was closed
// before any byte of its answer came.

import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/admin';
import { testDatabase, type TestDatabase } from './database';
import { cardFields, PATHS, runServer, TEST_SCRYPT_N, type ServerProcess } from './helpers';

let db: TestDatabase;
let server: ServerProcess;
beforeAll(async () => {
  db = await testDatabase();
  await seedDemo(db.location, { scryptN: TEST_SCRYPT_N });
  server = await runServer(db, { SERVER_WORKERS: '2', SHUTDOWN_GRACE_SECONDS: '10' });
});
afterAll(async () => {
  await server?.stop();
  await db?.remove();
});

interface Reply {
  status: number;
  body: string;
  resent: boolean;
}

function post(agent: http.Agent, url: string, fields: Record<string, string>, resent = false): Promise<Reply> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } });
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, resent }));
      res.on('error', reject);
    });
    req.on('error', (error: NodeJS.ErrnoException) => {
      // A kept-alive connection the server closed as idle just as the request went out: it was never read.
      if (!answered && req.reusedSocket && !resent && ['ECONNRESET', 'EPIPE'].includes(error.code ?? '')) {
        post(agent, url, fields, true).then(resolve, reject);
      } else reject(error);
    });
    req.end(body);
  });
}

describe('a rolling restart of the workers under load', () => {
  it('loses no request and no acknowledged stamp', async () => {
    const url = `${server.url}${PATHS.card}`;
    let stop = false;
    const figures = { sent: 0, answered: 0, notOk: [] as number[], resent: 0, stampsSent: 0 };
    const acknowledged: string[] = [];
    const client = async (c: number) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        for (let i = 0; !stop; i++) {
          const stamp = i % 2 === 1;
          const device = `rotazione-${c}-${i}`;
          figures.sent++;
          if (stamp) figures.stampsSent++;
          const reply = await post(agent, url, cardFields({ azione: stamp ? 'aggiungi' : 'controlla', codice_utente: device }));
          figures.answered++;
          if (reply.resent) figures.resent++;
          if (reply.status !== 200) figures.notOk.push(reply.status);
          else if (stamp && (JSON.parse(reply.body) as { mex?: string }).mex?.startsWith('Timbro aggiunto')) acknowledged.push(device);
          // A steady load that leaves the machine room for the new processes to start (and other tests to run).
          await new Promise((r) => setTimeout(r, 2));
        }
      } finally {
        agent.destroy();
      }
    };
    const clients = Array.from({ length: 4 }, (_, c) => client(c));
    while (figures.answered < 200) await new Promise((r) => setTimeout(r, 20));
    const done = new Promise<void>((resolve) => {
      const look = () => (/Riavvio completato/.test(server.output()) ? resolve() : setTimeout(look, 50));
      look();
    });
    server.child.kill('SIGHUP');
    await done;
    // Load goes on for a while on the new workers.
    const after = figures.answered + 200;
    while (figures.answered < after) await new Promise((r) => setTimeout(r, 20));
    stop = true;
    await Promise.all(clients);

    const counted = await db.query<{ codice: string; punti: number }>("SELECT codice, punti FROM cards WHERE codice LIKE 'rotazione-%'");
    const stamped = new Set(counted.filter((r) => Number(r.punti) === 1).map((r) => r.codice));
    console.log(
      `riavvio a rotazione: ${figures.sent} richieste inviate, ${figures.answered} risposte (${figures.resent} rimandate su una nuova connessione), ` +
        `${acknowledged.length} timbri confermati, ${stamped.size} contati nel database, su ${figures.stampsSent} inviati`,
    );
    expect(server.output()).toMatch(/Riavvio dei 2 processi del server/);
    expect(figures.answered).toBe(figures.sent);
    expect(figures.notOk).toEqual([]);
    for (const device of acknowledged) expect(stamped.has(device), device).toBe(true);
    expect(stamped.size).toBe(acknowledged.length);
  }, 180_000);
});
