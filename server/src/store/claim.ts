// Claiming work rows (the outbox worker's messages and the like) so that of
// several workers, in one process or many, each row goes to exactly one:
// PostgreSQL locks the rows it picks and skips those another worker holds
// (FOR UPDATE SKIP LOCKED); SQLite, whose writes are serialised, takes them
// with a conditional update inside its write transaction.

import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import { write, type StoreCore } from './core';

/** A table that can be claimed from: a whole-number `id` and a lease (ms) that is null or past when the row is free. */
export interface ClaimSpec {
  table: string;
  /** Further condition a row must meet to be claimed (a state, a due time). */
  where?: (eb: ExpressionBuilder<Record<string, Record<string, unknown>>, string>) => Expression<SqlBool>;
  /** Most rows to take at once. */
  limit: number;
  /** How long the claim holds before another worker may take the row again. */
  leaseMs: number;
  /** The column holding the lease's end; `lease_until` unless named. */
  leaseColumn?: string;
}

/** Takes up to `limit` free rows, oldest first, and gives their ids; their lease now ends at now + leaseMs. */
export async function claim(core: StoreCore, spec: ClaimSpec): Promise<number[]> {
  const lease = spec.leaseColumn ?? 'lease_until';
  const now = core.now();
  const until = now + spec.leaseMs;
  // The table and columns come from the code that claims, never from a request.
  type Loose = Kysely<Record<string, Record<string, unknown>>>;
  const free = (eb: ExpressionBuilder<Record<string, Record<string, unknown>>, string>) => {
    const open = eb.or([eb(sql.ref(lease), 'is', null), eb(sql.ref(lease), '<=', now)]);
    return spec.where ? eb.and([open, spec.where(eb)]) : open;
  };
  const pick = (trx: Loose) => {
    const query = trx.selectFrom(spec.table).select(sql.ref('id').as('id')).where(free).orderBy(sql.ref('id')).limit(spec.limit);
    return core.kind === 'postgres' ? query.forUpdate().skipLocked() : query;
  };
  return write(core, async (t) => {
    const trx = t as unknown as Loose;
    // On PostgreSQL the picked ids are one array, computed once: as a plain
    // IN (subquery) the planner may run the locking subquery again and take
    // more rows than the limit.
    const rows = await trx
      .updateTable(spec.table)
      .set({ [lease]: until })
      .where((eb) =>
        core.kind === 'postgres' ? sql<SqlBool>`${sql.ref('id')} = any(array(${pick(trx)}))` : eb(sql.ref('id'), 'in', pick(trx)),
      )
      // On SQLite the condition is asked again as the row is written.
      .where(free)
      .returning(sql.ref('id').as('id'))
      .execute();
    return rows.map((r) => Number(r.id)).sort((a, b) => a - b);
  });
}

/** Rows of a claimable table waiting in some states until a time, or worked on in another under a lease. */
export interface DueSpec {
  table: string;
  /** States whose rows wait until their `dueColumn`. */
  waiting: string[];
  dueColumn: string;
  /** The state of rows being worked on; they come due again when their lease runs out. */
  working: string;
  leaseColumn?: string;
}

/** When the next row comes due (ms): a waiting row's time or a worked row's lease end; null when none. */
export async function nextDue(core: StoreCore, spec: DueSpec): Promise<number | null> {
  // The table and columns come from the code that asks, never from a request.
  const db = core.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  const earliest = (column: string, states: string[]) =>
    db
      .selectFrom(spec.table)
      .select((eb) => eb.fn.min(sql.ref(column)).as('due'))
      .where(sql.ref('state'), 'in', states)
      .executeTakeFirst();
  const waiting = await earliest(spec.dueColumn, spec.waiting);
  const leased = await earliest(spec.leaseColumn ?? 'lease_until', [spec.working]);
  const times = [waiting?.due, leased?.due].filter((t) => t !== null && t !== undefined).map(Number);
  return times.length === 0 ? null : Math.min(...times);
}

/** Claims up to `limit` rows that are due: waiting ones whose time has come, worked ones whose lease has lapsed. */
export function claimDue(core: StoreCore, spec: DueSpec, limit: number, leaseMs: number): Promise<number[]> {
  const now = core.now();
  return claim(core, {
    table: spec.table,
    limit,
    leaseMs,
    ...(spec.leaseColumn ? { leaseColumn: spec.leaseColumn } : {}),
    where: (eb) =>
      eb.or([eb.and([eb(sql.ref('state'), 'in', spec.waiting), eb(sql.ref(spec.dueColumn), '<=', now)]), eb(sql.ref('state'), '=', spec.working)]),
  });
}
