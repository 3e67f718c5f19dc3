// Point cards linked to a customer's account, so that they follow the
// customer to a new phone: a card (app, kind, code) is on one account at
// most, and an account holds at most one card of each kind. The stamps stay
// on the card itself (cards.ts); a link only says whose it is.

import { emailKey, write, writeOnce, type StoreCore } from './core';

export interface LinkedCard {
  tipo: number;
  codice: string;
  /** The card's name and prize points in the app, when the app still defines the card. */
  nome: string;
  premio: number | null;
  punti: number;
  collegataIl: number;
}

export type LinkResult = 'linked' | 'same' | 'taken' | 'kind-taken' | 'no-account' | 'no-card';

export class CardLinksRepository {
  constructor(private readonly core: StoreCore) {}

  /**
   * Links a card to the app's account of an address: refused when another
   * account has it (taken), when the account has another card of that kind
   * (kind-taken), when the address has no account or the app no such card.
   */
  async link(appId: string, tipo: number, codice: string, email: string): Promise<LinkResult> {
    const key = emailKey(email);
    // Run again when a request racing this one took a unique key first: the second run finds its link.
    return writeOnce(this.core, async (trx) => {
      const kind = await trx.selectFrom('card_types').select('tipo').where('app_id', '=', appId).where('tipo', '=', tipo).executeTakeFirst();
      if (!kind) return 'no-card';
      const account = await trx.selectFrom('accounts').select('email').where('app_id', '=', appId).where('email', '=', key).executeTakeFirst();
      if (!account) return 'no-account';
      const holder = await trx.selectFrom('card_links').select('email').where('app_id', '=', appId).where('tipo', '=', tipo).where('codice', '=', codice).executeTakeFirst();
      if (holder) return holder.email === key ? 'same' : 'taken';
      const other = await trx.selectFrom('card_links').select('codice').where('app_id', '=', appId).where('email', '=', key).where('tipo', '=', tipo).executeTakeFirst();
      if (other) return 'kind-taken';
      await trx.insertInto('card_links').values({ app_id: appId, tipo, codice, email: key, linked_at: this.core.now() }).execute();
      return 'linked';
    });
  }

  /** Takes a card off the account it is linked to; gives that account's address, or undefined when it was linked to none. */
  async unlink(appId: string, tipo: number, codice: string, email?: string): Promise<string | undefined> {
    return write(this.core, async (trx) => {
      const holder = await trx.selectFrom('card_links').select('email').where('app_id', '=', appId).where('tipo', '=', tipo).where('codice', '=', codice).executeTakeFirst();
      if (!holder || (email !== undefined && holder.email !== emailKey(email))) return undefined;
      await trx.deleteFrom('card_links').where('app_id', '=', appId).where('tipo', '=', tipo).where('codice', '=', codice).execute();
      return holder.email;
    });
  }

  /** The account a card is linked to, if any. */
  async holder(appId: string, tipo: number, codice: string): Promise<{ email: string; collegataIl: number } | undefined> {
    const row = await this.core.db
      .selectFrom('card_links')
      .select(['email', 'linked_at'])
      .where('app_id', '=', appId)
      .where('tipo', '=', tipo)
      .where('codice', '=', codice)
      .executeTakeFirst();
    return row && { email: row.email, collegataIl: Number(row.linked_at) };
  }

  /** The cards linked to the app's account of an address, by kind, with their stamps. */
  async ofAccount(appId: string, email: string): Promise<LinkedCard[]> {
    const rows = await this.core.db
      .selectFrom('card_links as l')
      .leftJoin('cards as c', (j) => j.onRef('c.app_id', '=', 'l.app_id').onRef('c.tipo', '=', 'l.tipo').onRef('c.codice', '=', 'l.codice'))
      .leftJoin('card_types as t', (j) => j.onRef('t.app_id', '=', 'l.app_id').onRef('t.tipo', '=', 'l.tipo'))
      .select(['l.tipo', 'l.codice', 'l.linked_at', 'c.punti', 't.nome', 't.punti as premio'])
      .where('l.app_id', '=', appId)
      .where('l.email', '=', emailKey(email))
      .orderBy('l.tipo')
      .execute();
    return rows.map((r) => ({
      tipo: Number(r.tipo),
      codice: r.codice,
      nome: r.nome ?? '',
      premio: r.premio === null ? null : Number(r.premio),
      punti: r.punti === null ? 0 : Number(r.punti),
      collegataIl: Number(r.linked_at),
    }));
  }
}
