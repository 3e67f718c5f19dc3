// A large business, made by a script: the demo app grown to the size of a
// business with many customers, to measure how the console and the workers
// cost as a business grows. At 100,000 customers (BENCH_CUSTOMERS, or
// --customers): 1,000,000 stamp rows over 50,000 cards (a few cards with
// thousands of rows, as a shop's own test phone has), 100,000 push devices
// over the three providers, 200,000 appointments over 50,000 accounts,
// 500,000 outbox rows, 10,000 audit rows, over three years; every figure
// scales with the customers. Rows go in batches, one transaction per table
// and batch: prepared statements on SQLite, unnest() arrays on PostgreSQL.
//
//   npm run bench:seed -- --db <file.sqlite | postgres://…> [--customers 100000]
//
// The console owners the benchmarks log in with are made too
// (`titolare<N>@bench.example.it`, with a password made for the run and
// printed once). Only an empty database is filled.

import { createHash, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { saveConsoleUser, seedDemo } from '../../server/src/admin';
import { isPostgresUrl, openStore } from '../../server/src/store';
import { cardCode, CARD_CODE_ATTEMPTS } from '../../server/src/store/cardCodes';
import { resyncIdentities } from '../../server/src/store/migrations/run';

export const BENCH_APP = '101';
/** The demo's one card type and its prize. */
const CARD_TYPE = 1;
const PRIZE = 8;
const DAY = 24 * 3600 * 1000;
const SPAN = 3 * 365 * DAY;
const BATCH = 5000;

/** The console owners of the benchmarks. */
export const BENCH_OWNERS = Array.from({ length: 10 }, (_, i) => `titolare${i + 1}@bench.example.it`);

const NOMI = ['Giulia', 'Marco', 'Sara', 'Luca', 'Chiara', 'Matteo', 'Francesca', 'Andrea', 'Elena', 'Davide', 'Martina', 'Simone', 'Valentina', 'Paolo', 'Alessia', 'Stefano', 'Federica', 'Giorgio', 'Laura', 'Roberto', 'Ilaria', 'Fabio', 'Silvia', 'Nicola', 'Anna', 'Emanuele', 'Beatrice', 'Riccardo', 'Camilla', 'Tommaso'];
const COGNOMI = ['Rossi', 'Russo', 'Ferrari', 'Esposito', 'Bianchi', 'Romano', 'Colombo', 'Ricci', 'Marino', 'Greco', 'Bruno', 'Gallo', 'Conti', 'De Luca', 'Mancini', 'Costa', 'Giordano', 'Rizzo', 'Lombardi', 'Moretti', 'Barbieri', 'Fontana', 'Santoro', 'Mariani', 'Rinaldi', 'Caruso', 'Ferrara', 'Galli', 'Martini', 'Leone', 'Longo', "D'Angelo", 'Serra', 'Vitale', 'Fabbri'];
const DOMINI = ['example.it', 'posta.example.it', 'mail.example.com', 'example.org'];

/** The sizes of a business with `customers` customers. */
export function seedSizes(customers: number) {
  return {
    customers,
    accounts: Math.floor(customers / 2),
    cards: Math.floor(customers / 2),
    history: customers * 10,
    devices: customers,
    appointments: customers * 2,
    outbox: customers * 5,
    audit: Math.floor(customers / 10),
  };
}

/** Customer i: deterministic, so that every run (and every engine) holds the same rows. */
export function benchCustomer(i: number): { email: string; nome: string; cognome: string } {
  const nome = NOMI[i % NOMI.length]!;
  const cognome = COGNOMI[Math.floor(i / NOMI.length) % COGNOMI.length]!;
  const local = `${nome}.${cognome}`.toLowerCase().replace(/[^a-z.]/g, '');
  return { email: `${local}${i}@${DOMINI[i % DOMINI.length]}`, nome, cognome };
}

/** The device code of card i: a UUID-shaped text, as phones send. */
export function benchDevice(i: number): string {
  const h = createHash('sha1').update(`device ${i}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`.toUpperCase();
}

/** A web subscription for device i: the endpoint and its keys (JSON). */
export type WebDevice = (i: number) => { endpoint: string; keys: string };

const fakeWebDevice: WebDevice = (i) => ({
  endpoint: `https://push.example.invalid/push/${i.toString(36)}`,
  keys: JSON.stringify({ p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) }),
});

/** One column: its name and, on PostgreSQL, the array type its values go in as. */
type Column = [name: string, pgType: 'text' | 'bigint' | 'int'];

interface Loader {
  insert(table: string, columns: Column[], rows: Iterable<unknown[]>): Promise<number>;
  close(): Promise<void>;
}

function sqliteLoader(file: string): Loader {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  return {
    async insert(table, columns, rows) {
      const statement = db.prepare(`INSERT INTO ${table} (${columns.map(([c]) => c).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
      let n = 0;
      let batch: unknown[][] = [];
      const flush = db.transaction((list: unknown[][]) => {
        for (const row of list) statement.run(row);
      });
      for (const row of rows) {
        batch.push(row);
        if (batch.length >= BATCH * 4) {
          flush(batch);
          n += batch.length;
          batch = [];
        }
      }
      flush(batch);
      return n + batch.length;
    },
    async close() {
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.exec('ANALYZE');
      db.close();
      // Written without syncing: the file is put on disk here, as a running business's is, so that
      // the first checkpoint of whoever measures it next does not flush all of the seed.
      const fd = openSync(file, 'r+');
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    },
  };
}

function postgresLoader(url: string): Loader {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  return {
    async insert(table, columns, rows) {
      const client = await pool.connect();
      const text = `INSERT INTO ${table} (${columns.map(([c]) => c).join(', ')}) SELECT * FROM unnest(${columns.map(([, t], i) => `$${i + 1}::${t}[]`).join(', ')})`;
      let n = 0;
      try {
        let batch: unknown[][] = columns.map(() => []);
        let size = 0;
        const flush = async () => {
          if (size === 0) return;
          await client.query('BEGIN');
          await client.query(text, batch);
          await client.query('COMMIT');
          n += size;
          batch = columns.map(() => []);
          size = 0;
        };
        for (const row of rows) {
          row.forEach((v, i) => batch[i]!.push(v));
          if (++size >= BATCH) await flush();
        }
        await flush();
      } finally {
        client.release();
      }
      return n;
    },
    async close() {
      // As a database that has run for years has been: vacuumed, its visibility maps set.
      await pool.query('VACUUM ANALYZE');
      await pool.end();
    },
  };
}

/** A deterministic stream of numbers in [0, 1), so that runs hold the same rows. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad = (n: number) => String(n).padStart(2, '0');
const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

export interface SeedResult {
  appId: string;
  /** The owners' password, made for this run. */
  password: string;
  sizes: ReturnType<typeof seedSizes>;
  seconds: Record<string, number>;
}

/**
 * Fills an empty database (a SQLite file or a postgres:// address) with the
 * demo and a business of `customers` customers on the demo's app.
 */
export async function seedLarge(
  location: string,
  options: { customers: number; webDevice?: WebDevice; now?: number; print?: (line: string) => void },
): Promise<SeedResult> {
  const print = options.print ?? (() => undefined);
  const sizes = seedSizes(options.customers);
  const now = options.now ?? Date.now();
  const start = now - SPAN;
  const webDevice = options.webDevice ?? fakeWebDevice;
  {
    const store = await openStore(location);
    try {
      if ((await store.apps.get(BENCH_APP)) !== undefined) throw new Error('il database contiene già l\'app della demo: serve un database vuoto');
    } finally {
      await store.close();
    }
  }
  const { appId } = await seedDemo(location, { scryptN: 1024 });
  if (appId !== BENCH_APP) throw new Error(`app della demo inattesa: ${appId}`);
  const password = randomBytes(12).toString('base64url');
  {
    const store = await openStore(location);
    try {
      for (const email of BENCH_OWNERS) await saveConsoleUser(store, { email, role: 'owner', apps: [appId], password }, { scryptN: 1024 });
    } finally {
      await store.close();
    }
  }
  const loader = isPostgresUrl(location) ? postgresLoader(location) : sqliteLoader(location);
  const seconds: Record<string, number> = {};
  const timed = async (name: string, fn: () => Promise<number>) => {
    const t = performance.now();
    const n = await fn();
    seconds[name] = (performance.now() - t) / 1000;
    print(`  ${name.padEnd(22)} ${String(n).padStart(9)} righe in ${seconds[name].toFixed(1)} s`);
  };
  // Identifiers above the demo's own rows.
  const FIRST_ID = 1_000_000;
  const rand = random(29);
  try {
    const registeredAt = (i: number) => start + Math.floor((SPAN * i) / sizes.customers);
    await timed('registrations', () =>
      loader.insert(
        'registrations',
        [['id', 'bigint'], ['app_id', 'text'], ['email', 'text'], ['nome', 'text'], ['cognome', 'text'], ['datadinascita', 'text'], ['sesso', 'text'], ['created_at', 'bigint'], ['consenso_at', 'bigint']],
        (function* () {
          for (let i = 0; i < sizes.customers; i++) {
            const c = benchCustomer(i);
            const born = `${1950 + (i % 55)}-${pad((i % 12) + 1)}-${pad((i % 28) + 1)}`;
            yield [FIRST_ID + i, appId, c.email, c.nome, c.cognome, born, i % 2 ? 'F' : 'M', registeredAt(i), registeredAt(i)];
          }
        })(),
      ),
    );
    // Card k is the phone of customer 2k.
    await timed('registration_devices', () =>
      loader.insert(
        'registration_devices',
        [['registration_id', 'bigint'], ['device', 'text']],
        (function* () {
          for (let k = 0; k < sizes.cards; k++) yield [FIRST_ID + 2 * k, benchDevice(k)];
        })(),
      ),
    );
    await timed('accounts', () =>
      loader.insert(
        'accounts',
        [['app_id', 'text'], ['email', 'text'], ['nome', 'text'], ['cognome', 'text'], ['residuo_cash', 'text']],
        (function* () {
          for (let a = 0; a < sizes.accounts; a++) {
            const c = benchCustomer(2 * a);
            yield [appId, c.email, c.nome, c.cognome, JSON.stringify(a % 4 === 0 ? `${a % 100},50 €` : 0)];
          }
        })(),
      ),
    );
    await timed('subscriptions', () =>
      loader.insert(
        'subscriptions',
        [['app_id', 'text'], ['email', 'text'], ['numero', 'text'], ['posizione', 'int'], ['nome', 'text'], ['cognome', 'text'], ['tipo', 'text'], ['saldo', 'text'], ['um', 'text']],
        (function* () {
          for (let a = 0; a < sizes.accounts; a += 5) {
            const c = benchCustomer(2 * a);
            yield [appId, c.email, `B${String(a).padStart(8, '0')}`, 0, c.nome.toUpperCase(), c.cognome.toUpperCase(), 'Ingressi spa', String(a % 10), 'ingressi'];
          }
        })(),
      ),
    );
    await timed('appointments', () =>
      loader.insert(
        'appointments',
        [['app_id', 'text'], ['email', 'text'], ['data', 'text'], ['ora', 'text'], ['descrizione', 'text']],
        (function* () {
          for (let p = 0; p < sizes.appointments; p++) {
            const a = p % sizes.accounts;
            // From a year ago to three months ahead, at the quarter hours of opening time.
            const day = now - 365 * DAY + Math.floor(rand() * 455) * DAY;
            yield [appId, benchCustomer(2 * a).email, isoDay(day), `${pad(9 + Math.floor(rand() * 10))}:${pad(15 * Math.floor(rand() * 4))}`, 'Trattamento viso'];
          }
        })(),
      ),
    );
    // Ten cards hold a hundredth of the rows each (a shop's own test phones); the others share the rest.
    const heavy = Math.min(10, sizes.cards);
    const heavyRows = Math.floor(sizes.history / 100);
    const light = sizes.cards - heavy;
    const lightRows = light > 0 ? Math.floor((sizes.history - heavy * heavyRows) / light) : 0;
    const extra = light > 0 ? sizes.history - heavy * heavyRows - lightRows * light : 0;
    const rowsOf = (k: number) => (k < heavy ? heavyRows : lightRows + (k - heavy < extra ? 1 : 0));
    // Each card's history runs from its first stamp to now; its latest stamp is the card's `ultimo`.
    const firsts = Array.from({ length: sizes.cards }, () => start + Math.floor(rand() * (SPAN / 2)));
    const stampAt = (k: number, r: number) => firsts[k]! + Math.floor(((now - firsts[k]!) * (r + 1)) / (rowsOf(k) + 1));
    // The cards' counts and short codes; each card's history below ends at its count.
    const counts: number[] = [];
    const codes = new Set<string>();
    await timed('cards', () =>
      loader.insert(
        'cards',
        [['app_id', 'text'], ['tipo', 'int'], ['codice', 'text'], ['punti', 'int'], ['codice_breve', 'text'], ['ultimo', 'bigint']],
        (function* () {
          for (let k = 0; k < sizes.cards; k++) {
            const device = benchDevice(k);
            let code = '';
            for (let attempt = 0; attempt < CARD_CODE_ATTEMPTS && (code === '' || codes.has(code)); attempt++) code = cardCode(appId, CARD_TYPE, device, attempt);
            codes.add(code);
            counts.push(k % (PRIZE + 1));
            yield [appId, CARD_TYPE, device, counts[k], code, rowsOf(k) > 0 ? stampAt(k, rowsOf(k) - 1) : 0];
          }
        })(),
      ),
    );
    await timed('card_history', () =>
      loader.insert(
        'card_history',
        [['app_id', 'text'], ['tipo', 'int'], ['codice', 'text'], ['evento', 'text'], ['punti', 'int'], ['at', 'bigint']],
        (function* () {
          for (let k = 0; k < sizes.cards; k++) {
            const rows = rowsOf(k);
            const device = benchDevice(k);
            // Counting back from the card's count, so that the last row is its count.
            let punti = (counts[k]! - rows) % (PRIZE + 1);
            if (punti < 0) punti += PRIZE + 1;
            for (let r = 0; r < rows; r++) {
              punti = punti >= PRIZE ? 0 : punti + 1;
              yield [appId, CARD_TYPE, device, punti === 0 ? 'premio' : 'timbro', punti, stampAt(k, r)];
            }
          }
        })(),
      ),
    );
    await timed('push_devices', () =>
      loader.insert(
        'push_devices',
        [['app_id', 'text'], ['platform', 'text'], ['token', 'text'], ['keys', 'text'], ['created_at', 'bigint'], ['updated_at', 'bigint']],
        (function* () {
          for (let d = 0; d < sizes.devices; d++) {
            const n = String(d).padStart(7, '0');
            const at = start + Math.floor((SPAN * d) / sizes.devices);
            if (d % 3 === 0) yield [appId, 'android', `bench-${n}:APA91b${'x'.repeat(40)}`, '', at, at];
            else if (d % 3 === 1) yield [appId, 'ios', `${createHash('sha256').update(n).digest('hex')}`, '', at, at];
            else {
              const web = webDevice(d);
              yield [appId, 'web', web.endpoint, web.keys, at, at];
            }
          }
        })(),
      ),
    );
    const mentions: [number, string, boolean][] = [];
    await timed('outbox', () =>
      loader.insert(
        'outbox',
        [
          ['id', 'bigint'], ['app_id', 'text'], ['kind', 'text'], ['recipient', 'text'], ['reply_to', 'text'], ['subject', 'text'], ['body', 'text'], ['created_at', 'bigint'],
          ['state', 'text'], ['attempts', 'int'], ['next_attempt_at', 'bigint'], ['sent_at', 'bigint'], ['last_error', 'text'], ['message_key', 'text'],
        ],
        (function* () {
          for (let m = 0; m < sizes.outbox; m++) {
            const at = start + Math.floor((SPAN * m) / sizes.outbox);
            const c = benchCustomer(Math.floor(rand() * sizes.customers));
            const key = createHash('md5').update(`mail ${m}`).digest('hex');
            // Three in five are the customers' messages to the business; the others, links mailed to them.
            const kind = m % 5 < 2 ? 'contatto' : m % 5 < 3 ? 'prenotazione' : m % 5 === 3 ? 'attivazione' : 'conferma';
            const state = m % 200 === 0 ? 'dead' : 'sent';
            const received = kind === 'contatto' || kind === 'prenotazione';
            const subject = received ? `Messaggio dall'app: ${kind === 'contatto' ? 'informazioni' : 'prenotazione'}` : 'Il tuo accesso';
            const body = received
              ? `Nome: ${c.nome} ${c.cognome}\nEmail: ${c.email}\n\nVorrei sapere se siete aperti sabato pomeriggio e quanto costa un trattamento viso.`
              : `Per confermare il tuo indirizzo ${c.email} apri il collegamento entro 24 ore.`;
            // Each message names one customer: as its sender, or as the one it was mailed to.
            mentions.push([FIRST_ID + m, c.email, received]);
            yield [
              FIRST_ID + m, appId, kind, received ? 'info@aurora.example.it' : c.email, received ? c.email : '', subject, body, at,
              state, state === 'dead' ? 10 : 1, at, state === 'sent' ? at + 2000 : null, state === 'dead' ? 'Connessione rifiutata' : null, key,
            ];
          }
        })(),
      ),
    );
    await timed('outbox_addresses', () =>
      loader.insert(
        'outbox_addresses',
        [['outbox_id', 'bigint'], ['address', 'text']],
        (function* () {
          for (const [id, address, received] of mentions) {
            yield [id, address];
            if (received) yield [id, 'info@aurora.example.it'];
          }
        })(),
      ),
    );
    await timed('console_audit', () =>
      loader.insert(
        'console_audit',
        [['app_id', 'text'], ['user_email', 'text'], ['action', 'text'], ['detail', 'text'], ['at', 'bigint']],
        (function* () {
          for (let e = 0; e < sizes.audit; e++) {
            const at = start + Math.floor((SPAN * e) / sizes.audit);
            yield [appId, BENCH_OWNERS[e % BENCH_OWNERS.length], e % 3 === 0 ? 'offerta modificata' : 'tessera corretta', `tessera 1 ${benchDevice(e % sizes.cards)}: +1 (timbro dimenticato)`, at];
          }
        })(),
      ),
    );
  } finally {
    await loader.close();
  }
  const store = await openStore(location);
  try {
    await resyncIdentities(store.db as never, store.kind);
  } finally {
    await store.close();
  }
  return { appId, password, sizes, seconds };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const value = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const db = value('--db') ?? process.env.BENCH_DB;
  const customers = Number(value('--customers') ?? process.env.BENCH_CUSTOMERS ?? 100_000);
  if (!db || !Number.isInteger(customers) || customers < 10) {
    console.error('uso: npm run bench:seed -- --db <file.sqlite | postgres://…> [--customers 100000]');
    process.exit(2);
  }
  const t = performance.now();
  console.log(`Un'attività con ${customers} clienti in ${isPostgresUrl(db) ? 'PostgreSQL' : db}:`);
  const { password } = await seedLarge(db, { customers, print: (line) => console.log(line) });
  console.log(`Fatto in ${((performance.now() - t) / 1000).toFixed(1)} s. Titolari della console: ${BENCH_OWNERS[0]} … ${BENCH_OWNERS.at(-1)}, password ${password}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
