// Administration of the store: importing a business, the staff password,
// offers, events, the server menu link, customers and registration records,
// and reading the outbox and the point cards. Usable from code and as
// `npm run admin -- <command> ...`.

import { isEntryPoint } from './entry';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { COLOUR_KEYS, isRecord, list, parseColour, prizePoints, text, type DataApp, type TesseraPunti } from '@vetrina/record';
import { readRecordFile, RecordFileError } from '@vetrina/record/node';
import { isDeviceId } from './http';
import { isMailbox } from './mail/rules';
import { MEDIA_NAME } from './routes/content';
import { validDate } from './dates';
import { zonedDate } from '@vetrina/record/timezone';
import { randomBytes } from 'node:crypto';
import { hashStaffPassword } from './secrets';
import { databaseOf, loadSettings, REPO_ROOT, type Settings } from './settings';
import { pushNotification, PushError, PROVIDER_SETTING, type SendReport, type SendRequest } from './push';
import { ProviderSetupError } from './push/fcm';
import { PLATFORMS, type Counts, type NotificationSummary, type PushPlatform } from './push/types';
import { copyDatabase, type CopiedTable } from './store/copy';
import { createBackup, restoreBackup } from './backup';
import { runDoctor, settingLines } from './doctor';
import {
  openStore,
  Store,
  type StoreLocation,
  type Account,
  type Appointment,
  type AppDefinition,
  type EventItem,
  type HistoryRow,
  type Offer,
  type OutboxRow,
  type ServerLink,
  type Subscription,
  databaseConfig,
  describeDatabase,
  emailKey,
  MAIL_STATES,
  type MailState,
  type OutboxEntry,
  withStore,
} from './store';

/** A store, or where one is (a SQLite file, a postgres:// address): opened and closed around the call. */
export type StoreTarget = Store | StoreLocation;

/**
 * Raised for input or state an operator can put right; its text is printed as it stands by the
 * entry point at the end, so it carries the file, field or command concerned. Errors from reading
 * a record, hashing a console password or a push provider are turned into it too.
 */
export class AdminError extends Error {
  override name = 'AdminError';
}


/**
 * Throws instead of returning a flag, so a caller has to await it before its write. Without the
 * await the write would start before the app is known to exist.
 */
async function need(store: Store, appId: string): Promise<void> {
  if (!(await store.apps.get(appId))) throw new AdminError(`app ${appId} non importata`);
}

/**
 * Numbers are accepted because hand-written JSON often has them: a prezzo of 12.5 becomes "12.5".
 * With optional set, only undefined and null turn into the empty text; a boolean or an object
 * still throws. An empty string passes even for a required field.
 */
function str(value: unknown, where: string, optional = false): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (optional && (value === undefined || value === null)) return '';
  throw new AdminError(`${where}: atteso un testo`);
}

/**
 * The index goes into the message, so a wrong third offer reads "offerte[2]: atteso un oggetto".
 * The returned list holds the same objects, whose fields are still unknown and go through str or a
 * check of their own.
 */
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
    // Only the reader's own error is reworded, with the folder put before the file name. Anything
    // else, such as a programming error, keeps its type and stack.
    throw error instanceof RecordFileError ? new AdminError(`${path.join(folder, error.file)}: ${error.reason}`) : error;
  }
  const file = path.join(folder, read.file);
  const record = read.record;
  if (!isRecord(record) || !isRecord(record.generali)) throw new AdminError(`${file}: manca la sezione generali`);
  // The cast checks nothing at run time: only generali has been seen to be an object. That is why
  // the other sections below are tested with isRecord before a field is read.
  const data = record as DataApp;
  // The id is the key under which the app's data are stored, so surrounding spaces are removed and
  // a blank one is refused.
  const id = text(data.generali.tavrelid).trim();
  if (id === '') throw new AdminError(`${file}: manca tavrelid`);
  // The prize points by the app's own rule: the stamps a card draws are the prize it keeps here.
  const cards = list<TesseraPunti>(data.tesserapunti).flatMap((card, i) => {
    const punti = prizePoints(card);
    // The number comes from the position before the filter, so cards without a prize leave a gap:
    // prizes of 10, 0 and 8 give tipo 1 and 3. Renumbering them here would tie stored cards to the
    // wrong tipo.
    return punti > 0 ? [{ tipo: i + 1, nome: text(card.nome), punti }] : [];
  });
  const recipients: AppDefinition['recipients'] = [];
  // Both sections are optional. A missing one gives the empty text, which skips the address check
  // and adds no recipient.
  const contact = isRecord(data.contattaci) ? text(data.contattaci.email).trim() : '';
  const booking = isRecord(data.prenota) ? text(data.prenota.email).trim() : '';
  // Both addresses are checked before the recipients are filled, and the pair carries the field
  // name so the message says which of the two to correct.
  for (const [address, where] of [[contact, 'contattaci.email'], [booking, 'prenota.email']] as const) {
    if (address && !isMailbox(address)) throw new AdminError(`${file}: ${where} non è un indirizzo a cui si possa inviare posta: ${address}`);
  }
  // One address used in both sections is listed twice, once per kind, since the kind tells the two
  // purposes apart.
  if (contact) recipients.push({ address: contact, kind: 'contatto' });
  if (booking) recipients.push({ address: booking, kind: 'prenotazione' });
  // The colours the server's pages take over: only those written as hexadecimal colours.
  const colori: Record<string, string> = {};
  for (const key of COLOUR_KEYS) {
    const value = isRecord(data.colori) ? text(data.colori[key]).trim() : '';
    // A colour that does not parse is dropped without failing the import, so the result may hold
    // fewer keys than COLOUR_KEYS. Accepted ones are put in lower case: "#FFAA00" becomes
    // "#ffaa00".
    if (parseColour(value) !== null) colori[key] = value.toLowerCase();
  }
  return { id, nome: text(data.generali.nomeapp), cards, recipients, colori };
}

/** The business's logo in its folder, and the media name the server keeps it under. */
const LOGO_FILE = path.join('img', 'generali', 'logo.png');
export const LOGO_MEDIA = 'logo.png';

/** Imports (or updates) the app of a business folder, with its colours and logo; gives its id. */
export async function importApp(target: StoreTarget, folder: string): Promise<string> {
  // The record is read and checked before the store is opened, so a faulty folder stops the import
  // with the database untouched.
  const definition = readBusiness(folder);
  const logoFile = path.join(folder, LOGO_FILE);
  // The logo is optional: without the file the import goes on, the definition has no logo key and
  // no picture is stored.
  const logo = existsSync(logoFile) ? readFileSync(logoFile) : undefined;
  await withStore(target, async (store) => {
    // The app is written before its picture because on a first import there is no app yet for the
    // picture to belong to.
    await store.apps.upsert({ ...definition, ...(logo ? { logo: LOGO_MEDIA } : {}) });
    if (logo) await store.content.putMedia(definition.id, LOGO_MEDIA, 'image/png', logo);
  });
  return definition.id;
}

/** The privacy notice of the app's registration page (plain text); the empty text brings back the default. */
export async function setPrivacy(target: StoreTarget, appId: string, testo: string): Promise<void> {
  // The length is taken before trimming and in UTF-16 units, so blank lines at the end count
  // towards the limit and an emoji counts as two.
  if (testo.length > 20000) throw new AdminError('informativa: al massimo 20000 caratteri');
  await withStore(target, async (store) => {
    await need(store, appId);
    // Trimming makes a text of spaces or newlines equal to the empty one, so a file holding just a
    // line break also brings back the default notice.
    await store.apps.setPrivacy(appId, testo.trim());
  });
}

/** The address of the app's web app, linked from its landing page; the empty text removes the link. */
export async function setWebApp(target: StoreTarget, appId: string, url: string): Promise<void> {
  const value = url.trim();
  // The empty text has to bypass the address check, which would refuse it, because it is the way
  // to remove the link.
  if (value !== '' && !isWebAddress(value)) throw new AdminError(`indirizzo dell'app web non valido: ${value} (atteso https://…)`);
  await withStore(target, async (store) => {
    await need(store, appId);
    await store.apps.setWebApp(appId, value);
  });
}

/** An absolute http(s) address; plain http only for a server on this machine. */
function isWebAddress(value: string): boolean {
  // The URL constructor throws on relative or malformed text; the catch turns that into a plain
  // refusal, so the caller writes the message.
  try {
    const url = new URL(value);
    if (url.protocol === 'https:') return true;
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

export async function setStaffPassword(
  target: StoreTarget,
  appId: string,
  password: string,
  options: { scryptN?: number } = {},
): Promise<void> {
  // The hash is made before the store is opened, so the slow scrypt work does not keep a database
  // open. It also means that an unknown app is reported only after hashing. The settings are
  // loaded only when the caller gives no cost.
  const hash = await hashStaffPassword(password, options.scryptN ?? loadSettings().scryptN);
  await withStore(target, async (store) => {
    await need(store, appId);
    await store.apps.setStaffHash(appId, hash);
  });
}

/**
 * Takes the text and the shop links together: a value without negozi hands the store an empty
 * list, so a caller changing just the text has to repeat the shops.
 */
export async function setLanding(target: StoreTarget, appId: string, value: unknown): Promise<void> {
  if (!isRecord(value)) throw new AdminError('landing: atteso un oggetto');
  const testo = str(value.testo, 'landing.testo', true);
  // Only an absent negozi counts as empty; null is refused as not being a list.
  const negozi = value.negozi === undefined ? [] : records(value.negozi, 'landing.negozi');
  const stores = negozi.map((n, i) => ({ nome: str(n.nome, `negozi[${i}].nome`), url: str(n.url, `negozi[${i}].url`) }));
  await withStore(target, async (store) => {
    await need(store, appId);
    await store.apps.setLanding(appId, testo, stores);
  });
}

// ---- offers, events, link, pictures ----------------------------------------

export async function loadOffers(target: StoreTarget, appId: string, value: unknown): Promise<number> {
  // The whole list is checked before the store is opened, so an error in the last offer leaves the
  // stored ones as they were. Only titolo is required; the other fields become the empty text when
  // absent.
  const offers: Offer[] = records(value, 'offerte').map((o, i) => ({
    titolo: str(o.titolo, `offerte[${i}].titolo`),
    contenuto: str(o.contenuto, `offerte[${i}].contenuto`, true),
    immagine: str(o.immagine, `offerte[${i}].immagine`, true),
    prezzo: str(o.prezzo, `offerte[${i}].prezzo`, true),
    prezzo_sold: str(o.prezzo_sold, `offerte[${i}].prezzo_sold`, true),
  }));
  await withStore(target, async (store) => {
    await need(store, appId);
    await store.content.replaceOffers(appId, offers);
  });
  return offers.length;
}

/**
 * Works as loadOffers does, with the new list handed over in place of the old. Both titolo and
 * data are required here, and data is taken as text without being parsed as a date.
 */
export async function loadEvents(target: StoreTarget, appId: string, value: unknown): Promise<number> {
  const events: EventItem[] = records(value, 'eventi').map((e, i) => ({
    titolo: str(e.titolo, `eventi[${i}].titolo`),
    contenuto: str(e.contenuto, `eventi[${i}].contenuto`, true),
    immagine: str(e.immagine, `eventi[${i}].immagine`, true),
    data: str(e.data, `eventi[${i}].data`),
  }));
  await withStore(target, async (store) => {
    await need(store, appId);
    await store.content.replaceEvents(appId, events);
  });
  return events.length;
}

/** The server menu link; null removes it. */
export async function loadLink(target: StoreTarget, appId: string, value: unknown): Promise<void> {
  let link: ServerLink | null = null;
  // Only null means removal. An undefined value goes on to the object check and is refused, so a
  // forgotten argument cannot delete the link.
  if (value !== null) {
    if (!isRecord(value)) throw new AdminError('link: atteso un oggetto o null');
    const attivo = str(value.attivo, 'link.attivo');
    // The two spellings are matched exactly: "si" or true is an error. "NO" differs from null,
    // because the link is still stored, with its icon, label and page.
    if (attivo !== 'SI' && attivo !== 'NO') throw new AdminError('link.attivo: "SI" o "NO"');
    link = {
      attivo,
      icona: str(value.icona, 'link.icona'),
      label: str(value.label, 'link.label'),
      pagina: str(value.pagina, 'link.pagina'),
    };
  }
  await withStore(target, async (store) => {
    await need(store, appId);
    await store.content.setLink(appId, link);
  });
}

/**
 * Keyed by the extension without its dot, in lower case. It goes together with MEDIA_NAME, which
 * decides the files taken: an extension allowed there and absent here is stored as
 * application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

/** Loads every picture of a folder; they are served at `<base>media/<app>/<name>`. */
export async function loadMedia(target: StoreTarget, appId: string, folder: string): Promise<string[]> {
  // Looks only at the folder itself, not at subfolders. Names that do not match are skipped
  // without an error, so the returned list is how the caller learns what was loaded. A missing
  // folder throws before the store is opened.
  const names = readdirSync(folder).filter((n) => MEDIA_NAME.test(n));
  await withStore(target, async (store) => {
    await need(store, appId);
    for (const name of names) {
      // Takes what follows the last dot, so "foto.estate.jpg" gives "jpg".
      const ext = name.slice(name.lastIndexOf('.') + 1);
      // Files are read one at a time inside the loop, so a large folder is not loaded into memory
      // beforehand.
      await store.content.putMedia(appId, name, CONTENT_TYPES[ext] ?? 'application/octet-stream', readFileSync(path.join(folder, name)));
    }
  });
  return names;
}

// ---- customers ---------------------------------------------------------------

/**
 * An app's customers with their subscription cards (`tessere`, keyed by card
 * number), cash balance (`RESIDUOCASH`), appointments (`data` YYYY-MM-DD, or
 * `traGiorni` days from the day of loading on the business's clock) and the devices the address is
 * already activated for (`dispositivi`). The accounts are that app's: another
 * app's account of the same address is another account.
 */
export async function loadCustomers(target: StoreTarget, appId: string, value: unknown): Promise<number> {
  // Read once for the whole load, so that relative appointments of different customers count from
  // the same day even if midnight passes meanwhile.
  const now = Date.now();
  // "In N days" counts from the business's today, which the app's account
  // screen also starts from: around midnight the server's day may be another.
  const zone = await withStore(target, (store) => store.apps.timeZone(appId));
  // The accounts are fully built and checked before the first one is written, so a mistake in the
  // last customer means that none of them is stored.
  const accounts: Account[] = records(value, 'clienti').map((c, i) => {
    const where = `clienti[${i}]`;
    const email = str(c.email, `${where}.email`).trim();
    if (!isMailbox(email)) throw new AdminError(`${where}.email non valida`);
    // The balance does not go through str: it keeps the type it was written with, text or number.
    // Further down an absent one becomes null, while a 0 stays 0 because the fallback there is ??
    // and not ||.
    const cash = c.RESIDUOCASH;
    if (cash !== undefined && cash !== null && typeof cash !== 'string' && typeof cash !== 'number') {
      throw new AdminError(`${where}.RESIDUOCASH: testo o numero`);
    }
    const rawCards = c.tessere ?? {};
    if (!isRecord(rawCards)) throw new AdminError(`${where}.tessere: atteso un oggetto per numero di tessera`);
    // The object key becomes the card number as text, so the leading zeros of "0012" are kept.
    // JavaScript lists keys that are plain whole numbers first and in ascending order, so "20"
    // followed by "3" comes out as 3, 20: the order of the file cannot be relied on.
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
    // An absent or null list counts as no appointments; w names the exact entry in the messages,
    // for example "clienti[0].appuntamenti[1].ora".
    const appuntamenti: Appointment[] = records(c.appuntamenti ?? [], `${where}.appuntamenti`).map((a, j) => {
      const w = `${where}.appuntamenti[${j}]`;
      // A numeric traGiorni wins even if data is also given: with 3, an appointment loaded on 30
      // March falls on 2 April. The text "3" does not count as a number, so data is then required.
      const data = typeof a.traGiorni === 'number' ? zonedDate(now, zone, a.traGiorni) : str(a.data, `${w}.data`);
      // The check covers both ways of giving the date, the computed one included.
      if (!validDate(data)) throw new AdminError(`${w}.data: attesa una data AAAA-MM-GG`);
      const ora = str(a.ora, `${w}.ora`);
      // Two digits are required on both sides of the colon, from 00:00 to 23:59: "09:30" passes,
      // "9:30" and "24:00" do not.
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
  await withStore(target, async (store) => {
    await need(store, appId);
    // Accounts are written one after the other in the order of the file, each under this app's id.
    for (const a of accounts) await store.accounts.upsert(appId, a);
  });
  return accounts.length;
}

/** Accounts kept from before accounts had an app that the store could tie to no app: they wait for one. */
export async function unassignedAccounts(target: StoreTarget): Promise<{ email: string; nome: string; cognome: string }[]> {
  return withStore(target, (store) => store.accounts.unassigned());
}

/** Gives such accounts (all, or those of the given addresses) to an app; gives the addresses moved. */
export async function assignAccounts(target: StoreTarget, appId: string, emails?: string[]): Promise<string[]> {
  return withStore(target, async (store) => {
    await need(store, appId);
    // An undefined list of addresses stands for all the waiting accounts. The assign-accounts
    // command compares the returned addresses with those asked for, to tell which were not moved.
    return store.accounts.assign(appId, emails);
  });
}

/** A list of device ids; "null" and the like name no device and are refused. */
function deviceList(value: unknown, where: string): string[] {
  // An absent or null list means no devices, not an error.
  const devices = value ?? [];
  // The shape is checked first, for the list as a whole; only then is it sound to treat the
  // entries as strings and look at the ids one by one.
  if (!Array.isArray(devices) || !devices.every((d) => typeof d === 'string' && d !== '')) {
    throw new AdminError(`${where}: attesa una lista di testi`);
  }
  // Finds the first refused id so that the message can quote it; a single bad one refuses the
  // whole list.
  const bad = (devices as string[]).find((d) => !isDeviceId(d));
  if (bad !== undefined) throw new AdminError(`${where}: "${bad}" non è l'identificativo di un dispositivo`);
  return devices as string[];
}

/** Registration records of an app, with the devices allowed to read them back. */
export async function loadRegistrations(target: StoreTarget, appId: string, value: unknown): Promise<number> {
  // As with customers, the rows are all checked before the store is opened. The date of birth and
  // sesso are optional texts taken as written, while the address has to be a valid mailbox.
  const rows = records(value, 'registrazioni').map((r, i) => {
    const w = `registrazioni[${i}]`;
    const devices = deviceList(r.dispositivi, `${w}.dispositivi`);
    const email = str(r.email, `${w}.email`).trim();
    if (!isMailbox(email)) throw new AdminError(`${w}.email non valida`);
    return {
      record: {
        email,
        nome: str(r.nome, `${w}.nome`, true),
        cognome: str(r.cognome, `${w}.cognome`, true),
        datadinascita: str(r.datadinascita, `${w}.datadinascita`, true),
        sesso: str(r.sesso, `${w}.sesso`, true),
      },
      devices,
    };
  });
  await withStore(target, async (store) => {
    await need(store, appId);
    for (const r of rows) await store.registrations.upsert(appId, r.record, r.devices);
  });
  return rows.length;
}

// ---- reading -------------------------------------------------------------------

export async function listOutbox(target: StoreTarget, appId?: string): Promise<OutboxRow[]> {
  // The id is optional: undefined goes through as it is, and the list is then not narrowed to one
  // app.
  return withStore(target, (store) => store.outbox.list(appId));
}

// ---- the mail queue ----------------------------------------------------------------

function mailState(value: string): MailState {
  // The list is widened to plain strings because includes on the literal type would not compile
  // with an arbitrary string. The message names the valid states, so a typing mistake can be
  // corrected from it.
  if (!(MAIL_STATES as readonly string[]).includes(value)) throw new AdminError(`stato sconosciuto "${value}": uno tra ${MAIL_STATES.join(', ')}`);
  return value as MailState;
}

function mailId(value: string): number {
  // Only digits pass, so "-1", "1.5" and "#12" are refused. The empty text is too, which Number
  // alone would have turned into message 0.
  if (!/^\d+$/.test(value)) throw new AdminError(`numero di messaggio non valido: "${value}"`);
  return Number(value);
}

/** Messages of the outbox with their delivery record, all or in one state. */
export async function listMail(target: StoreTarget, state?: string): Promise<OutboxEntry[]> {
  // The state is checked before the store is opened; leaving it out asks for the messages in all
  // states.
  const wanted = state === undefined ? undefined : mailState(state);
  return withStore(target, (store) => store.outbox.entries(wanted));
}

export async function showMail(target: StoreTarget, id: string): Promise<OutboxEntry> {
  const entry = await withStore(target, (store) => store.outbox.entry(mailId(id)));
  if (!entry) throw new AdminError(`messaggio #${id} inesistente`);
  return entry;
}

/** Puts a dead message back in the queue, its attempts counted afresh. */
export async function requeueMail(target: StoreTarget, id: string): Promise<void> {
  const n = mailId(id);
  await withStore(target, async (store) => {
    // The entry is read first to tell two failures apart: a number that does not exist and a
    // message in another state.
    const entry = await store.outbox.entry(n);
    if (!entry) throw new AdminError(`messaggio #${n} inesistente`);
    // The answer of requeue decides, not the state read above. That state serves only for the
    // message, and may be slightly old if a running server is working on the same queue.
    if (!(await store.outbox.requeue(n))) {
      throw new AdminError(`il messaggio #${n} è nello stato ${entry.state}: si rimettono in coda solo quelli dead`);
    }
  });
}

/** Removes the messages sent more than `days` days ago; gives how many. */
export async function purgeSentMail(target: StoreTarget, days: string): Promise<number> {
  if (!/^\d+$/.test(days)) throw new AdminError(`numero di giorni non valido: "${days}"`);
  // The limit is taken from the store's own clock and counts days of 24 hours, not calendar days:
  // "30" goes back 2,592,000,000 ms, and "0" sets the limit at the present moment.
  return withStore(target, (store) => store.outbox.purgeSent(store.now() - Number(days) * 24 * 3600 * 1000));
}

/**
 * Times are printed in UTC, not in the business's zone. Only null gives the dash.
 */
const time = (ms: number | null) => (ms === null ? '-' : new Date(ms).toISOString());

function mailLine(m: OutboxEntry): string {
  // The tail depends on the state: a failed message shows its next attempt and error, a dead one
  // its error, a sent one its time. Any other state gets none, and the line ends with the subject.
  const extra =
    m.state === 'failed'
      ? ` · prossimo tentativo ${time(m.nextAttemptAt)} · ${m.lastError ?? ''}`
      : m.state === 'dead'
        ? ` · ${m.lastError ?? ''}`
        : m.state === 'sent'
          ? ` · inviato ${time(m.sentAt)}`
          : '';
  return `#${m.id} ${m.state} (${m.attempts} tentativi) [${m.kind}] a ${m.recipient}: ${m.subject}${extra}`;
}

function mailDetail(m: OutboxEntry): string {
  // Optional lines are spread from a list of one or no items, so an absent value leaves no gap.
  // The one empty string is deliberate: it separates the heading from the body of the message.
  return [
    `Messaggio #${m.id} (${m.kind}${m.appId === null ? '' : `, app ${m.appId}`})`,
    `Stato: ${m.state}, tentativi ${m.attempts}`,
    `Creato: ${time(m.createdAt)}`,
    ...(m.state === 'failed' ? [`Prossimo tentativo: ${time(m.nextAttemptAt)}`] : []),
    ...(m.state === 'sending' ? [`In invio fino a: ${time(m.leaseUntil)}`] : []),
    ...(m.sentAt !== null ? [`Inviato: ${time(m.sentAt)}`] : []),
    ...(m.lastError !== null ? [`Ultimo errore: ${m.lastError}`] : []),
    `A: ${m.recipient}`,
    ...(m.replyTo !== '' ? [`Rispondi a: ${m.replyTo}`] : []),
    `Oggetto: ${m.subject}`,
    `Chiave del Message-ID: ${m.messageKey}`,
    '',
    m.body,
  ].join('\n');
}

/**
 * The tipo is the card's place in the record counted from 1, as readBusiness numbers it, and not
 * its name.
 */
export async function cardHistory(target: StoreTarget, appId: string, tipo: number, codice: string): Promise<HistoryRow[]> {
  return withStore(target, (store) => store.cards.history(appId, tipo, codice));
}

export async function cardCount(target: StoreTarget, appId: string, tipo: number, codice: string): Promise<number> {
  return withStore(target, (store) => store.cards.count(appId, tipo, codice));
}

// ---- the demo business ------------------------------------------------------------

export const DEMO_FOLDER = path.join(REPO_ROOT, 'businesses', 'demo');

/**
 * Gives unknown, so whoever uses the content has to check it, as the load functions do. Malformed
 * JSON throws the parser's own SyntaxError, which does not name the file.
 */
function readJson(file: string): unknown {
  return JSON.parse(readFileSync(file, 'utf8'));
}

const DEMO_DATA = path.join(DEMO_FOLDER, 'server');

function demoSettings(): Record<string, unknown> & { staffPassword: string } {
  const settings = readJson(path.join(DEMO_DATA, 'settings.json'));
  // Only staffPassword is guaranteed by this check. The other settings stay unknown: landing, for
  // example, is checked by setLanding when seedDemo passes it on.
  if (!isRecord(settings) || typeof settings.staffPassword !== 'string') {
    throw new AdminError('settings.json: manca staffPassword');
  }
  return settings as Record<string, unknown> & { staffPassword: string };
}

/** How to try the demo: its app id, the staff password and a customer's e-mail, as the demo data define them. */
export function demoAccess(): { appId: string; staffPassword: string; customerEmail: string } {
  // The files are read again at each call, so the answer follows the demo data as they are now on
  // disk, and not what a database already holds.
  const customers = readJson(path.join(DEMO_DATA, 'customers.json'));
  // The first customer of the list stands for the demo; with an empty list the address is the
  // empty text.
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
  location: StoreLocation,
  options: { scryptN?: number } = {},
): Promise<{ appId: string }> {
  const dir = DEMO_DATA;
  // Read before the store is opened, so a missing password stops the seeding before anything is
  // written.
  const settings = demoSettings();
  // One open store is handed to the functions below, which also accept a location. This spares an
  // opening and closing for each step, and makes closing it the task of the finally block here.
  const store = await openStore(location);
  try {
    // This has to come first: the steps after it need the id it returns, and they refuse an app
    // that has not been imported.
    const appId = await importApp(store, DEMO_FOLDER);
    await setStaffPassword(store, appId, settings.staffPassword, options);
    // The landing page is the one optional part of the demo; the JSON files read below have to
    // exist.
    if (settings.landing !== undefined) await setLanding(store, appId, settings.landing);
    await loadMedia(store, appId, path.join(dir, 'media'));
    await loadOffers(store, appId, readJson(path.join(dir, 'offers.json')));
    await loadEvents(store, appId, readJson(path.join(dir, 'events.json')));
    await loadLink(store, appId, readJson(path.join(dir, 'link.json')));
    await loadCustomers(store, appId, readJson(path.join(dir, 'customers.json')));
    await loadRegistrations(store, appId, readJson(path.join(dir, 'registrations.json')));
    return { appId };
  } finally {
    await store.close();
  }
}

/**
 * The demo as `npm start` wants it: seeded, with its data files, only into a
 * database that does not hold the demo app yet. A database that does keeps
 * what was done with it since (offers, events, the menu link, appointments,
 * the staff password); only the business folder's own part (name, cards,
 * recipients, colours, logo) is imported again, so that it matches the app
 * built from the same folder.
 */
export async function seedDemoOnce(location: StoreLocation, options: { scryptN?: number } = {}): Promise<{ appId: string; seeded: boolean }> {
  const appId = readBusiness(DEMO_FOLDER).id;
  // Only the presence of the app's id decides, not how much of the demo data is there. The store
  // is closed again before seedDemo or importApp opens its own.
  const present = await withStore(location, async (store) => (await store.apps.get(appId)) !== undefined);
  if (!present) return { ...(await seedDemo(location, options)), seeded: true };
  // Leaves alone the password, the offers and the other loaded data, because importApp writes only
  // the definition and the logo.
  await importApp(location, DEMO_FOLDER);
  return { appId, seeded: false };
}

// ---- push notifications ----------------------------------------------------------

export async function sendPush(target: StoreTarget, request: SendRequest, settings: Settings = loadSettings()): Promise<SendReport> {
  return withStore(target, async (store) => {
    try {
      // The await matters: without it a rejected promise would leave the try block before the
      // catch could see it. Progress goes to standard error, so standard output holds only the
      // command's report.
      return await pushNotification(store.push, settings, request, (line) => console.error(line));
    } catch (error) {
      // Expected failures, such as a refused request or a provider set up wrongly, are reduced to
      // their message; anything else keeps its type and stack.
      if (error instanceof PushError || error instanceof ProviderSetupError) throw new AdminError(error.message);
      throw error;
    }
  });
}

export async function listPush(target: StoreTarget, appId: string): Promise<NotificationSummary[]> {
  return withStore(target, async (store) => {
    // Checked so that a mistyped id gives an error instead of looking like an app without
    // notifications.
    await need(store, appId);
    return store.push.notifications(appId);
  });
}

/**
 * The type asks for a name per platform, so adding one to PushPlatform does not compile until it
 * has its label here.
 */
const PLATFORM_NAMES: Record<PushPlatform, string> = { android: 'Android (FCM)', ios: 'iOS (APNs)', web: 'Web (Web Push)' };

/** One line per platform with devices: how many were reached, removed, failed, or could not be sent to. */
export function countLines(counts: Counts): string[] {
  return PLATFORMS.flatMap((p) => {
    const c = counts[p];
    // A platform whose four counts add up to 0 had no devices and gets no line. An empty result
    // therefore means that no device was involved, which the push commands turn into words of
    // their own.
    if (c.inviata + c.rimossa + c.fallita + c['non-configurato'] === 0) return [];
    // An unconfigured provider takes the place of the other counts: with 4 devices the line says
    // that 4 were not reached and names the setting to fill in.
    if (c['non-configurato'] > 0) {
      return [`  ${PLATFORM_NAMES[p]}: non configurato, ${c['non-configurato']} dispositivi non raggiunti (impostare ${PROVIDER_SETTING[p]})`];
    }
    return [`  ${PLATFORM_NAMES[p]}: ${c.inviata} inviate, ${c.rimossa} token rimossi, ${c.fallita} non consegnate`];
  });
}

// ---- owner console users ---------------------------------------------------------

/** The demo business's owner, who logs in to the console at npm start. */
export const DEMO_OWNER = 'titolare@aurora.example.it';

/**
 * Creates or resets a console user: an owner of the given apps, or an
 * administrator of every app. A reset also lifts a lock and ends the user's
 * sessions. The password is hashed as the staff password is.
 */
export async function saveConsoleUser(
  target: StoreTarget,
  user: { email: string; role: 'owner' | 'admin' | 'staff'; apps: string[]; password: string },
  options: { scryptN?: number } = {},
): Promise<{ created: boolean }> {
  const email = user.email.trim();
  if (!isMailbox(email)) throw new AdminError(`indirizzo email non valido: ${email}`);
  // Both owner and staff need at least one app, since their access is given by that list; an
  // administrator may come with none.
  if (user.role !== 'admin' && user.apps.length === 0) throw new AdminError('indicare almeno un\'app del titolare');
  // A password refused by the hashing is reported as an AdminError, so callers have a single kind
  // of error to show. As in setStaffPassword, the slow work is done before the store is opened.
  const hash = await hashStaffPassword(user.password, options.scryptN ?? loadSettings().scryptN).catch((error: unknown) => {
    throw new AdminError(error instanceof Error ? error.message : String(error));
  });
  return withStore(target, async (store) => {
    // The apps are all checked before the user is saved, so one wrong id among several leaves an
    // existing user as it was.
    for (const appId of user.apps) await need(store, appId);
    // For an administrator the list is emptied whatever the caller passed, because the role alone
    // covers every app.
    return store.console.saveUser(email, user.role, hash, user.role === 'admin' ? [] : user.apps);
  });
}

/**
 * The demo owner, made the first time with a fresh random password, which
 * is given back that once (only its hash is kept); null when the owner
 * already exists.
 */
export async function ensureDemoOwner(target: StoreTarget, options: { scryptN?: number } = {}): Promise<{ email: string; password: string | null }> {
  return withStore(target, async (store) => {
    // An existing owner is left alone: going on would reset the password and end the sessions at
    // each start of the server.
    if (await store.console.user(DEMO_OWNER)) return { email: DEMO_OWNER, password: null };
    // Twelve random bytes give 96 bits, written as 16 characters of letters, digits, "-" and "_"
    // that can be copied without escaping.
    const password = randomBytes(12).toString('base64url');
    const appId = readBusiness(DEMO_FOLDER).id;
    // The store already open is passed on, so the check above and the creation use the same one.
    await saveConsoleUser(store, { email: DEMO_OWNER, role: 'owner', apps: [appId], password }, options);
    return { email: DEMO_OWNER, password };
  });
}

// ---- moving a database ---------------------------------------------------------------

/**
 * Copies every table of one database into another, empty one (SQLite to
 * PostgreSQL or back), one transaction per table, checking each table's
 * row count; a target that holds any row is refused.
 */
export async function copyStore(from: StoreLocation, to: StoreLocation): Promise<CopiedTable[]> {
  // The target is opened inside the source's callback, so both stay open for the whole copy and
  // the target is closed first.
  return withStore(from, (source) => withStore(to, (target) => copyDatabase(source, target)));
}

// ---- command line --------------------------------------------------------------------

interface CommandContext {
  settings: Settings;
  /** The database the settings name (DATABASE_URL, else DB_PATH). */
  location: StoreLocation;
  /** The other engine's database, for the copy commands. */
  sqlite: StoreLocation;
  /**
   * Null when no PostgreSQL address is set, which the copy commands have to check before using it.
   */
  postgres: StoreLocation | null;
  /** Names the database in messages, never with its password. */
  where: string;
  /**
   * Commands print through this and not through the console, so code calling runCommand can
   * collect the lines.
   */
  out(line: string): void;
}

interface Command {
  name: string;
  /** The arguments, as the help text shows them. */
  usage: string;
  /** What the command does, in a few words. */
  summary: string;
  /**
   * Written as a method, not as an arrow function, in the commands that pass "this" to arg or
   * options for their usage text. It has to be called on the command itself; taken off it, those
   * messages would lose their usage line.
   */
  run(args: string[], ctx: CommandContext): Promise<void>;
}

async function readStdin(prompt = 'Password del personale: '): Promise<string> {
  // The prompt appears only at a terminal and goes to standard error, so it does not mix with the
  // output of a script that pipes the password in.
  if (process.stdin.isTTY) process.stderr.write(prompt);
  const chunks: Buffer[] = [];
  // Reads until the input ends, not until the first newline: at a terminal the password has to be
  // followed by the end-of-input key.
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // The chunks are joined before decoding, so a character split between two of them is read
  // correctly. Only one final line break is removed; spaces, and any earlier line breaks, belong
  // to the password.
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

/** The argument at `i`; its name is the i-th `<...>` of the usage text. */
function arg(command: Command, args: string[], i: number): string {
  const value = args[i];
  // Only an absent argument is missing. An empty one is a value, and set-webapp relies on that to
  // remove the link.
  if (value === undefined) {
    // Required arguments have to appear in the usage text in the order of their index: for
    // history, whose usage is "<idapp> <tipo> <codice>", index 1 gives "<tipo>". Optional ones in
    // square brackets are not counted.
    const name = command.usage.match(/<[^>]+>/g)?.[i] ?? 'un argomento';
    throw new AdminError(`manca ${name}\n${usageLine(command)}`);
  }
  return value;
}

/** Positional arguments and the named options (`--name value`) a command allows. */
function options(command: Command, args: string[], allowed: readonly string[]): { positional: string[]; named: Record<string, string> } {
  const positional: string[] = [];
  const named: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (!a.startsWith('--')) {
      positional.push(a);
      continue;
    }
    // An unknown option is refused instead of being taken as a positional argument, which would
    // shift the ones after it.
    if (!allowed.includes(a.slice(2))) throw new AdminError(`opzione sconosciuta ${a}\n${usageLine(command)}`);
    // Moves past the value as well, so it is not read again as an argument. The next word is taken
    // whatever it looks like, and a repeated option keeps its last value. For example, "app1
    // --alert Ciao" gives positional ["app1"] and alert "Ciao".
    const value = args[++i];
    if (value === undefined) throw new AdminError(`manca il valore di ${a}`);
    named[a.slice(2)] = value;
  }
  return { positional, named };
}

/** A command that hands an app's JSON file to the store and says what it did. */
function appFileCommand<T>(name: string, summary: string, load: (target: StoreTarget, appId: string, value: unknown) => Promise<T>, done: (result: T) => string): Command {
  return {
    name,
    usage: '<idapp> <file.json>',
    summary,
    async run(args, ctx) {
      // The arguments are worked out before load is called, so a missing one or an unreadable file
      // is reported before the database is opened.
      ctx.out(done(await load(ctx.location, arg(this, args, 0), json(this, args, 1))));
    },
  };
}

/** Copies between the SQLite file and the PostgreSQL database the settings name. */
function copyCommand(name: string, summary: string, toPostgres: boolean): Command {
  return {
    name,
    usage: '',
    summary,
    async run(_args, ctx) {
      // Only the PostgreSQL side can be missing, as the context always has a SQLite location. The
      // message says whether it was to be the target or the source.
      if (ctx.postgres === null) {
        throw new AdminError(`${name}: manca DATABASE_URL (il database PostgreSQL ${toPostgres ? 'di destinazione' : 'di origine'})`);
      }
      const [from, to] = toPostgres ? [ctx.sqlite, ctx.postgres] : [ctx.postgres, ctx.sqlite];
      // The copy is awaited before report is called, so the success lines appear only if no table
      // failed.
      report(ctx, await copyStore(from, to), from, to);
    },
  };
}

const json = (command: Command, args: string[], i: number) => readJson(arg(command, args, i));

function formatBytes(bytes: number): string {
  // From 1,048,576 bytes up the size is in MB with one decimal, so 1,572,864 gives "1.5 MB". Below
  // that KB are rounded up, so a file of a few bytes shows 1 KB and not 0.
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

function describe(location: StoreLocation): string {
  return describeDatabase(databaseConfig(location));
}

/** The record commands compose web apps with the picture and build tools: loaded only when one runs. */
const recordCommands = () => import('./webapp/admin');

/**
 * This table serves both the lookup in runCommand and the help text, which lists the commands in
 * this order. A new command needs only an entry here, with its required arguments in angle
 * brackets in the usage.
 */
const COMMANDS: Command[] = [
  {
    name: 'seed-demo',
    usage: '',
    summary: 'importa la demo (businesses/demo) con i suoi dati',
    async run(_args, ctx) {
      const { appId } = await seedDemo(ctx.location);
      ctx.out(`Demo importata: app ${appId}, dati in ${ctx.where}`);
    },
  },
  {
    name: 'import-app',
    usage: '<cartella>',
    summary: 'importa o aggiorna l\'app di una cartella business',
    async run(args, ctx) {
      ctx.out(`App ${await importApp(ctx.location, path.resolve(arg(this, args, 0)))} importata in ${ctx.where}`);
    },
  },
  {
    name: 'set-password',
    usage: '<idapp>',
    summary: 'password del personale da STAFF_PASSWORD o dallo standard input',
    async run(args, ctx) {
      const appId = arg(this, args, 0);
      // The environment variable wins whenever it is set, even to the empty text; standard input
      // is read only when it is absent.
      const password = process.env.STAFF_PASSWORD ?? (await readStdin());
      await setStaffPassword(ctx.location, appId, password);
      ctx.out(`Password del personale impostata per l'app ${appId}`);
    },
  },
  appFileCommand('load-offers', 'sostituisce le offerte', loadOffers, (n) => `${n} offerte caricate`),
  appFileCommand('load-events', 'sostituisce gli eventi', loadEvents, (n) => `${n} eventi caricati`),
  appFileCommand('load-link', 'imposta il link del menu (null lo toglie)', loadLink, () => 'Link del menu impostato'),
  {
    name: 'load-media',
    usage: '<idapp> <cartella>',
    summary: 'carica le immagini di una cartella',
    async run(args, ctx) {
      ctx.out(`Immagini caricate: ${(await loadMedia(ctx.location, arg(this, args, 0), arg(this, args, 1))).join(', ')}`);
    },
  },
  appFileCommand('load-landing', 'testo e link ai negozi della pagina di presentazione', setLanding, () => 'Pagina di presentazione impostata'),
  {
    name: 'load-privacy',
    usage: '<idapp> <file.txt>',
    summary: "informativa sulla privacy della pagina di registrazione (testo semplice; file vuoto: quella predefinita)",
    async run(args, ctx) {
      await setPrivacy(ctx.location, arg(this, args, 0), readFileSync(arg(this, args, 1), 'utf8'));
      ctx.out('Informativa sulla privacy impostata');
    },
  },
  {
    name: 'set-webapp',
    usage: '<idapp> <indirizzo>',
    summary: "indirizzo dell'app web, linkato dalla pagina di presentazione (\"\" lo toglie)",
    async run(args, ctx) {
      const url = arg(this, args, 1);
      await setWebApp(ctx.location, arg(this, args, 0), url);
      ctx.out(url.trim() === '' ? "Link all'app web tolto" : `App web impostata: ${url.trim()}`);
    },
  },
  appFileCommand('load-customers', "account dei clienti dell'app, con abbonamenti, appuntamenti e dispositivi attivati", loadCustomers, (n) => `${n} clienti caricati`),
  {
    name: 'unassigned-accounts',
    usage: '',
    summary: "account di prima che gli account fossero per app, che il server non ha potuto attribuire a un'app",
    async run(_args, ctx) {
      const waiting = await unassignedAccounts(ctx.location);
      // Empty names are filtered out before joining, so an account without a surname leaves no
      // stray space.
      for (const a of waiting) ctx.out(`${a.email} ${[a.nome, a.cognome].filter(Boolean).join(' ')}`.trim());
      ctx.out(waiting.length === 0 ? 'Nessun account da attribuire' : `${waiting.length} account da attribuire: assign-accounts <idapp> [email ...]`);
    },
  },
  {
    name: 'assign-accounts',
    usage: '<idapp> [email ...]',
    summary: "attribuisce all'app gli account non attribuiti (tutti, o quelli degli indirizzi dati)",
    async run(args, ctx) {
      const appId = arg(this, args, 0);
      // Without addresses this has to be undefined, which stands for all the waiting accounts; an
      // empty list would name none.
      const emails = args.length > 1 ? args.slice(1) : undefined;
      const moved = await assignAccounts(ctx.location, appId, emails);
      ctx.out(`${moved.length} account attribuiti all'app ${appId}`);
      // The returned addresses are compared in the form emailKey gives, so an address typed with
      // different capitals is not reported as missed. When no addresses were given there is
      // nothing to compare.
      const missed = (emails ?? []).filter((e) => !moved.includes(emailKey(e)));
      if (missed.length > 0) ctx.out(`Non attribuiti (non in attesa, o l'app ha già un account con lo stesso indirizzo): ${missed.join(', ')}`);
    },
  },
  appFileCommand('load-registrations', 'schede clienti', loadRegistrations, (n) => `${n} schede caricate`),
  {
    name: 'outbox',
    usage: '[idapp]',
    summary: 'messaggi in uscita',
    async run(args, ctx) {
      for (const m of await listOutbox(ctx.location, args[0])) {
        ctx.out(`#${m.id} ${new Date(m.createdAt).toISOString()} [${m.kind}] a ${m.recipient}: ${m.subject}\n${m.body}\n`);
      }
    },
  },
  {
    name: 'mail-list',
    usage: '[stato]',
    summary: `la coda della posta, tutta o in uno stato: ${MAIL_STATES.join(', ')}`,
    async run(args, ctx) {
      const entries = await listMail(ctx.location, args[0]);
      for (const m of entries) ctx.out(mailLine(m));
      if (entries.length === 0) ctx.out('Nessun messaggio');
    },
  },
  {
    name: 'mail-show',
    usage: '<numero>',
    summary: 'un messaggio con il suo stato, i tentativi, l\'ultimo errore e il testo',
    async run(args, ctx) {
      ctx.out(mailDetail(await showMail(ctx.location, arg(this, args, 0))));
    },
  },
  {
    name: 'mail-requeue',
    usage: '<numero>',
    summary: 'rimette in coda un messaggio dead, con i tentativi da capo',
    async run(args, ctx) {
      const id = arg(this, args, 0);
      await requeueMail(ctx.location, id);
      ctx.out(`Messaggio #${id} di nuovo in coda`);
    },
  },
  {
    name: 'mail-purge',
    usage: '<giorni>',
    summary: 'cancella i messaggi inviati da più di tanti giorni',
    async run(args, ctx) {
      ctx.out(`${await purgeSentMail(ctx.location, arg(this, args, 0))} messaggi inviati cancellati`);
    },
  },
  {
    name: 'history',
    usage: '<idapp> <tipo> <codice>',
    summary: 'storico di una tessera punti',
    async run(args, ctx) {
      for (const h of await cardHistory(ctx.location, arg(this, args, 0), Number(arg(this, args, 1)), arg(this, args, 2))) {
        ctx.out(`${new Date(h.at).toISOString()} ${h.evento} → ${h.punti}`);
      }
    },
  },
  {
    name: 'count',
    usage: '<idapp> <tipo> <codice>',
    summary: 'punti raccolti su una tessera',
    async run(args, ctx) {
      ctx.out(String(await cardCount(ctx.location, arg(this, args, 0), Number(arg(this, args, 1)), arg(this, args, 2))));
    },
  },
  {
    name: 'push',
    usage: '<idapp> --alert <testo> [--route <percorso>] [--sound <suono>] [--device <token>]',
    summary: 'invia ora una notifica a tutti i dispositivi dell\'app (o a uno)',
    async run(args, ctx) {
      // The options are separated first, so the app id is found at index 0 of the remaining words
      // even when it is written after them.
      const { positional, named } = options(this, args, ['alert', 'route', 'sound', 'device']);
      const appId = arg(this, positional, 0);
      // Checked by hand, because arg knows only about positions and not about named options.
      if (named.alert === undefined) throw new AdminError(`manca --alert <testo>\n${usageLine(this)}`);
      // Options not given are left out of the request altogether, instead of being passed as
      // undefined.
      const report = await sendPush(ctx.location, {
        appId,
        alert: named.alert,
        ...(named.route !== undefined ? { route: named.route } : {}),
        ...(named.sound !== undefined ? { sound: named.sound } : {}),
        ...(named.device !== undefined ? { device: named.device } : {}),
      });
      const lines = countLines(report.counts);
      ctx.out(`Notifica #${report.notificationId} per l'app ${appId}${lines.length ? ':' : ': nessun dispositivo registrato'}`);
      for (const line of lines) ctx.out(line);
    },
  },
  {
    name: 'push-list',
    usage: '<idapp>',
    summary: 'notifiche inviate e programmate, con lo stato e i conteggi',
    async run(args, ctx) {
      for (const n of await listPush(ctx.location, arg(this, args, 0))) {
        const where = n.target === 'tutti' ? 'a tutti' : 'a un dispositivo';
        const when = n.state === 'programmata' ? ` per ${new Date(n.scheduledAt).toISOString()}` : '';
        // A notification already sent needs no remark. Otherwise the state is shown in brackets,
        // with the planned time if it is still scheduled and the error if there is one.
        const state = n.state === 'inviata' ? '' : ` (${n.state}${when}${n.errore ? `: ${n.errore}` : ''})`;
        // The alert is written as a JSON string, so a line break in it appears as \n and the
        // notification keeps to one line.
        ctx.out(`#${n.id} ${new Date(n.createdAt).toISOString()} ${where}: ${JSON.stringify(n.alert)}${n.route ? ` → ${n.route}` : ''}${state}`);
        const lines = countLines(n.counts);
        for (const line of lines.length ? lines : ['  nessun dispositivo']) ctx.out(line);
      }
    },
  },
  {
    name: 'console-owner',
    usage: '<email> <idapp> [idapp ...]',
    summary: 'crea o reimposta un titolare della console (password da CONSOLE_PASSWORD o dallo standard input)',
    async run(args, ctx) {
      const email = arg(this, args, 0);
      // Called only for its check: at least one app has to be named, and this reports it before
      // asking for the password.
      arg(this, args, 1);
      const password = process.env.CONSOLE_PASSWORD ?? (await readStdin('Password della console: '));
      const { created } = await saveConsoleUser(ctx.location, { email, role: 'owner', apps: args.slice(1), password });
      ctx.out(`Titolare ${email} ${created ? 'creato' : 'reimpostato'} per le app ${args.slice(1).join(', ')}`);
    },
  },
  {
    name: 'console-admin',
    usage: '<email>',
    summary: 'crea o reimposta un amministratore di tutte le app (password da CONSOLE_PASSWORD o dallo standard input)',
    async run(args, ctx) {
      const email = arg(this, args, 0);
      const password = process.env.CONSOLE_PASSWORD ?? (await readStdin('Password della console: '));
      const { created } = await saveConsoleUser(ctx.location, { email, role: 'admin', apps: [], password });
      ctx.out(`Amministratore ${email} ${created ? 'creato' : 'reimpostato'}`);
    },
  },
  {
    name: 'record-publish',
    usage: '<idapp> <cartella>',
    summary: 'pubblica il record e le immagini di una cartella business come nuova versione (rifiutata se il controllo trova errori)',
    async run(args, ctx) {
      const appId = arg(this, args, 0);
      const folder = path.resolve(arg(this, args, 1));
      ctx.out(`Pubblico ${folder} per l'app ${appId}...`);
      // The modules are loaded at this point, after the arguments have been checked, so a mistyped
      // command does not wait for them.
      const { recordPublish } = await recordCommands();
      const done = await recordPublish(ctx.location, loadSettings(), appId, folder);
      ctx.out(`Versione ${done.number} pubblicata (${done.files} file): ${done.changes.join('; ') || 'nessuna modifica'}`);
    },
  },
  {
    name: 'record-versions',
    usage: '<idapp>',
    summary: 'elenca le versioni del record, una per riga a partire dal numero',
    async run(args, ctx) {
      const { recordVersions } = await recordCommands();
      for (const line of await recordVersions(ctx.location, arg(this, args, 0))) ctx.out(line);
    },
  },
  {
    name: 'record-restore',
    usage: '<idapp> <versione>',
    summary: 'fa una nuova versione da una vecchia e la pubblica',
    async run(args, ctx) {
      const { recordRestore, versionNumber } = await recordCommands();
      // The old version is not put back under its own number: done.number is that of the new
      // version made from it.
      const done = await recordRestore(ctx.location, loadSettings(), arg(this, args, 0), versionNumber(arg(this, args, 1)));
      ctx.out(`Versione ${done.number} pubblicata: ${done.changes.join('; ')}`);
    },
  },
  {
    name: 'record-export',
    usage: '<idapp> <versione> <cartella>',
    summary: 'scrive una versione come cartella business (record e immagini), per esempio per una build nativa',
    async run(args, ctx) {
      const folder = path.resolve(arg(this, args, 2));
      const { recordExport, versionNumber } = await recordCommands();
      const { pictures } = await recordExport(ctx.location, arg(this, args, 0), versionNumber(arg(this, args, 1)), folder);
      ctx.out(`Versione scritta in ${folder}: data/dataapp.js e ${pictures} immagini`);
    },
  },
  {
    name: 'backup',
    usage: '<file>',
    summary: 'backup del database (anche con il server in funzione) e delle chiavi VAPID in un file',
    async run(args, ctx) {
      // Takes the settings and not just the location, because the backup holds the VAPID keys as
      // well as the database.
      const result = await createBackup(ctx.settings, path.resolve(arg(this, args, 0)));
      ctx.out(`Backup di ${ctx.where} scritto in ${result.file}: ${formatBytes(result.bytes)}, versione ${result.version}, in ${(result.ms / 1000).toFixed(1)} s`);
    },
  },
  {
    name: 'restore',
    usage: '<file>',
    summary: 'ripristina un backup nel database vuoto DATABASE_URL o DB_PATH, poi lo porta alla versione del programma',
    async run(args, ctx) {
      const result = await restoreBackup(ctx.settings, arg(this, args, 0));
      // The padding makes two columns, names on the left and counts aligned on the right; report
      // uses the same widths for the copy commands.
      for (const t of result.tables) ctx.out(`${t.table.padEnd(22)} ${String(t.rows).padStart(8)} righe`);
      ctx.out(result.keys);
      ctx.out(`Ripristino riuscito in ${result.database} (dalla versione ${result.from}, ora ${result.version}) in ${(result.ms / 1000).toFixed(1)} s`);
    },
  },
  {
    name: 'doctor',
    usage: '',
    summary: 'mostra le impostazioni in vigore e prova ogni parte (database, posta, push, chiavi, cartelle) senza cambiare nulla',
    async run(_args, ctx) {
      ctx.out('Impostazioni in vigore:');
      for (const line of settingLines(ctx.settings)) ctx.out(`  ${line}`);
      ctx.out('Controlli:');
      const results = await runDoctor(ctx.settings);
      for (const r of results) ctx.out(`  ${r.ok ? 'ok     ' : 'ERRORE '} ${r.part}: ${r.line}`);
      const failed = results.filter((r) => !r.ok).length;
      // Thrown only after all the results have been printed, so the operator sees the full list.
      // The error makes the process exit with 1, which a script can test. One failure reads "1
      // controllo non riuscito", three read "3 controlli non riusciti".
      if (failed > 0) throw new AdminError(`${failed} controll${failed === 1 ? 'o non riuscito' : 'i non riusciti'}`);
      ctx.out('Tutto a posto.');
    },
  },
  copyCommand('copy-to-postgres', 'copia il file SQLite DB_PATH nel database vuoto DATABASE_URL', true),
  copyCommand('copy-to-sqlite', 'copia il database DATABASE_URL nel file SQLite DB_PATH, nuovo o vuoto', false),
  {
    name: 'help',
    usage: '',
    summary: 'questo elenco',
    async run(_args, ctx) {
      ctx.out(helpText());
    },
  },
];

/**
 * The widest name and usage, plus the space between them, set the column for the summaries. It is
 * computed once when the module loads and so has to come after COMMANDS; usageLine may use it
 * because it runs later.
 */
const USAGE_WIDTH = Math.max(...COMMANDS.map((c) => c.name.length + 1 + c.usage.length));

function report(ctx: CommandContext, tables: CopiedTable[], from: StoreLocation, to: StoreLocation): void {
  for (const t of tables) ctx.out(`${t.table.padEnd(22)} ${String(t.rows).padStart(8)} righe`);
  ctx.out(`Copia riuscita da ${describe(from)} a ${describe(to)}: righe verificate tabella per tabella`);
}

function usageLine(command: Command): string {
  return `  ${`${command.name} ${command.usage}`.padEnd(USAGE_WIDTH)} ${command.summary}`;
}

/** The help text, made from the command table. */
export function helpText(): string {
  return [
    'uso: npm run admin -- <comando> ...',
    ...COMMANDS.map(usageLine),
    'Il database è DATABASE_URL (PostgreSQL) se impostato, altrimenti il file DB_PATH (predefinito data/server.sqlite).',
  ].join('\n');
}

export async function runCommand(args: string[], out: (line: string) => void = console.log): Promise<void> {
  const settings = loadSettings();
  // The same database configuration gives the default location, the two sides of the copy commands
  // and the description printed in messages, so they cannot disagree.
  const config = databaseOf(settings);
  const location: StoreLocation = config;
  // With databaseUrl set to null the same configuration points to the SQLite file, even when
  // PostgreSQL is the database in use. This lets copy-to-postgres and copy-to-sqlite reach both
  // from one set of settings.
  const ctx: CommandContext = {
    settings,
    location,
    sqlite: { ...config, databaseUrl: null },
    postgres: config.databaseUrl === null ? null : config,
    where: describeDatabase(config),
    out,
  };
  const [name, ...rest] = args;
  const command = COMMANDS.find((c) => c.name === name);
  // Running without a command also ends here, so the help text arrives as an error with exit code
  // 1, while the help command prints it as normal output.
  if (!command) throw new AdminError(name === undefined ? helpText() : `comando sconosciuto: ${name}\n${helpText()}`);
  await command.run(rest, ctx);
}

// Lets other modules import these functions without starting a command: the arguments are read
// only when this module is the one being run.
if (isEntryPoint(import.meta.url)) {
  // The first two entries of argv are the Node program and the script, so the command name is the
  // third.
  runCommand(process.argv.slice(2)).catch((error: unknown) => {
    // Shows the message without the stack, since most failures here are mistakes in the arguments
    // or the data; the exit code then tells the calling script that the command did not succeed.
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
