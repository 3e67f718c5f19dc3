// Point cards: the collected count per app, card type and customer code, the
// stamp (one atomic statement), and the ledger of stamps and prizes.

import type { Statement } from 'better-sqlite3';
import { sql, type ExpressionBuilder } from 'kysely';
import type { Database } from './schema';
import { CARD_CODE_ATTEMPTS, cardCode, readCardCode } from './cardCodes';
import { andThen, isUniqueViolation, write, type Executor, type Soon, type StoreCore } from './core';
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

/**
 * The card screen's request on SQLite: the app (whether it exists, whether it
 * is archived) and the card's row in one statement, read at once; a card not
 * stamped yet then looks up its code (CODE_SQL).
 */
const COUNT_SQL =
  'SELECT a.archived_at AS archived, c.punti AS punti, c.codice_breve AS codice_breve FROM apps a LEFT JOIN cards c ON c.app_id = a.id AND c.tipo = ? AND c.codice = ? WHERE a.id = ?';
const CODE_SQL = 'SELECT tipo, codice FROM cards WHERE app_id = ? AND codice_breve = ?';

/** What the card screen is told of a card: its count and its short code. */
export interface CardState {
  punti: number;
  codice: string;
}

/**
 * What the count reads: the card's row (count and code, null when it has
 * none) and, where it was read along (PostgreSQL), the card holding the
 * card's first code: null for none, undefined when not read.
 */
interface CountRow {
  /** The app: not on the server, archived (its endpoints refuse), or live. */
  app: 'sconosciuta' | 'archiviata' | 'attiva';
  punti: number | null;
  codice_breve: string | null;
  holder?: { tipo: number; codice: string } | null;
}

/**
 * The count of one card, the point card screen's request and the busiest of
 * all, on PostgreSQL: prepared once, one statement and always one row (the
 * card's row, if any, and the card holding the code asked about, if any), so
 * that a card not stamped yet learns its code with no second trip.
 */
function prepareCount(core: StoreCore) {
  return prepared(core.db, 5, (appId: string, tipo: number, codice: string, codeApp: string, breve: string) =>
    core.db
      .selectFrom(sql<{ uno: number }>`(SELECT 1 AS uno)`.as('x'))
      .leftJoin('apps as a', (j) => j.on('a.id', '=', appId))
      .leftJoin('cards as c', (j) => j.on('c.app_id', '=', appId).on('c.tipo', '=', tipo).on('c.codice', '=', codice))
      .leftJoin('cards as o', (j) => j.on('o.app_id', '=', codeApp).on('o.codice_breve', '=', breve))
      .select(['a.id as app', 'a.archived_at as archived', 'c.punti as punti', 'c.codice_breve as codice_breve', 'o.tipo as tipo_altro', 'o.codice as codice_altro']),
  );
}

/** The card an app's short code belongs to, if any. */
function prepareCodeOwner(core: StoreCore) {
  return prepared(core.db, 2, (appId: string, breve: string) =>
    core.db.selectFrom('cards').select(['tipo', 'codice']).where('app_id', '=', appId).where('codice_breve', '=', breve),
  );
}

export class CardsRepository {
  private readonly countQuery;
  private readonly codeQuery;
  private countStatement: Statement | undefined;
  private codeStatement: Statement | undefined;

  constructor(private readonly core: StoreCore) {
    this.countQuery = prepareCount(core);
    this.codeQuery = prepareCodeOwner(core);
  }

  /**
   * The app's state and the card's row, and on PostgreSQL the holder of its
   * first code: on SQLite read at once, in one plain statement.
   */
  private read(appId: string, tipo: number, codice: string): Soon<CountRow> {
    const now = this.core.readNow();
    if (now) {
      this.countStatement ??= now.prepare(COUNT_SQL);
      const row = this.countStatement.get(tipo, codice, appId) as { archived: unknown; punti: number | null; codice_breve: string | null } | undefined;
      if (!row) return { app: 'sconosciuta', punti: null, codice_breve: null };
      return { app: row.archived === null ? 'attiva' : 'archiviata', punti: row.punti, codice_breve: row.codice_breve };
    }
    return this.countQuery(appId, tipo, codice, appId, cardCode(appId, tipo, codice)).then(([row]) => ({
      app: row?.app === null || row?.app === undefined ? 'sconosciuta' : row.archived === null ? 'attiva' : 'archiviata',
      punti: row?.punti === null || row?.punti === undefined ? null : Number(row.punti),
      codice_breve: row?.codice_breve ?? null,
      holder: row?.codice_altro === null || row?.codice_altro === undefined ? null : { tipo: Number(row.tipo_altro), codice: row.codice_altro },
    }));
  }

  /** The card holding an app's short code, if any; on SQLite at once. */
  private codeOwner(appId: string, breve: string, trx?: Executor): Soon<{ tipo: number; codice: string } | undefined> {
    if (trx) {
      return trx.selectFrom('cards').select(['tipo', 'codice']).where('app_id', '=', appId).where('codice_breve', '=', breve).executeTakeFirst();
    }
    const now = this.core.readNow();
    if (now) {
      this.codeStatement ??= now.prepare(CODE_SQL);
      return this.codeStatement.get(appId, breve) as { tipo: number; codice: string } | undefined;
    }
    return this.codeQuery(appId, breve).then(([row]) => row);
  }

  /**
   * The short code a card has, or takes when it is first kept: the first
   * attempt of the derivation that no other card of the app holds.
   */
  private freeCode(appId: string, tipo: number, codice: string, trx?: Executor, attempt = 0): Soon<string> {
    const candidate = cardCode(appId, tipo, codice, attempt);
    return andThen(this.codeOwner(appId, candidate, trx), (owner) => {
      if (!owner || (Number(owner.tipo) === tipo && owner.codice === codice)) return candidate;
      if (attempt + 1 >= CARD_CODE_ATTEMPTS) throw new Error(`nessun codice breve libero per una tessera dell'app ${appId}`);
      return this.freeCode(appId, tipo, codice, trx, attempt + 1);
    });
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
   * The collected count and the short code, or undefined when the app is
   * unknown, or `archiviata` when it is archived (its endpoints refuse); the
   * app is read with the card, in the same statement. A card without a row
   * counts 0, and its code is the one the card will keep when it is first
   * stamped. On SQLite the answer comes at once, not as a promise.
   */
  state(appId: string, tipo: number, codice: string): Soon<CardState | 'archiviata' | undefined> {
    return andThen(this.read(appId, tipo, codice), (row) => {
      if (row.app === 'sconosciuta') return undefined;
      if (row.app === 'archiviata') return 'archiviata';
      if (row.punti !== null) {
        const punti = Number(row.punti);
        return row.codice_breve !== null ? { punti, codice: row.codice_breve } : andThen(this.freeCode(appId, tipo, codice), (code) => ({ punti, codice: code }));
      }
      return andThen(this.unstampedCode(appId, tipo, codice, row.holder), (code) => ({ punti: 0, codice: code }));
    });
  }

  /** A card not stamped yet: its first code, unless another card of the app holds it (`holder`, when already read). */
  private unstampedCode(appId: string, tipo: number, codice: string, holder: CountRow['holder']): Soon<string> {
    if (holder === undefined) return this.freeCode(appId, tipo, codice);
    if (holder === null || (holder.tipo === tipo && holder.codice === codice)) return cardCode(appId, tipo, codice);
    return this.freeCode(appId, tipo, codice, undefined, 1);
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
    const row = await this.read(appId, tipo, codice);
    return row.punti === null ? 0 : Number(row.punti);
  }

  /**
   * Below the prize points adds one stamp; at or above them hands out the
   * prize and starts the card again from zero. The count changes in one
   * statement, so concurrent stamps, from any process, never lose one; the
   * history row is written in the same transaction. A card stamped for the
   * first time keeps its short code; should another new card of the app
   * take the same code at the same moment, the stamp is made again, and
   * the code it then finds taken is passed over.
   */
  async stamp(appId: string, tipo: number, codice: string, prize: number, by?: { userEmail: string; richiesta: string }): Promise<StampResult> {
    const once = () =>
      write(this.core, async (trx) => {
        if (by) {
          // A tap of the till sent again gives what the first one did; sent twice at once, the
          // second run after the first committed (the unique key) finds the first one's row.
          const earlier = await trx
            .selectFrom('card_history')
            .select(['evento', 'punti'])
            .where('app_id', '=', appId)
            .where('richiesta', '=', by.richiesta)
            .executeTakeFirst();
          if (earlier) return { evento: earlier.evento, punti: Number(earlier.punti), repeated: true };
        }
        const breve = await this.freeCode(appId, tipo, codice, trx);
        const row = await trx
          .insertInto('cards')
          .values({ app_id: appId, tipo, codice, punti: 1, codice_breve: breve })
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
        return { evento, punti: Number(row.punti) } as StampResult;
      });
    try {
      return await once();
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      return once();
    }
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

  /**
   * The app's cards, at most `limit`, the latest changed first; with a
   * `search`, those it finds: by the card's short code (however typed), by
   * the name, surname or address of the customer the card's phone is
   * registered to in the app, or by a part of the phone's device code.
   */
  async list(appId: string, search: string, limit = 100): Promise<CardSummary[]> {
    const escaped = search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`);
    const pattern = `%${escaped}%`;
    const code = readCardCode(search);
    // The customer whose registration in the app holds the card's phone (the latest, should there be several).
    const customer = (eb: ExpressionBuilder<Database & { c: Database['cards'] }, 'c'>) =>
      eb
        .selectFrom('registrations as r')
        .innerJoin('registration_devices as rd', 'rd.registration_id', 'r.id')
        .whereRef('rd.device', '=', 'c.codice')
        .whereRef('r.app_id', '=', 'c.app_id')
        .orderBy('r.id', 'desc')
        .limit(1);
    let query = this.core.db
      .selectFrom('cards as c')
      .leftJoin('card_types as t', (j) => j.onRef('t.app_id', '=', 'c.app_id').onRef('t.tipo', '=', 'c.tipo'))
      .select((eb) => [
        'c.tipo',
        'c.codice',
        'c.punti',
        'c.codice_breve',
        't.nome',
        't.punti as premio',
        eb
          .selectFrom('card_history as h')
          .select((e) => e.fn.max('h.at').as('at'))
          .whereRef('h.app_id', '=', 'c.app_id')
          .whereRef('h.tipo', '=', 'c.tipo')
          .whereRef('h.codice', '=', 'c.codice')
          .as('ultimo'),
        customer(eb).select(sql<string>`r.nome || ' ' || r.cognome`.as('n')).as('cliente'),
        customer(eb).select('r.email').as('cliente_email'),
      ])
      .where('c.app_id', '=', appId);
    if (search !== '') {
      query = query.where((eb) =>
        eb.or([
          ...(code ? [eb('c.codice_breve', '=', code)] : []),
          eb(sql`lower(c.codice)`, 'like', sql`${pattern} ESCAPE '\\'`),
          eb.exists(
            customer(eb)
              .select('r.id')
              .where((w) =>
                w.or([
                  w(sql`lower(r.nome || ' ' || r.cognome)`, 'like', sql`${pattern} ESCAPE '\\'`),
                  w(sql`lower(r.cognome || ' ' || r.nome)`, 'like', sql`${pattern} ESCAPE '\\'`),
                  w(sql`lower(r.email)`, 'like', sql`${pattern} ESCAPE '\\'`),
                ]),
              )
              .clearLimit()
              .clearOrderBy(),
          ),
        ]),
      );
    }
    const rows = await query.orderBy('ultimo', 'desc').orderBy('c.codice').limit(limit).execute();
    return rows.map((r) => ({
      tipo: Number(r.tipo),
      codice: r.codice,
      codiceTessera: r.codice_breve ?? '',
      punti: Number(r.punti),
      nome: r.nome ?? '',
      premio: r.premio === null ? null : Number(r.premio),
      ultimo: r.ultimo === null ? null : Number(r.ultimo),
      cliente: r.cliente_email ? { nome: (r.cliente ?? '').trim(), email: r.cliente_email } : null,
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
      ...history.map((h) => ({
        evento: h.evento,
        punti: Number(h.punti),
        at: Number(h.at),
        order: Number(h.id),
        // Who gave it at the till; none for the staff password typed on the customer's phone.
        ...(h.user_email ? { chi: h.nome ? `${h.nome} (${h.user_email})` : h.user_email } : {}),
      })),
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
