// Wrong staff passwords, counted in the database so that the limits hold
// across server processes and restarts. A check first reserves an attempt
// (a pending row, counted against the limits) under a lock row per customer
// code and per client address; a right password removes the reservation, a
// wrong one keeps it as a failed attempt.

import { write, count, type StoreCore } from './core';
import type { Executor } from './core';

export interface AttemptLimits {
  /** Attempts are counted from this time on (ms). */
  since: number;
  perCode: number;
  perAddress: number;
}

export type Reservation =
  | { status: 'reserved'; id: number }
  /** The failed attempts already reach a limit. */
  | { status: 'locked' }
  /** Checks under way fill the room the limits leave: ask again shortly. */
  | { status: 'busy' };

/**
 * A reservation this old belongs to a process that died mid-check (a check
 * takes well under a second): it counts as a failed attempt from then on, so
 * that it holds no other process's checks up for long.
 */
export const STALE_RESERVATION_MS = 10_000;

export class AttemptsRepository {
  constructor(private readonly core: StoreCore) {}

  private async tally(trx: Executor, appId: string, column: 'codice' | 'ip', value: string, since: number) {
    const staleBefore = this.core.now() - STALE_RESERVATION_MS;
    const row = await trx
      .selectFrom('failed_attempts')
      .select((eb) => [
        eb.fn.countAll().as('all'),
        eb.fn.countAll().filterWhere((w) => w.and([w('pending', '=', 1), w('at', '>=', staleBefore)])).as('live'),
      ])
      .where('app_id', '=', appId)
      .where(column, '=', value)
      .where('at', '>=', since)
      .executeTakeFirst();
    const all = count(row?.all);
    return { failed: all - count(row?.live), all };
  }

  /** Failed attempts (and stale reservations) of a code and of an address since a time. */
  async failures(appId: string, codice: string, ip: string, since: number): Promise<{ byCode: number; byIp: number }> {
    const byCode = await this.tally(this.core.db, appId, 'codice', codice, since);
    const byIp = await this.tally(this.core.db, appId, 'ip', ip, since);
    return { byCode: byCode.failed, byIp: byIp.failed };
  }

  async reserve(appId: string, codice: string, ip: string, limits: AttemptLimits): Promise<Reservation> {
    return write(this.core, async (trx) => {
      // Always the code's key first, then the address's: two checks never wait on each other in a circle.
      for (const key of [JSON.stringify(['c', appId, codice]), JSON.stringify(['a', appId, ip])]) {
        await trx
          .insertInto('attempt_keys')
          .values({ key })
          .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ key: eb.ref('excluded.key') })))
          .execute();
      }
      const byCode = await this.tally(trx, appId, 'codice', codice, limits.since);
      const byIp = await this.tally(trx, appId, 'ip', ip, limits.since);
      if (byCode.failed >= limits.perCode || byIp.failed >= limits.perAddress) return { status: 'locked' };
      if (byCode.all >= limits.perCode || byIp.all >= limits.perAddress) return { status: 'busy' };
      const now = this.core.now();
      const row = await trx
        .insertInto('failed_attempts')
        .values({ app_id: appId, codice, ip, at: now, pending: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { status: 'reserved', id: Number(row.id) };
    });
  }

  /** Ends a reservation: a wrong password stays counted, a right one (or no check at all) is forgotten. */
  async settle(id: number, failed: boolean): Promise<void> {
    if (failed) await this.core.db.updateTable('failed_attempts').set({ pending: 0 }).where('id', '=', id).execute();
    else await this.core.db.deleteFrom('failed_attempts').where('id', '=', id).execute();
  }
}
