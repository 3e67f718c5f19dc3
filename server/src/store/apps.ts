// Apps: their name, point cards, known recipients, staff password hash and
// landing page.

import { sql } from 'kysely';
import { DEFAULT_TIME_ZONE } from '@vetrina/record/timezone';
import { emailKey, write, type StoreCore } from './core';
import type { BusinessSummary } from './replies';

export type { BusinessSummary } from './replies';

const DAY_MS = 24 * 3600 * 1000;

export interface CardDefinition {
  tipo: number;
  nome: string;
  punti: number;
}

export type RecipientKind = 'contatto' | 'prenotazione';

export interface AppDefinition {
  id: string;
  nome: string;
  cards: CardDefinition[];
  recipients: { address: string; kind: RecipientKind }[];
  /** The record's colours by role (fondo1 … colore3), those that are colours. */
  colori?: Record<string, string>;
  /** The media name of the logo picture, loaded with the app's media. */
  logo?: string;
}

export interface AppRow {
  id: string;
  nome: string;
  staff_hash: string | null;
  archived_at: number | null;
  phone_password: number;
  landing_testo: string;
  landing_negozi: string;
  colori: string;
  logo: string;
  privacy_testo: string;
  webapp_url: string;
  /** The business's time zone (IANA name). */
  fuso: string;
}

export class AppsRepository {
  constructor(private readonly core: StoreCore) {}

  async upsert(app: AppDefinition): Promise<void> {
    await write(this.core, async (trx) => {
      const look = { colori: JSON.stringify(app.colori ?? {}), logo: app.logo ?? '' };
      await trx
        .insertInto('apps')
        .values({ id: app.id, nome: app.nome, ...look })
        .onConflict((oc) => oc.column('id').doUpdateSet({ nome: app.nome, ...look }))
        .execute();
      await trx.deleteFrom('card_types').where('app_id', '=', app.id).execute();
      if (app.cards.length > 0) {
        await trx
          .insertInto('card_types')
          .values(app.cards.map((c) => ({ app_id: app.id, tipo: c.tipo, nome: c.nome, punti: c.punti })))
          .execute();
      }
      await trx.deleteFrom('recipients').where('app_id', '=', app.id).execute();
      if (app.recipients.length > 0) {
        await trx
          .insertInto('recipients')
          .values(app.recipients.map((r) => ({ address: emailKey(r.address), app_id: app.id, kind: r.kind })))
          .onConflict((oc) => oc.doNothing())
          .execute();
      }
    });
  }

  async get(id: string): Promise<AppRow | undefined> {
    const row = await this.core.db.selectFrom('apps').selectAll().where('id', '=', id).executeTakeFirst();
    return row && { ...row, archived_at: row.archived_at === null ? null : Number(row.archived_at), phone_password: Number(row.phone_password) };
  }

  /** Whether the app exists and is archived (its endpoints then refuse). */
  async archived(id: string): Promise<boolean> {
    const row = await this.core.db.selectFrom('apps').select('archived_at').where('id', '=', id).executeTakeFirst();
    return row !== undefined && row.archived_at !== null;
  }

  /** Archives the business (true) or brings it back (false); false when there is no such app or nothing changed. */
  async setArchived(id: string, archived: boolean): Promise<boolean> {
    const query = this.core.db.updateTable('apps').set({ archived_at: archived ? this.core.now() : null }).where('id', '=', id);
    const result = await (archived ? query.where('archived_at', 'is', null) : query.where('archived_at', 'is not', null)).executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Whether the staff password typed on the customer's phone still stamps. */
  async setPhonePassword(id: string, allowed: boolean): Promise<void> {
    await this.core.db.updateTable('apps').set({ phone_password: allowed ? 1 : 0 }).where('id', '=', id).execute();
  }

  /**
   * Deletes an archived business with everything the store keeps of it: the
   * rows of every table with an app id (read from the database's own
   * catalogue, so that no table is forgotten), what hangs on them, its mail
   * limits, and the console users who belonged to it alone (administrators
   * stay). False when the app is not archived or does not exist.
   */
  async erase(id: string): Promise<boolean> {
    const tables = await this.appTables();
    const done = await write(this.core, async (trx) => {
      const row = await trx.selectFrom('apps').select('archived_at').where('id', '=', id).executeTakeFirst();
      if (!row || row.archived_at === null) return false;
      const alone = await trx
        .selectFrom('console_users as u')
        .innerJoin('console_user_apps as ua', 'ua.user_id', 'u.id')
        .select('u.id')
        .where('ua.app_id', '=', id)
        .where('u.role', '!=', 'admin')
        .where((eb) => eb.not(eb.exists(eb.selectFrom('console_user_apps as o').select('o.app_id').whereRef('o.user_id', '=', 'u.id').where('o.app_id', '!=', id))))
        .execute();
      const ids = alone.map((u) => Number(u.id));
      if (ids.length > 0) {
        await trx.deleteFrom('console_sessions').where('user_id', 'in', ids).execute();
        await trx.deleteFrom('console_users').where('id', 'in', ids).execute();
      }
      for (const table of tables) {
        if (table !== 'apps') await sql`DELETE FROM ${sql.table(table)} WHERE app_id = ${id}`.execute(trx);
      }
      await trx.deleteFrom('mail_limits').where('key', '=', `message:app:${id}`).execute();
      await trx.deleteFrom('apps').where('id', '=', id).execute();
      return true;
    });
    if (done) await this.core.flushDeleted();
    return done;
  }

  /** The tables with an app_id column, as the database's catalogue lists them. */
  async appTables(): Promise<string[]> {
    const rows =
      this.core.kind === 'postgres'
        ? await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND column_name = 'app_id'`.execute(this.core.db)
        : await sql<{ name: string }>`SELECT m.name AS name FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table' AND p.name = 'app_id'`.execute(this.core.db);
    return rows.rows.map((r) => r.name).sort();
  }

  /** Every business with its state, for the administrator's list. */
  async summaries(): Promise<BusinessSummary[]> {
    const since = this.core.now() - DAY_MS;
    const db = this.core.db;
    const [apps, customers, devices, mail, push, published] = await Promise.all([
      db.selectFrom('apps').select(['id', 'nome', 'archived_at']).orderBy('nome').orderBy('id').execute(),
      db.selectFrom('registrations').select(['app_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('app_id').execute(),
      db.selectFrom('push_devices').select(['app_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('app_id').execute(),
      db
        .selectFrom('outbox')
        .select(['app_id', 'state', (eb) => eb.fn.countAll<number>().as('n')])
        .where('created_at', '>=', since)
        .groupBy(['app_id', 'state'])
        .execute(),
      db
        .selectFrom('push_results as r')
        .innerJoin('push_notifications as n', 'n.id', 'r.notification_id')
        .select(['n.app_id', 'r.result', (eb) => eb.fn.countAll<number>().as('n')])
        .where('n.created_at', '>=', since)
        .groupBy(['n.app_id', 'r.result'])
        .execute(),
      db.selectFrom('webapp_published').select(['app_id', 'version']).execute(),
    ]);
    const count = (rows: { app_id: string | null; n: number | string | bigint }[], id: string) => Number(rows.find((r) => r.app_id === id)?.n ?? 0);
    return apps.map((a) => {
      const mails = mail.filter((m) => m.app_id === a.id);
      const pushes = push.filter((p) => p.app_id === a.id);
      const sum = (rows: { n: number | string | bigint }[]) => rows.reduce((t, r) => t + Number(r.n), 0);
      const version = published.find((p) => p.app_id === a.id)?.version;
      return {
        id: a.id,
        nome: a.nome,
        archiviata: a.archived_at !== null,
        archiviataIl: a.archived_at === null ? null : Number(a.archived_at),
        // The version of «La mia app» its customers' web app serves; none before the first publish.
        versionePubblicata: version === undefined ? null : Number(version),
        clienti: count(customers, a.id),
        dispositivi: count(devices, a.id),
        posta24h: { inviate: sum(mails.filter((m) => m.state === 'sent')), nonConsegnate: sum(mails.filter((m) => m.state === 'dead')), inAttesa: sum(mails.filter((m) => m.state !== 'sent' && m.state !== 'dead')) },
        notifiche24h: { consegnate: sum(pushes.filter((p) => p.result === 'inviata')), nonConsegnate: sum(pushes.filter((p) => p.result !== 'inviata')) },
      };
    });
  }

  /** The id of the one app the store holds; undefined when it holds none or several. */
  async soleApp(): Promise<string | undefined> {
    const rows = await this.core.db.selectFrom('apps').select('id').limit(2).execute();
    return rows.length === 1 ? rows[0]?.id : undefined;
  }

  async setStaffHash(appId: string, hash: string | null): Promise<void> {
    const result = await this.core.db.updateTable('apps').set({ staff_hash: hash }).where('id', '=', appId).executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw new Error(`app ${appId} sconosciuta`);
  }

  async setLanding(appId: string, testo: string, negozi: { nome: string; url: string }[]): Promise<void> {
    await this.core.db
      .updateTable('apps')
      .set({ landing_testo: testo, landing_negozi: JSON.stringify(negozi) })
      .where('id', '=', appId)
      .execute();
  }

  /** The privacy notice of the registration page; the empty text brings back the default. */
  async setPrivacy(appId: string, testo: string): Promise<void> {
    await this.core.db.updateTable('apps').set({ privacy_testo: testo }).where('id', '=', appId).execute();
  }

  /** The web app's address the landing page links; the empty text removes the link. */
  async setWebApp(appId: string, url: string): Promise<void> {
    await this.core.db.updateTable('apps').set({ webapp_url: url }).where('id', '=', appId).execute();
  }

  /** The app's own address of a kind (where its booking requests go), when it has one. */
  async recipientOf(appId: string, kind: RecipientKind): Promise<string | undefined> {
    const row = await this.core.db
      .selectFrom('recipients')
      .select('address')
      .where('app_id', '=', appId)
      .where('kind', '=', kind)
      .orderBy('address')
      .limit(1)
      .executeTakeFirst();
    return row?.address;
  }

  /** The business's time zone, an IANA name the caller has checked. */
  async setTimeZone(appId: string, zone: string): Promise<void> {
    await this.core.db.updateTable('apps').set({ fuso: zone }).where('id', '=', appId).execute();
  }

  /** The business's time zone; the default one for an app the store does not know. */
  async timeZone(appId: string): Promise<string> {
    const row = await this.core.db.selectFrom('apps').select('fuso').where('id', '=', appId).executeTakeFirst();
    return row?.fuso ?? DEFAULT_TIME_ZONE;
  }

  /** The app a recipient address of the given kind belongs to, when the server knows it. */
  async recipientApp(address: string, kind: RecipientKind): Promise<string | undefined> {
    const row = await this.core.db
      .selectFrom('recipients')
      .select('app_id')
      .where('address', '=', emailKey(address))
      .where('kind', '=', kind)
      .orderBy('app_id')
      .limit(1)
      .executeTakeFirst();
    return row?.app_id;
  }
}
