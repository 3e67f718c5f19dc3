/*
 * Runs the admin `doctor` command against local mail and push servers and reads its verdict from
 * the exit code and the printed lines. One environment in which every part works is built once;
 * each failing case overrides a setting or two of it and expects exactly one part to fail. The
 * database and the folder are shared by the `doctor` tests, so a test that alters the database
 * must put it back. The last test starts the server itself with a broken key and expects it to
 * refuse with the same wording.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminOutput } from '../../tools/lib/processes';
import { pushEnvironment, startPushFakes, type PushFakes } from '../../tools/lib/pushFakes';
import { selfSignedCertificate, SMTP_PASS, TestSmtpServer } from '../../tools/lib/test-smtp';
import { CODE_VERSION } from '../src/store/migrations/run';
import { testDatabase, type TestDatabase } from './database';
import { seedDemo } from '../src/admin';
import { runServer, tempFolder, TEST_SCRYPT_N } from './helpers';

const folder = tempFolder();
const tls = selfSignedCertificate();
const vapid = webpush.generateVAPIDKeys();
const metricsToken = 'un-token-delle-metriche-da-non-stampare';
let smtp: TestSmtpServer;
let fakes: PushFakes;
let db: TestDatabase;
let working: Record<string, string>;

// The mail and push servers are started before `working` is put together, since it takes their
// addresses and keys. The push servers are given the public half of the same VAPID pair that goes
// into the settings.
beforeAll(async () => {
  smtp = new TestSmtpServer(tls);
  await smtp.listen();
  fakes = await startPushFakes(vapid.publicKey);
  db = await testDatabase();
  await seedDemo(db.location, { scryptN: TEST_SCRYPT_N });
  const consoleDir = path.join(folder.dir, 'console');
  mkdirSync(consoleDir);
  writeFileSync(path.join(consoleDir, 'index.html'), '<!doctype html>');
  working = {
    ...db.env,
    ...pushEnvironment(fakes, folder.dir, vapid),
    SMTP_URL: smtp.url(),
    SMTP_CA_FILE: tls.certFile,
    MAIL_FROM: 'Negozio <posta@negozio.example.it>',
    DATA_DIR: path.join(folder.dir, 'dati'),
    CONSOLE_DIR: consoleDir,
    METRICS_TOKEN: metricsToken,
  };
});
// The optional calls cover a setup that failed halfway, when the later variables are still unset.
// The certificate and the folder are created as the module loads, so they need no such check.
afterAll(async () => {
  await smtp?.close();
  await fakes?.close();
  await db?.remove();
  tls.remove();
  folder.remove();
});

/** The doctor's lines of checks, by part: `ok` or `ERRORE` and the rest of the line. */
function checks(stdout: string): Map<string, string> {
  const found = new Map<string, string>();
  // A line such as "  ok  posta: raggiunto" becomes the entry `posta` with "ok raggiunto". The
  // name ends at the first colon, and the printed settings don't match because they start with
  // neither word. The map keeps the order of printing, which the first test compares; a part
  // printed twice would keep its last line.
  for (const m of stdout.matchAll(/^ {2}(ok|ERRORE) +([^:]+): (.*)$/gm)) found.set(m[2]!, `${m[1]} ${m[3]}`);
  return found;
}

function file(name: string, content: string): string {
  const where = path.join(folder.dir, name);
  writeFileSync(where, content);
  return where;
}

describe('npm run admin -- doctor', () => {
  it('with working settings tries every part, exits 0 and shows no secret', async () => {
    const run = await adminOutput(['doctor'], working);
    // The second argument makes a failure show what the command printed, not just the wrong exit
    // code.
    expect(run.code, run.stdout + run.stderr).toBe(0);
    const found = checks(run.stdout);
    expect([...found.keys()]).toEqual(['database', 'posta', 'FCM (Android)', 'APNs (iOS)', 'chiavi VAPID (Web Push)', 'cartella dei dati', 'console del titolare']);
    for (const line of found.values()) expect(line).toMatch(/^ok /);
    expect(found.get('posta')).toMatch(/raggiunto, accesso accettato/);
    expect(found.get('FCM (Android)')).toMatch(/token di accesso ottenuto/);
    expect(found.get('database')).toContain(`alla versione ${CODE_VERSION}`);
    // Every setting in force is printed, secrets as set or unset only.
    expect(run.stdout).toMatch(/^ {2}mail\.smtp\.pass = \(impostato\)$/m);
    expect(run.stdout).toMatch(/^ {2}push\.vapidPrivateKey = \(impostato\)$/m);
    expect(run.stdout).toMatch(/^ {2}metrics\.token = \(impostato\)$/m);
    // `URL` gives the password percent-encoded, so it is decoded to search for the plain form.
    // Other engines have no password here, and the word `nessuna` is searched for instead, so the
    // output must not contain it.
    const password = db.engine === 'postgres' ? decodeURIComponent(new URL(db.location as string).password) : 'nessuna';
    for (const secret of [SMTP_PASS, encodeURIComponent(SMTP_PASS), vapid.privateKey, metricsToken, password]) expect(run.stdout + run.stderr).not.toContain(secret);
    // Nothing was sent while checking.
    expect(smtp.received).toHaveLength(0);
    expect(fakes.fcm.received).toHaveLength(0);
  });

  // A well-formed RSA key that doesn't belong to the service account: it can be read and can sign,
  // so the failure comes only when the access token is requested.
  const otherRsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // The changes are functions because the table is built while tests are collected, before
  // `beforeAll` has set `smtp` and `fakes`.
  it.each<[string, () => Record<string, string>, string, RegExp]>([
    ['a wrong SMTP password', () => ({ SMTP_URL: smtp.url('vetrina', 'sbagliata') }), 'posta', /accesso rifiutato.*controllare utente e password in SMTP_URL/],
    ['an SMTP server nobody answers at', () => ({ SMTP_URL: 'smtp://vetrina:x@127.0.0.1:9' }), 'posta', /non raggiungibile.*controllare host e porta/],
    ['an SMTP authority file that is not there', () => ({ SMTP_CA_FILE: path.join(folder.dir, 'manca.pem') }), 'posta', /SMTP_CA_FILE .* non leggibile/],
    ['a Firebase key of another account', () => ({ FCM_SERVICE_ACCOUNT: file('altro.json', JSON.stringify({ ...fakes.fcm.serviceAccount, private_key: otherRsa() })) }), 'FCM (Android)', /token di accesso non ottenuto/],
    ['a Firebase key file that is not there', () => ({ FCM_SERVICE_ACCOUNT: path.join(folder.dir, 'manca.json') }), 'FCM (Android)', /non leggibile.*FCM_SERVICE_ACCOUNT/],
    ['an APNs key that is no key', () => ({ APNS_KEY_FILE: file('finta.p8', 'non una chiave') }), 'APNs (iOS)', /\.p8 non leggibile/],
    ['VAPID keys of two different pairs', () => ({ VAPID_PUBLIC_KEY: webpush.generateVAPIDKeys().publicKey }), 'chiavi VAPID (Web Push)', /non corrisponde alla privata/],
    ['a data folder under a file', () => ({ DATA_DIR: path.join(file('un-file', ''), 'dati') }), 'cartella dei dati', /non è una cartella.*DATA_DIR/],
    ['no console build', () => ({ CONSOLE_DIR: path.join(folder.dir, 'nessuna') }), 'console del titolare', /npm run build:console/],
  ])('with %s fails that part alone, with its cause and remedy, and exits 1', async (_name, changes, part, line) => {
    const run = await adminOutput(['doctor'], { ...working, ...changes() });
    expect(run.code).toBe(1);
    const found = checks(run.stdout);
    expect(found.get(part)).toMatch(/^ERRORE /);
    expect(found.get(part)).toMatch(line);
    // Comparing the whole list of failed parts shows that one bad setting doesn't drag down the
    // checks of the others.
    expect([...found].filter(([, l]) => l.startsWith('ERRORE')).map(([p]) => p)).toEqual([part]);
    expect(run.stderr).toMatch(/1 controllo non riuscito/);
  });

  it('with nothing set but the database passes, saying what the defaults do', async () => {
    // Starts from the database settings alone, not from `working`, so mail and push fall back to
    // their defaults. The folders still point inside the test's own.
    const run = await adminOutput(['doctor'], { ...db.env, DATA_DIR: path.join(folder.dir, 'dati-vuoti'), CONSOLE_DIR: working.CONSOLE_DIR!, MAIL_DIR: path.join(folder.dir, 'posta') });
    expect(run.code, run.stdout + run.stderr).toBe(0);
    const found = checks(run.stdout);
    expect(found.get('posta')).toMatch(/casella della demo/);
    expect(found.get('chiavi VAPID (Web Push)')).toMatch(/le crea al primo avvio/);
    // A push service that isn't configured gets no line at all, rather than a failed one.
    expect(found.has('FCM (Android)')).toBe(false);
    expect(run.stdout).toMatch(/^ {2}mail\.smtp = \(non impostato\)$/m);
  });

  it('on a database newer than the program fails the database, naming both versions', async () => {
    await db.exec("INSERT INTO kysely_migration (name, timestamp) VALUES ('9999-di-un-programma-futuro', '2030-01-01')");
    try {
      const run = await adminOutput(['doctor'], working);
      expect(run.code).toBe(1);
      // Given a string, `toMatch` looks for it as plain text, so the parentheses and dots need no
      // escaping.
      expect(checks(run.stdout).get('database')).toMatch(`alla versione 9999-di-un-programma-futuro, più recente di questo programma (versione ${CODE_VERSION})`);
    } finally {
      // The row must go even when an assertion fails, or the shared database would keep looking
      // newer than the program.
      await db.exec("DELETE FROM kysely_migration WHERE name = '9999-di-un-programma-futuro'");
    }
  });
});

describe('the server start', () => {
  it('refuses settings that would make every request of their kind fail, with the doctor\'s line', async () => {
    const target = await testDatabase();
    try {
      // `runServer` resolves once the server prints its address and rejects, with the output in
      // the message, if the process ends first. Should it start after all, it is stopped and
      // `partito` makes the assertions below fail instead of leaving a process running.
      const refused = await runServer(target, { APNS_KEY_FILE: file('rotta.p8', 'non una chiave'), APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T', APNS_TOPIC: 'it.example' }).then(
        async (s) => {
          await s.stop();
          return 'partito';
        },
        (e: Error) => e.message,
      );
      expect(refused).toContain('Il server non parte');
      expect(refused).toMatch(/APNs \(iOS\): APNS_KEY_FILE: chiave \.p8 non leggibile/);
    } finally {
      await target.remove();
    }
  });
});
