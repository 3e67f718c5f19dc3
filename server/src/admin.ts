// Administration of the store: importing a business, the staff password,
// offers, events, the server menu link, customers and registration records,
// and reading the outbox and the point cards. Usable from code and as
// `npm run admin -- <command> ...`.

import { isEntryPoint } from './entry';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { isRecord, list, prizePoints, text, type DataApp, type TesseraPunti } from '@vetrina/record';
import { readRecordFile, RecordFileError } from '@vetrina/record/node';
import { isDeviceId } from './http';
import { MEDIA_NAME } from './routes/content';
import { localDate, validDate } from './dates';
import { hashStaffPassword } from './secrets';
import { loadSettings, REPO_ROOT } from './settings';
import {
  openStore,
  Store,
  type Account,
  type Appointment,
  type AppDefinition,
  type EventItem,
  type HistoryRow,
  type Offer,
  type OutboxRow,
  type ServerLink,
  type Subscription,
} from './store';

/** A store, or the path of its file (opened and closed around the call). */
export type StoreTarget = Store | string;

export class AdminError extends Error {
  override name = 'AdminError';
}

async function using<T>(target: StoreTarget, fn: (store: Store) => T | Promise<T>): Promise<T> {
  if (target instanceof Store) return fn(target);
  const store = openStore(target);
  try {
    return await fn(store);
  } finally {
    store.close();
  }
}

function need(store: Store, appId: string): void {
  if (!store.app(appId)) throw new AdminError(`app ${appId} non importata`);
}

function str(value: unknown, where: string, optional = false): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (optional && (value === undefined || value === null)) return '';
  throw new AdminError(`${where}: atteso un testo`);
}

function records(value: unknown, where: string): Record<string, unknown>[] {
  if (!Array.isArray(value)) throw new AdminError(`${where}: attesa una lista`);
  return value.map((item, i) => {
    if (!isRecord(item)) throw new AdminError(`${where}[${i}]: atteso un oggetto`);
    return item;
  });
}

// ---- business import -------------------------------------------------------

/** Reads a business folder's record into an app definition. */
export function readBusiness(folder: string): AppDefinition {
  // The one reader of a business's record file, the same the build's check uses.
  let read;
  try {
    read = readRecordFile(folder);
  } catch (error) {
    throw error instanceof RecordFileError ? new AdminError(`${path.join(folder, error.file)}: ${error.reason}`) : error;
  }
  const file = path.join(folder, read.file);
  const record = read.record;
  if (!isRecord(record) || !isRecord(record.generali)) throw new AdminError(`${file}: manca la sezione generali`);
  const data = record as DataApp;
  const id = text(data.generali.tavrelid).trim();
  if (id === '') throw new AdminError(`${file}: manca tavrelid`);
  // The prize points by the app's own rule: the stamps a card draws are the prize it keeps here.
  const cards = list<TesseraPunti>(data.tesserapunti).flatMap((card, i) => {
    const punti = prizePoints(card);
    return punti > 0 ? [{ tipo: i + 1, nome: text(card.nome), punti }] : [];
  });
  const recipients: AppDefinition['recipients'] = [];
  const contact = isRecord(data.contattaci) ? text(data.contattaci.email).trim() : '';
  const booking = isRecord(data.prenota) ? text(data.prenota.email).trim() : '';
  if (contact) recipients.push({ address: contact, kind: 'contatto' });
  if (booking) recipients.push({ address: booking, kind: 'prenotazione' });
  return { id, nome: text(data.generali.nomeapp), cards, recipients };
}

/** Imports (or updates) the app of a business folder; gives its id. */
export async function importApp(target: StoreTarget, folder: string): Promise<string> {
  const definition = readBusiness(folder);
  await using(target, (store) => store.upsertApp(definition));
  return definition.id;
}

export async function setStaffPassword(
  target: StoreTarget,
  appId: string,
  password: string,
  options: { scryptN?: number } = {},
): Promise<void> {
  const hash = await hashStaffPassword(password, options.scryptN ?? loadSettings().scryptN);
  await using(target, (store) => {
    need(store, appId);
    store.setStaffHash(appId, hash);
  });
}

export async function setLanding(target: StoreTarget, appId: string, value: unknown): Promise<void> {
  if (!isRecord(value)) throw new AdminError('landing: atteso un oggetto');
  const testo = str(value.testo, 'landing.testo', true);
  const negozi = value.negozi === undefined ? [] : records(value.negozi, 'landing.negozi');
  const stores = negozi.map((n, i) => ({ nome: str(n.nome, `negozi[${i}].nome`), url: str(n.url, `negozi[${i}].url`) }));
  await using(target, (store) => {
    need(store, appId);
    store.setLanding(appId, testo, stores);
  });
}

// ---- offers, events, link, pictures ----------------------------------------

export async function loadOffers(target: StoreTarget, appId: string, value: unknown): Promise<number> {
  const offers: Offer[] = records(value, 'offerte').map((o, i) => ({
    titolo: str(o.titolo, `offerte[${i}].titolo`),
    contenuto: str(o.contenuto, `offerte[${i}].contenuto`, true),
    immagine: str(o.immagine, `offerte[${i}].immagine`, true),
    prezzo: str(o.prezzo, `offerte[${i}].prezzo`, true),
    prezzo_sold: str(o.prezzo_sold, `offerte[${i}].prezzo_sold`, true),
  }));
  await using(target, (store) => {
    need(store, appId);
    store.replaceOffers(appId, offers);
  });
  return offers.length;
}

export async function loadEvents(target: StoreTarget, appId: string, value: unknown): Promise<number> {
  const events: EventItem[] = records(value, 'eventi').map((e, i) => ({
    titolo: str(e.titolo, `eventi[${i}].titolo`),
    contenuto: str(e.contenuto, `eventi[${i}].contenuto`, true),
    immagine: str(e.immagine, `eventi[${i}].immagine`, true),
    data: str(e.data, `eventi[${i}].data`),
  }));
  await using(target, (store) => {
    need(store, appId);
    store.replaceEvents(appId, events);
  });
  return events.length;
}

/** The server menu link; null removes it. */
export async function loadLink(target: StoreTarget, appId: string, value: unknown): Promise<void> {
  let link: ServerLink | null = null;
  if (value !== null) {
    if (!isRecord(value)) throw new AdminError('link: atteso un oggetto o null');
    const attivo = str(value.attivo, 'link.attivo');
    if (attivo !== 'SI' && attivo !== 'NO') throw new AdminError('link.attivo: "SI" o "NO"');
    link = {
      attivo,
      icona: str(value.icona, 'link.icona'),
      label: str(value.label, 'link.label'),
      pagina: str(value.pagina, 'link.pagina'),
    };
  }
  await using(target, (store) => {
    need(store, appId);
    store.setLink(appId, link);
  });
}

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

/** Loads every picture of a folder; they are served at `<base>media/<app>/<name>`. */
export async function loadMedia(target: StoreTarget, appId: string, folder: string): Promise<string[]> {
  const names = readdirSync(folder).filter((n) => MEDIA_NAME.test(n));
  await using(target, (store) => {
    need(store, appId);
    for (const name of names) {
      const ext = name.slice(name.lastIndexOf('.') + 1);
      store.putMedia(appId, name, CONTENT_TYPES[ext] ?? 'application/octet-stream', readFileSync(path.join(folder, name)));
    }
  });
  return names;
}

// ---- customers ---------------------------------------------------------------

/**
 * Customers with their subscription cards (`tessere`, keyed by card number),
 * cash balance (`RESIDUOCASH`), appointments (`data` YYYY-MM-DD, or
 * `traGiorni` days from the day of loading) and the devices the address is
 * already activated for (`dispositivi`).
 */
export async function loadCustomers(target: StoreTarget, value: unknown): Promise<number> {
  const now = Date.now();
  const accounts: Account[] = records(value, 'clienti').map((c, i) => {
    const where = `clienti[${i}]`;
    const email = str(c.email, `${where}.email`).trim();
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new AdminError(`${where}.email non valida`);
    const cash = c.RESIDUOCASH;
    if (cash !== undefined && cash !== null && typeof cash !== 'string' && typeof cash !== 'number') {
      throw new AdminError(`${where}.RESIDUOCASH: testo o numero`);
    }
    const rawCards = c.tessere ?? {};
    if (!isRecord(rawCards)) throw new AdminError(`${where}.tessere: atteso un oggetto per numero di tessera`);
    const tessere: Subscription[] = Object.entries(rawCards).map(([numero, t]) => {
      if (!isRecord(t)) throw new AdminError(`${where}.tessere.${numero}: atteso un oggetto`);
      const w = `${where}.tessere.${numero}`;
      return {
        numero,
        nome: str(t.nome, `${w}.nome`, true),
        cognome: str(t.cognome, `${w}.cognome`, true),
        tipo: str(t.tipo, `${w}.tipo`, true),
        saldo: str(t.saldo, `${w}.saldo`, true),
        um: str(t.um, `${w}.um`, true),
      };
    });
    const appuntamenti: Appointment[] = records(c.appuntamenti ?? [], `${where}.appuntamenti`).map((a, j) => {
      const w = `${where}.appuntamenti[${j}]`;
      const data = typeof a.traGiorni === 'number' ? localDate(now, a.traGiorni) : str(a.data, `${w}.data`);
      if (!validDate(data)) throw new AdminError(`${w}.data: attesa una data AAAA-MM-GG`);
      const ora = str(a.ora, `${w}.ora`);
      if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(ora)) throw new AdminError(`${w}.ora: attesa un'ora HH:MM`);
      return { data, ora, descrizione: str(a.descrizione, `${w}.descrizione`, true) };
    });
    const devices = deviceList(c.dispositivi, `${where}.dispositivi`);
    return {
      email,
      nome: str(c.nome, `${where}.nome`, true),
      cognome: str(c.cognome, `${where}.cognome`, true),
      residuoCash: cash ?? null,
      tessere,
      appuntamenti,
      dispositivi: devices,
    };
  });
  await using(target, (store) => {
    for (const a of accounts) store.upsertAccount(a);
  });
  return accounts.length;
}

/** A list of device ids; "null" and the like name no device and are refused. */
function deviceList(value: unknown, where: string): string[] {
  const devices = value ?? [];
  if (!Array.isArray(devices) || !devices.every((d) => typeof d === 'string' && d !== '')) {
    throw new AdminError(`${where}: attesa una lista di testi`);
  }
  const bad = (devices as string[]).find((d) => !isDeviceId(d));
  if (bad !== undefined) throw new AdminError(`${where}: "${bad}" non è l'identificativo di un dispositivo`);
  return devices as string[];
}

/** Registration records of an app, with the devices allowed to read them back. */
export async function loadRegistrations(target: StoreTarget, appId: string, value: unknown): Promise<number> {
  const rows = records(value, 'registrazioni').map((r, i) => {
    const w = `registrazioni[${i}]`;
    const devices = deviceList(r.dispositivi, `${w}.dispositivi`);
    return {
      record: {
        email: str(r.email, `${w}.email`).trim(),
        nome: str(r.nome, `${w}.nome`, true),
        cognome: str(r.cognome, `${w}.cognome`, true),
        datadinascita: str(r.datadinascita, `${w}.datadinascita`, true),
        sesso: str(r.sesso, `${w}.sesso`, true),
      },
      devices,
    };
  });
  await using(target, (store) => {
    need(store, appId);
    for (const r of rows) store.upsertRegistration(appId, r.record, r.devices);
  });
  return rows.length;
}

// ---- reading -------------------------------------------------------------------

export async function listOutbox(target: StoreTarget, appId?: string): Promise<OutboxRow[]> {
  return using(target, (store) => store.outbox(appId));
}

export async function cardHistory(target: StoreTarget, appId: string, tipo: number, codice: string): Promise<HistoryRow[]> {
  return using(target, (store) => store.cardHistory(appId, tipo, codice));
}

export async function cardCount(target: StoreTarget, appId: string, tipo: number, codice: string): Promise<number> {
  return using(target, (store) => store.cardCount(appId, tipo, codice));
}

// ---- the demo business ------------------------------------------------------------

export const DEMO_FOLDER = path.join(REPO_ROOT, 'businesses', 'demo');

function readJson(file: string): unknown {
  return JSON.parse(readFileSync(file, 'utf8'));
}

const DEMO_DATA = path.join(DEMO_FOLDER, 'server');

function demoSettings(): Record<string, unknown> & { staffPassword: string } {
  const settings = readJson(path.join(DEMO_DATA, 'settings.json'));
  if (!isRecord(settings) || typeof settings.staffPassword !== 'string') {
    throw new AdminError('settings.json: manca staffPassword');
  }
  return settings as Record<string, unknown> & { staffPassword: string };
}

/** How to try the demo: its app id, the staff password and a customer's e-mail, as the demo data define them. */
export function demoAccess(): { appId: string; staffPassword: string; customerEmail: string } {
  const customers = readJson(path.join(DEMO_DATA, 'customers.json'));
  const first: unknown = Array.isArray(customers) ? customers[0] : undefined;
  return {
    appId: readBusiness(DEMO_FOLDER).id,
    staffPassword: demoSettings().staffPassword,
    customerEmail: isRecord(first) ? text(first.email) : '',
  };
}

/**
 * Imports `businesses/demo/` and its demo data (`server/*.json`, pictures in
 * `server/media/`); the staff password comes from `server/settings.json`.
 */
export async function seedDemo(
  dbPath: string,
  options: { scryptN?: number } = {},
): Promise<{ appId: string; dbPath: string }> {
  const dir = DEMO_DATA;
  const settings = demoSettings();
  const store = openStore(dbPath);
  try {
    const appId = await importApp(store, DEMO_FOLDER);
    await setStaffPassword(store, appId, settings.staffPassword, options);
    if (settings.landing !== undefined) await setLanding(store, appId, settings.landing);
    await loadMedia(store, appId, path.join(dir, 'media'));
    await loadOffers(store, appId, readJson(path.join(dir, 'offers.json')));
    await loadEvents(store, appId, readJson(path.join(dir, 'events.json')));
    await loadLink(store, appId, readJson(path.join(dir, 'link.json')));
    await loadCustomers(store, readJson(path.join(dir, 'customers.json')));
    await loadRegistrations(store, appId, readJson(path.join(dir, 'registrations.json')));
    return { appId, dbPath };
  } finally {
    store.close();
  }
}

// ---- command line --------------------------------------------------------------------

const USAGE = `uso: npm run admin -- <comando> ...
  seed-demo                              importa la demo (businesses/demo) con i suoi dati
  import-app <cartella>                  importa o aggiorna l'app di una cartella business
  set-password <idapp>                   password del personale da STAFF_PASSWORD o dallo standard input
  load-offers <idapp> <file.json>        sostituisce le offerte
  load-events <idapp> <file.json>        sostituisce gli eventi
  load-link <idapp> <file.json>          imposta il link del menu (null lo toglie)
  load-media <idapp> <cartella>          carica le immagini di una cartella
  load-landing <idapp> <file.json>       testo e link ai negozi della pagina di presentazione
  load-customers <file.json>             clienti con abbonamenti, appuntamenti e dispositivi attivati
  load-registrations <idapp> <file.json> schede clienti
  outbox [idapp]                         messaggi in uscita
  history <idapp> <tipo> <codice>        storico di una tessera punti
  count <idapp> <tipo> <codice>          punti raccolti su una tessera
Il file dei dati è DB_PATH (predefinito data/server.sqlite).`;

async function readStdin(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('Password del personale: ');
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

function arg(args: string[], i: number, name: string): string {
  const value = args[i];
  if (value === undefined) throw new AdminError(`manca ${name}\n${USAGE}`);
  return value;
}

export async function runCommand(args: string[], out: (line: string) => void = console.log): Promise<void> {
  const db = loadSettings().dbPath;
  const [command, ...rest] = args;
  const json = (i: number, name: string) => readJson(arg(rest, i, name));
  switch (command) {
    case 'seed-demo': {
      const { appId } = await seedDemo(db);
      out(`Demo importata: app ${appId}, dati in ${db}`);
      return;
    }
    case 'import-app':
      out(`App ${await importApp(db, path.resolve(arg(rest, 0, 'cartella')))} importata in ${db}`);
      return;
    case 'set-password': {
      const appId = arg(rest, 0, 'idapp');
      const password = process.env.STAFF_PASSWORD ?? (await readStdin());
      await setStaffPassword(db, appId, password);
      out(`Password del personale impostata per l'app ${appId}`);
      return;
    }
    case 'load-offers':
      out(`${await loadOffers(db, arg(rest, 0, 'idapp'), json(1, 'file'))} offerte caricate`);
      return;
    case 'load-events':
      out(`${await loadEvents(db, arg(rest, 0, 'idapp'), json(1, 'file'))} eventi caricati`);
      return;
    case 'load-link':
      await loadLink(db, arg(rest, 0, 'idapp'), json(1, 'file'));
      out('Link del menu impostato');
      return;
    case 'load-media':
      out(`Immagini caricate: ${(await loadMedia(db, arg(rest, 0, 'idapp'), arg(rest, 1, 'cartella'))).join(', ')}`);
      return;
    case 'load-landing':
      await setLanding(db, arg(rest, 0, 'idapp'), json(1, 'file'));
      out('Pagina di presentazione impostata');
      return;
    case 'load-customers':
      out(`${await loadCustomers(db, json(0, 'file'))} clienti caricati`);
      return;
    case 'load-registrations':
      out(`${await loadRegistrations(db, arg(rest, 0, 'idapp'), json(1, 'file'))} schede caricate`);
      return;
    case 'outbox':
      for (const m of await listOutbox(db, rest[0])) {
        out(`#${m.id} ${new Date(m.createdAt).toISOString()} [${m.kind}] a ${m.recipient}: ${m.subject}\n${m.body}\n`);
      }
      return;
    case 'history':
      for (const h of await cardHistory(db, arg(rest, 0, 'idapp'), Number(arg(rest, 1, 'tipo')), arg(rest, 2, 'codice'))) {
        out(`${new Date(h.at).toISOString()} ${h.evento} → ${h.punti}`);
      }
      return;
    case 'count':
      out(String(await cardCount(db, arg(rest, 0, 'idapp'), Number(arg(rest, 1, 'tipo')), arg(rest, 2, 'codice'))));
      return;
    default:
      throw new AdminError(USAGE);
  }
}


if (isEntryPoint(import.meta.url)) {
  runCommand(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
