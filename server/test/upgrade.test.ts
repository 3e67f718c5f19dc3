// A store from before accounts had an app, upgraded on either engine: each
// account goes to the apps its customer is shown with, copied for each, with
// nothing lost; an account tied to no app waits for the administrator.

import Database from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { codeHash } from '../src/secrets';
import { MIGRATIONS } from '../src/store/migrations/run';
import { openStore, type Store } from '../src/store';
import { testDatabase, type TestDatabase } from './database';

/**
 * Each test brings a database to an older state by running a chosen part of MIGRATIONS with its
 * own Kysely connection, then writes rows in raw SQL to suit the tables of that state. That
 * connection is closed before openStore opens the same database and applies what is left. The
 * results are read back through the store's own methods, or by SQL where the bare rows matter.
 * Databases and stores are put on one shared list as they are made, and are released after each
 * test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so nothing is released twice. The reverse
  // order closes a store before the database under it is removed.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Serves as expires_at, so that no token or link runs out during a test. It is below 2^53, about
 * 9.007e15, so a JavaScript number holds it exactly.
 */
const FAR = 9e15;

/** A fresh database of the engine under test, brought up to the migration before accounts had an app. */
async function oldDatabase(): Promise<TestDatabase> {
  const db = await testDatabase();
  // Registered before the migrations run, so the database is removed even when one of them fails.
  cleanups.push(() => db.remove());
  const location = db.location as string;
  const dialect =
    db.engine === 'postgres'
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: location, max: 1 }) })
      : new SqliteDialect({ database: new Database(location) });
  // Typed as unknown because the tables at this stage are not those the program's current types
  // describe.
  const old = new Kysely<unknown>({ dialect });
  const migrator = new Migrator({
    db: old,
    provider: { getMigrations: async () => Object.fromEntries(Object.entries(MIGRATIONS).map(([name, make]) => [name, make(db.engine)])) },
  });
  // Runs the migrations up to and including the named one. Kysely returns a failure as error
  // instead of throwing it.
  const { error } = await migrator.migrateTo('0009-scheduled-notifications');
  // Closed before the check, so a failed migration does not leave the connection open.
  await old.destroy();
  expect(error).toBeUndefined();
  return db;
}

/**
 * Writes one account in the old shape, without an app, and always with one subscription. The
 * device is optional, and a token is written only together with a device.
 */
async function account(db: TestDatabase, email: string, device: string | null, token: string | null = null): Promise<void> {
  // The amount is stored as JSON text, with its quotes inside the SQL value, and reads back as
  // plain 5,00 € once the store is open.
  await db.exec("INSERT INTO accounts (email, nome, cognome, residuo_cash) VALUES (?, 'N', 'C', '\"5,00 €\"')", email);
  // The number is made from the address, so a subscription found later shows whose account it came
  // from.
  await db.exec("INSERT INTO subscriptions (email, numero, posizione, nome, cognome, tipo, saldo, um) VALUES (?, ?, 0, '', '', 'Carnet', '3', 'sedute')", email, `T-${email}`);
  if (device) await db.exec('INSERT INTO account_devices (email, device, activated_at) VALUES (?, ?, 1)', email, device);
  // Only the hash of the token is stored, and the tests later present the token itself.
  if (token && device) await db.exec('INSERT INTO account_tokens (hash, email, device, created_at, expires_at) VALUES (?, ?, ?, 1, ?)', codeHash(token), email, device, FAR);
}

async function opened(db: TestDatabase): Promise<Store> {
  const store = await openStore(db.location);
  // Goes on the list after the database's own removal, and therefore runs before it.
  cleanups.push(() => store.close());
  return store;
}

/** The apps whose account of the address the upgraded store holds. */
async function appsOf(store: Store, email: string): Promise<string[]> {
  // Sorted, so that the lists can be compared whatever order the rows come back in.
  const rows = await store.db.selectFrom('accounts').select('app_id').where('email', '=', email).orderBy('app_id').execute();
  return rows.map((r) => r.app_id);
}

describe('accounts from before accounts had an app', () => {
  it('go to every app the store shows their customer with, each with its subscriptions, appointments and devices; one tied to no app waits', async () => {
    const db = await oldDatabase();
    await db.exec("INSERT INTO apps (id, nome) VALUES ('1', 'Uno'), ('2', 'Due')");
    // Each account is tied to the apps in one way: reg and both by registrations, push by a push
    // token equal to its device, card by a card code equal to its device, mail by a message it
    // wrote. The last has no tie.
    await account(db, 'reg@x.it', 'tel-reg', 'tok-reg');
    await account(db, 'both@x.it', 'tel-both', 'tok-both');
    await account(db, 'push@x.it', 'fcm-x');
    await account(db, 'card@x.it', 'uuid-card');
    await account(db, 'mail@x.it', null);
    await account(db, 'nobody@x.it', 'tel-nobody');
    await db.exec("INSERT INTO registrations (app_id, email, created_at) VALUES ('1', 'reg@x.it', 1), ('1', 'both@x.it', 1), ('2', 'both@x.it', 1)");
    await db.exec("INSERT INTO push_devices (app_id, platform, token, created_at, updated_at) VALUES ('2', 'android', 'fcm-x', 1, 1)");
    await db.exec("INSERT INTO cards (app_id, tipo, codice, punti) VALUES ('1', 1, 'uuid-card', 2)");
    // The reply address differs from the account's in its capitals and must still match. The
    // second message has no app and can get one only through its recipient.
    await db.exec(
      "INSERT INTO outbox (app_id, kind, recipient, reply_to, subject, body, created_at, message_key) VALUES ('2', 'contatto', 'info@due.it', 'Mail@X.it', 'Ciao', 'Testo', 1, 'k1'), (NULL, 'attivazione', 'reg@x.it', '', 'Attiva', 'Link', 2, 'k2')",
    );
    await db.exec("INSERT INTO appointments (id, email, data, ora, descrizione, richiesta) VALUES (10, 'reg@x.it', '2099-01-01', '10:00', 'Uno', NULL), (11, 'both@x.it', '2099-01-02', '11:00', 'Due', 'r-both')");
    // Both links start without an app and name a device not seen before, so a later activation can
    // only come from using the link.
    for (const [code, email] of [['link-reg', 'reg@x.it'], ['link-both', 'both@x.it']]) {
      await db.exec("INSERT INTO confirmations (hash, kind, email, app_id, device, expires_at) VALUES (?, 'account', ?, NULL, ?, ?)", codeHash(code!), email, `nuovo-${email}`, FAR);
    }

    const store = await opened(db);
    expect(
      Object.fromEntries(await Promise.all(['reg@x.it', 'both@x.it', 'push@x.it', 'card@x.it', 'mail@x.it', 'nobody@x.it'].map(async (e) => [e, await appsOf(store, e)]))),
    ).toEqual({ 'reg@x.it': ['1'], 'both@x.it': ['1', '2'], 'push@x.it': ['2'], 'card@x.it': ['1'], 'mail@x.it': ['2'], 'nobody@x.it': [''] });

    // Each copy has the account's rows; the first app keeps the appointment's number.
    for (const appId of ['1', '2']) {
      expect(await store.accounts.get(appId, 'both@x.it'), appId).toMatchObject({ residuoCash: '5,00 €' });
      expect((await store.accounts.subscriptions(appId, 'both@x.it')).map((s) => s.numero), appId).toEqual(['T-both@x.it']);
      expect(await store.accounts.isActivated(appId, 'both@x.it', 'tel-both'), appId).toBe(true);
    }
    // An appointment number can belong to one row only, so app 1 keeps 11 and the copy for app 2
    // must get another.
    const [first] = await store.accounts.appointmentList('1', 'both@x.it');
    const [copy] = await store.accounts.appointmentList('2', 'both@x.it');
    expect(first).toMatchObject({ id: 11, descrizione: 'Due' });
    expect(copy).toMatchObject({ descrizione: 'Due' });
    expect(copy?.id).not.toBe(11);
    expect(await store.accounts.appointmentList('1', 'reg@x.it')).toEqual([expect.objectContaining({ id: 10, descrizione: 'Uno' })]);
    // New rows get numbers of their own, past those copied in.
    const added = await store.accounts.addAppointment('2', 'both@x.it', { data: '2099-02-01', ora: '09:00', descrizione: 'Nuovo' }, 'nuovo-appuntamento');
    expect(added?.created).toBe(true);
    // Rows inserted with explicit numbers do not move a Postgres sequence forward, so without care
    // in the upgrade a new appointment could be given a number already taken. The check above
    // makes sure that added is there to compare.
    expect([10, 11, copy?.id]).not.toContain(added?.id);

    // A token stays where it names one app; one of an address with two apps would open both, and is gone.
    expect(await store.accounts.tokenValid('1', 'reg@x.it', 'tel-reg', 'tok-reg')).toBe(true);
    // The token was issued for the address alone. With two apps it cannot tell which one was
    // meant, so it must fail for both.
    for (const appId of ['1', '2']) expect(await store.accounts.tokenValid(appId, 'both@x.it', 'tel-both', 'tok-both'), appId).toBe(false);

    // A pending link and an activation mail of an address with one app are that app's; a link of one with two activates both.
    const links = await store.db.selectFrom('confirmations').select(['email', 'app_id']).orderBy('email').execute();
    expect(links).toEqual([{ email: 'both@x.it', app_id: null }, { email: 'reg@x.it', app_id: '1' }]);
    expect((await store.outbox.list()).map((m) => [m.kind, m.appId])).toEqual([['contatto', '2'], ['attivazione', '1']]);
    // The link is used in two steps: setCsrf ties a value to it, then use must bring the same
    // value.
    expect(await store.confirmations.setCsrf('link-both', 'csrf')).toBe(true);
    expect(await store.confirmations.use('link-both', 'csrf')).toMatchObject({ applied: true });
    // The device is the one written in the link, not the account's earlier tel-both, so this shows
    // that one use reached both copies.
    for (const appId of ['1', '2']) expect(await store.accounts.isActivated(appId, 'both@x.it', 'nuovo-both@x.it'), appId).toBe(true);

    // The account tied to no app is read by none until the administrator gives it one.
    expect(await store.accounts.unassigned()).toEqual([{ email: 'nobody@x.it', nome: 'N', cognome: 'C' }]);
    expect(await store.accounts.get('1', 'nobody@x.it')).toBeUndefined();
    // assign returns the addresses it moved. The subscriptions and the activated device must move
    // with the account, as the checks below ask.
    expect(await store.accounts.assign('1')).toEqual(['nobody@x.it']);
    expect(await store.accounts.unassigned()).toEqual([]);
    expect((await store.accounts.subscriptions('1', 'nobody@x.it')).map((s) => s.numero)).toEqual(['T-nobody@x.it']);
    expect(await store.accounts.isActivated('1', 'nobody@x.it', 'tel-nobody')).toBe(true);
  });

  it('of a store with one app all go to it, tokens and all; a SQLite file keeps nothing of rows deleted before', async () => {
    const db = await oldDatabase();
    await db.exec("INSERT INTO apps (id, nome) VALUES ('7', 'Solo')");
    // No registration, card or message ties this account to app 7. Being the only app in the store
    // is enough.
    await account(db, 'solo@x.it', 'tel-solo', 'tok-solo');
    await db.exec("INSERT INTO accounts (email, nome, cognome) VALUES ('gone@x.it', 'Andato', 'Via')");
    // A deleted row can leave its bytes in a SQLite file or its write-ahead log, where a query no
    // longer sees them.
    await db.exec("DELETE FROM accounts WHERE email = 'gone@x.it'");
    const file = db.engine === 'sqlite' ? (db.location as string) : undefined;
    // Counts the address in the raw bytes of both files. Splitting gives one piece more than there
    // are matches, so two matches make three pieces and 3 - 1 = 2. Latin-1 turns each byte into
    // one character, so binary content does no harm. On Postgres there is no file to read and the
    // count is 0.
    const traces = () =>
      file ? [file, `${file}-wal`].reduce((n, f) => n + (existsSync(f) ? readFileSync(f).toString('latin1').split('gone@x.it').length - 1 : 0), 0) : 0;
    // The address must be found before the upgrade, or finding none afterwards would prove
    // nothing.
    if (file) expect(traces()).toBeGreaterThan(0);

    const store = await opened(db);
    expect(await appsOf(store, 'solo@x.it')).toEqual(['7']);
    expect(await store.accounts.unassigned()).toEqual([]);
    expect(await store.accounts.tokenValid('7', 'solo@x.it', 'tel-solo', 'tok-solo')).toBe(true);
    // Read while the store is still open, so the log beside the file has to be free of the address
    // too.
    expect(traces()).toBe(0);
  });
});

describe('a store that had a later-numbered migration before an earlier one came into the program', () => {
  it.each(['0040-record-editor', '0050-customer-controls'])('gets %s applied at the next start, and starts', async (missing) => {
    const db = await testDatabase();
    cleanups.push(() => db.remove());
    const location = db.location as string;
    const dialect =
      db.engine === 'postgres'
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: location, max: 1 }) })
        : new SqliteDialect({ database: new Database(location) });
    const old = new Kysely<unknown>({ dialect });
    // Leaves out one migration and runs all the others, so the database has already recorded those
    // numbered after it.
    const without = Object.entries(MIGRATIONS).filter(([name]) => name !== missing);
    const { error } = await new Migrator({
      db: old,
      provider: { getMigrations: async () => Object.fromEntries(without.map(([name, make]) => [name, make(db.engine)])) },
    }).migrateToLatest();
    await old.destroy();
    expect(error).toBeUndefined();

    // By default Kysely's Migrator refuses a database whose applied migrations are out of order,
    // so opening would fail here unless the store allows it.
    await opened(db);
    const rows = await db.query<{ name: string }>('SELECT name FROM kysely_migration ORDER BY name');
    // Compares the whole list, so the missing migration must be recorded and no other may be lost.
    expect(rows.map((r) => r.name)).toEqual(Object.keys(MIGRATIONS));
  });

  it('keeps the index of addresses of the messages it had when the customers\' controls come in after it, so that an erasure still finds them', async () => {
    const db = await testDatabase();
    cleanups.push(() => db.remove());
    const location = db.location as string;
    const dialect =
      db.engine === 'postgres'
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: location, max: 1 }) })
        : new SqliteDialect({ database: new Database(location) });
    const old = new Kysely<unknown>({ dialect });
    const without = Object.entries(MIGRATIONS).filter(([name]) => name !== '0050-customer-controls');
    const { error } = await new Migrator({
      db: old,
      provider: { getMigrations: async () => Object.fromEntries(without.map(([name, make]) => [name, make(db.engine)])) },
    }).migrateToLatest();
    await old.destroy();
    expect(error).toBeUndefined();
    await db.exec("INSERT INTO apps (id, nome) VALUES ('1', 'Uno')");
    await db.exec(
      "INSERT INTO outbox (id, app_id, kind, recipient, reply_to, subject, body, created_at, state, next_attempt_at, message_key) VALUES (7, '1', 'contatto', 'shop@x.it', 'cli@x.it', 'Ciao', 'Scrivete a cli@x.it', 1, 'sent', 1, 'k7')",
    );
    // The table exists although 0050-customer-controls has not run, so that migration will meet
    // rows already in it and must leave them there.
    await db.exec("INSERT INTO outbox_addresses (outbox_id, address) VALUES (7, 'shop@x.it'), (7, 'cli@x.it')");

    const store = await opened(db);
    // The erased address is not the recipient but the one to reply to, and it also stands in the
    // text. A count of 1 means that the message was found.
    expect((await store.customers.erase('1', 'cli@x.it')).messages).toBe(1);
    const [kept] = await db.query<{ reply_to: string; body: string }>('SELECT reply_to, body FROM outbox WHERE id = 7');
    // The message itself has to stay. Were its row deleted, kept would be undefined and this check
    // would fail.
    expect(kept?.reply_to).toBe('');
    expect(kept?.body).not.toContain('cli@x.it');
  });
});
