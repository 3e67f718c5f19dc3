// When an appointment's reminders are due, and what the console shows of
// them. A reminder is due its hours before the appointment's moment (on the
// business's clock); it goes once its time has come, late too while the
// appointment is still ahead (the server was down), but not for an
// appointment made or moved after its time (the customer has just been told),
// and the first not when the second is due as well (one reminder, not two at
// once).

import type { AppointmentSettings, PlannedReminder, ReminderCandidate, ReminderKind, ReminderRow } from '../store';
import type { ReminderStateView } from '../store/replies';
import { appointmentMoment } from './moment';
import { TESTI } from '../texts';

const HOUR_MS = 3600_000;

/** The reminder kinds the settings turn on, with their hours before the appointment. */
export function reminderKinds(s: AppointmentSettings): { tipo: ReminderKind; ore: number }[] {
  const kinds: { tipo: ReminderKind; ore: number }[] = [];
  if (s.primoOre > 0) kinds.push({ tipo: 'primo', ore: s.primoOre });
  if (s.secondoOre > 0 && s.secondoOre !== s.primoOre) kinds.push({ tipo: 'secondo', ore: s.secondoOre });
  return kinds;
}

/** The reminders of an appointment that are due now, as the planner writes them. */
export function dueReminders(a: ReminderCandidate, s: AppointmentSettings, zone: string, now: number): PlannedReminder[] {
  const at = appointmentMoment(a.data, a.ora, zone);
  if (at === undefined || at <= now) return [];
  const due = reminderKinds(s)
    .map((k) => ({ ...k, dueAt: at - k.ore * HOUR_MS }))
    .filter((k) => k.dueAt <= now && (a.impostatoAt === null || a.impostatoAt <= k.dueAt));
  // Of those due, only the nearest the appointment goes.
  const nearest = due.sort((x, y) => y.dueAt - x.dueAt)[0];
  return nearest ? [{ appId: a.appId, email: a.email, appointmentId: a.id, data: a.data, ora: a.ora, tipo: nearest.tipo, dueAt: nearest.dueAt }] : [];
}

type ReminderView = ReminderStateView;

/** An appointment's reminders as the console shows them, from its rows and the settings. */
export function reminderViews(
  a: { id: number; data: string; ora: string; stato: 'attivo' | 'annullato'; impostatoAt: number | null },
  s: AppointmentSettings,
  zone: string,
  rows: readonly ReminderRow[],
  now: number,
): ReminderView[] {
  const at = appointmentMoment(a.data, a.ora, zone);
  const kinds = reminderKinds(s);
  const views: ReminderView[] = [];
  for (const k of kinds) {
    const row = rows.find((r) => r.appointmentId === a.id && r.tipo === k.tipo && r.data === a.data && r.ora === a.ora);
    if (row) {
      if (row.state === 'inviato') views.push({ tipo: k.tipo, ore: k.ore, stato: 'inviato', at: row.doneAt, motivo: null });
      else if (row.state === 'saltato') views.push({ tipo: k.tipo, ore: k.ore, stato: 'non inviato', at: row.doneAt, motivo: row.motivo });
      else views.push({ tipo: k.tipo, ore: k.ore, stato: 'in invio', at: row.dueAt, motivo: null });
      continue;
    }
    const dueAt = at === undefined ? null : at - k.ore * HOUR_MS;
    if (a.stato === 'annullato') views.push({ tipo: k.tipo, ore: k.ore, stato: 'non inviato', at: null, motivo: MOTIVI.annullato });
    else if (at === undefined || dueAt === null || at <= now) views.push({ tipo: k.tipo, ore: k.ore, stato: 'non inviato', at: null, motivo: MOTIVI.passato });
    else if (a.impostatoAt !== null && a.impostatoAt > dueAt) views.push({ tipo: k.tipo, ore: k.ore, stato: 'non inviato', at: null, motivo: MOTIVI.fissatoDopo });
    else if (dueAt > now) views.push({ tipo: k.tipo, ore: k.ore, stato: 'previsto', at: dueAt, motivo: null });
    else if (kinds.some((o) => o.ore < k.ore && at - o.ore * HOUR_MS <= now)) views.push({ tipo: k.tipo, ore: k.ore, stato: 'non inviato', at: null, motivo: MOTIVI.superato });
    else views.push({ tipo: k.tipo, ore: k.ore, stato: 'in invio', at: dueAt, motivo: null });
  }
  // A reminder sent under settings since changed still shows.
  for (const row of rows) {
    if (row.appointmentId !== a.id || kinds.some((k) => k.tipo === row.tipo) || row.state !== 'inviato') continue;
    views.push({ tipo: row.tipo, ore: Math.round((row.dueAt === null || at === undefined ? 0 : at - row.dueAt) / HOUR_MS), stato: 'inviato', at: row.doneAt, motivo: null });
  }
  return views;
}

/**
 * Why the customer may not cancel an appointment in the app now, if so: it is
 * past, or within the business's cut-off. One rule for the list the app shows
 * and for the cancellation itself.
 */
export function cancellationRefusal(a: { data: string; ora: string }, zone: string, annullamentoOre: number, now: number): string | undefined {
  const at = appointmentMoment(a.data, a.ora, zone);
  if (at === undefined || at <= now) return TESTI.appuntamentoPassato;
  return at - now < annullamentoOre * HOUR_MS ? TESTI.annullamentoTardi(annullamentoOre) : undefined;
}

/** Why a reminder did not, or will not, go. */
export const MOTIVI = {
  annullato: 'appuntamento annullato',
  passato: 'appuntamento già passato',
  spostato: 'appuntamento spostato',
  cancellato: 'appuntamento tolto',
  fissatoDopo: "appuntamento fissato dopo l'ora del promemoria",
  superato: 'sostituito dal promemoria più vicino',
} as const;
