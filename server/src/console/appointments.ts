// The console's appointments: the business's reminder times and the cut-off
// for cancellations in the app, and the agenda, each appointment with its
// customer, its reminders («Promemoria») and whether the customer cancelled
// it.

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { appointmentMoment, onClock, zoneOf } from '../reminders/moment';
import { reminderViews } from '../reminders/plan';
import type { AppointmentSettings, Store, StoredAppointment } from '../store';
import type { AgendaList, AppointmentSettingsView, AppointmentView } from '../store/replies';
import { bodyOf, FieldErrors } from './content';
import { sessionOf } from './session';
import { TESTI_CONSOLE } from './texts';

/**
 * A fixed span of 24 hours, not a calendar day: where the clock changes, a local day lasts 23 or
 * 25 hours.
 */
const DAY_MS = 24 * 3600 * 1000;

/**
 * Takes a JSON number or its digits as text. A bad value is noted in errors under the field's name
 * instead of thrown, so one reply can report several fields; the returned value may then be NaN or
 * out of range, and callers must look at errors first.
 */
function hours(body: Record<string, unknown>, name: string, min: number, max: number, errors: Record<string, string>): number {
  const raw = body[name];
  // The pattern comes before Number() because Number('') is 0, which would pass as a real setting.
  // ' 24 ' gives 24, while '1.5', '-3' and '' give NaN.
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,4}$/.test(raw.trim()) ? Number(raw) : NaN;
  // Both limits are allowed values. The integer test also catches NaN, which the two comparisons
  // would let through.
  if (!Number.isInteger(value) || value < min || value > max) errors[name] = TESTI_CONSOLE.oreNonValide(min, max);
  return value;
}

export function readAppointmentSettings(body: unknown): AppointmentSettings {
  const b = bodyOf(body);
  const errors: Record<string, string> = {};
  const primoOre = hours(b, 'primoOre', 0, 168, errors);
  const secondoOre = hours(b, 'secondoOre', 0, 48, errors);
  const annullamentoOre = hours(b, 'annullamentoOre', 0, 168, errors);
  // The second reminder needs strictly fewer hours than the first, unless the first is 0: 24 and 2
  // pass, 24 and 24 fail, 0 and 2 pass. Fields already in error are skipped, so their own message
  // stays.
  if (!errors.primoOre && !errors.secondoOre && primoOre > 0 && secondoOre >= primoOre) errors.secondoOre = TESTI_CONSOLE.secondoPrimaDelPrimo;
  if (Object.keys(errors).length > 0) throw new FieldErrors(errors);
  return { primoOre, secondoOre, annullamentoOre };
}

/** A customer's appointments with their reminders, as the console lists them. */
export async function appointmentViews(store: Store, appId: string, email: string, list: StoredAppointment[]): Promise<AppointmentView[]> {
  // None of these reads needs another's result, so they run together. The reminder rows of the
  // whole list come from one call, not one per appointment.
  const [settings, app, times, rows] = await Promise.all([
    store.reminders.settings(appId),
    store.apps.get(appId),
    store.accounts.appointmentTimes(appId, email),
    store.reminders.ofAppointments(appId, list.map((a) => a.id)),
  ]);
  const zone = zoneOf(app);
  // Read once, so the whole list is judged at the same instant.
  const now = store.now();
  return list.map((a) => ({
    id: a.id,
    data: a.data,
    ora: a.ora,
    descrizione: a.descrizione,
    stato: a.stato,
    annullatoIl: a.annullatoAt,
    promemoria: reminderViews({ ...a, impostatoAt: times.get(a.id) ?? null }, settings, zone, rows, now),
  }));
}

export function appointmentRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;

  api.get<{ Params: { app: string } }>('/apps/:app/appointment-settings', async (request): Promise<AppointmentSettingsView> => store.reminders.settings(request.params.app));

  api.put<{ Params: { app: string } }>('/apps/:app/appointment-settings', async (request): Promise<AppointmentSettingsView> => {
    const { app } = request.params;
    const s = readAppointmentSettings(request.body);
    await store.reminders.saveSettings(app, s);
    await store.audit.record(app, sessionOf(request).user.email, 'promemoria e annullamenti impostati', TESTI_CONSOLE.impostazioniAppuntamenti(s.primoOre, s.secondoOre, s.annullamentoOre));
    // The parsed numbers go back, so '24' sent as text returns as 24.
    return s;
  });

  api.get<{ Params: { app: string } }>('/apps/:app/appointments', async (request): Promise<AgendaList> => {
    const { app } = request.params;
    const business = await store.apps.get(app);
    const zone = zoneOf(business);
    const now = store.now();
    // Today by the business's clock; around midnight the server's own date may differ.
    const oggi = onClock(now, zone).data;
    // Yesterday's too: a cancellation of last night is still news in the morning.
    const from = onClock(now - DAY_MS, zone).data;
    const [settings, entries] = await Promise.all([store.reminders.settings(app), store.accounts.agenda(app, from)]);
    // Waits for the agenda, since it needs the ids found there.
    const rows = await store.reminders.ofAppointments(app, entries.map((e) => e.id));
    // Past entries stay for 24 hours: at 09:00, yesterday's 18:00 is 15 hours old and kept,
    // yesterday's 08:00 is 25 hours old and dropped. An entry without a moment counts as 0, so
    // only its date can keep it. Comparing dates as text needs them written year first.
    return {
      impostazioni: settings,
      oggi,
      appuntamenti: entries
        .filter((e) => e.data >= oggi || (appointmentMoment(e.data, e.ora, zone) ?? 0) > now - DAY_MS)
        .map((e) => ({
          id: e.id,
          data: e.data,
          ora: e.ora,
          descrizione: e.descrizione,
          stato: e.stato,
          annullatoIl: e.annullatoAt,
          email: e.email,
          nome: e.nome,
          cognome: e.cognome,
          cliente: e.cliente,
          promemoria: reminderViews(e, settings, zone, rows, now),
        })),
    };
  });
}
