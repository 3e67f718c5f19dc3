// What an app publishes: offers, events, the server menu link and the
// pictures they point at.

import { sql } from 'kysely';
import { write, writeOnce, type Executor, type StoreCore } from './core';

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
  /** The console's lists: every item, current or not, each with its place in the list as its id. */
  readonly items: { offers: ItemList<OfferFields>; events: ItemList<EventItem> };

  constructor(private readonly core: StoreCore) {
    this.items = { offers: new ItemList(core, OFFERS), events: new ItemList(core, EVENTS) };
  }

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

  /** Keeps a picture under its name, with its WebP twin when it has one (a picture kept again loses an old twin). */
  async putMedia(appId: string, name: string, contentType: string, data: Buffer, webp: Buffer | null = null): Promise<void> {
    await this.core.db
      .insertInto('media')
      .values({ app_id: appId, name, content_type: contentType, data, webp })
      .onConflict((oc) =>
        oc.columns(['app_id', 'name']).doUpdateSet((eb) => ({
          content_type: eb.ref('excluded.content_type'),
          data: eb.ref('excluded.data'),
          webp: eb.ref('excluded.webp'),
        })),
      )
      .execute();
  }

  async media(appId: string, name: string): Promise<{ content_type: string; data: Buffer; webp: Buffer | null } | undefined> {
    return this.core.db
      .selectFrom('media')
      .select(['content_type', 'data', 'webp'])
      .where('app_id', '=', appId)
      .where('name', '=', name)
      .executeTakeFirst();
  }
}

/** How the console's items of one kind are kept: their table, and the columns an item's fields fill. */
interface ItemKind<F> {
  table: 'offers' | 'events';
  columns: readonly (keyof F & string)[];
}

const OFFERS: ItemKind<OfferFields> = {
  table: 'offers',
  columns: ['titolo', 'contenuto', 'immagine', 'prezzo', 'prezzo_sold', 'valido_dal', 'valido_al'],
};

const EVENTS: ItemKind<EventItem> = {
  table: 'events',
  columns: ['titolo', 'contenuto', 'immagine', 'data'],
};

/** An app's items of one kind as the console edits them, its place in the list as each one's id. */
export class ItemList<F extends object> {
  constructor(
    private readonly core: StoreCore,
    private readonly kind: ItemKind<F>,
  ) {}

  async list(appId: string, trx: Executor = this.core.db): Promise<(F & { id: number })[]> {
    const rows = await this.select(trx, appId).orderBy('posizione').execute();
    return rows.map((r) => this.withId(r));
  }

  /** One item, read by its position alone. */
  async item(appId: string, id: number, trx: Executor = this.core.db): Promise<(F & { id: number }) | undefined> {
    const row = await this.select(trx, appId).where('posizione', '=', id).executeTakeFirst();
    return row && this.withId(row);
  }

  /**
   * Adds an item at the end of the list, in one transaction; a second send
   * with the same key gives the first one's item. The app's row is locked
   * first on PostgreSQL, so that two creations never pick the same place;
   * SQLite's write lock does that already. A race the lock cannot see (the
   * unique key) ends in the retry finding the other's item.
   */
  async create(appId: string, richiesta: string, fields: F): Promise<Created<F & { id: number }>> {
    const { table } = this.kind;
    return writeOnce(this.core, async (trx) => {
      if (this.core.kind === 'postgres') await sql`SELECT id FROM apps WHERE id = ${appId} FOR UPDATE`.execute(trx);
      const earlier = await trx
        .selectFrom(table)
        .select('posizione')
        .where('app_id', '=', appId)
        .where('richiesta', '=', richiesta)
        .executeTakeFirst();
      if (earlier) return { item: (await this.item(appId, Number(earlier.posizione), trx)) as F & { id: number }, created: false };
      const last = await trx
        .selectFrom(table)
        .select((eb) => eb.fn.max('posizione').as('last'))
        .where('app_id', '=', appId)
        .executeTakeFirst();
      const posizione = last?.last === null || last?.last === undefined ? 0 : Number(last.last) + 1;
      await trx
        .insertInto(table)
        .values({ app_id: appId, posizione, richiesta, ...this.columns(fields) } as never)
        .execute();
      return { item: (await this.item(appId, posizione, trx)) as F & { id: number }, created: true };
    });
  }

  /** Changes the item at a place in the list; false when there is none. */
  async update(appId: string, id: number, fields: F): Promise<boolean> {
    const result = await this.core.db
      .updateTable(this.kind.table)
      .set(this.columns(fields) as never)
      .where('app_id', '=', appId)
      .where('posizione', '=', id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Removes the item at a place in the list; false when there is none. */
  async delete(appId: string, id: number): Promise<boolean> {
    const result = await this.core.db.deleteFrom(this.kind.table).where('app_id', '=', appId).where('posizione', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /** The kind's columns of an app's items, the position as the item's id. */
  private select(trx: Executor, appId: string) {
    return trx
      .selectFrom(this.kind.table)
      .select(['posizione as id', ...this.kind.columns] as never[])
      .where('app_id', '=', appId);
  }

  private withId(row: object): F & { id: number } {
    const { id, ...fields } = row as { id: unknown };
    return { id: Number(id), ...(fields as F) };
  }

  /** Only the kind's own columns of the fields, whatever else they carry. */
  private columns(fields: F): Partial<F> {
    return Object.fromEntries(this.kind.columns.map((c) => [c, fields[c]])) as Partial<F>;
  }
}

function pick(o: Offer): Offer {
  return { titolo: o.titolo, contenuto: o.contenuto, immagine: o.immagine, prezzo: o.prezzo, prezzo_sold: o.prezzo_sold };
}
