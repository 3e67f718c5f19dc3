// The console's lists a page at a time, over real HTTP: each list is read to
// its end by following the next page its replies name, while new rows are
// written between the pages, some at the very time of a page's last row.
// Every row there was when the reading began comes exactly once, in the
// list's order; the customers' export, streamed a page at a time, is the
// same text as the export made in one piece.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveConsoleUser } from '../src/admin';
import { customersCsv, EXPORT_PAGE } from '../src/console/customers';
import { openStore } from '../src/store';
import { consoleCall, consoleLogin, DEMO, startTestServer, TEST_SCRYPT_N, type Session, type TestServer } from './helpers';

const OWNER = 'titolare.pagine@example.it';
const PASSWORD = 'console-prova-2026';
/** More rows than two pages of every list hold. */
const ROWS = 230;
/** Rows share their time in runs of this many, so that pages end in the middle of a run. */
const TIES = 7;
const CARD = 'telefono-registro-lungo';

let server: TestServer;
let session: Session;

/** Inserts rows given as SQL value lists, in batches. */
async function insert(table: string, columns: string, values: string[]): Promise<void> {
  for (let i = 0; i < values.length; i += 100) await server.db.exec(`INSERT INTO ${table} (${columns}) VALUES ${values.slice(i, i + 100).join(', ')}`);
}

interface List {
  name: string;
  path: string;
  /** The rows of a reply and the name that tells each one apart. */
  rows(reply: unknown): unknown[];
  idOf(row: unknown): string;
  /** Rows written at start, and rows written between two pages (`time`: that of the last row shown, `n`: a number of their own). */
  fill(): Promise<void>;
  add(n: number, time: number): Promise<void>;
  /** How many rows the list has, counted in the database. */
  count: string;
  /** The time of a row, and whether the list is newest first. */
  timeOf(row: unknown): number;
  newestFirst: boolean;
}

const time = (i: number) => 1_600_000_000_000 + Math.floor(i / TIES) * 1000;
const field = (name: string) => (row: unknown) => (row as Record<string, unknown>)[name];

const LISTS: List[] = [
  {
    name: 'customers found by a search',
    count: `SELECT count(*) AS n FROM registrations WHERE app_id = '${DEMO.app}' AND email LIKE 'pagina%'`,
    path: `/apps/${DEMO.app}/customers?cerca=pagina`,
    rows: (r) => r as unknown[],
    idOf: (row) => String(field('email')(row)),
    timeOf: (row) => Number(field('registrato')(row)),
    newestFirst: true,
    fill: () => insert('registrations', 'app_id, email, nome, cognome, created_at', Array.from({ length: ROWS }, (_, i) => `('${DEMO.app}', 'pagina${i}@example.it', 'Pia', 'Pagine', ${time(i)})`)),
    add: (n, at) => insert('registrations', 'app_id, email, nome, cognome, created_at', [`('${DEMO.app}', 'pagina-nuova${n}@example.it', 'Pia', 'Pagine', ${at})`, `('${DEMO.app}', 'pagina-ultima${n}@example.it', 'Pia', 'Pagine', ${Date.now()})`]),
  },
  {
    name: 'audit log',
    count: `SELECT count(*) AS n FROM console_audit WHERE app_id = '${DEMO.app}'`,
    path: `/apps/${DEMO.app}/audit`,
    rows: (r) => r as unknown[],
    idOf: (row) => String(field('detail')(row)),
    timeOf: (row) => Number(field('at')(row)),
    newestFirst: true,
    fill: () => insert('console_audit', 'app_id, user_email, action, detail, at', Array.from({ length: ROWS }, (_, i) => `('${DEMO.app}', '${OWNER}', 'prova', 'voce ${i}', ${time(i)})`)),
    add: (n, at) => insert('console_audit', 'app_id, user_email, action, detail, at', [`('${DEMO.app}', '${OWNER}', 'prova', 'nuova ${n}', ${at})`, `('${DEMO.app}', '${OWNER}', 'prova', 'ultima ${n}', ${Date.now()})`]),
  },
  {
    name: 'messages',
    count: `SELECT count(*) AS n FROM outbox WHERE app_id = '${DEMO.app}' AND kind IN ('contatto', 'prenotazione')`,
    path: `/apps/${DEMO.app}/messages`,
    rows: (r) => r as unknown[],
    idOf: (row) => String(field('oggetto')(row)),
    timeOf: (row) => Number(field('at')(row)),
    newestFirst: true,
    fill: () =>
      insert(
        'outbox',
        'app_id, kind, recipient, reply_to, subject, body, created_at, state, next_attempt_at, message_key',
        Array.from({ length: ROWS }, (_, i) => `('${DEMO.app}', 'contatto', 'info@example.it', 'cliente@example.it', 'messaggio ${i}', 'testo', ${time(i)}, 'sent', 0, 'pagine-${i}')`),
      ),
    add: (n, at) =>
      insert('outbox', 'app_id, kind, recipient, reply_to, subject, body, created_at, state, next_attempt_at, message_key', [
        `('${DEMO.app}', 'prenotazione', 'info@example.it', 'cliente@example.it', 'nuovo ${n}', 'testo', ${at}, 'sent', 0, 'pagine-nuovo-${n}')`,
      ]),
  },
  {
    name: 'point cards found by their code',
    count: `SELECT count(*) AS n FROM cards WHERE app_id = '${DEMO.app}' AND codice LIKE 'pagina-%'`,
    path: `/apps/${DEMO.app}/cards?cerca=pagina-`,
    rows: (r) => r as unknown[],
    idOf: (row) => String(field('codice')(row)),
    timeOf: (row) => Number(field('ultimo')(row)),
    newestFirst: true,
    fill: () => insert('cards', 'app_id, tipo, codice, punti, ultimo', Array.from({ length: ROWS }, (_, i) => `('${DEMO.app}', 1, 'pagina-${String(i).padStart(3, '0')}', 1, ${time(i)})`)),
    add: (n, at) => insert('cards', 'app_id, tipo, codice, punti, ultimo', [`('${DEMO.app}', 1, 'pagina-nuova-${n}', 1, ${at})`, `('${DEMO.app}', 1, 'pagina-zzz-${n}', 1, ${at})`]),
  },
  {
    // Oldest first: what is written while it is read comes after, and is read too.
    name: "a card's ledger",
    count: `SELECT (SELECT count(*) FROM card_history WHERE codice = '${CARD}') + (SELECT count(*) FROM card_corrections WHERE codice = '${CARD}') AS n`,
    path: `/apps/${DEMO.app}/cards/1/${CARD}`,
    rows: (r) => (r as { storia: unknown[] }).storia,
    idOf: (row) => (field('evento')(row) === 'correzione' ? `correzione ${String(field('motivo')(row))}` : `timbro ${String(field('punti')(row))}`),
    timeOf: (row) => Number(field('at')(row)),
    newestFirst: false,
    async fill() {
      await insert('cards', 'app_id, tipo, codice, punti, ultimo', [`('${DEMO.app}', 1, '${CARD}', 1, ${time(ROWS)})`]);
      await insert('card_history', 'app_id, tipo, codice, evento, punti, at', Array.from({ length: ROWS }, (_, i) => `('${DEMO.app}', 1, '${CARD}', 'timbro', ${i}, ${time(i)})`));
      // Corrections at the times of stamps: each comes after the stamps of its millisecond.
      await insert(
        'card_corrections',
        'app_id, tipo, codice, delta, punti, motivo, user_email, richiesta, at',
        Array.from({ length: 30 }, (_, i) => `('${DEMO.app}', 1, '${CARD}', 1, 1, 'c${i}', '${OWNER}', 'pagine-${i}', ${time(i * TIES + 3)})`),
      );
    },
    async add(n, at) {
      await insert('card_history', 'app_id, tipo, codice, evento, punti, at', [`('${DEMO.app}', 1, '${CARD}', 'timbro', ${10_000 + n}, ${at})`]);
      await insert('card_corrections', 'app_id, tipo, codice, delta, punti, motivo, user_email, richiesta, at', [`('${DEMO.app}', 1, '${CARD}', 1, 1, 'n${n}', '${OWNER}', 'pagine-nuova-${n}', ${at})`]);
    },
  },
];

// The same lists unsearched: the rows above among every other of the app.
for (const name of ['customers found by a search', 'point cards found by their code']) {
  const searched = LISTS.find((l) => l.name === name)!;
  const table = name.startsWith('customers') ? 'registrations' : 'cards';
  LISTS.push({ ...searched, name: name.replace(/ found by .*/, ''), path: searched.path.replace(/\?cerca=.*/, ''), count: `SELECT count(*) AS n FROM ${table} WHERE app_id = '${DEMO.app}'`, fill: async () => undefined });
}

beforeAll(async () => {
  server = await startTestServer();
  await saveConsoleUser(server.db.location, { email: OWNER, role: 'owner', apps: [DEMO.app], password: PASSWORD }, { scryptN: TEST_SCRYPT_N });
  session = await consoleLogin(server.url, OWNER, PASSWORD);
  for (const list of LISTS) await list.fill();
});

afterAll(() => server?.close());

/** Numbers the rows written between pages, across every reading. */
let written = 0;

/** A list read page after page; between two pages `between` writes rows. */
async function readAll(list: List, between: (n: number, lastTime: number) => Promise<void> = async () => undefined): Promise<unknown[]> {
  const seen: unknown[] = [];
  let path: string | null = list.path;
  for (let n = 0; path !== null; n++) {
    const reply = await consoleCall(server.url, 'GET', path, { session });
    expect(reply.status, path).toBe(200);
    const rows = list.rows(await reply.json());
    seen.push(...rows);
    const next = /<\/console\/api([^>]+)>;\s*rel="next"/.exec(reply.headers.get('link') ?? '')?.[1] ?? null;
    if (next !== null) await between(written++, list.timeOf(rows.at(-1)));
    path = next;
    expect(n, 'pagine').toBeLessThan(50);
  }
  return seen;
}

describe('the console lists', () => {
  it.each(LISTS.map((l) => [l.name, l] as const))('%s: every row once across the pages, in order, while rows are added', async (_name, list) => {
    const before = (await readAll(list)).map(list.idOf);
    const [{ n }] = (await server.db.query<{ n: number }>(list.count)) as [{ n: number }];
    expect(before.length).toBe(Number(n));
    expect(new Set(before).size).toBe(before.length);

    const during = await readAll(list, (n, at) => list.add(n, at));
    const ids = during.map(list.idOf);
    expect(new Set(ids).size, 'una riga due volte').toBe(ids.length);
    expect(before.filter((id) => !ids.includes(id)), 'righe saltate').toEqual([]);
    const times = during.map(list.timeOf);
    expect(times).toEqual([...times].sort((a, b) => (list.newestFirst ? b - a : a - b)));
  });

  it('refuse a page key that is not one of theirs, rather than start again from the top', async () => {
    for (const key of ['abc', Buffer.from('[1,"x"]').toString('base64url'), Buffer.from('{"a":1}').toString('base64url')]) {
      const reply = await consoleCall(server.url, 'GET', `/apps/${DEMO.app}/audit?dopo=${key}`, { session });
      expect(reply.status, key).toBe(400);
    }
  });
});

describe("the customers' export", () => {
  it('streamed a page at a time is the export made in one piece, with a search and without', async () => {
    // Enough customers for several pages of the export, many of them at the same time.
    await insert(
      'registrations',
      'app_id, email, nome, cognome, datadinascita, sesso, created_at',
      Array.from({ length: 2 * EXPORT_PAGE + 37 }, (_, i) => `('${DEMO.app}', 'esporta${i}@example.it', 'Eva', 'Esporta ${i % 3 ? '' : '"virgolette"'}', '1990-01-0${(i % 9) + 1}', 'F', ${time(i * 3)})`),
    );
    const store = await openStore(server.db.location);
    try {
      const zone = await store.apps.timeZone(DEMO.app);
      for (const cerca of ['', 'esporta1']) {
        const all = (await store.customers.list(DEMO.app, cerca, { limit: 100_000 })).rows;
        expect(all.length).toBeGreaterThan(cerca ? 100 : 2 * EXPORT_PAGE);
        const reply = await consoleCall(server.url, 'GET', `/apps/${DEMO.app}/customers.csv?cerca=${cerca}`, { session });
        expect(Buffer.from(await reply.arrayBuffer()).toString('utf8'), cerca).toBe(customersCsv(all, zone));
      }
    } finally {
      await store.close();
    }
  });
});
