// Figures of one app for the console's overview: customers, stamps, prizes,
// messages and new registrations, per week.

import { count, type StoreCore } from './core';
import type { Overview, WeekFigures } from './replies';

export type { Overview, WeekFigures } from './replies';

export const WEEK_MS = 7 * 24 * 3600 * 1000;

/** Monday 00:00 of the week holding `now`, in the server's time zone. */
export function weekStart(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return d.getTime();
}

export class StatsRepository {
  constructor(private readonly core: StoreCore) {}

  /** The figures of the last `weeks` weeks, the current one last. */
  async overview(appId: string, weeks = 12): Promise<Overview> {
    const current = weekStart(this.core.now());
    const starts = Array.from({ length: weeks }, (_, i) => {
      const d = new Date(current);
      d.setDate(d.getDate() - 7 * (weeks - 1 - i));
      return d.getTime();
    });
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
