/*
 * Exercises backup and restore against live servers and fresh databases. The first suite backs up
 * a database while clients write to it, restores that copy and checks its counts, then restores a
 * second, quiet backup and compares a server running on it with the original, reply by reply. The
 * second suite makes one good backup, derives damaged or foreign files from it, and expects each
 * restore to fail without leaving anything in the target. Key folders are kept apart for each
 * server and restore, since the Web Push keys live there and not in the database.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackup, restoreBackup } from '../src/backup';
import { loadSettings, type Settings } from '../src/settings';
import { CODE_VERSION } from '../src/store/migrations/run';
import { testDatabase, type TestDatabase } from './database';
import { cardFields, DEMO, json, PATHS, startTestServer, tempFolder, type TestServer } from './helpers';

const folder = tempFolder();
afterAll(() => folder.remove());

/** Settings for the admin commands on a test database, with the data folder (the Web Push keys) in `dataDir`. */
function settingsFor(db: TestDatabase, dataDir: string): Settings {
  // The database's own environment comes first, so the data folder and the low scrypt cost given
  // here win over any values it sets.
  return loadSettings({ ...db.env, DATA_DIR: dataDir, SCRYPT_N: '1024' });
}

/** What the app and a browser get from a server, request by request: the replies a restore must give back. */
async function answers(server: TestServer, devices: string[]): Promise<unknown[]> {
  // The order of the pushes is part of the comparison: both servers must be asked the same things
  // in the same sequence, or toEqual compares unrelated replies.
  const replies: unknown[] = [];
  for (const device of devices) replies.push(await json(await server.post(PATHS.card, cardFields({ azione: 'controlla', codice_utente: device }))));
  replies.push(await json(await server.post(PATHS.offers, { id: DEMO.app })));
  replies.push(await json(await server.post(PATHS.events, { id: DEMO.app })));
  replies.push(await json(await server.get(PATHS.link, { action: 'getLinkEsterno', idapp: DEMO.app })));
  // A login token is new at every login: that it is issued is what must match.
  const login = await json(await server.get(PATHS.account, { email: DEMO.activated, action: 'controllaMail', device: DEMO.device }));
  // The token is reduced to true or false (a string longer than 20 characters), so two servers
  // that each issue their own still compare equal.
  replies.push({ ...login, TOKEN: typeof login.TOKEN === 'string' && login.TOKEN.length > 20 });
  replies.push(await json(await server.get(PATHS.devices, { idapp: DEMO.app })));
  const landing = await (await server.get(PATHS.landing, { id: DEMO.app })).text();
  // Its QR code draws the page's own address, port included.
  replies.push(landing.replace(/<svg[\s\S]*?<\/svg>/g, '<svg/>'));
  // The picture is compared byte for byte as base64, together with its status, so a logo lost in
  // the restore shows up as a difference.
  const picture = await fetch(`${server.url}media/${DEMO.app}/logo.png`);
  replies.push({ status: picture.status, bytes: Buffer.from(await picture.arrayBuffer()).toString('base64') });
  // Addresses in the replies carry each server's own port.
  return JSON.parse(JSON.stringify(replies).split(server.url).join('SERVER/')) as unknown[];
}

describe('backup while customers stamp, and restore into a fresh database', () => {
  let server: TestServer;
  const keysA = path.join(folder.dir, 'chiavi-a');
  beforeAll(async () => {
    mkdirSync(keysA);
    server = await startTestServer({ dataDir: keysA });
  });
  afterAll(() => server.close());

  it('takes the database at one moment while four clients stamp, and the restored server answers every endpoint as the original', async () => {
    // Devices whose stamp the server has confirmed, in order of confirmation; slices of this list
    // mark what was certain at a given moment.
    const acknowledged: string[] = [];
    let stop = false;
    let sent = 0;
    const client = async (c: number) => {
      // Each round uses a new device name, so every successful stamp makes a separate card with
      // one point. A client awaits each reply before the next request, so it has at most one stamp
      // in flight.
      for (let i = 0; !stop; i++) {
        const device = `cliente-${c}-${i}`;
        sent++;
        const reply = await json(await server.post(PATHS.card, cardFields({ codice_utente: device })));
        if (String(reply.mex).startsWith('Timbro aggiunto')) acknowledged.push(device);
      }
    };
    const clients = [0, 1, 2, 3].map(client);
    // The backup starts once stamps are being written.
    while (acknowledged.length < 20) await new Promise((r) => setImmediate(r));
    // Read before the backup starts: these stamps were already confirmed, so the backup must
    // contain all of them.
    const before = acknowledged.length;
    const during = path.join(folder.dir, 'durante.backup');
    await createBackup(settingsFor(server.db, keysA), during);
    // Read as soon as the backup returns and before the clients are told to stop; it gives the
    // upper bound used below.
    const after = acknowledged.length;
    stop = true;
    await Promise.all(clients);
    // Requests went out beyond those confirmed by the end of the backup, which shows the clients
    // were still at work when it finished.
    expect(sent).toBeGreaterThan(after);

    // The restored copy holds every stamp acknowledged before the backup began, none the database never had,
    // and its card counts agree with its history: one moment of the database, not pieces of several.
    const restored = await testDatabase();
    try {
      await restoreBackup(settingsFor(restored, path.join(folder.dir, 'chiavi-durante')), during);
      const counts = await restored.query<{ codice: string; punti: number }>("SELECT codice, punti FROM cards WHERE codice LIKE 'cliente-%'");
      const stamped = new Set(counts.filter((c) => Number(c.punti) === 1).map((c) => c.codice));
      expect(stamped.size).toBeGreaterThanOrEqual(before);
      // Each of the four clients may have one stamp already written but not yet confirmed when
      // `after` was read. With after = 50, up to 54 stamped cards are legitimate.
      expect(stamped.size).toBeLessThanOrEqual(after + 4);
      for (const device of acknowledged.slice(0, before)) expect(stamped.has(device), device).toBe(true);
      const history = await restored.query<{ n: number }>("SELECT count(*) AS n FROM card_history WHERE codice LIKE 'cliente-%' AND evento = 'timbro'");
      // Every point on a card needs its own 'timbro' row in the history. Cards and history copied
      // at different moments would make these two totals differ.
      expect(Number(history[0]?.n)).toBe(counts.reduce((n, c) => n + Number(c.punti), 0));
    } finally {
      await restored.remove();
    }

    // Quiet now: a second backup, restored, answers as the original does, with the same Web Push key.
    const quiet = path.join(folder.dir, 'ferma.backup');
    // The clients have ended, so the original no longer changes between this backup and the
    // comparisons that follow.
    await createBackup(settingsFor(server.db, keysA), quiet);
    const fresh = await testDatabase();
    const keysB = path.join(folder.dir, 'chiavi-b');
    try {
      const result = await restoreBackup(settingsFor(fresh, keysB), quiet);
      expect(result.version).toBe(CODE_VERSION);
      // The test never makes keysB itself: the key file found there after the restore must carry
      // the original's public key.
      expect(readFileSync(path.join(keysB, 'vapid.json'), 'utf8')).toContain(JSON.parse(readFileSync(path.join(keysA, 'vapid.json'), 'utf8')).publicKey);
      // Compared before the copy starts and before any login, because answers() logs in on both
      // servers and each login issues a new token.
      expect(await fresh.fingerprint()).toBe(await server.db.fingerprint());
      const copy = await startTestServer({ dataDir: keysB }, fresh);
      try {
        // Five stamped customers, the demo device and one that never stamped, so the replies for
        // known and unknown cards are both compared.
        const devices = [...acknowledged.slice(0, 5), DEMO.device, 'mai-visto'];
        expect(await answers(copy, devices)).toEqual(await answers(server, devices));
      } finally {
        await copy.close();
      }
    } finally {
      await fresh.remove();
    }
  });
});

describe('a restore refused', () => {
  let server: TestServer;
  let good: string;
  const keys = path.join(folder.dir, 'chiavi-rifiuti');
  beforeAll(async () => {
    mkdirSync(keys);
    server = await startTestServer({ dataDir: keys });
    good = path.join(folder.dir, 'buono.backup');
    await createBackup(settingsFor(server.db, keys), good);
  });
  afterAll(() => server.close());

  const bytes = () => readFileSync(good);
  /** The same backup, its header made to say it comes from a newer program (its parts unchanged). */
  const newer = () => {
    // The file opens with two lines, the second being the JSON header, and the parts follow. Only
    // the bytes between the first two newlines are replaced; both newlines and everything after
    // them are kept as they were.
    const text = bytes();
    const first = text.indexOf(0x0a);
    const second = text.indexOf(0x0a, first + 1);
    const header = JSON.parse(text.subarray(first + 1, second).toString('utf8')) as { migrazioni: string[] };
    header.migrazioni.push('9999-di-un-programma-futuro');
    return Buffer.concat([text.subarray(0, first + 1), Buffer.from(JSON.stringify(header)), text.subarray(second)]);
  };
  const flipped = () => {
    const copy = Buffer.from(bytes());
    // XOR with 0xff inverts all eight bits, so the byte is sure to differ, while the length stays
    // the same and the file cannot pass for a truncated one.
    copy[copy.length - 100] = copy[copy.length - 100]! ^ 0xff;
    return copy;
  };

  // The contents are given as functions because this table is built before beforeAll has made the
  // server and the good backup. The SQLite row uses the first 4096 bytes of the database file, or
  // of the good backup on another engine, hence its two accepted messages.
  it.each([
    ['a file that is no backup', () => Buffer.from('id_app;codice\n101;telefono\n'), /non è un backup di questo server/],
    ['a SQLite file', () => readFileSync(server.db.engine === 'sqlite' ? (server.db.location as string) : good).subarray(0, 4096), /non è un backup|troncato/],
    ['a truncated backup', () => bytes().subarray(0, Math.floor(bytes().length / 2)), /troncato/],
    ['a backup with a byte changed', flipped, /danneggiato/],
    ['a backup with bytes added', () => Buffer.concat([bytes(), Buffer.from('altro')]), /danneggiato/],
    ['a backup of a newer version', newer, new RegExp(`versione 9999-di-un-programma-futuro, più recente di questo programma \\(versione ${CODE_VERSION}\\)`)],
  ])('%s, leaving the fresh target untouched', async (_name, make, message) => {
    // A random name gives each case its own file in the shared folder.
    const file = path.join(folder.dir, `rifiutato-${Math.random().toString(36).slice(2)}.backup`);
    writeFileSync(file, make());
    const target = await testDatabase();
    try {
      const before = await target.query("SELECT 1 AS n").catch(() => null);
      await expect(restoreBackup(settingsFor(target, path.join(folder.dir, 'chiavi-mai')), file)).rejects.toThrow(message);
      // On SQLite the refusal must not even create the database file; on the other engine the
      // public schema must have no tables.
      if (target.engine === 'sqlite') expect(existsSync(target.location as string)).toBe(false);
      else expect(await target.query("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'")).toEqual([]);
      expect(before === null || before.length === 1).toBe(true);
      // All the cases share this folder name, so it has to stay absent through every one of them,
      // not just the first.
      expect(existsSync(path.join(folder.dir, 'chiavi-mai'))).toBe(false);
    } finally {
      await target.remove();
    }
  });

  it('into a database that holds rows, naming the table, and changes nothing there', async () => {
    const before = await server.db.fingerprint();
    const copy = path.join(folder.dir, 'copia-chiavi');
    mkdirSync(copy);
    // The target folder holds the same key file as the backed-up server, so the refusal expected
    // here is the one about the rows.
    copyFileSync(path.join(keys, 'vapid.json'), path.join(copy, 'vapid.json'));
    await expect(restoreBackup(settingsFor(server.db, copy), good)).rejects.toThrow(/non è vuoto \(.*apps: 1 righe/);
    expect(await server.db.fingerprint()).toBe(before);
  });
});
