// Booking requests answered from the console in one step. A request keeps
// its fields beside its mail (outbox.dati); «Conferma» makes the appointment
// for the customer at the requested day and time, with the customer's record
// and account data when the address has none, queues the customer's mail and
// marks the request answered, all in one transaction; «Rifiuta» queues the
// refusal and marks it. A request is answered once.

import { emailKey, write, type StoreCore } from './core';
import type { AccountsRepository } from './accounts';
import type { OutboxMessage, OutboxRepository } from './outbox';

/** The fields of a booking request as the app sent them. */
export interface BookingFields {
  nome: string;
  email: string;
  tel: string;
  servizio: string;
  data: string;
  ora: string;
  mex: string;
}

export type BookingAnswer =
  | { status: 'confermata'; appointmentId: number; accountCreated: boolean; email: string }
  | { status: 'rifiutata'; email: string }
  | { status: 'missing' | 'answered' | 'no-fields' }
  | { status: 'refused'; reason: string };

export class BookingsRepository {
  constructor(
    private readonly core: StoreCore,
    private readonly accounts: AccountsRepository,
    private readonly outbox: OutboxRepository,
  ) {}

  /**
   * Answers one of the app's booking requests. `check` may refuse the fields
   * (it gives the reason, and nothing is written); `mail` writes the
   * customer's mail (with the appointment's number when confirmed).
   */
  async answer(
    appId: string,
    id: number,
    answer: 'confermata' | 'rifiutata',
    check: (fields: BookingFields) => string | undefined,
    mail: (fields: BookingFields, appointmentId: number | null) => OutboxMessage,
  ): Promise<BookingAnswer> {
    const result = await write(this.core, async (trx) => {
      let query = trx
        .selectFrom('outbox')
        .select(['id', 'dati', 'risposta'])
        .where('id', '=', id)
        .where('app_id', '=', appId)
        .where('kind', '=', 'prenotazione');
      if (this.core.kind === 'postgres') query = query.forUpdate();
      const row = await query.executeTakeFirst();
      if (!row) return { status: 'missing' as const };
      if (row.risposta !== null) return { status: 'answered' as const };
      if (row.dati === null) return { status: 'no-fields' as const };
      const fields = JSON.parse(row.dati) as BookingFields;
      const reason = check(fields);
      if (reason !== undefined) return { status: 'refused' as const, reason };
      const email = emailKey(fields.email);
      let appointmentId: number | null = null;
      let accountCreated = false;
      if (answer === 'confermata') {
        // The customer's record, when the address has none: the name the request gave.
        await trx
          .insertInto('registrations')
          .values({ app_id: appId, email, nome: fields.nome.trim(), created_at: this.core.now() })
          .onConflict((oc) => oc.columns(['app_id', 'email']).doNothing())
          .execute();
        const record = await trx.selectFrom('registrations').select(['nome', 'cognome']).where('app_id', '=', appId).where('email', '=', email).executeTakeFirstOrThrow();
        accountCreated = await this.accounts.ensure(trx, appId, email, record);
        const made = await trx
          .insertInto('appointments')
          .values({
            app_id: appId,
            email,
            data: fields.data,
            ora: fields.ora,
            descrizione: fields.servizio,
            richiesta: `prenotazione-${id}`,
            impostato_at: this.core.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        appointmentId = Number(made.id);
      }
      await this.outbox.add(mail(fields, appointmentId), trx);
      await trx.updateTable('outbox').set({ risposta: answer, risposta_at: this.core.now() }).where('id', '=', id).execute();
      return answer === 'confermata'
        ? { status: 'confermata' as const, appointmentId: appointmentId!, accountCreated, email }
        : { status: 'rifiutata' as const, email };
    });
    if (result.status === 'confermata' || result.status === 'rifiutata') this.outbox.added();
    return result;
  }
}
