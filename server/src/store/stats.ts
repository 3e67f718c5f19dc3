// Figures of one app for the console's overview: customers, stamps, prizes,
// messages and new registrations, per week.

import { startOfDay, zonedDate, zonedWeekStart } from '@vetrina/record/timezone';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { sql, type SqlBool } from 'kysely';
import { count, type StoreCore } from './core';
import { RECEIVED } from './outbox';
import type { Overview, WeekFigures } from './replies';

export type { Overview, WeekFigures } from './replies';

export const WEEK_MS = 7 * 24 * 3600 * 1000;

export class StatsRepository {
  /** Readings under way, by app, zone and weeks: callers asking meanwhile share the one reading. */
  private readonly reading = new Map<string, Promise<Overview>>();

  constructor(private readonly core: StoreCore) {}

  /**
   * The figures of the last `weeks` weeks, the current one last; weeks start
   * on Monday on the clock of `zone`. Owners asking for the same figures
   * while they are being read get that reading, rather than the database
   * counting the same rows once more for each of them.
   */
  overview(appId: string, zone: string, weeks = 12): Promise<Overview> {
    const key = `${appId}\u0000${zone}\u0000${weeks}`;
    let reading = this.reading.get(key);
    if (!reading) {
      // The reading starts at the next turn of the event loop, so that the requests that came in
      // together (on SQLite, whose reads block the thread, one after another) share it.
      reading = nextTurn()
        .then(() => this.read(appId, zone, weeks))
        .finally(() => this.reading.delete(key));
      this.reading.set(key, reading);
    }
    return reading;
  }

  private async read(appId: string, zone: string, weeks: number): Promise<Overview> {
    const current = zonedWeekStart(this.core.now(), zone);
    // Each week's Monday found by its day, so that a week across a clock change keeps its own days.
    const starts = Array.from({ length: weeks }, (_, i) => startOfDay(zonedDate(current, zone, -7 * (weeks - 1 - i)), zone));
    const db = this.core.db;
    // Each week's stamps and prizes counted by the database, each as a range of the
    // index by kind and time: the rows are stepped over in the index, never read out.
    const ends = [...starts.slice(1), Number.MAX_SAFE_INTEGER];
    const weeksOf = <Q>(week: (from: number, to: number, i: number) => Q, all: (q: Q, next: Q) => Q) =>
      starts.map((from, i) => week(from, ends[i]!, i)).reduce(all);
    const [history, registrations, customers, messages] = await Promise.all([
      weeksOf(
        (from, to, i) =>
          db
            .selectFrom('card_history')
            .select((eb) => [sql.lit(i).as('w'), eb.fn.countAll().as('n')])
            .select(sql<string>`'timbro'`.as('evento'))
            .where('app_id', '=', appId)
            .where(sql<SqlBool>`evento = 'timbro'`)
            .where('at', '>=', from)
            .where('at', '<', to)
            .unionAll(
              db
                .selectFrom('card_history')
                .select((eb) => [sql.lit(i).as('w'), eb.fn.countAll().as('n')])
                .select(sql<string>`'premio'`.as('evento'))
                .where('app_id', '=', appId)
                .where(sql<SqlBool>`evento = 'premio'`)
                .where('at', '>=', from)
                .where('at', '<', to),
            ),
        (q, next) => q.unionAll(next),
      ).execute(),
      weeksOf(
        (from, to, i) =>
          db
            .selectFrom('registrations')
            .select((eb) => [sql.lit(i).as('w'), eb.fn.countAll().as('n')])
            .where('app_id', '=', appId)
            .where('created_at', '>=', from)
            .where('created_at', '<', to),
        (q, next) => q.unionAll(next),
      ).execute(),
      db.selectFrom('registrations').select((eb) => eb.fn.countAll().as('n')).where('app_id', '=', appId).executeTakeFirst(),
      db.selectFrom('outbox').select((eb) => eb.fn.countAll().as('n')).where('app_id', '=', appId).where(RECEIVED).where('created_at', '>=', current).executeTakeFirst(),
    ]);
    const settimane: WeekFigures[] = starts.map((from) => ({ from, timbri: 0, premi: 0, registrazioni: 0 }));
    for (const h of history) {
      const figures = settimane[Number(h.w)];
      if (figures) figures[h.evento === 'premio' ? 'premi' : 'timbri'] = count(h.n);
    }
    for (const r of registrations) {
      const figures = settimane[Number(r.w)];
      if (figures) figures.registrazioni = count(r.n);
    }
    return { clienti: count(customers?.n), messaggiSettimana: count(messages?.n), settimane };
  }
}
