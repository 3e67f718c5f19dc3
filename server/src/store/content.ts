// What an app publishes: offers, events, the server menu link and the
// pictures they point at.

import { write, type StoreCore } from './core';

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

  async offers(appId: string): Promise<Offer[]> {
    return this.core.db
      .selectFrom('offers')
      .select(['titolo', 'contenuto', 'immagine', 'prezzo', 'prezzo_sold'])
      .where('app_id', '=', appId)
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

function pick(o: Offer): Offer {
  return { titolo: o.titolo, contenuto: o.contenuto, immagine: o.immagine, prezzo: o.prezzo, prezzo_sold: o.prezzo_sold };
}
