// What an app publishes: offers, events, the server menu link and the
// pictures they point at.

import { sql } from 'kysely';
import { write, type Executor, type StoreCore } from './core';

export interface Offer {
  titolo: string;
  contenuto: string;
  immagine: string;
  prezzo: string;
  prezzo_sold: string;
}

export interface EventItem {
  titolo: string;
  contenuto: string;
  immagine: string;
  data: string;
}

/** An offer as the console edits it: its id (its place in the list) and its validity window. */
export interface OfferItem extends Offer {
  id: number;
  valido_dal: string | null;
  valido_al: string | null;
}

export interface EventRecord extends EventItem {
  id: number;
}

export type OfferFields = Omit<OfferItem, 'id'>;

/** What a creation gives: the item and whether this request made it (false: an earlier send with the same key did). */
export interface Created<T> {
  item: T;
  created: boolean;
}

export interface ServerLink {
  attivo: 'SI' | 'NO';
  icona: string;
  label: string;
  pagina: string;
}

export class ContentRepository {
  constructor(private readonly core: StoreCore) {}

  async replaceOffers(appId: string, offers: Offer[]): Promise<void> {
    await write(this.core, async (trx) => {
      await trx.deleteFrom('offers').where('app_id', '=', appId).execute();
      if (offers.length > 0) {
        await trx.insertInto('offers').values(offers.map((o, posizione) => ({ app_id: appId, posizione, ...pick(o) }))).execute();
      }
    });
  }

  /** The offers the app lists on `day` (YYYY-MM-DD): those whose validity window holds it. */
  async offers(appId: string, day: string): Promise<Offer[]> {
    return this.core.db
      .selectFrom('offers')
      .select(['titolo', 'contenuto', 'immagine', 'prezzo', 'prezzo_sold'])
      .where('app_id', '=', appId)
      .where((eb) => eb.or([eb('valido_dal', 'is', null), eb('valido_dal', '<=', day)]))
      .where((eb) => eb.or([eb('valido_al', 'is', null), eb('valido_al', '>=', day)]))
      .orderBy('posizione')
      .execute();
  }

  /** Every offer of the app, current or not, as the console lists them. */
  async offerItems(appId: string, trx: Executor = this.core.db): Promise<OfferItem[]> {
    const rows = await offerSelect(trx, appId).orderBy('posizione').execute();
    return rows.map((r) => ({ ...r, id: Number(r.id) }));
  }

  /** One offer, read by its position alone. */
  async offerItem(appId: string, id: number, trx: Executor = this.core.db): Promise<OfferItem | undefined> {
    const row = await offerSelect(trx, appId).where('posizione', '=', id).executeTakeFirst();
    return row && { ...row, id: Number(row.id) };
  }

  /** Adds an offer at the end of the list; a second send with the same key gives the first one's offer. */
  async createOffer(appId: string, richiesta: string, fields: OfferFields): Promise<Created<OfferItem>> {
    return this.createOnce('offers', appId, richiesta, async (trx, posizione) => {
      await trx.insertInto('offers').values({ app_id: appId, posizione, richiesta, ...offerColumns(fields) }).execute();
    }, (trx, id) => this.offerItem(appId, id, trx));
  }

  updateOffer(appId: string, id: number, fields: OfferFields): Promise<boolean> {
    return this.updateAt('offers', appId, id, offerColumns(fields));
  }

  deleteOffer(appId: string, id: number): Promise<boolean> {
    return this.deleteAt('offers', appId, id);
  }

  async replaceEvents(appId: string, events: EventItem[]): Promise<void> {
    await write(this.core, async (trx) => {
      await trx.deleteFrom('events').where('app_id', '=', appId).execute();
      if (events.length > 0) {
        await trx
          .insertInto('events')
          .values(events.map((e, posizione) => ({ app_id: appId, posizione, titolo: e.titolo, contenuto: e.contenuto, immagine: e.immagine, data: e.data })))
          .execute();
      }
    });
  }

  async events(appId: string): Promise<EventItem[]> {
    return this.core.db
      .selectFrom('events')
      .select(['titolo', 'contenuto', 'immagine', 'data'])
      .where('app_id', '=', appId)
      .orderBy('posizione')
      .execute();
  }

  async eventItems(appId: string, trx: Executor = this.core.db): Promise<EventRecord[]> {
    const rows = await eventSelect(trx, appId).orderBy('posizione').execute();
    return rows.map((r) => ({ ...r, id: Number(r.id) }));
  }

  /** One event, read by its position alone. */
  async eventItem(appId: string, id: number, trx: Executor = this.core.db): Promise<EventRecord | undefined> {
    const row = await eventSelect(trx, appId).where('posizione', '=', id).executeTakeFirst();
    return row && { ...row, id: Number(row.id) };
  }

  async createEvent(appId: string, richiesta: string, fields: EventItem): Promise<Created<EventRecord>> {
    return this.createOnce('events', appId, richiesta, async (trx, posizione) => {
      await trx.insertInto('events').values({ app_id: appId, posizione, richiesta, ...eventColumns(fields) }).execute();
    }, (trx, id) => this.eventItem(appId, id, trx));
  }

  updateEvent(appId: string, id: number, fields: EventItem): Promise<boolean> {
    return this.updateAt('events', appId, id, eventColumns(fields));
  }

  deleteEvent(appId: string, id: number): Promise<boolean> {
    return this.deleteAt('events', appId, id);
  }

  /** Changes the item at a place in the list; false when there is none. */
  private async updateAt(table: 'offers' | 'events', appId: string, id: number, columns: ReturnType<typeof offerColumns> | EventItem): Promise<boolean> {
    const result = await this.core.db.updateTable(table).set(columns).where('app_id', '=', appId).where('posizione', '=', id).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Removes the item at a place in the list; false when there is none. */
  private async deleteAt(table: 'offers' | 'events', appId: string, id: number): Promise<boolean> {
    const result = await this.core.db.deleteFrom(table).where('app_id', '=', appId).where('posizione', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /**
   * One transaction: the item an earlier request with this key made, or a
   * new one after the last. The app's row is locked first on PostgreSQL, so
   * that two creations never pick the same place; SQLite's write lock does
   * that already. A race the lock cannot see (the unique key) ends in the
   * retry finding the other's item.
   */
  private async createOnce<T>(
    table: 'offers' | 'events',
    appId: string,
    richiesta: string,
    insert: (trx: Executor, posizione: number) => Promise<void>,
    read: (trx: Executor, id: number) => Promise<T | undefined>,
  ): Promise<Created<T>> {
    const attempt = () =>
      write(this.core, async (trx) => {
        if (this.core.kind === 'postgres') await sql`SELECT id FROM apps WHERE id = ${appId} FOR UPDATE`.execute(trx);
        const earlier = await trx
          .selectFrom(table)
          .select('posizione')
          .where('app_id', '=', appId)
          .where('richiesta', '=', richiesta)
          .executeTakeFirst();
        if (earlier) return { item: (await read(trx, Number(earlier.posizione))) as T, created: false };
        const last = await trx
          .selectFrom(table)
          .select((eb) => eb.fn.max('posizione').as('last'))
          .where('app_id', '=', appId)
          .executeTakeFirst();
        const posizione = last?.last === null || last?.last === undefined ? 0 : Number(last.last) + 1;
        await insert(trx, posizione);
        return { item: (await read(trx, posizione)) as T, created: true };
      });
    try {
      return await attempt();
    } catch (error) {
      // A request with the same key committed first: its item is the answer.
      return attempt().catch(() => {
        throw error;
      });
    }
  }

  /** The server menu link; null removes it. */
  async setLink(appId: string, link: ServerLink | null): Promise<void> {
    await write(this.core, async (trx) => {
      await trx.deleteFrom('server_links').where('app_id', '=', appId).execute();
      if (link) {
        await trx
          .insertInto('server_links')
          .values({ app_id: appId, attivo: link.attivo, icona: link.icona, label: link.label, pagina: link.pagina })
          .execute();
      }
    });
  }

  async link(appId: string): Promise<ServerLink | undefined> {
    return this.core.db
      .selectFrom('server_links')
      .select(['attivo', 'icona', 'label', 'pagina'])
      .where('app_id', '=', appId)
      .executeTakeFirst();
  }

  async putMedia(appId: string, name: string, contentType: string, data: Buffer): Promise<void> {
    await this.core.db
      .insertInto('media')
      .values({ app_id: appId, name, content_type: contentType, data })
      .onConflict((oc) =>
        oc.columns(['app_id', 'name']).doUpdateSet((eb) => ({ content_type: eb.ref('excluded.content_type'), data: eb.ref('excluded.data') })),
      )
      .execute();
  }

  async media(appId: string, name: string): Promise<{ content_type: string; data: Buffer } | undefined> {
    return this.core.db
      .selectFrom('media')
      .select(['content_type', 'data'])
      .where('app_id', '=', appId)
      .where('name', '=', name)
      .executeTakeFirst();
  }
}

function offerColumns(o: OfferFields) {
  return { ...pick(o), valido_dal: o.valido_dal, valido_al: o.valido_al };
}

function eventColumns(e: EventItem): EventItem {
  return { titolo: e.titolo, contenuto: e.contenuto, immagine: e.immagine, data: e.data };
}

function pick(o: Offer): Offer {
  return { titolo: o.titolo, contenuto: o.contenuto, immagine: o.immagine, prezzo: o.prezzo, prezzo_sold: o.prezzo_sold };
}

/** The console's columns of an app's offers, the position as the item's id. */
function offerSelect(trx: Executor, appId: string) {
  return trx
    .selectFrom('offers')
    .select(['posizione as id', 'titolo', 'contenuto', 'immagine', 'prezzo', 'prezzo_sold', 'valido_dal', 'valido_al'])
    .where('app_id', '=', appId);
}

/** The console's columns of an app's events, the position as the item's id. */
function eventSelect(trx: Executor, appId: string) {
  return trx.selectFrom('events').select(['posizione as id', 'titolo', 'contenuto', 'immagine', 'data']).where('app_id', '=', appId);
}
