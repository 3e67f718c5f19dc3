// Apps: their name, point cards, known recipients, staff password hash and
// landing page.

import { DEFAULT_TIME_ZONE } from '@vetrina/record/timezone';
import { emailKey, write, type StoreCore } from './core';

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
    return this.core.db.selectFrom('apps').selectAll().where('id', '=', id).executeTakeFirst();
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
