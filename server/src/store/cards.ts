// Point cards: the collected count per app, card type and customer code, the
// stamp (one atomic statement), and the ledger of stamps and prizes.

import type { Statement } from 'better-sqlite3';
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Database } from './schema';
import { CARD_CODE_ATTEMPTS, cardCode, readCardCode } from './cardCodes';
import { andThen, isUniqueViolation, startsWith, write, type Executor, type Page, type Soon, type StoreCore } from './core';
import { prepared } from './prepared';
import type { CardSummary, LedgerEntry } from './replies';
import { customersFound } from './customers';

export type { CardSummary, LedgerEntry } from './replies';

/** Where a page of cards ends: the last one's latest stamp, type and device code. */
export type CardKey = [ultimo: number, tipo: number, codice: string];
/** Where a page of a ledger ends: the last entry's time, kind (0 a stamp or prize, 1 a correction) and number. */
export type LedgerKey = [at: number, rank: number, id: number];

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
  return prepared(
    core.db,
    5,
    (appId: string, tipo: number, codice: string, codeApp: string, breve: string) =>
    core.db
      .selectFrom(sql<{ uno: number }>`(SELECT 1 AS uno)`.as('x'))
      .leftJoin('apps as a', (j) => j.on('a.id', '=', appId))
      .leftJoin('cards as c', (j) => j.on('c.app_id', '=', appId).on('c.tipo', '=', tipo).on('c.codice', '=', codice))
      .leftJoin('cards as o', (j) => j.on('o.app_id', '=', codeApp).on('o.codice_breve', '=', breve))
      .select(['a.id as app', 'a.archived_at as archived', 'c.punti as punti', 'c.codice_breve as codice_breve', 'o.tipo as tipo_altro', 'o.codice as codice_altro']),
    core.runPrepared,
  );
}

/** The card an app's short code belongs to, if any. */
function prepareCodeOwner(core: StoreCore) {
  return prepared(
    core.db,
    2,
    (appId: string, breve: string) => core.db.selectFrom('cards').select(['tipo', 'codice']).where('app_id', '=', appId).where('codice_breve', '=', breve),
    core.runPrepared,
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
        const at = this.core.now();
        const row = await trx
          .insertInto('cards')
          .values({ app_id: appId, tipo, codice, punti: 1, codice_breve: breve, ultimo: at })
          .onConflict((oc) =>
            oc.columns(['app_id', 'tipo', 'codice']).doUpdateSet({
              punti: sql<number>`CASE WHEN cards.punti >= ${prize} THEN 0 ELSE cards.punti + 1 END`,
              ultimo: at,
            }),
          )
          .returning('punti')
          .executeTakeFirstOrThrow();
        // A stamp always leaves at least one; only the prize leaves zero.
        const evento = row.punti === 0 ? 'premio' : 'timbro';
        await trx
          .insertInto('card_history')
          .values({ app_id: appId, tipo, codice, evento, punti: row.punti, at, user_email: by?.userEmail ?? null, richiesta: by?.richiesta ?? null })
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
   * A page of the app's cards, the latest stamped first: at most `limit`,
   * after the key of the last one of the page before. With a `search`, those
   * it finds: by the card's short code (however typed), by the start of the
   * name, surname or address of a customer the card's phone is registered to
   * in the app, or by the start of the phone's device code. Each way is
   * looked up in an index of its own.
   */
  async list(appId: string, search: string, page: { after?: CardKey; limit?: number } = {}): Promise<Page<CardSummary, CardKey>> {
    const limit = page.limit ?? 100;
    const db = this.core.db;
    const after = page.after;
    // The page's cards first, from the index of the list's order (or those of the search), then their details.
    const keys = (where?: (eb: ExpressionBuilder<Database, 'cards'>) => Expression<SqlBool>) => {
      let query = db.selectFrom('cards').select(['ultimo', 'tipo', 'codice']).where('app_id', '=', appId);
      if (where) query = query.where(where);
      if (after) query = query.where((eb) => eb(eb.refTuple('ultimo', 'tipo', 'codice'), '<', eb.tuple(after[0], after[1], after[2])));
      return query;
    };
    let union = keys();
    if (search !== '') {
      const code = readCardCode(search);
      const found = customersFound(this.core, appId, search);
      const phones = db.selectFrom('registration_devices').select('device').where('registration_id', 'in', db.selectFrom(found!.as('f')).select('f.id'));
      // The device code as typed, and in either case: phones send theirs in one or the other.
      const typed = [...new Set([search, search.toUpperCase(), search.toLowerCase()])];
      union = keys((eb) => eb('codice', 'in', phones));
      if (code) union = union.union(keys((eb) => eb('codice_breve', '=', code)));
      for (const t of typed) union = union.union(keys(() => startsWith(this.core.kind, sql<string>`codice`, t)));
    }
    const shown = await db.selectFrom(union.as('k')).selectAll().orderBy('ultimo', 'desc').orderBy('tipo', 'desc').orderBy('codice', 'desc').limit(limit).execute();
    if (shown.length === 0) return { rows: [], next: null };
    const codes = [...new Set(shown.map((k) => k.codice))];
    const [cards, owners] = await Promise.all([
      db
        .selectFrom('cards as c')
        .leftJoin('card_types as t', (j) => j.onRef('t.app_id', '=', 'c.app_id').onRef('t.tipo', '=', 'c.tipo'))
        .select(['c.tipo', 'c.codice', 'c.punti', 'c.codice_breve', 'c.ultimo', 't.nome', 't.punti as premio'])
        .where('c.app_id', '=', appId)
        .where('c.codice', 'in', codes)
        .execute(),
      // The customers whose registrations in the app hold those phones.
      db
        .selectFrom('registration_devices as rd')
        .innerJoin('registrations as r', 'r.id', 'rd.registration_id')
        .select(['rd.device', 'r.id', 'r.nome', 'r.cognome', 'r.email'])
        .where('rd.device', 'in', codes)
        .where('r.app_id', '=', appId)
        .execute(),
    ]);
    // A phone's customer is its latest registration, should there be several.
    const customers = new Map<string, { id: number; nome: string; email: string }>();
    for (const o of owners) {
      const known = customers.get(o.device);
      if (!known || Number(o.id) > known.id) customers.set(o.device, { id: Number(o.id), nome: `${o.nome} ${o.cognome}`.trim(), email: o.email });
    }
    const byKey = new Map(cards.map((c) => [`${Number(c.tipo)} ${c.codice}`, c]));
    const list: CardSummary[] = [];
    for (const k of shown) {
      const r = byKey.get(`${Number(k.tipo)} ${k.codice}`);
      if (!r) continue;
      const customer = customers.get(r.codice);
      list.push({
        tipo: Number(r.tipo),
        codice: r.codice,
        codiceTessera: r.codice_breve ?? '',
        punti: Number(r.punti),
        nome: r.nome ?? '',
        premio: r.premio === null ? null : Number(r.premio),
        ultimo: Number(r.ultimo) === 0 ? null : Number(r.ultimo),
        cliente: customer ? { nome: customer.nome, email: customer.email } : null,
      });
    }
    const last = shown.at(-1)!;
    return { rows: list, next: shown.length === limit ? [Number(last.ultimo), Number(last.tipo), last.codice] : null };
  }

  /**
   * A page of one card's stamps, prizes and corrections, oldest first (at
   * the same millisecond a correction after the stamps and prizes it may
   * reverse): at most `limit`, after the key of the last one of the page
   * before. Each kind is read from its index in this order.
   */
  async ledger(appId: string, tipo: number, codice: string, page: { after?: LedgerKey; limit?: number } = {}): Promise<Page<LedgerEntry, LedgerKey>> {
    const limit = page.limit ?? 100;
    const after = page.after;
    let history = this.core.db
      .selectFrom('card_history as h')
      .leftJoin('console_users as u', 'u.email', 'h.user_email')
      .select(['h.id', 'h.evento', 'h.punti', 'h.at', 'h.user_email', 'u.nome'])
      .where('h.app_id', '=', appId)
      .where('h.tipo', '=', tipo)
      .where('h.codice', '=', codice);
    let corrections = this.core.db
      .selectFrom('card_corrections')
      .select(['id', 'delta', 'punti', 'motivo', 'user_email', 'at'])
      .where('app_id', '=', appId)
      .where('tipo', '=', tipo)
      .where('codice', '=', codice);
    if (after) {
      const [at, rank, id] = after;
      // After a stamp: the later stamps of its millisecond, and every correction of it; after a correction: the later corrections of its millisecond.
      history = rank === 0 ? history.where((eb) => eb(eb.refTuple('h.at', 'h.id'), '>', eb.tuple(at, id))) : history.where('h.at', '>', at);
      corrections = rank === 0 ? corrections.where('at', '>=', at) : corrections.where((eb) => eb(eb.refTuple('at', 'id'), '>', eb.tuple(at, id)));
    }
    const [stamps, changes] = await Promise.all([
      history.orderBy('h.at').orderBy('h.id').limit(limit).execute(),
      corrections.orderBy('at').orderBy('id').limit(limit).execute(),
    ]);
    const entries: (LedgerEntry & { key: LedgerKey })[] = [
      ...stamps.map((h) => ({
        evento: h.evento,
        punti: Number(h.punti),
        at: Number(h.at),
        key: [Number(h.at), 0, Number(h.id)] as LedgerKey,
        // Who gave it at the till; none for the staff password typed on the customer's phone.
        ...(h.user_email ? { chi: h.nome ? `${h.nome} (${h.user_email})` : h.user_email } : {}),
      })),
      ...changes.map((c) => ({
        evento: 'correzione' as const,
        punti: Number(c.punti),
        at: Number(c.at),
        delta: Number(c.delta),
        motivo: c.motivo,
        chi: c.user_email,
        key: [Number(c.at), 1, Number(c.id)] as LedgerKey,
      })),
    ];
    entries.sort((a, b) => a.key[0] - b.key[0] || a.key[1] - b.key[1] || a.key[2] - b.key[2]);
    const shown = entries.slice(0, limit);
    const more = entries.length > limit || stamps.length === limit || changes.length === limit;
    return { rows: shown.map(({ key: _key, ...e }) => e), next: more && shown.length === limit ? shown.at(-1)!.key : null };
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
