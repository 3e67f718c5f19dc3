// Point cards: the collected count per app, card type and customer code, the
// stamp (one atomic statement), and the ledger of stamps and prizes.

import type { Statement } from 'better-sqlite3';
import { sql } from 'kysely';
import { write, writeOnce, type Executor, type Soon, type StoreCore } from './core';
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
  /** A till's tap sent again: what the first one did, and nothing more. */
  repeated?: boolean;
}

const COUNT_SQL = 'SELECT punti FROM cards WHERE app_id = ? AND tipo = ? AND codice = ?';
/** The app and the card in one statement: whether the app exists, whether it is archived, and the card's count. */
const STATE_SQL = 'SELECT a.archived_at AS archived, c.punti AS punti FROM apps a LEFT JOIN cards c ON c.app_id = a.id AND c.tipo = ? AND c.codice = ? WHERE a.id = ?';

/** A card's count, or why there is none: the app is not on the server, or it is archived. */
export type CardState = number | 'sconosciuta' | 'archiviata';

/** The count of one card, the point card screen's request and the busiest of all: prepared once. */
function prepareCount(core: StoreCore) {
  return prepared(core.db, 3, (appId: string, tipo: number, codice: string) =>
    core.db.selectFrom('cards').select('punti').where('app_id', '=', appId).where('tipo', '=', tipo).where('codice', '=', codice),
  );
}

function prepareState(core: StoreCore) {
  return prepared(core.db, 3, (tipo: number, codice: string, appId: string) =>
    core.db
      .selectFrom('apps as a')
      .leftJoin('cards as c', (j) => j.onRef('c.app_id', '=', 'a.id').on('c.tipo', '=', tipo).on('c.codice', '=', codice))
      .select(['a.archived_at as archived', 'c.punti as punti'])
      .where('a.id', '=', appId),
  );
}

function stateOf(row: { archived: unknown; punti: unknown } | undefined): CardState {
  if (row === undefined) return 'sconosciuta';
  if (row.archived !== null) return 'archiviata';
  return row.punti === null ? 0 : Number(row.punti);
}

export class CardsRepository {
  private readonly countQuery;
  private readonly stateQuery;
  private countStatement: Statement | undefined;
  private stateStatement: Statement | undefined;

  constructor(private readonly core: StoreCore) {
    this.countQuery = prepareCount(core);
    this.stateQuery = prepareState(core);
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

  /** A card the app defines: its name and the stamps that fill it. */
  async type(appId: string, tipo: number): Promise<{ nome: string; punti: number } | undefined> {
    const row = await this.core.db.selectFrom('card_types').select(['nome', 'punti']).where('app_id', '=', appId).where('tipo', '=', tipo).executeTakeFirst();
    return row && { nome: row.nome, punti: Number(row.punti) };
  }

  /** What a till's tap did, when a tap with this key was taken already. */
  async repeatOf(appId: string, richiesta: string): Promise<StampResult | undefined> {
    const row = await this.core.db.selectFrom('card_history').select(['evento', 'punti']).where('app_id', '=', appId).where('richiesta', '=', richiesta).executeTakeFirst();
    return row && { evento: row.evento, punti: Number(row.punti), repeated: true };
  }

  /** Whether the app's till has given a stamp or a prize. */
  async tillUsed(appId: string): Promise<boolean> {
    const row = await this.core.db.selectFrom('card_history').select('id').where('app_id', '=', appId).where('user_email', 'is not', null).limit(1).executeTakeFirst();
    return row !== undefined;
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
   * The collected count, or why there is none (an app the store does not
   * have, or has archived), read with the app in one statement: a card
   * without a row counts 0 for a live app. On SQLite the answer comes at
   * once, not as a promise.
   */
  state(appId: string, tipo: number, codice: string): Soon<CardState> {
    const now = this.core.readNow();
    if (now) {
      this.stateStatement ??= now.prepare(STATE_SQL);
      return stateOf(this.stateStatement.get(tipo, codice, appId) as { archived: unknown; punti: unknown } | undefined);
    }
    return this.stateQuery(tipo, codice, appId).then(([row]) => stateOf(row));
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
  async stamp(appId: string, tipo: number, codice: string, prize: number, by?: { userEmail: string; richiesta: string }): Promise<StampResult> {
    // A till's tap sent twice at once: the second run, after the first committed, finds its row (the unique key).
    return (by ? writeOnce : write)(this.core, async (trx) => {
      if (by) {
        // A tap of the till sent again gives what the first one did.
        const earlier = await trx
          .selectFrom('card_history')
          .select(['evento', 'punti'])
          .where('app_id', '=', appId)
          .where('richiesta', '=', by.richiesta)
          .executeTakeFirst();
        if (earlier) return { evento: earlier.evento, punti: Number(earlier.punti), repeated: true };
      }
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
        .values({ app_id: appId, tipo, codice, evento, punti: row.punti, at: this.core.now(), user_email: by?.userEmail ?? null, richiesta: by?.richiesta ?? null })
        .execute();
      return { evento, punti: Number(row.punti) };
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
        .selectFrom('card_history as h')
        .leftJoin('console_users as u', 'u.email', 'h.user_email')
        .select(['h.id', 'h.evento', 'h.punti', 'h.at', 'h.user_email', 'u.nome'])
        .where('h.app_id', '=', appId)
        .where('h.tipo', '=', tipo)
        .where('h.codice', '=', codice)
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
      ...history.map((h) => ({ evento: h.evento, punti: Number(h.punti), at: Number(h.at), order: Number(h.id), ...(h.user_email ? { chi: h.nome ? `${h.nome} (${h.user_email})` : h.user_email } : {}) })),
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
