// Point cards: the collected count per app, card type and customer code, the
// stamp (one atomic statement), and the ledger of stamps and prizes.

import type { Statement } from 'better-sqlite3';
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

const COUNT_SQL = 'SELECT punti FROM cards WHERE app_id = ? AND tipo = ? AND codice = ?';
/** Apps remembered as known, at most (the server never deletes an app). */
const KNOWN_APPS = 10_000;

/** The count of one card, the point card screen's request and the busiest of all: prepared once. */
function prepareCount(core: StoreCore) {
  return prepared(core.db, 3, (appId: string, tipo: number, codice: string) =>
    core.db.selectFrom('cards').select('punti').where('app_id', '=', appId).where('tipo', '=', tipo).where('codice', '=', codice),
  );
}

export class CardsRepository {
  private readonly countQuery;
  private countStatement: Statement | undefined;
  /** Apps seen to exist: an app is never deleted, so once known it stays known, in every process. */
  private readonly knownApps = new Set<string>();

  constructor(private readonly core: StoreCore) {
    this.countQuery = prepareCount(core);
  }

  /** The card's count, or undefined when it has no row: on SQLite read at once, in one plain statement. */
  private async read(appId: string, tipo: number, codice: string): Promise<number | undefined> {
    const now = this.core.readNow();
    if (now) {
      this.countStatement ??= now.prepare(COUNT_SQL).pluck();
      return this.countStatement.get(appId, tipo, codice) as number | undefined;
    }
    const [row] = await this.countQuery(appId, tipo, codice);
    return row === undefined ? undefined : Number(row.punti);
  }

  private async appExists(appId: string): Promise<boolean> {
    if (this.knownApps.has(appId)) return true;
    const row = await this.core.db.selectFrom('apps').select('id').where('id', '=', appId).executeTakeFirst();
    if (row === undefined) return false;
    if (this.knownApps.size >= KNOWN_APPS) this.knownApps.clear();
    this.knownApps.add(appId);
    return true;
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

  /**
   * The collected count, or undefined when the app is unknown. A card has a
   * row only once its app stamped it, so a row answers alone; without one
   * the count is 0 for an app the store knows.
   */
  async state(appId: string, tipo: number, codice: string): Promise<number | undefined> {
    const punti = await this.read(appId, tipo, codice);
    if (punti !== undefined) return punti;
    return (await this.appExists(appId)) ? 0 : undefined;
  }

  /** Whether the card has ever been stamped (it keeps its row after a prize). */
  async known(appId: string, tipo: number, codice: string): Promise<boolean> {
    return (await this.read(appId, tipo, codice)) !== undefined;
  }

  async count(appId: string, tipo: number, codice: string): Promise<number> {
    return (await this.read(appId, tipo, codice)) ?? 0;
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
