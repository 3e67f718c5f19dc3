// Messages waiting to be delivered: contact messages, booking requests and
// the activation and confirmation links.

import type { Selectable } from 'kysely';
import type { Executor, StoreCore } from './core';
import type { OutboxTable } from './schema';

export type OutboxKind = 'contatto' | 'prenotazione' | 'attivazione' | 'conferma';

export interface OutboxMessage {
  appId: string | null;
  kind: OutboxKind;
  recipient: string;
  replyTo: string;
  subject: string;
  body: string;
}

export interface OutboxRow extends OutboxMessage {
  id: number;
  createdAt: number;
}

export class OutboxRepository {
  constructor(private readonly core: StoreCore) {}

  /** Adds a message, inside the caller's transaction when given one. */
  async add(m: OutboxMessage, trx: Executor = this.core.db): Promise<void> {
    await trx
      .insertInto('outbox')
      .values({
        app_id: m.appId,
        kind: m.kind,
        recipient: m.recipient,
        reply_to: m.replyTo,
        subject: m.subject,
        body: m.body,
        created_at: this.core.now(),
      })
      .execute();
  }

  async list(appId?: string): Promise<OutboxRow[]> {
    let query = this.core.db.selectFrom('outbox').selectAll().orderBy('id');
    if (appId !== undefined) query = query.where('app_id', '=', appId);
    const rows = await query.execute();
    return rows.map(toRow);
  }

  /** The contact messages and booking requests the app's customers sent, newest first. */
  async received(appId: string, limit = 200): Promise<OutboxRow[]> {
    const rows = await this.core.db
      .selectFrom('outbox')
      .selectAll()
      .where('app_id', '=', appId)
      .where('kind', 'in', ['contatto', 'prenotazione'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map(toRow);
  }
}

function toRow(r: Selectable<OutboxTable>): OutboxRow {
  return {
    id: Number(r.id),
    appId: r.app_id,
    kind: r.kind,
    recipient: r.recipient,
    replyTo: r.reply_to,
    subject: r.subject,
    body: r.body,
    createdAt: Number(r.created_at),
  };
}
