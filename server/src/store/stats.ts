// Figures of one app for the console's overview: customers, stamps, prizes,
// messages and new registrations, per week.

import { startOfDay, zonedDate, zonedWeekStart } from '@vetrina/record/timezone';
import { count, type StoreCore } from './core';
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
    const [history, registrations, customers, messages] = await Promise.all([
      db.selectFrom('card_history').select(['evento', 'at']).where('app_id', '=', appId).where('at', '>=', first).execute(),
      db.selectFrom('registrations').select('created_at as at').where('app_id', '=', appId).where('created_at', '>=', first).execute(),
      db.selectFrom('registrations').select((eb) => eb.fn.countAll().as('n')).where('app_id', '=', appId).executeTakeFirst(),
      db
        .selectFrom('outbox')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('app_id', '=', appId)
        .where('kind', 'in', ['contatto', 'prenotazione'])
        .where('created_at', '>=', current)
        .executeTakeFirst(),
    ]);
    const settimane: WeekFigures[] = starts.map((from) => ({ from, timbri: 0, premi: 0, registrazioni: 0 }));
    // Weeks are found by their start, so that a week across a clock change keeps its own days.
    const bucket = (at: number) => {
      for (let i = starts.length - 1; i >= 0; i--) if (at >= (starts[i] ?? 0)) return settimane[i];
      return undefined;
    };
    for (const h of history) {
      const week = bucket(Number(h.at));
      if (week) week[h.evento === 'premio' ? 'premi' : 'timbri']++;
    }
    for (const r of registrations) {
      const week = bucket(Number(r.at));
      if (week) week.registrazioni++;
    }
    return { clienti: count(customers?.n), messaggiSettimana: count(messages?.n), settimane };
  }
}
