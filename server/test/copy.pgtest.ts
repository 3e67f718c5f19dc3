// The copy commands between the engines: a seeded SQLite database copied into
// PostgreSQL answers every endpoint as the original does, and back again.

import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { copyStore, seedDemo } from '../src/admin';
import { startServer } from '../src/main';
import { openStore } from '../src/store';
import { cardCode } from '../src/store/cardCodes';
import { createPostgresDatabase } from './database';
import { cardFields, DEMO, PATHS, postForm, tempFolder, TEST_SCRYPT_N } from './helpers';

/**
 * Undo steps that a test registers as it goes, so that its folder is removed even when an
 * expectation fails halfway.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the steps over, so the next test starts with none; they
  // run one at a time, last registered first.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Months count from zero, so 11 is December: noon UTC on 1 December 2026. Every server started
 * here gets this same clock, so time cannot make two sets of answers differ.
 */
const NOW = Date.UTC(2026, 11, 1, 12);

/** Every endpoint's answer, read-only requests only, so that asking changes nothing. */
async function answers(location: { dbPath: string; databaseUrl: string | null }): Promise<string[]> {
  // Port 0 lets the system pick a free port, which changes from server to server; publicUrl is
  // fixed, so it stays equal between the runs compared.
  const server = await startServer({ ...location, port: 0, logLevel: 'silent', publicUrl: 'http://127.0.0.1:1/' }, { now: () => NOW });
  try {
    const get = (p: string, q: Record<string, string>) => fetch(`${server.url}${p}?${new URLSearchParams(q)}`);
    // The position of each reply matters: the tests pick out the card's answer as index 4, so a
    // request added before it shifts that index.
    const replies = [
      await postForm(server.url + PATHS.offers, { id: DEMO.app }),
      await postForm(server.url + PATHS.events, { id: DEMO.app }),
      await get(PATHS.link, { action: 'getLinkEsterno', idapp: DEMO.app }),
      await get(PATHS.landing, { id: DEMO.app }),
      await postForm(server.url + PATHS.card, cardFields({ azione: 'controlla', password: undefined, codice_utente: 'copiato' })),
      await get(PATHS.info, { action: 'controllaMail', mail: 'luca.verdi@example.it', idapp: DEMO.app, pushIpIdentifier: 'x', devID: 'uuid-luca' }),
      await fetch(`${server.url}media/${DEMO.app}/offerta-viso.png`),
    ];
    const texts = [];
    // Status and raw bytes together, in base64, so that the image is compared byte for byte just
    // as the text replies are.
    for (const r of replies) texts.push(`${r.status} ${Buffer.from(await r.arrayBuffer()).toString('base64')}`);
    return texts;
  } finally {
    await server.close();
  }
}

describe('copying a database between the engines', () => {
  it('gives PostgreSQL, and SQLite again, the same answers to every endpoint', async () => {
    const folder = tempFolder();
    cleanups.push(() => folder.remove());
    const sqlite = path.join(folder.dir, 'origine.sqlite');
    await seedDemo(sqlite, { scryptN: TEST_SCRYPT_N });
    // Some history of its own: stamps and a registration.
    const source = await openStore(sqlite);
    // Three stamps on one card make the three card_history rows expected from the copy, and the 3
    // in punti.
    for (let i = 0; i < 3; i++) await source.cards.stamp(DEMO.app, 1, 'copiato', 8);
    await source.registrations.upsert(DEMO.app, { email: 'luca.verdi@example.it', nome: 'Luca', cognome: 'Verdi', datadinascita: '1985-11-02', sesso: 'M' }, ['uuid-luca']);
    await source.close();

    const pg = await createPostgresDatabase();
    const copied = await copyStore(sqlite, pg.url);
    expect(copied.find((t) => t.table === 'card_history')?.rows).toBe(3);

    const original = await answers({ dbPath: sqlite, databaseUrl: null });
    // The card's count, and its short code, copied with it.
    expect(original[4]).toContain(Buffer.from(JSON.stringify({ punti: 3, codice_tessera: cardCode(DEMO.app, 1, 'copiato') })).toString('base64'));
    expect(await answers({ dbPath: '', databaseUrl: pg.url })).toEqual(original);

    // New rows after the copy get identifiers of their own.
    const target = await openStore(pg.url);
    // The fourth stamp must carry on from the three copied ones, hence a history of 1 to 4.
    await target.cards.stamp(DEMO.app, 1, 'copiato', 8);
    expect((await target.cards.history(DEMO.app, 1, 'copiato')).map((h) => h.punti)).toEqual([1, 2, 3, 4]);
    await target.close();

    const back = path.join(folder.dir, 'ritorno.sqlite');
    await copyStore(pg.url, back);
    // Index 4 is left out on both sides: PostgreSQL took a fourth stamp after the original answers
    // were recorded, so the card now counts 4 there against 3.
    expect((await answers({ dbPath: back, databaseUrl: null })).filter((_, i) => i !== 4)).toEqual(original.filter((_, i) => i !== 4));
  });

  it('refuses a target that holds any row, and leaves it as it was', async () => {
    const folder = tempFolder();
    cleanups.push(() => folder.remove());
    const sqlite = path.join(folder.dir, 'origine.sqlite');
    await seedDemo(sqlite, { scryptN: TEST_SCRYPT_N });
    const pg = await createPostgresDatabase();
    const target = await openStore(pg.url);
    // One app without cards is enough for a refusal, and gives the "apps: 1 righe" that the error
    // must name.
    await target.apps.upsert({ id: '5', nome: 'Già qui', cards: [], recipients: [] });
    await target.close();
    await expect(copyStore(sqlite, pg.url)).rejects.toThrow(/non è vuoto \(apps: 1 righe\)/);
    const after = await openStore(pg.url);
    // The demo app exists in the source alone, so finding it here would mean that rows were
    // written before the refusal.
    expect(await after.apps.get(DEMO.app)).toBeUndefined();
    await after.close();
  });
});
