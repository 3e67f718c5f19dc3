// The configuration check (`npm run admin -- doctor`): every setting in
// force, secrets as set or unset, and a try of each part, changing nothing:
// the store reachable, writable and migrated; SMTP reached and, with
// credentials, the login accepted; FCM's token endpoint answering for the
// service account; the APNs key signing a token; the Web Push keys present
// and consistent; the data folder writable; the console's build present.
// Each part that fails gives one Italian line of cause and remedy.
//
// The server's start runs the cheap half, the parts that need no network,
// and refuses to start on one that would make every request of its kind
// fail (every mail, every push to a platform).

import Database from 'better-sqlite3';
import { createECDH } from 'node:crypto';
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { Kysely, sql, SqliteDialect } from 'kysely';
import { verifySmtp } from './mail/transport';
import { signProviderToken, readApnsKey } from './push/apns';
import { readServiceAccount, requestAccessToken } from './push/fcm';
import { dataDir } from './push';
import { VAPID_FILE } from './push/webpush';
import { databaseOf, describeSmtp, Secret, type Settings } from './settings';
import { describeDatabase, openEngine } from './store/engine';
import { appliedMigrations, CODE_VERSION, MIGRATIONS } from './store/migrations/run';

export interface CheckResult {
  /** The part checked, as the printout names it. */
  part: string;
  ok: boolean;
  /** What was found; for a failure, the cause and the remedy in one line. */
  line: string;
}

export class StartRefused extends Error {
  override name = 'StartRefused';
}

// ---- the settings in force ---------------------------------------------------------

/** Names of fields that hold a secret even as plain text. */
const SECRET_FIELD = /private|password|pass$|token|secret/i;

/**
 * Every setting in force, one `name = value` line each, from the settings
 * object itself (so a setting added later is listed too). Secrets show as
 * set or unset; the database address without its password.
 */
export function settingLines(settings: Settings): string[] {
  const lines: string[] = [];
  const walk = (value: unknown, name: string) => {
    if (name === 'databaseUrl' && typeof value === 'string') {
      const withPassword = (() => {
        try {
          return new URL(value).password !== '';
        } catch {
          return false;
        }
      })();
      lines.push(`${name} = ${describeDatabase({ databaseUrl: value, dbPath: '', poolSize: 0 })} (password ${withPassword ? 'impostata' : 'non impostata'})`);
    } else if (value instanceof Secret || (SECRET_FIELD.test(name.split('.').at(-1)!) && (typeof value === 'string' || value === null))) {
      lines.push(`${name} = ${value === null || value === '' ? '(non impostato)' : '(impostato)'}`);
    } else if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      for (const [key, inner] of Object.entries(value)) walk(inner, name ? `${name}.${key}` : key);
    } else {
      lines.push(`${name} = ${Array.isArray(value) ? value.join(', ') || '(nessuno)' : value === null ? '(non impostato)' : value === '' ? '(vuoto)' : String(value)}`);
    }
  };
  walk(settings, '');
  return lines;
}

// ---- the parts ---------------------------------------------------------------------

const pass = (part: string, line: string): CheckResult => ({ part, ok: true, line });
const fail = (part: string, line: string): CheckResult => ({ part, ok: false, line });

/** A folder this process may write into, or may make: the nearest folder that exists must be writable. */
function writableFolder(dir: string): string | undefined {
  let probe = path.resolve(dir);
  while (!existsSync(probe)) {
    const parent = path.dirname(probe);
    if (parent === probe) break;
    probe = parent;
  }
  try {
    if (!statSync(probe).isDirectory()) return `${probe} non è una cartella`;
    accessSync(probe, constants.W_OK | constants.X_OK);
    return undefined;
  } catch {
    return `${probe} non è scrivibile da questo utente`;
  }
}

async function checkStore(settings: Settings): Promise<CheckResult> {
  const part = 'database';
  const config = databaseOf(settings);
  const where = describeDatabase(config);
  let db: Kysely<unknown>;
  const kind = config.databaseUrl === null ? 'sqlite' : 'postgres';
  if (config.databaseUrl === null) {
    if (!existsSync(config.dbPath)) {
      const problem = writableFolder(path.dirname(config.dbPath));
      return problem
        ? fail(part, `${where} non esiste e non si può creare (${problem}): scegliere con DB_PATH un file in una cartella scrivibile`)
        : pass(part, `${where} non esiste ancora: sarà creato al primo avvio`);
    }
    try {
      db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new Database(config.dbPath, { fileMustExist: true, timeout: 5000 }) }) });
    } catch (error) {
      return fail(part, `${where} non si apre (${(error as Error).message}): controllare DB_PATH e i permessi del file`);
    }
  } else {
    db = openEngine({ ...config, poolSize: 1 }).db as unknown as Kysely<unknown>;
  }
  try {
    let applied: string[];
    try {
      applied = await appliedMigrations(db, kind);
    } catch (error) {
      return fail(part, `${where} non raggiungibile o non leggibile (${(error as Error).message}): controllare DATABASE_URL o DB_PATH e che il database sia in funzione`);
    }
    const unknown = applied.filter((name) => !(name in MIGRATIONS));
    if (unknown.length > 0) {
      return fail(part, `${where} è alla versione ${applied.at(-1)}, più recente di questo programma (versione ${CODE_VERSION}): aggiornare il programma`);
    }
    // A write that is rolled back: allowed or refused, and nothing changes.
    try {
      await db.transaction().execute(async (trx) => {
        if (applied.length > 0) await sql`UPDATE kysely_migration_lock SET is_locked = is_locked`.execute(trx);
        else await sql`CREATE TABLE vetrina_prova_scrittura (x integer)`.execute(trx);
        throw new RolledBack();
      });
    } catch (error) {
      if (!(error instanceof RolledBack)) {
        return fail(part, `${where} non è scrivibile (${(error as Error).message}): dare all'utente del server il permesso di scrivere`);
      }
    }
    const pending = Object.keys(MIGRATIONS).length - applied.length;
    return pass(
      part,
      pending === 0
        ? `${where}: raggiungibile, scrivibile, alla versione ${CODE_VERSION}`
        : `${where}: raggiungibile e scrivibile; ${pending} migrazioni da applicare, che il server applica al prossimo avvio`,
    );
  } finally {
    await db.destroy().catch(() => undefined);
  }
}

class RolledBack extends Error {}

async function checkMail(settings: Settings, network: boolean): Promise<CheckResult> {
  const part = 'posta';
  const { smtp, dir } = settings.mail;
  if (!smtp) {
    const problem = writableFolder(dir);
    return problem
      ? fail(part, `la casella della demo ${dir} non è scrivibile (${problem}): impostare MAIL_DIR o SMTP_URL`)
      : pass(part, `nessun SMTP_URL: le mail vanno nella casella della demo ${dir}`);
  }
  const where = describeSmtp(smtp);
  if (smtp.caFile) {
    try {
      readFileSync(smtp.caFile);
    } catch {
      return fail(part, `SMTP_CA_FILE ${smtp.caFile} non leggibile: indicare un file PEM esistente o togliere l'impostazione`);
    }
  }
  if (!network) return pass(part, `${where}`);
  try {
    await verifySmtp(smtp);
  } catch (error) {
    const e = error as { code?: string; message?: string; responseCode?: number };
    if (e.code === 'EAUTH') return fail(part, `${where}: accesso rifiutato (${e.responseCode ?? ''} ${e.message ?? ''}): controllare utente e password in SMTP_URL`);
    if (e.code === 'ESOCKET' && /certificate|self[- ]signed|CERT/i.test(e.message ?? '')) {
      return fail(part, `${where}: certificato del server non valido (${e.message}): usare il nome giusto del server o indicare la sua autorità in SMTP_CA_FILE`);
    }
    if (e.code === 'ETLS' || /STARTTLS/i.test(e.message ?? '')) {
      return fail(part, `${where}: il server non offre TLS (${e.message}): usare smtps:// o un server con STARTTLS`);
    }
    return fail(part, `${where} non raggiungibile (${e.code ?? ''} ${e.message ?? ''}): controllare host e porta di SMTP_URL e la rete`);
  }
  return pass(part, `${where}: raggiunto${smtp.user ? ', accesso accettato' : ''}`);
}

async function checkFcm(settings: Settings, network: boolean): Promise<CheckResult | undefined> {
  const part = 'FCM (Android)';
  const file = settings.push.fcmServiceAccount;
  if (!file) return undefined;
  let account;
  try {
    account = readServiceAccount(file);
  } catch (error) {
    return fail(part, `${(error as Error).message}: indicare in FCM_SERVICE_ACCOUNT la chiave JSON del service account di Firebase`);
  }
  if (!network) return pass(part, `service account ${account.client_email}`);
  try {
    await requestAccessToken(account, Date.now());
  } catch (error) {
    return fail(part, `token di accesso non ottenuto da ${account.token_uri} (${(error as Error).message}): controllare che la chiave sia valida e non revocata, e la rete`);
  }
  return pass(part, `service account ${account.client_email}: token di accesso ottenuto`);
}

function checkApns(settings: Settings): CheckResult | undefined {
  const part = 'APNs (iOS)';
  const { apnsKeyFile, apnsKeyId, apnsTeamId, apnsTopic } = settings.push;
  if (!apnsKeyFile) return undefined;
  try {
    signProviderToken(readApnsKey(apnsKeyFile), apnsKeyId, apnsTeamId, Date.now());
  } catch (error) {
    return fail(part, `${(error as Error).message}: indicare in APNS_KEY_FILE la chiave .p8 scaricata dall'account sviluppatore Apple`);
  }
  return pass(part, `chiave ${apnsKeyId} del team ${apnsTeamId}: firma un token; app ${apnsTopic}`);
}

/** Whether a VAPID pair is well formed and its public key is the private key's. */
function vapidProblem(publicKey: string, privateKey: string): string | undefined {
  const pub = Buffer.from(publicKey, 'base64url');
  const priv = Buffer.from(privateKey, 'base64url');
  if (pub.length !== 65 || pub[0] !== 4) return 'la chiave pubblica non è una chiave P-256 (65 byte)';
  if (priv.length !== 32) return 'la chiave privata non è di 32 byte';
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    if (!ecdh.getPublicKey().equals(pub)) return 'la chiave pubblica non corrisponde alla privata';
  } catch {
    return 'la chiave privata non è valida';
  }
  return undefined;
}

function checkVapid(settings: Settings): CheckResult {
  const part = 'chiavi VAPID (Web Push)';
  const { vapidPublicKey, vapidPrivateKey } = settings.push;
  if (vapidPublicKey && vapidPrivateKey) {
    const problem = vapidProblem(vapidPublicKey, vapidPrivateKey);
    return problem
      ? fail(part, `VAPID_PUBLIC_KEY e VAPID_PRIVATE_KEY: ${problem}: impostare una coppia fatta insieme (npx web-push generate-vapid-keys)`)
      : pass(part, 'dalle impostazioni, coerenti');
  }
  const file = path.join(dataDir(settings), VAPID_FILE);
  if (!existsSync(file)) return pass(part, `nessuna ancora: il server le crea al primo avvio in ${file}`);
  let keys: { publicKey?: unknown; privateKey?: unknown } = {};
  try {
    keys = JSON.parse(readFileSync(file, 'utf8')) as typeof keys;
  } catch {
    // Reported below.
  }
  const problem =
    typeof keys.publicKey === 'string' && typeof keys.privateKey === 'string' ? vapidProblem(keys.publicKey, keys.privateKey) : 'il file non è leggibile come JSON con publicKey e privateKey';
  return problem
    ? fail(part, `${file}: ${problem}: ripristinarlo da un backup, o impostare VAPID_PUBLIC_KEY e VAPID_PRIVATE_KEY`)
    : pass(part, `${file}, coerenti`);
}

function checkDataDir(settings: Settings): CheckResult {
  const part = 'cartella dei dati';
  const dir = dataDir(settings);
  const problem = writableFolder(dir);
  return problem ? fail(part, `${dir}: ${problem}: impostare DATA_DIR su una cartella scrivibile dall'utente del server`) : pass(part, `${dir}: scrivibile`);
}

function checkConsole(settings: Settings): CheckResult {
  const part = 'console del titolare';
  const page = path.join(settings.consoleDir, 'index.html');
  return existsSync(page)
    ? pass(part, `${settings.consoleDir}: presente`)
    : fail(part, `${page} non esiste: costruirla con npm run build:console, o indicare con CONSOLE_DIR dove si trova`);
}

/** Every part, network included: what `doctor` prints. */
export async function runDoctor(settings: Settings): Promise<CheckResult[]> {
  const results: (CheckResult | undefined)[] = [
    await checkStore(settings),
    await checkMail(settings, true),
    await checkFcm(settings, true),
    checkApns(settings),
    checkVapid(settings),
    checkDataDir(settings),
    checkConsole(settings),
  ];
  return results.filter((r): r is CheckResult => r !== undefined);
}

/**
 * The cheap half, at the server's start: what needs no network and would
 * make every request of its kind fail. The store is checked by opening it.
 */
export async function checkAtStart(settings: Settings): Promise<void> {
  const results = [await checkMail(settings, false), await checkFcm(settings, false), checkApns(settings), checkVapid(settings)].filter(
    (r): r is CheckResult => r !== undefined && !r.ok,
  );
  if (results.length > 0) {
    throw new StartRefused(['Il server non parte: impostazioni che farebbero fallire ogni richiesta del loro tipo.', ...results.map((r) => `${r.part}: ${r.line}`)].join('\n'));
  }
}
