// What the appointments show of their reminders («Promemoria») and of a
// cancellation by the customer, in words, on the business's clock.

import type { AppointmentView, ReminderStateView } from './api';
import { when as onClock } from './clock';

/** One reminder in a line: «24 ore prima: inviato il 28/03/2026 09:00». */
export function reminderLine(r: ReminderStateView, zone: string): string {
  const when = (at: number) => onClock(at, zone);
  const head = `${r.ore} ${r.ore === 1 ? 'ora' : 'ore'} prima`;
  switch (r.stato) {
    case 'inviato':
      return `${head}: inviato${r.at !== null ? ` il ${when(r.at)}` : ''}`;
    case 'previsto':
      return `${head}: previsto il ${r.at !== null ? when(r.at) : ''}`;
    case 'in invio':
      return `${head}: in invio`;
    case 'non inviato':
      return `${head}: non inviato${r.motivo ? ` (${r.motivo})` : ''}`;
  }
}

/** The appointment's state in words, when the customer cancelled it. */
export function cancellation(a: Pick<AppointmentView, 'stato' | 'annullatoIl'>, zone: string): string {
  return a.stato === 'annullato' ? `Annullato dal cliente${a.annullatoIl !== null ? ` il ${onClock(a.annullatoIl, zone)}` : ''}` : '';
}

export { italianDay } from '@vetrina/record/timezone';
