/*
 * Checks the administration of the store in two ways: by calling the functions directly with a
 * database location, and by running the command line as a child process that finds the same
 * database through its environment. Each test gets its own temporary folder and database, so
 * nothing carries over from one to the next. Tests write a record or JSON file or fill the store,
 * run the function or command, then read the result back through SQL, a store or another command.
 * A store opened by a test is closed before a child process reads the database, and refusals are
 * checked by error class and message, or by exit code and output.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminError, cardCount, importApp, listMail, loadCustomers, loadEvents, loadLink, loadOffers, purgeSentMail, readBusiness } from '../src/admin';
import { prizePoints } from '@vetrina/record';
import { REPO_ROOT } from '../src/settings';
import { openStore } from '../src/store';
import { testDatabase, type TestDatabase } from './database';
import { tempFolder } from './helpers';

let folder: ReturnType<typeof tempFolder>;
let database: TestDatabase;
let db: TestDatabase['location'];
// A new database for each test also means that mail ids start again from 1, which the queue test
// at the end counts on.
beforeEach(async () => {
  folder = tempFolder();
  database = await testDatabase();
  db = database.location;
});
afterEach(async () => {
  await database.remove();
  folder.remove();
});

/**
 * Runs one admin command in a child process and resolves with its exit code and output; a failed
 * command resolves too, so tests must check `code`. Later entries of the environment win: the test
 * database overrides the inherited variables, and `env` overrides both that and the scrypt cost.
 * Standard input is always ended, so a command that reads it sees the end of the input and does
 * not wait. A process killed by a signal has no exit code and gives -1.
 */
function admin(args: string[], env: Record<string, string> = {}, stdin = ''): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...database.env, SCRYPT_N: '1024', ...env },
    });
    // Both output streams go into one text, so a test can look for an error message without
    // knowing which stream carried it.
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => resolve({ code: code ?? -1, out }));
    child.stdin.end(stdin);
  });
}

describe('business import', () => {
  it('reads the app id, name, point cards, recipients and colours from the record', () => {
    expect(readBusiness(path.join(REPO_ROOT, 'businesses', 'demo'))).toEqual({
      id: '101',
      nome: 'Centro Benessere Aurora',
      cards: [{ tipo: 1, nome: 'Tessera Benessere', punti: 8 }],
      recipients: [
        { address: 'info@aurora.example.it', kind: 'contatto' },
        { address: 'prenotazioni@aurora.example.it', kind: 'prenotazione' },
      ],
      colori: { fondo1: '#2b1a23', fondo2: '#7a2e4d', fondo3: '#94476a', colore1: '#f3d7e2', colore2: '#333333', colore3: '#ffffff' },
    });
  });

  it('keeps only the colours written as hexadecimal colours, so none reaches a page as written', () => {
    const business = path.join(folder.dir, 'colori');
    mkdirSync(path.join(business, 'data'), { recursive: true });
    // One colour for each case: `#ABC` is kept in lower case and ` #112233 ` is trimmed. The text
    // with CSS in it, the one with a `g`, the number and the empty text are left out of the
    // result, not replaced by a default.
    const colori = { fondo1: '#ABC', fondo2: 'red;} body{display:none', fondo3: '#12345g', colore1: ' #112233 ', colore2: 7, colore3: '' };
    writeFileSync(path.join(business, 'data', 'dataapp.js'), `dataapp = ${JSON.stringify({ generali: { nomeapp: 'N', tavrelid: '8' }, colori })};`);
    expect(readBusiness(business).colori).toEqual({ fondo1: '#abc', colore1: '#112233' });
  });

  it('skips cards whose stamps are not a whole number and refuses a record without tavrelid', () => {
    const business = path.join(folder.dir, 'negozio');
    mkdirSync(path.join(business, 'data'), { recursive: true });
    const write = (record: unknown) =>
      writeFileSync(path.join(business, 'data', 'dataapp.js'), `dataapp = ${JSON.stringify(record)};`);
    // The tipo of a card is its place in the record's list, counted from 1, not its place among
    // the cards kept. With A dropped because `dieci` gives no number, B is still 2; renumbering it
    // would tie existing stamps to another card.
    write({ generali: { nomeapp: 'Negozio', tavrelid: '7' }, tesserapunti: [{ nome: 'A', punti: 'dieci' }, { nome: 'B', punti: '4' }] });
    expect(readBusiness(business).cards).toEqual([{ tipo: 2, nome: 'B', punti: 4 }]);
    write({ generali: { nomeapp: 'Negozio' } });
    expect(() => readBusiness(business)).toThrow(/tavrelid/);
  });

  it('imports a business whose record is the older data/dataapp.json, from the command line', async () => {
    // This folder has no dataapp.js, so the import must fall back to the JSON file, which holds
    // the bare record without the assignment. The last check sees the text `3` stored as a number.
    const business = path.join(folder.dir, 'vecchia');
    mkdirSync(path.join(business, 'data'), { recursive: true });
    writeFileSync(path.join(business, 'data', 'dataapp.json'), JSON.stringify({ generali: { nomeapp: 'Vecchia', tavrelid: '9' }, tesserapunti: [{ nome: 'A', punti: '3' }] }));
    const result = await admin(['import-app', business]);
    expect(result).toMatchObject({ code: 0 });
    expect(result.out).toContain('App 9 importata');
    expect(await database.query<{ punti: number }>("SELECT punti FROM card_types WHERE app_id = '9'")).toEqual([{ punti: 3 }]);
  });

  it('refuses a folder without a record file, naming both file names', () => {
    const business = path.join(folder.dir, 'vuota');
    mkdirSync(business);
    // Called twice because one `toThrow` checks the class and the other the message. A string
    // given to `toThrow` needs to be just a part of the message.
    expect(() => readBusiness(business)).toThrow(AdminError);
    expect(() => readBusiness(business)).toThrow('manca il file del record (data/dataapp.js o data/dataapp.json)');
  });

  it('keeps the prize points the app draws and sends, for a padded punti too', () => {
    const business = path.join(folder.dir, 'premi');
    mkdirSync(path.join(business, 'data'), { recursive: true });
    // The four texts give 10, 0, 4 and 3: a leading space makes the value 0, words after the
    // digits are ignored, and the decimals are cut off, not rounded.
    const punti = ['10', ' 10', '4 timbri', '3.7'];
    const tesserapunti = punti.map((p, i) => ({ nome: `T${i}`, testotessera: '', punti: p }));
    writeFileSync(path.join(business, 'data', 'dataapp.js'), `dataapp = ${JSON.stringify({ generali: { nomeapp: 'Premi', tavrelid: '8' }, tesserapunti })};`);
    // Indexed by tipo, so that a card left out of the import can be found missing. The padded `
    // 10` is card 2: it has no entry here and counts as 0 below, the same as `prizePoints` gives.
    const kept = new Map(readBusiness(business).cards.map((c) => [c.tipo, c.punti]));
    // The app draws and sends prizePoints(card) for every card; a card of 0 is not imported.
    expect(tesserapunti.map((_, i) => kept.get(i + 1) ?? 0)).toEqual(tesserapunti.map(prizePoints));
    // The comparison above would also pass if both sides were wrong in the same way, so the
    // expected numbers are written out here.
    expect(tesserapunti.map(prizePoints)).toEqual([10, 0, 4, 3]);
  });
});

describe('loading JSON data', () => {
  // Runs after the outer `beforeEach`, which has to create the database before the demo can be
  // imported into it.
  beforeEach(async () => {
    await importApp(db, path.join(REPO_ROOT, 'businesses', 'demo'));
  });

  // The loads are functions because `db` has no value yet while this table is built. An unknown
  // app is refused even when the list to load is empty, and the date 2027-13-01 has the right form
  // but no such month.
  it.each([
    ['offers that are not a list', () => loadOffers(db, '101', { titolo: 'x' }), /lista/],
    ['an offer without a title', () => loadOffers(db, '101', [{ contenuto: 'x' }]), /titolo/],
    ['an event without a date', () => loadEvents(db, '101', [{ titolo: 'x' }]), /data/],
    ['a link switched on in lower case', () => loadLink(db, '101', { attivo: 'si', icona: 'a', label: 'b', pagina: 'c' }), /SI/],
    ['offers of an app never imported', () => loadOffers(db, '555', []), /non importata/],
    ['customers of an app never imported', () => loadCustomers(db, '555', [{ email: 'a@b.it' }]), /non importata/],
    ['a customer without a valid address', () => loadCustomers(db, '101', [{ email: 'nessuno' }]), /email/],
    ['an appointment on a day that does not exist', () => loadCustomers(db, '101', [{ email: 'a@b.it', appuntamenti: [{ data: '2027-13-01', ora: '10:00' }] }]), /data/],
    ['subscriptions given as a list', () => loadCustomers(db, '101', [{ email: 'a@b.it', tessere: [] }]), /tessere/],
  ])('refuses %s and writes nothing', async (_name, load, message) => {
    // Gives three rows, the counts of offers, accounts and events. The load runs twice below, once
    // for the error class and once for the message, and the counts must be unchanged after both.
    const before = await database.query('SELECT count(*) AS n FROM offers UNION ALL SELECT count(*) FROM accounts UNION ALL SELECT count(*) FROM events');
    await expect(load()).rejects.toThrow(AdminError);
    await expect(load()).rejects.toThrow(message);
    expect(await database.query('SELECT count(*) AS n FROM offers UNION ALL SELECT count(*) FROM accounts UNION ALL SELECT count(*) FROM events')).toEqual(before);
  });

  it('replaces an account and keeps the devices it was activated for', async () => {
    await loadCustomers(db, '101', [{ email: 'A@B.it', nome: 'A', tessere: { '1': { tipo: 'x' } }, dispositivi: ['tel'] }]);
    // An empty `tessere` clears the subscriptions, whereas `dispositivi` is left out altogether
    // and the activation of `tel` stays. If replacing the account dropped its devices, customers
    // would lose their activation at each load.
    await loadCustomers(db, '101', [{ email: 'a@b.it', nome: 'A2', tessere: {} }]);
    const store = await openStore(db);
    expect((await store.accounts.get('101', 'a@b.it'))?.nome).toBe('A2');
    expect(await store.accounts.subscriptions('101', 'a@b.it')).toEqual([]);
    expect(await store.accounts.isActivated('101', 'a@b.it', 'tel')).toBe(true);
    await store.close();
  });
});

describe('npm run admin', () => {
  it('seeds the demo, sets a password from standard input, and reads cards and the outbox', async () => {
    expect((await admin(['seed-demo'])).out).toContain('Demo importata: app 101');
    const set = await admin(['set-password', '101'], {}, 'password-dal-terminale\n');
    expect(set.code).toBe(0);
    const [row] = await database.query<{ staff_hash: string }>('SELECT staff_hash FROM apps');
    // The 1024 is the scrypt cost that the helper passes in the environment, which shows that the
    // command uses that setting and stores it with the hash.
    expect(row?.staff_hash).toMatch(/^scrypt\$1024\$/);
    expect(row?.staff_hash).not.toContain('password-dal-terminale');

    const store = await openStore(db);
    // The stamp and the mail are written through the store itself, so the commands below are
    // tested on reading alone. One stamp on an empty card gives the 1 that `count`, `history` and
    // `cardCount` must agree on.
    await store.cards.stamp('101', 1, 'tel-1', 8);
    await store.outbox.add({ appId: '101', kind: 'contatto', recipient: 'info@aurora.example.it', replyTo: 'x@y.it', subject: 'Ciao', body: 'Testo' });
    await store.close();
    expect((await admin(['count', '101', '1', 'tel-1'])).out.trim()).toBe('1');
    expect((await admin(['history', '101', '1', 'tel-1'])).out).toMatch(/timbro → 1/);
    expect((await admin(['outbox', '101'])).out).toContain('[contatto] a info@aurora.example.it: Ciao');
    expect(await cardCount(db, '101', 1, 'tel-1')).toBe(1);
  });

  it('takes the staff password from STAFF_PASSWORD and refuses a short one', async () => {
    await admin(['seed-demo']);
    expect((await admin(['set-password', '101'], { STAFF_PASSWORD: 'password-da-ambiente' })).code).toBe(0);
    // `corta` has 5 characters, below the minimum of 8 that the message names. The command reports
    // it and ends with code 1.
    const short = await admin(['set-password', '101'], { STAFF_PASSWORD: 'corta' });
    expect(short.code).toBe(1);
    expect(short.out).toMatch(/almeno 8/);
  });

  it('loads offers from a JSON file', async () => {
    await admin(['seed-demo']);
    const file = path.join(folder.dir, 'offerte.json');
    writeFileSync(file, JSON.stringify([{ titolo: 'Nuova', contenuto: 'c', immagine: '', prezzo: '1', prezzo_sold: '' }]));
    expect((await admin(['load-offers', '101', file])).out).toContain('1 offerte caricate');
    expect(await database.query<{ titolo: string }>('SELECT titolo FROM offers')).toEqual([{ titolo: 'Nuova' }]);
  });

  it('lists the accounts that wait for an app and gives them to one', async () => {
    await admin(['seed-demo']);
    // The rows go in with `attesa` first, but the command lists `altra` first, because the list is
    // sorted by address. An account without a name is shown by its address alone.
    await database.exec("INSERT INTO accounts (app_id, email, nome, cognome) VALUES ('', 'attesa@example.it', 'Ada', 'Neri'), ('', 'altra@example.it', '', '')");
    expect((await admin(['unassigned-accounts'])).out).toContain('altra@example.it\nattesa@example.it Ada Neri\n2 account da attribuire');
    // The address matches although its capitals differ from the stored one. The second address
    // belongs to no waiting account: it is reported, and the first is still moved.
    const moved = await admin(['assign-accounts', '101', 'Attesa@Example.it', 'nessuno@example.it']);
    expect(moved.out).toContain("1 account attribuiti all'app 101");
    expect(moved.out).toContain('Non attribuiti (non in attesa');
    expect(await database.query("SELECT app_id, email FROM accounts WHERE email LIKE 'a%' ORDER BY email")).toEqual([
      { app_id: '', email: 'altra@example.it' },
      { app_id: '101', email: 'attesa@example.it' },
    ]);
  });

  it('explains its commands when given an unknown one', async () => {
    const reply = await admin(['sconosciuto']);
    expect(reply.code).toBe(1);
    expect(reply.out).toContain('seed-demo');
  });
});

describe('the mail queue commands', () => {
  it('list by state, show one message, requeue a dead one and purge old sent ones', async () => {
    await importApp(db, path.join(REPO_ROOT, 'businesses', 'demo'));
    // The store asks for the time through a function that reads this object, so changing `now`
    // moves the clock of a store that is already open.
    const clock = { now: Date.parse('2026-03-01T10:00:00Z') };
    const store = await openStore(db, { now: () => clock.now });
    const queue = store.outbox;
    const base = { appId: '101', kind: 'contatto' as const, recipient: 'info@aurora.example.it', replyTo: 'sara@example.it', body: 'Ciao, è possibile?' };
    // The order fixes the ids used below: vecchio is 1, recente 2, respinto 3 and in attesa 4.
    for (const subject of ['vecchio', 'recente', 'respinto', 'in attesa']) await queue.add({ ...base, subject });
    // Claims the first three and leaves number 4 queued. The claim counts as an attempt, which is
    // why the dead message is listed below with one.
    const [old, recent, refused] = await queue.claim(3, 60_000);
    await queue.sent(old!);
    // The first mail was sent on 1 March. Forty days later it is 10 April, when the second is sent
    // and the third given up.
    clock.now += 40 * 24 * 3600_000;
    await queue.sent(recent!);
    await queue.dead(refused!, '550 Casella inesistente');
    await store.close();

    const dead = await admin(['mail-list', 'dead']);
    expect(dead.code).toBe(0);
    expect(dead.out.trim()).toBe('#3 dead (1 tentativi) [contatto] a info@aurora.example.it: respinto · 550 Casella inesistente');
    expect((await admin(['mail-list'])).out.trim().split('\n')).toHaveLength(4);
    const shown = await admin(['mail-show', '3']);
    expect(shown.out).toContain('Stato: dead, tentativi 1');
    expect(shown.out).toContain('Ultimo errore: 550 Casella inesistente');
    expect(shown.out).toContain('Ciao, è possibile?');

    // A mail already sent cannot be queued again, since that would deliver it twice. The refusal
    // names the state that prevents it.
    expect(await admin(['mail-requeue', '2'])).toMatchObject({ code: 1, out: expect.stringMatching(/sent/) });
    expect((await admin(['mail-requeue', '3'])).code).toBe(0);
    // Requeuing starts the message over, with no attempts and no last error, under its old id.
    // That is why 3 comes before 4, which was waiting all along.
    expect(await listMail(db, 'queued')).toMatchObject([{ id: 3, attempts: 0, lastError: null }, { id: 4 }]);
    expect(await admin(['mail-list', 'rotto'])).toMatchObject({ code: 1, out: expect.stringMatching(/stato sconosciuto/) });

    // Run at the store's clock: the first was sent 40 days before the second.
    const later = await openStore(db, { now: () => clock.now });
    // At 10 April, 30 days reach back to 11 March: the mail sent on 1 March is removed and the one
    // sent on 10 April stays, so the count is 1. The number of days is given as text, the way a
    // command line argument arrives.
    expect(await purgeSentMail(later, '30')).toBe(1);
    await later.close();
    // Messages 3 and 4 were added 40 days earlier too, but they are queued, and the purge removes
    // sent mail alone.
    expect((await listMail(db)).map((m) => m.id)).toEqual([2, 3, 4]);
  });
});
