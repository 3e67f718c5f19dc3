// The reminder worker of one server process: every so often it plans the
// reminders that have come due (the store keeps one row per appointment,
// time and kind, whichever process writes it first), claims those due with
// the claim helper the outbox uses, and completes each in one transaction:
// the appointment still as planned and ahead, its mail (with the .ics) and
// its notification to the account's devices queued, the reminder marked
// sent. Its clock is the store's, so that tests move it.

import { Rounds } from '../rounds';
import type { Store, ClaimedReminder, ReminderOutcome } from '../store';
import { italianDate } from '../dates';
import { TESTI } from '../texts';
import { calendarHost, reminderMail } from './mails';
import { appointmentMoment, onClock, zoneOf } from './moment';
import { dueReminders, MOTIVI } from './plan';
import { DEFAULT_APPOINTMENT_SETTINGS } from '../store';

export interface ReminderLog {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface ReminderWorkerOptions {
  store: Store;
  log: ReminderLog;
  /** The server's base address, whose host names the calendar events. */
  baseUrl: () => string;
  /** Told when a reminder's notification was queued: the dispatcher sends it now. */
  notify?: () => void;
  pollMs?: number;
  leaseMs?: number;
}

const DAY_MS = 24 * 3600 * 1000;
/** The longest reminder time the settings allow, in days, and a day more. */
const LOOK_AHEAD_DAYS = 8;
const BATCH = 20;
export const REMINDER_LEASE_MS = 60_000;
/** The route the reminder's notification opens. */
export const REMINDER_ROUTE = '/appuntamenti_futuri';

export class ReminderWorker {
  private readonly rounds = new Rounds();
  private stopped = false;
  private running: Promise<void> | null = null;
  private readonly pollMs: number;
  private readonly leaseMs: number;

  constructor(private readonly options: ReminderWorkerOptions) {
    this.pollMs = options.pollMs ?? 60_000;
    this.leaseMs = options.leaseMs ?? REMINDER_LEASE_MS;
  }

  start(): void {
    this.running ??= this.loop();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.rounds.notify();
    await this.running;
  }

  private async loop(): Promise<void> {
    while (!this.stopped) {
      this.rounds.begin();
      try {
        await this.scan();
      } catch (error) {
        this.options.log.error({ err: error instanceof Error ? error.message : String(error) }, 'promemoria: giro non riuscito');
      }
      await this.rounds.pause(this.pollMs, this.stopped);
    }
  }

  /** One round: plans what is due, then sends what is claimed. Gives how many reminders went. */
  async scan(): Promise<number> {
    const { store } = this.options;
    await this.plan();
    let sent = 0;
    for (;;) {
      if (this.stopped) break;
      const batch = await store.reminders.claim(BATCH, this.leaseMs);
      for (const claimed of batch) {
        if (this.stopped) {
          await store.reminders.release(claimed);
          continue;
        }
        if (await this.complete(claimed)) sent++;
      }
      if (batch.length < BATCH) break;
    }
    return sent;
  }

  private async plan(): Promise<void> {
    const { store } = this.options;
    const now = store.now();
    // A range of days wide enough for every zone; each appointment is then looked at on its own business's clock.
    const from = new Date(now - DAY_MS).toISOString().slice(0, 10);
    const to = new Date(now + LOOK_AHEAD_DAYS * DAY_MS).toISOString().slice(0, 10);
    const candidates = await store.reminders.candidates(from, to);
    if (candidates.length === 0) return;
    const settings = await store.reminders.allSettings();
    const zones = new Map<string, string>();
    for (const appId of new Set(candidates.map((c) => c.appId))) {
      const app = await store.apps.get(appId);
      // An archived business reminds nobody.
      if (app && app.archived_at === null) zones.set(appId, zoneOf(app));
    }
    const due = candidates.flatMap((c) => {
      const zone = zones.get(c.appId);
      return zone === undefined ? [] : dueReminders(c, settings.get(c.appId) ?? DEFAULT_APPOINTMENT_SETTINGS, zone, now);
    });
    await store.reminders.plan(due);
  }

  private async complete(claimed: ClaimedReminder): Promise<boolean> {
    const { store, log } = this.options;
    const app = await store.apps.get(claimed.appId);
    const zone = zoneOf(app);
    const replyTo = (await store.apps.recipientOf(claimed.appId, 'prenotazione')) ?? '';
    const host = calendarHost(this.options.baseUrl());
    const result = await store.reminders.complete(claimed, (current): ReminderOutcome => {
      const now = store.now();
      if (!current) return { skip: MOTIVI.cancellato };
      if (current.stato === 'annullato') return { skip: MOTIVI.annullato };
      if (current.data !== claimed.data || current.ora !== claimed.ora) return { skip: MOTIVI.spostato };
      const at = appointmentMoment(current.data, current.ora, zone);
      if (at === undefined || at <= now) return { skip: MOTIVI.passato };
      const mail = reminderMail({
        appId: claimed.appId,
        negozio: app?.nome ?? '',
        replyTo,
        email: claimed.email,
        nome: current.nome,
        appointmentId: claimed.appointmentId,
        data: current.data,
        ora: current.ora,
        descrizione: current.descrizione,
        at,
        now,
        host,
      });
      const shown = onClock(at, zone);
      return { send: { mail, push: { alert: TESTI.notificaPromemoria(current.descrizione, italianDate(shown.data), shown.ora), route: REMINDER_ROUTE } } };
    });
    if (result.sent) {
      this.options.notify?.();
      log.info({ id: claimed.id, app: claimed.appId }, `promemoria: promemoria #${claimed.id} inviato`);
    }
    return result.sent;
  }
}

