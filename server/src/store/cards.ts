// Point cards: the collected count per app, card type and customer code, the
// stamp (one atomic statement), and the ledger of stamps and prizes.

import { sql } from 'kysely';
import { write, type StoreCore } from './core';
import { prepared } from './prepared';

export interface HistoryRow {
  evento: 'timbro' | 'premio';
  punti: number;
  at: number;
}

export interface StampResult {
  evento: 'timbro' | 'premio';
  punti: number;
}

/** The point card screen's request, the busiest of all: prepared once. */
function prepareState(core: StoreCore) {
  return prepared(core.db, 3, (appId: string, tipo: number, codice: string) =>
    core.db
      .selectFrom('apps as a')
      .select((eb) =>
        eb.fn
          .coalesce(
            eb
              .selectFrom('cards')
              .select('punti')
              .where('app_id', '=', eb.ref('a.id'))
              .where('tipo', '=', tipo)
              .where('codice', '=', codice),
            sql<number>`0`,
          )
          .as('punti'),
      )
      .where('a.id', '=', appId),
  );
}

export class CardsRepository {
  private readonly stateQuery;

  constructor(private readonly core: StoreCore) {
    this.stateQuery = prepareState(core);
  }

  /** The stamps that fill a card the app defines. */
  async prize(appId: string, tipo: number): Promise<number | undefined> {
    const row = await this.core.db
      .selectFrom('card_types')
      .select('punti')
      .where('app_id', '=', appId)
      .where('tipo', '=', tipo)
      .executeTakeFirst();
    return row?.punti;
  }

  /** The collected count in one query, or undefined when the app is unknown. */
  async state(appId: string, tipo: number, codice: string): Promise<number | undefined> {
    const [row] = await this.stateQuery(appId, tipo, codice);
    return row === undefined ? undefined : Number(row.punti);
  }

  /** Whether the card has ever been stamped (it keeps its row after a prize). */
  async known(appId: string, tipo: number, codice: string): Promise<boolean> {
    const row = await this.core.db
      .selectFrom('cards')
      .select('punti')
      .where('app_id', '=', appId)
      .where('tipo', '=', tipo)
      .where('codice', '=', codice)
      .executeTakeFirst();
    return row !== undefined;
  }

  async count(appId: string, tipo: number, codice: string): Promise<number> {
    const row = await this.core.db
      .selectFrom('cards')
      .select('punti')
      .where('app_id', '=', appId)
      .where('tipo', '=', tipo)
      .where('codice', '=', codice)
      .executeTakeFirst();
    return row?.punti ?? 0;
  }

  /**
   * Below the prize points adds one stamp; at or above them hands out the
   * prize and starts the card again from zero. The count changes in one
   * statement, so concurrent stamps, from any process, never lose one; the
   * history row is written in the same transaction.
   */
  async stamp(appId: string, tipo: number, codice: string, prize: number): Promise<StampResult> {
    return write(this.core, async (trx) => {
      const row = await trx
        .insertInto('cards')
        .values({ app_id: appId, tipo, codice, punti: 1 })
        .onConflict((oc) =>
          oc.columns(['app_id', 'tipo', 'codice']).doUpdateSet({
            punti: sql<number>`CASE WHEN cards.punti >= ${prize} THEN 0 ELSE cards.punti + 1 END`,
          }),
        )
        .returning('punti')
        .executeTakeFirstOrThrow();
      // A stamp always leaves at least one; only the prize leaves zero.
      const evento = row.punti === 0 ? 'premio' : 'timbro';
      await trx
        .insertInto('card_history')
        .values({ app_id: appId, tipo, codice, evento, punti: row.punti, at: this.core.now() })
        .execute();
      return { evento, punti: row.punti };
    });
  }

  async history(appId: string, tipo: number, codice: string): Promise<HistoryRow[]> {
    return this.core.db
      .selectFrom('card_history')
      .select(['evento', 'punti', 'at'])
      .where('app_id', '=', appId)
      .where('tipo', '=', tipo)
      .where('codice', '=', codice)
      .orderBy('id')
      .execute();
  }
}
