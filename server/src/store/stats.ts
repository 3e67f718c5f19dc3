// Figures of one app for the console's overview: customers, stamps, prizes,
// messages and new registrations, per week.

import { startOfDay, zonedDate, zonedWeekStart } from '@vetrina/record/timezone';
import { sql } from 'kysely';
import { count, type StoreCore } from './core';
import { RECEIVED } from './outbox';
import type { Overview, WeekFigures } from './replies';

export type { Overview, WeekFigures } from './replies';

export const WEEK_MS = 7 * 24 * 3600 * 1000;

export class StatsRepository {
  constructor(private readonly core: StoreCore) {}

  /** The figures of the last `weeks` weeks, the current one last; weeks start on Monday on the clock of `zone`. */
  async overview(appId: string, zone: string, weeks = 12): Promise<Overview> {
    const current = zonedWeekStart(this.core.now(), zone);
    // Each week's Monday found by its day, so that a week across a clock change keeps its own days.
    const starts = Array.from({ length: weeks }, (_, i) => startOfDay(zonedDate(current, zone, -7 * (weeks - 1 - i)), zone));
    const first = starts[0] ?? current;
    const db = this.core.db;
    // Each row counted in the week it falls in, by the database, which reads only the index's entries of the weeks shown.
    const week = (column: string) =>
      sql<number>`CASE ${sql.join(
        starts.map((from, i) => ({ from, i })).reverse().map(({ from, i }) => sql`WHEN ${sql.ref(column)} >= ${from} THEN ${sql.lit(i)}`),
        sql` `,
      )} END`;
    const [history, registrations, customers, messages] = await Promise.all([
      db
        .selectFrom('card_history')
        .select((eb) => ['evento', week('at').as('w'), eb.fn.countAll().as('n')])
        .where('app_id', '=', appId)
        .where('at', '>=', first)
        .groupBy(['evento', 'w'])
        .execute(),
      db
        .selectFrom('registrations')
        .select((eb) => [week('created_at').as('w'), eb.fn.countAll().as('n')])
        .where('app_id', '=', appId)
        .where('created_at', '>=', first)
        .groupBy('w')
        .execute(),
      db.selectFrom('registrations').select((eb) => eb.fn.countAll().as('n')).where('app_id', '=', appId).executeTakeFirst(),
      db.selectFrom('outbox').select((eb) => eb.fn.countAll().as('n')).where('app_id', '=', appId).where(RECEIVED).where('created_at', '>=', current).executeTakeFirst(),
    ]);
    const settimane: WeekFigures[] = starts.map((from) => ({ from, timbri: 0, premi: 0, registrazioni: 0 }));
    for (const h of history) {
      const figures = settimane[Number(h.w)];
      if (figures) figures[h.evento === 'premio' ? 'premi' : 'timbri'] += count(h.n);
    }
    for (const r of registrations) {
      const figures = settimane[Number(r.w)];
      if (figures) figures.registrazioni += count(r.n);
    }
    return { clienti: count(customers?.n), messaggiSettimana: count(messages?.n), settimane };
  }
}
