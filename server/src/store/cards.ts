// Point cards: the collected count per app, card type and customer code, the
// stamp (one atomic statement), and the ledger of stamps and prizes.

import type { Statement } from 'better-sqlite3';
import { sql } from 'kysely';
import { andThen, write, type Executor, type Soon, type StoreCore } from './core';
import { prepared } from './prepared';
import type { CardSummary, LedgerEntry } from './replies';

export type { CardSummary, LedgerEntry } from './replies';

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
const APP_SQL = 'SELECT 1 FROM apps WHERE id = ?';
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
  private appStatement: Statement | undefined;
  /** Apps seen to exist: an app is never deleted, so once known it stays known, in every process. */
  private readonly knownApps = new Set<string>();

  constructor(private readonly core: StoreCore) {
    this.countQuery = prepareCount(core);
  }

  /** The card's count, or undefined when it has no row: on SQLite read at once, in one plain statement. */
  private read(appId: string, tipo: number, codice: string): Soon<number | undefined> {
    const now = this.core.readNow();
    if (now) {
      this.countStatement ??= now.prepare(COUNT_SQL).pluck();
      return this.countStatement.get(appId, tipo, codice) as number | undefined;
    }
    return this.countQuery(appId, tipo, codice).then(([row]) => (row === undefined ? undefined : Number(row.punti)));
  }

  /** Whether the app exists: known to this process, or else read (on SQLite at once). */
  private appExists(appId: string): Soon<boolean> {
    if (this.knownApps.has(appId)) return true;
    const now = this.core.readNow();
    if (now) {
      this.appStatement ??= now.prepare(APP_SQL).pluck();
      return this.remember(appId, this.appStatement.get(appId) !== undefined);
    }
    return this.core.db
      .selectFrom('apps')
      .select('id')
      .where('id', '=', appId)
      .executeTakeFirst()
      .then((row) => this.remember(appId, row !== undefined));
  }

  private remember(appId: string, exists: boolean): boolean {
    if (!exists) return false;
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
   * the count is 0 for an app the store knows. On SQLite the answer comes
   * at once, not as a promise.
   */
  state(appId: string, tipo: number, codice: string): Soon<number | undefined> {
    return andThen(this.read(appId, tipo, codice), (punti) =>
      punti !== undefined ? punti : andThen(this.appExists(appId), (known) => (known ? 0 : undefined)),
    );
  }

  /** Whether the card has ever been stamped (it keeps its row after a prize). */
  async known(appId: string, tipo: number, codice: string, trx: Executor = this.core.db): Promise<boolean> {
    const row = await trx
      .selectFrom('cards')
      .select('punti')
      .where('app_id', '=', appId)
      .where('tipo', '=', tipo)
      .where('codice', '=', codice)
      .executeTakeFirst();
    return row !== undefined;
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

  /** The app's cards, those whose code holds `search` first by their latest change; at most `limit`. */
  async list(appId: string, search: string, limit = 100): Promise<CardSummary[]> {
    const pattern = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const rows = await this.core.db
      .selectFrom('cards as c')
      .leftJoin('card_types as t', (j) => j.onRef('t.app_id', '=', 'c.app_id').onRef('t.tipo', '=', 'c.tipo'))
      .select((eb) => [
        'c.tipo',
        'c.codice',
        'c.punti',
        't.nome',
        't.punti as premio',
        eb
          .selectFrom('card_history as h')
          .select((e) => e.fn.max('h.at').as('at'))
          .whereRef('h.app_id', '=', 'c.app_id')
          .whereRef('h.tipo', '=', 'c.tipo')
          .whereRef('h.codice', '=', 'c.codice')
          .as('ultimo'),
      ])
      .where('c.app_id', '=', appId)
      .where(sql<boolean>`c.codice LIKE ${pattern} ESCAPE '\\'`)
      .orderBy('ultimo', 'desc')
      .orderBy('c.codice')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      tipo: Number(r.tipo),
      codice: r.codice,
      punti: Number(r.punti),
      nome: r.nome ?? '',
      premio: r.premio === null ? null : Number(r.premio),
      ultimo: r.ultimo === null ? null : Number(r.ultimo),
    }));
  }

  /** Stamps, prizes and corrections of one card, oldest first. */
  async ledger(appId: string, tipo: number, codice: string): Promise<LedgerEntry[]> {
    const [history, corrections] = await Promise.all([
      this.core.db
        .selectFrom('card_history')
        .select(['id', 'evento', 'punti', 'at'])
        .where('app_id', '=', appId)
        .where('tipo', '=', tipo)
        .where('codice', '=', codice)
        .execute(),
      this.core.db
        .selectFrom('card_corrections')
        .select(['id', 'delta', 'punti', 'motivo', 'user_email', 'at'])
        .where('app_id', '=', appId)
        .where('tipo', '=', tipo)
        .where('codice', '=', codice)
        .execute(),
    ]);
    const entries: (LedgerEntry & { order: number })[] = [
      ...history.map((h) => ({ evento: h.evento, punti: Number(h.punti), at: Number(h.at), order: Number(h.id) })),
      ...corrections.map((c) => ({
        evento: 'correzione' as const,
        punti: Number(c.punti),
        at: Number(c.at),
        delta: Number(c.delta),
        motivo: c.motivo,
        chi: c.user_email,
        order: Number(c.id),
      })),
    ];
    // At the same millisecond a correction comes after the stamps and prizes it may reverse.
    const rank = (e: LedgerEntry) => (e.evento === 'correzione' ? 1 : 0);
    return entries.sort((a, b) => a.at - b.at || rank(a) - rank(b) || a.order - b.order).map(({ order: _order, ...e }) => e);
  }

  /**
   * Changes a card's count by `delta` with a reason, as an entry of its own:
   * the stamps and prizes stay as they were. The count changes in one
   * statement that also keeps it between 0 and `prize`. A second send with
   * the same key gives the first one's count.
   */
  async correct(
    appId: string,
    tipo: number,
    codice: string,
    change: { delta: number; motivo: string; userEmail: string; richiesta: string; prize: number },
  ): Promise<{ status: 'done'; punti: number } | { status: 'unknown' | 'out-of-range' }> {
    return write(this.core, async (trx) => {
      // The card's row is locked first on PostgreSQL (SQLite's write lock does so already): a
      // second send of the same correction waits here and then finds the first one's entry.
      if (this.core.kind === 'postgres') {
        await sql`SELECT punti FROM cards WHERE app_id = ${appId} AND tipo = ${tipo} AND codice = ${codice} FOR UPDATE`.execute(trx);
      }
      const earlier = await trx
        .selectFrom('card_corrections')
        .select('punti')
        .where('app_id', '=', appId)
        .where('richiesta', '=', change.richiesta)
        .executeTakeFirst();
      if (earlier) return { status: 'done', punti: Number(earlier.punti) };
      const row = await trx
        .updateTable('cards')
        .set({ punti: sql<number>`punti + ${change.delta}` })
        .where('app_id', '=', appId)
        .where('tipo', '=', tipo)
        .where('codice', '=', codice)
        .where(sql<boolean>`punti + ${change.delta} BETWEEN 0 AND ${change.prize}`)
        .returning('punti')
        .executeTakeFirst();
      if (!row) return { status: (await this.known(appId, tipo, codice, trx)) ? 'out-of-range' : 'unknown' };
      await trx
        .insertInto('card_corrections')
        .values({
          app_id: appId,
          tipo,
          codice,
          delta: change.delta,
          punti: Number(row.punti),
          motivo: change.motivo,
          user_email: change.userEmail,
          richiesta: change.richiesta,
          at: this.core.now(),
        })
        .execute();
      return { status: 'done', punti: Number(row.punti) };
    });
  }
}
