// Appointment reminders and each business's settings for them. A reminder
// row is planned once its time has come (one row per appointment, time and
// kind, whichever process plans it first), claimed under a lease with the
// claim helper the outbox and the notifications use, and completed in one
// transaction that checks the appointment is still as planned, queues its
// mail and its notification and marks it sent: of several processes exactly
// one sends it. A process that dies holding it lets the lease lapse, and
// another one takes it up.

import { randomBytes } from 'node:crypto';
import { claimDue, nextDue, type DueSpec } from './claim';
import { emailKey, write, type Executor, type StoreCore } from './core';
import type { OutboxMessage, OutboxRepository } from './outbox';

export interface AppointmentSettings {
  /** Hours before the appointment of the first reminder; 0: none. */
  primoOre: number;
  /** Hours before of the second one; 0: none. */
  secondoOre: number;
  /** Until how many hours before the customer may cancel in the app. */
  annullamentoOre: number;
}

export const DEFAULT_APPOINTMENT_SETTINGS: AppointmentSettings = { primoOre: 24, secondoOre: 0, annullamentoOre: 24 };

export type ReminderKind = 'primo' | 'secondo';
export type ReminderState = 'programmato' | 'in invio' | 'inviato' | 'saltato';

/** An appointment that may come due for a reminder. */
export interface ReminderCandidate {
  id: number;
  appId: string;
  email: string;
  data: string;
  ora: string;
  impostatoAt: number | null;
}

export interface PlannedReminder {
  appId: string;
  email: string;
  appointmentId: number;
  data: string;
  ora: string;
  tipo: ReminderKind;
  dueAt: number;
}

export interface ClaimedReminder extends PlannedReminder {
  id: number;
  lease: string;
}

/** A reminder as the console shows it beside its appointment. */
export interface ReminderRow {
  appointmentId: number;
  data: string;
  ora: string;
  tipo: ReminderKind;
  dueAt: number;
  state: ReminderState;
  doneAt: number | null;
  motivo: string | null;
  notificationId: number | null;
}

/** What completing a claimed reminder does, decided on the appointment as it stands. */
export type ReminderOutcome =
  | { send: { mail: OutboxMessage; push: { alert: string; route: string } } }
  | { skip: string };

/** The appointment as the completion reads it, inside its transaction. */
export interface CurrentAppointment {
  data: string;
  ora: string;
  descrizione: string;
  stato: 'attivo' | 'annullato';
  nome: string;
}

const DUE: DueSpec = { table: 'reminders', waiting: ['programmato'], dueColumn: 'due_at', working: 'in invio' };

/** Who a reminder's notification is written by, as the console's list would name it. */
export const REMINDER_AUTHOR = 'promemoria';

export class RemindersRepository {
  constructor(
    private readonly core: StoreCore,
    private readonly outbox: OutboxRepository,
  ) {}

  async settings(appId: string, trx: Executor = this.core.db): Promise<AppointmentSettings> {
    const row = await trx.selectFrom('appointment_settings').selectAll().where('app_id', '=', appId).executeTakeFirst();
    return row ? { primoOre: Number(row.primo_ore), secondoOre: Number(row.secondo_ore), annullamentoOre: Number(row.annullamento_ore) } : { ...DEFAULT_APPOINTMENT_SETTINGS };
  }

  async saveSettings(appId: string, s: AppointmentSettings): Promise<void> {
    const values = { primo_ore: s.primoOre, secondo_ore: s.secondoOre, annullamento_ore: s.annullamentoOre };
    await this.core.db
      .insertInto('appointment_settings')
      .values({ app_id: appId, ...values })
      .onConflict((oc) => oc.column('app_id').doUpdateSet(values))
      .execute();
  }

  /** Every app's settings that differ from the defaults, by app. */
  async allSettings(): Promise<Map<string, AppointmentSettings>> {
    const rows = await this.core.db.selectFrom('appointment_settings').selectAll().execute();
    return new Map(rows.map((r) => [r.app_id, { primoOre: Number(r.primo_ore), secondoOre: Number(r.secondo_ore), annullamentoOre: Number(r.annullamento_ore) }]));
  }

  /** Appointments not cancelled whose day lies between two days (YYYY-MM-DD, inclusive), of accounts of an app. */
  async candidates(fromDay: string, toDay: string): Promise<ReminderCandidate[]> {
    const rows = await this.core.db
      .selectFrom('appointments')
      .select(['id', 'app_id', 'email', 'data', 'ora', 'impostato_at'])
      .where('stato', '=', 'attivo')
      .where('data', '>=', fromDay)
      .where('data', '<=', toDay)
      .where('app_id', '<>', '')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ id: Number(r.id), appId: r.app_id, email: r.email, data: r.data, ora: r.ora, impostatoAt: r.impostato_at === null ? null : Number(r.impostato_at) }));
  }

  /** Writes the reminders that are due; one already planned (by this process or another) stays as it is. */
  async plan(reminders: readonly PlannedReminder[]): Promise<void> {
    if (reminders.length === 0) return;
    for (let i = 0; i < reminders.length; i += 200) {
      await this.core.db
        .insertInto('reminders')
        .values(
          reminders.slice(i, i + 200).map((r) => ({
            app_id: r.appId,
            email: emailKey(r.email),
            appointment_id: r.appointmentId,
            data: r.data,
            ora: r.ora,
            tipo: r.tipo,
            due_at: r.dueAt,
            lease_until: null,
            lease_owner: null,
            done_at: null,
            motivo: null,
            notification_id: null,
          })),
        )
        .onConflict((oc) => oc.columns(['app_id', 'appointment_id', 'data', 'ora', 'tipo']).doNothing())
        .execute();
    }
  }

  /** Up to `limit` reminders that are due (or whose sender's lease lapsed), now this caller's under a lease. */
  async claim(limit: number, leaseMs: number): Promise<ClaimedReminder[]> {
    const ids = await claimDue(this.core, DUE, limit, leaseMs);
    if (ids.length === 0) return [];
    const lease = randomBytes(12).toString('hex');
    const rows = await this.core.db
      .updateTable('reminders')
      .set({ state: 'in invio', lease_owner: lease })
      .where('id', 'in', ids)
      .where('state', 'in', ['programmato', 'in invio'])
      .returning(['id', 'app_id', 'email', 'appointment_id', 'data', 'ora', 'tipo', 'due_at'])
      .execute();
    return rows
      .map((r) => ({
        id: Number(r.id),
        appId: r.app_id,
        email: r.email,
        appointmentId: Number(r.appointment_id),
        data: r.data,
        ora: r.ora,
        tipo: r.tipo,
        dueAt: Number(r.due_at),
        lease,
      }))
      .sort((a, b) => a.id - b.id);
  }

  async nextDue(): Promise<number | null> {
    return nextDue(this.core, DUE);
  }

  /**
   * Completes a claimed reminder in one transaction: `decide` sees the
   * appointment as it stands (undefined when it is gone) and says whether to
   * send or why not; the mail and the notification are queued and the
   * reminder marked only while the claim is still this one. False when the
   * claim was lost (nothing is written).
   */
  async complete(claimed: ClaimedReminder, decide: (current: CurrentAppointment | undefined) => ReminderOutcome): Promise<{ done: boolean; sent: boolean; notificationId: number | null }> {
    const result = await write(this.core, async (trx) => {
      const current = await trx
        .selectFrom('appointments as p')
        .leftJoin('accounts as a', (j) => j.onRef('a.app_id', '=', 'p.app_id').onRef('a.email', '=', 'p.email'))
        .select(['p.data', 'p.ora', 'p.descrizione', 'p.stato', 'a.nome'])
        .where('p.app_id', '=', claimed.appId)
        .where('p.email', '=', claimed.email)
        .where('p.id', '=', claimed.appointmentId)
        .executeTakeFirst();
      const outcome = decide(current && { ...current, nome: current.nome ?? '' });
      const now = this.core.now();
      let notificationId: number | null = null;
      if ('send' in outcome) {
        await this.outbox.add(outcome.send.mail, trx);
        const row = await trx
          .insertInto('push_notifications')
          .values({
            app_id: claimed.appId,
            alert: outcome.send.push.alert,
            route: outcome.send.push.route,
            sound: null,
            target: 'tutti',
            destinatario: claimed.email,
            argomento: 'promemoria',
            device_token: null,
            created_at: now,
            scheduled_at: now,
            created_by: REMINDER_AUTHOR,
            richiesta: `promemoria-${claimed.id}`,
            finished_at: null,
            state: 'programmata',
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        notificationId = Number(row.id);
      }
      const marked = await trx
        .updateTable('reminders')
        .set({
          state: 'send' in outcome ? 'inviato' : 'saltato',
          motivo: 'skip' in outcome ? outcome.skip : null,
          done_at: now,
          notification_id: notificationId,
          lease_owner: null,
          lease_until: null,
        })
        .where('id', '=', claimed.id)
        .where('lease_owner', '=', claimed.lease)
        .where('state', '=', 'in invio')
        .executeTakeFirst();
      // Another sender holds it now: nothing of this one's may stay.
      if (Number(marked.numUpdatedRows) === 0) throw new LostClaim();
      return { done: true, sent: 'send' in outcome, notificationId };
    }).catch((error: unknown) => {
      if (error instanceof LostClaim) return { done: false, sent: false, notificationId: null };
      throw error;
    });
    if (result.sent) this.outbox.added();
    return result;
  }

  /** Lets a claim go at once (a process stopping), so that another sender takes it up. */
  async release(claimed: ClaimedReminder): Promise<void> {
    await this.core.db
      .updateTable('reminders')
      .set({ state: 'programmato', lease_owner: null, lease_until: null })
      .where('id', '=', claimed.id)
      .where('lease_owner', '=', claimed.lease)
      .where('state', '=', 'in invio')
      .execute();
  }

  /** The reminders of some of an app's appointments. */
  async ofAppointments(appId: string, ids: readonly number[]): Promise<ReminderRow[]> {
    if (ids.length === 0) return [];
    const rows = await this.core.db
      .selectFrom('reminders')
      .select(['appointment_id', 'data', 'ora', 'tipo', 'due_at', 'state', 'done_at', 'motivo', 'notification_id'])
      .where('app_id', '=', appId)
      .where('appointment_id', 'in', [...ids])
      .orderBy('due_at')
      .execute();
    return rows.map((r) => ({
      appointmentId: Number(r.appointment_id),
      data: r.data,
      ora: r.ora,
      tipo: r.tipo,
      dueAt: Number(r.due_at),
      state: r.state,
      doneAt: r.done_at === null ? null : Number(r.done_at),
      motivo: r.motivo,
      notificationId: r.notification_id === null ? null : Number(r.notification_id),
    }));
  }
}

class LostClaim extends Error {
  override name = 'LostClaim';
}
