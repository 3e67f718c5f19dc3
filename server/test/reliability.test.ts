import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/admin';
import { cardFields, json, PATHS, postForm, query, runServer, startTestServer, tempFolder, TEST_SCRYPT_N } from './helpers';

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

describe('a server killed during a stream of stamps', () => {
  it('keeps every stamp it acknowledged once restarted', async () => {
    const folder = tempFolder();
    cleanups.push(() => folder.remove());
    const dbPath = path.join(folder.dir, 'server.sqlite');
    await seedDemo(dbPath, { scryptN: TEST_SCRYPT_N });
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
