// An app's customers as its owner sees them: the app's registration records,
// each with the app's account under the same address (subscriptions, cash
// balance, appointments), and the erasure of a customer from an app.

import { sql, type RawBuilder } from 'kysely';
import { TESTI } from '../texts';
import { withoutAddress, withoutAddressIn } from './addresses';
import { recordAddresses } from './outbox';
import { count, emailKey, startsWith, write, type Executor, type Page, type StoreCore } from './core';
import type { CustomerRow } from './replies';

export type { CustomerRow } from './replies';

/** Where a page of customers ends: the last one's registration time and record number. */
export type CustomerKey = [registrato: number, id: number];

export interface Erasure {
  /** Whether the app had anything of the address at all. */
  found: boolean;
  /** Whether the app had an account under the address, which went too. */
  accountErased: boolean;
  /** The app's messages from or to the address: deleted, or kept with the customer taken out. */
  messages: number;
}

/**
 * The app's registration records a search finds (the start of the address,
 * of "name surname" or of "surname name", in any case), as a query of their
 * ids: each way of finding one looked up in its own index (migration 0070),
 * then put together. Undefined for no search.
 */
export function customersFound(core: StoreCore, appId: string, search: string, page?: { after?: CustomerKey; limit: number }) {
  const text = search.trim().toLowerCase();
  if (text === '') return undefined;
  const by = (expression: RawBuilder<string>) => {
    let query = core.db.selectFrom('registrations').select(['id', 'created_at']).where('app_id', '=', appId).where(startsWith(core.kind, expression, text));
    const after = page?.after;
    if (after) query = query.where((eb) => eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(after[0], after[1])));
    // For a page, each way's first rows in the page's order, of which the page takes its own.
    const first = page ? query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.limit) : query;
    return core.db.selectFrom(first.as('w')).select(['w.id', 'w.created_at']);
  };
  return by(sql<string>`email`)
    .union(by(sql<string>`(lower(nome || ' ' || cognome))`))
    .union(by(sql<string>`(lower(cognome || ' ' || nome))`));
}

/** A LIKE pattern that finds `text` anywhere, its own wildcards taken literally. */
function anywhere(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** `text` with every occurrence of `address`, in any case, replaced by `mark`. */
function without(text: string, address: string, mark: string): string {
  return text.replace(new RegExp(address.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'giu'), mark);
}

/** Everything the store holds of one address in one app, as the customer's own copy gives it. */
export interface CustomerExport {
  app: { id: string; nome: string };
  email: string;
  esportatoIl: string;
  scheda: { nome: string; cognome: string; datadinascita: string; sesso: string; registrataIl: string; consensoPrivacyIl: string | null } | null;
  account: { nome: string; cognome: string; saldoCassa: unknown } | null;
  abbonamenti: { numero: string; nome: string; cognome: string; tipo: string; saldo: string; um: string }[];
  appuntamenti: { data: string; ora: string; descrizione: string; stato: string; annullatoIl: string | null; promemoria: { tipo: string; stato: string; il: string | null }[] }[];
  tesserePunti: { tipo: number; nome: string; punti: number; premio: number | null; collegataIl: string | null; storia: { evento: string; punti: number; il: string; motivo?: string }[] }[];
  dispositivi: { dispositivo: string; attivatoIl: string | null }[];
  notifiche: { piattaforma: string; argomenti: string[] | null; collegatoIl: string }[];
  accessiAttivi: number;
  messaggiInviati: { tipo: string; il: string; oggetto: string; testo: string; risposta: string | null }[];
  mailRicevute: { tipo: string; il: string; oggetto: string; stato: string }[];
}

const iso = (ms: number | string | null | undefined): string | null => (ms === null || ms === undefined ? null : new Date(Number(ms)).toISOString());

export class CustomersRepository {
  constructor(private readonly core: StoreCore) {}

  /**
   * A page of the app's customers, newest first: at most `limit`, after the
   * key of the last one of the page before. With a `search`, those whose
   * address, "name surname" or "surname name" begins with it, in any case.
   */
  async list(appId: string, search: string, page: { after?: CustomerKey; limit?: number } = {}): Promise<Page<CustomerRow, CustomerKey>> {
    const limit = page.limit ?? 100;
    const db = this.core.db;
    // The page's records first, from the index of the list's order (or those of the search), then their details.
    const found = customersFound(this.core, appId, search, { limit, ...(page.after ? { after: page.after } : {}) });
    let ids;
    if (found) {
      ids = db.selectFrom(found.as('f')).select(['f.id', 'f.created_at']);
    } else {
      ids = db.selectFrom('registrations as f').select(['f.id', 'f.created_at']).where('f.app_id', '=', appId);
      if (page.after) ids = ids.where((eb) => eb(eb.refTuple('f.created_at', 'f.id'), '<', eb.tuple(page.after![0], page.after![1])));
    }
    const shown = (await ids.orderBy('f.created_at', 'desc').orderBy('f.id', 'desc').limit(limit).execute()).map((r) => Number(r.id));
    if (shown.length === 0) return { rows: [], next: null };
    // The records and their accounts each read by their own keys: a join could have the planner
    // read every account of the app for a page of many customers (the export's).
    const rows = await db
      .selectFrom('registrations as r')
      .select((eb) => [
        'r.id',
        'r.email',
        'r.nome',
        'r.cognome',
        'r.datadinascita',
        'r.sesso',
        'r.created_at',
        eb
          .selectFrom('subscriptions as s')
          .select((e) => e.fn.countAll().as('n'))
          .whereRef('s.app_id', '=', 'r.app_id')
          .whereRef('s.email', '=', 'r.email')
          .as('abbonamenti'),
        eb
          .selectFrom('appointments as p')
          .select((e) => e.fn.countAll().as('n'))
          .whereRef('p.app_id', '=', 'r.app_id')
          .whereRef('p.email', '=', 'r.email')
          .as('appuntamenti'),
      ])
      .where('r.app_id', '=', appId)
      .where('r.id', 'in', shown)
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .execute();
    const emails = [...new Set(rows.map((r) => r.email))];
    const accounts = new Map(
      emails.length === 0
        ? []
        : (await db.selectFrom('accounts').select(['email', 'residuo_cash']).where('app_id', '=', appId).where('email', 'in', emails).execute()).map((a) => [a.email, a.residuo_cash]),
    );
    const list = rows.map((r) => {
      const cash = accounts.get(r.email);
      return {
        id: Number(r.id),
        email: r.email,
        nome: r.nome,
        cognome: r.cognome,
        datadinascita: r.datadinascita,
        sesso: r.sesso,
        registrato: Number(r.created_at),
        account:
          cash === undefined ? null : { residuoCash: JSON.parse(cash ?? 'null') as unknown, abbonamenti: count(r.abbonamenti), appuntamenti: count(r.appuntamenti) },
      };
    });
    const last = list.at(-1);
    return { rows: list, next: shown.length === limit && last ? [last.registrato, last.id] : null };
  }

  /** How many of the app's customers a search finds (all of them for none). */
  async count(appId: string, search: string): Promise<number> {
    let query = this.core.db.selectFrom('registrations as r').select((eb) => eb.fn.countAll().as('n')).where('r.app_id', '=', appId);
    const found = customersFound(this.core, appId, search);
    if (found) query = query.where('r.id', 'in', this.core.db.selectFrom(found.as('f')).select('f.id'));
    return count((await query.executeTakeFirst())?.n);
  }

  /**
   * Erases a customer from one app, in one transaction: every row of the app
   * that holds the address goes, or is kept with the address taken out.
   *
   * - the registration record and its devices; the point cards of those
   *   devices and of the account's devices in this app, with their history,
   *   corrections and wrong-password records;
   * - the app's account: subscriptions, balance, appointments, activated
   *   devices, login tokens; the links mailed to the address (and those asked
   *   for before accounts had an app, which no app can be told from);
   * - the app's messages: the links mailed to the address are deleted; a
   *   contact or booking message the customer sent is deleted when it has not
   *   reached the business, and otherwise kept without its sender (reply-to,
   *   subject and text blanked), so the business keeps that a message arrived,
   *   not who sent it; the address is taken out of any other message, of the
   *   audit log and of the reasons of card corrections;
   * - the mail limits' counters kept under the address;
   * - the point cards linked to the account, with their stamps; the
   *   account's reminders and the notifications meant for it alone; the
   *   links of browsers' push devices to it.
   *
   * Other apps' rows are never touched: the customer's account with another
   * business is that business's. Afterwards the database files are flushed
   * (see StoreCore.flushDeleted), so the erased rows leave no readable copy
   * in a SQLite file. The console's erasure and a customer's own use it alike.
   */
  async erase(appId: string, email: string): Promise<Erasure> {
    const key = emailKey(email);
    const erasure = await write(this.core, async (trx) => {
      const registration = await trx.selectFrom('registrations').select('id').where('app_id', '=', appId).where('email', '=', key).executeTakeFirst();
      const account = await trx.selectFrom('accounts').select('email').where('app_id', '=', appId).where('email', '=', key).executeTakeFirst();
      const devices = registration
        ? (await trx.selectFrom('registration_devices').select('device').where('registration_id', '=', Number(registration.id)).execute()).map((d) => d.device)
        : [];
      const accountDevices = (await trx.selectFrom('account_devices').select('device').where('app_id', '=', appId).where('email', '=', key).execute()).map(
        (d) => d.device,
      );
      const linkedCards = (await trx.selectFrom('card_links').select('codice').where('app_id', '=', appId).where('email', '=', key).execute()).map((c) => c.codice);
      const codes = [...new Set([...devices, ...accountDevices, ...linkedCards])];
      if (codes.length > 0) {
        // The card types of those phones' cards and of the app: the history is found by card, type first.
        const tipi = [
          ...new Set([
            ...(await trx.selectFrom('cards').select('tipo').where('app_id', '=', appId).where('codice', 'in', codes).execute()).map((c) => Number(c.tipo)),
            ...(await trx.selectFrom('card_types').select('tipo').where('app_id', '=', appId).execute()).map((c) => Number(c.tipo)),
          ]),
        ];
        for (const table of ['cards', 'card_history', 'card_corrections'] as const) {
          let rows = trx.deleteFrom(table).where('app_id', '=', appId).where('codice', 'in', codes);
          if (table !== 'cards' && tipi.length > 0) rows = rows.where('tipo', 'in', tipi);
          await rows.execute();
        }
        // The staff password's failed attempts on those cards.
        await trx.deleteFrom('failed_attempts').where('app_id', '=', appId).where('codice', 'in', codes).execute();
        // The lock rows the staff password checks of those cards took turns on.
        await trx.deleteFrom('attempt_keys').where('key', 'in', codes.map((c) => JSON.stringify(['c', appId, c]))).execute();
      }
      if (registration) {
        await trx.deleteFrom('registration_devices').where('registration_id', '=', Number(registration.id)).execute();
        await trx.deleteFrom('registrations').where('id', '=', registration.id).execute();
      }
      await trx.deleteFrom('card_links').where('app_id', '=', appId).where('email', '=', key).execute();
      await trx.deleteFrom('reminders').where('app_id', '=', appId).where('email', '=', key).execute();
      const own = trx.selectFrom('push_notifications').select('id').where('app_id', '=', appId).where('destinatario', '=', key);
      await trx.deleteFrom('push_results').where('notification_id', 'in', own).execute();
      await trx.deleteFrom('push_notifications').where('app_id', '=', appId).where('destinatario', '=', key).execute();
      await trx.deleteFrom('push_device_accounts').where('app_id', '=', appId).where('email', '=', key).execute();
      // The account's rows before the account, which they refer to.
      for (const table of ['subscriptions', 'appointments', 'account_devices', 'account_tokens', 'accounts'] as const) {
        await trx.deleteFrom(table).where('app_id', '=', appId).where('email', '=', key).execute();
      }
      const links = await trx
        .deleteFrom('confirmations')
        .where('email', '=', key)
        .where((eb) => eb.or([eb('app_id', '=', appId), eb('app_id', 'is', null)]))
        .executeTakeFirst();
      const messages = await this.eraseMessages(trx, appId, key);
      await this.eraseCounters(trx, key);
      await this.eraseMentions(trx, appId, key);
      return {
        found: registration !== undefined || account !== undefined || Number(links.numDeletedRows) > 0 || messages > 0,
        accountErased: account !== undefined,
        messages,
      };
    });
    await this.core.flushDeleted();
    return erasure;
  }

  /**
   * Everything the app holds of an address, read in one transaction: the
   * customer record with its consent, the account (balance, subscriptions,
   * appointments with their reminders), the point cards of the customer's
   * devices and those linked to the account with their history, the devices
   * the account is activated for and the browsers linked to it with the
   * topics they take, how many logins are open, the messages the customer
   * sent and the mails sent to the address (never their links). Nothing of
   * any other address, nor of another app.
   */
  async exportData(appId: string, email: string): Promise<CustomerExport> {
    const key = emailKey(email);
    return write(this.core, async (trx) => {
      const app = await trx.selectFrom('apps').select(['id', 'nome']).where('id', '=', appId).executeTakeFirstOrThrow();
      const registration = await trx.selectFrom('registrations').selectAll().where('app_id', '=', appId).where('email', '=', key).executeTakeFirst();
      const account = await trx.selectFrom('accounts').selectAll().where('app_id', '=', appId).where('email', '=', key).executeTakeFirst();
      const subscriptions = await trx
        .selectFrom('subscriptions')
        .select(['numero', 'nome', 'cognome', 'tipo', 'saldo', 'um'])
        .where('app_id', '=', appId)
        .where('email', '=', key)
        .orderBy('posizione')
        .execute();
      const appointments = await trx
        .selectFrom('appointments')
        .select(['id', 'data', 'ora', 'descrizione', 'stato', 'annullato_at'])
        .where('app_id', '=', appId)
        .where('email', '=', key)
        .orderBy('data')
        .orderBy('ora')
        .execute();
      const reminders = await trx.selectFrom('reminders').select(['appointment_id', 'tipo', 'state', 'done_at']).where('app_id', '=', appId).where('email', '=', key).orderBy('due_at').execute();
      const registrationDevices = registration
        ? (await trx.selectFrom('registration_devices').select('device').where('registration_id', '=', Number(registration.id)).execute()).map((d) => d.device)
        : [];
      const accountDevices = await trx.selectFrom('account_devices').select(['device', 'activated_at']).where('app_id', '=', appId).where('email', '=', key).orderBy('activated_at').execute();
      const links = await trx.selectFrom('card_links').select(['tipo', 'codice', 'linked_at']).where('app_id', '=', appId).where('email', '=', key).execute();
      const codes = [...new Set([...registrationDevices, ...accountDevices.map((d) => d.device), ...links.map((l) => l.codice)])];
      const cards = codes.length === 0 ? [] : await trx.selectFrom('cards').select(['tipo', 'codice', 'punti']).where('app_id', '=', appId).where('codice', 'in', codes).orderBy('tipo').execute();
      const history = codes.length === 0 ? [] : await trx.selectFrom('card_history').select(['tipo', 'codice', 'evento', 'punti', 'at']).where('app_id', '=', appId).where('codice', 'in', codes).orderBy('id').execute();
      const corrections = codes.length === 0 ? [] : await trx.selectFrom('card_corrections').select(['tipo', 'codice', 'delta', 'punti', 'motivo', 'at']).where('app_id', '=', appId).where('codice', 'in', codes).orderBy('id').execute();
      const kinds = await trx.selectFrom('card_types').select(['tipo', 'nome', 'punti']).where('app_id', '=', appId).execute();
      const pushLinks = await trx
        .selectFrom('push_device_accounts as l')
        .innerJoin('push_devices as p', 'p.id', 'l.device_id')
        .select(['p.platform', 'p.argomenti', 'l.linked_at'])
        .where('l.app_id', '=', appId)
        .where('l.email', '=', key)
        .execute();
      const phones = accountDevices.length === 0
        ? []
        : await trx.selectFrom('push_devices').select(['platform', 'argomenti', 'created_at']).where('app_id', '=', appId).where('token', 'in', accountDevices.map((d) => d.device)).execute();
      const logins = await trx.selectFrom('account_tokens').select((eb) => eb.fn.countAll().as('n')).where('app_id', '=', appId).where('email', '=', key).where('expires_at', '>', this.core.now()).executeTakeFirst();
      const sent = await trx
        .selectFrom('outbox')
        .select(['kind', 'created_at', 'subject', 'body', 'risposta'])
        .where('app_id', '=', appId)
        .where('kind', 'in', ['contatto', 'prenotazione'])
        .where('reply_to', '=', key)
        .orderBy('id')
        .execute();
      const received = await trx
        .selectFrom('outbox')
        .select(['kind', 'created_at', 'subject', 'state'])
        .where((eb) => eb.or([eb('app_id', '=', appId), eb('app_id', 'is', null)]))
        .where('kind', 'not in', ['contatto', 'prenotazione', 'annullamento'])
        .where('recipient', '=', key)
        .orderBy('id')
        .execute();
      const topics = (t: string | null) => (t === null ? null : t.split(',').filter((x) => x !== ''));
      return {
        app: { id: app.id, nome: app.nome },
        email: key,
        esportatoIl: iso(this.core.now())!,
        scheda: registration
          ? {
              nome: registration.nome,
              cognome: registration.cognome,
              datadinascita: registration.datadinascita,
              sesso: registration.sesso,
              registrataIl: iso(registration.created_at)!,
              consensoPrivacyIl: iso(registration.consenso_at),
            }
          : null,
        account: account ? { nome: account.nome, cognome: account.cognome, saldoCassa: JSON.parse(account.residuo_cash) as unknown } : null,
        abbonamenti: subscriptions,
        appuntamenti: appointments.map((a) => ({
          data: a.data,
          ora: a.ora,
          descrizione: a.descrizione,
          stato: a.stato,
          annullatoIl: iso(a.annullato_at),
          promemoria: reminders.filter((r) => Number(r.appointment_id) === Number(a.id)).map((r) => ({ tipo: r.tipo, stato: r.state, il: iso(r.done_at) })),
        })),
        tesserePunti: cards.map((c) => {
          const kind = kinds.find((k) => Number(k.tipo) === Number(c.tipo));
          const link = links.find((l) => Number(l.tipo) === Number(c.tipo) && l.codice === c.codice);
          const same = (r: { tipo: number; codice: string }) => Number(r.tipo) === Number(c.tipo) && r.codice === c.codice;
          return {
            tipo: Number(c.tipo),
            nome: kind?.nome ?? '',
            punti: Number(c.punti),
            premio: kind ? Number(kind.punti) : null,
            collegataIl: link ? iso(link.linked_at) : null,
            storia: [
              ...history.filter(same).map((h) => ({ evento: h.evento as string, punti: Number(h.punti), il: iso(h.at)! })),
              ...corrections.filter(same).map((r) => ({ evento: 'correzione', punti: Number(r.punti), il: iso(r.at)!, motivo: r.motivo })),
            ].sort((x, y) => x.il.localeCompare(y.il)),
          };
        }),
        dispositivi: [
          ...accountDevices.map((d) => ({ dispositivo: d.device, attivatoIl: iso(d.activated_at) })),
          ...registrationDevices.filter((d) => !accountDevices.some((a) => a.device === d)).map((d) => ({ dispositivo: d, attivatoIl: null })),
        ],
        notifiche: [
          ...phones.map((p) => ({ piattaforma: p.platform, argomenti: topics(p.argomenti), collegatoIl: iso(p.created_at)! })),
          ...pushLinks.map((p) => ({ piattaforma: p.platform, argomenti: topics(p.argomenti), collegatoIl: iso(p.linked_at)! })),
        ],
        accessiAttivi: count(logins?.n as number | undefined),
        messaggiInviati: sent.map((m) => ({ tipo: m.kind, il: iso(m.created_at)!, oggetto: m.subject, testo: m.body, risposta: m.risposta })),
        mailRicevute: received.map((m) => ({ tipo: m.kind, il: iso(m.created_at)!, oggetto: m.subject, stato: m.state })),
      };
    });
  }

  /**
   * A condition that `column` holds `text` anywhere, in any case (on SQLite
   * only ASCII letters fold: every caller checks the rows found exactly).
   */
  private holds(column: string, text: string) {
    const like = sql.raw(this.core.kind === 'postgres' ? 'ILIKE' : 'LIKE');
    return sql<boolean>`${sql.ref(column)} ${like} ${anywhere(text)} ESCAPE '\\'`;
  }

  /**
   * The app's messages (and those of no app) that hold the address, found
   * through the outbox's index of addresses; gives how many were changed or
   * deleted. A message kept has its addresses indexed again, without this one.
   */
  private async eraseMessages(trx: Executor, appId: string, key: string): Promise<number> {
    const rows = await trx
      .selectFrom('outbox')
      .select(['id', 'kind', 'state', 'recipient', 'reply_to', 'subject', 'body', 'dati', 'allegato'])
      .where('id', 'in', (eb) => eb.selectFrom('outbox_addresses').select('outbox_id').where('address', '=', key))
      .where((eb) => eb.or([eb('app_id', '=', appId), eb('app_id', 'is', null)]))
      .execute();
    let changed = 0;
    for (const m of rows) {
      const toCustomer = emailKey(m.recipient) === key;
      const fromCustomer = emailKey(m.reply_to) === key;
      const customerMessage = m.kind === 'contatto' || m.kind === 'prenotazione';
      // A link mailed to the customer, or a message of theirs that never reached the business.
      if ((!customerMessage && toCustomer) || (fromCustomer && m.state !== 'sent')) {
        await trx.deleteFrom('outbox').where('id', '=', m.id).execute();
        changed++;
        continue;
      }
      const update = {
        recipient: toCustomer ? '' : m.recipient,
        reply_to: fromCustomer ? '' : m.reply_to,
        subject: fromCustomer ? TESTI.oggettoCancellato : withoutAddress(m.subject, key, TESTI.indirizzoCancellato),
        body: fromCustomer ? TESTI.testoCancellato : withoutAddress(m.body, key, TESTI.indirizzoCancellato),
        // A request's fields and a file are the sender's: they go with the sender.
        dati: fromCustomer || m.dati === null ? null : withoutAddressIn(m.dati, key, TESTI.indirizzoCancellato),
        allegato: fromCustomer || m.allegato === null ? null : withoutAddressIn(m.allegato, key, TESTI.indirizzoCancellato),
      };
      await trx.deleteFrom('outbox_addresses').where('outbox_id', '=', m.id).execute();
      await recordAddresses(trx, Number(m.id), {
        recipient: update.recipient,
        replyTo: update.reply_to,
        subject: update.subject,
        body: update.body,
        dati: update.dati,
        allegato: update.allegato,
      });
      if (
        update.recipient === m.recipient &&
        update.reply_to === m.reply_to &&
        update.subject === m.subject &&
        update.body === m.body &&
        update.dati === m.dati &&
        update.allegato === m.allegato
      ) {
        continue;
      }
      await trx.updateTable('outbox').set(update).where('id', '=', m.id).execute();
      changed++;
    }
    return changed;
  }

  /** The mail limits' counters kept under the address (their keys end with it). */
  private async eraseCounters(trx: Executor, key: string): Promise<void> {
    const rows = await trx.selectFrom('mail_limits').select('key').where(this.holds('key', key)).execute();
    const mine = rows.map((r) => r.key).filter((k) => k.endsWith(`:${key}`));
    if (mine.length > 0) await trx.deleteFrom('mail_limits').where('key', 'in', mine).execute();
  }

  /** The address taken out of what the app's staff wrote: the audit log's details and the reasons of card corrections. */
  private async eraseMentions(trx: Executor, appId: string, key: string): Promise<void> {
    const audit = await trx.selectFrom('console_audit').select(['id', 'detail']).where('app_id', '=', appId).where(this.holds('detail', key)).execute();
    for (const row of audit) {
      await trx.updateTable('console_audit').set({ detail: without(row.detail, key, TESTI.indirizzoCancellato) }).where('id', '=', row.id).execute();
    }
    const corrections = await trx
      .selectFrom('card_corrections')
      .select(['id', 'motivo'])
      .where('app_id', '=', appId)
      .where(this.holds('motivo', key))
      .execute();
    for (const row of corrections) {
      await trx.updateTable('card_corrections').set({ motivo: without(row.motivo, key, TESTI.indirizzoCancellato) }).where('id', '=', row.id).execute();
    }
  }
}
