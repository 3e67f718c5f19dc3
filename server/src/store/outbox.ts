// Messages to be delivered: contact messages, booking requests and the
// activation and confirmation links, with their delivery record. A message
// is queued when accepted; the delivery worker claims it (sending, under a
// lease), and records it sent, failed for now (with the next attempt) or
// dead. A claim whose worker died lapses with its lease and the message is
// claimed again. Every change of state is made only by the claim that still
// holds the message.

import { randomBytes } from 'node:crypto';
import { claimDue, nextDue, type DueSpec } from './claim';
import { sql, type SqlBool } from 'kysely';
import { addressesIn } from './addresses';
import { count, write, type Executor, type Page, type StoreCore } from './core';
import { limitedWrite, type LimitRule } from './limits';
import type { OutboxKindColumn } from './schema';

export type OutboxKind = OutboxKindColumn;
export type MailState = 'queued' | 'sending' | 'sent' | 'failed' | 'dead';
export const MAIL_STATES: readonly MailState[] = ['queued', 'sending', 'sent', 'failed', 'dead'];

export interface OutboxMessage {
  appId: string | null;
  kind: OutboxKind;
  recipient: string;
  replyTo: string;
  subject: string;
  body: string;
  /** A file that goes with the mail (an appointment's .ics). */
  allegato?: MailAttachment;
  /** The fields of a booking request, or what a notice is about, kept beside the text. */
  dati?: Record<string, string>;
}

/** A text file attached to a mail. */
export interface MailAttachment {
  nome: string;
  tipo: string;
  testo: string;
}

export interface OutboxRow extends OutboxMessage {
  id: number;
  createdAt: number;
}

/** A message with its delivery record. */
export interface OutboxEntry extends OutboxRow {
  state: MailState;
  /** Attempts so far (a claim counts as one). */
  attempts: number;
  nextAttemptAt: number;
  leaseUntil: number | null;
  lastError: string | null;
  sentAt: number | null;
  /** Fixed when the message was accepted; its Message-ID is made from it. */
  messageKey: string;
  /** A booking request's answer from the console, and when it was given. */
  risposta?: 'confermata' | 'rifiutata';
  rispostaAt?: number;
}

/** A message claimed for sending. */
export interface ClaimedEntry extends OutboxEntry {
  /** This claim's mark; an outcome is recorded only while the message still carries it. */
  lease: string;
  /** The name of the message's app (its `nomeapp`), or null for none or one the server no longer holds. */
  appName: string | null;
}

type Row = {
  id: number;
  app_id: string | null;
  kind: OutboxKind;
  recipient: string;
  reply_to: string;
  subject: string;
  body: string;
  created_at: number;
  state: MailState;
  attempts: number;
  next_attempt_at: number;
  lease_owner: string | null;
  lease_until: number | null;
  last_error: string | null;
  sent_at: number | null;
  message_key: string;
  allegato: string | null;
  dati: string | null;
  risposta: 'confermata' | 'rifiutata' | null;
  risposta_at: number | null;
};

function entry(r: Row): OutboxEntry {
  return {
    id: Number(r.id),
    appId: r.app_id,
    kind: r.kind,
    recipient: r.recipient,
    replyTo: r.reply_to,
    subject: r.subject,
    body: r.body,
    createdAt: Number(r.created_at),
    state: r.state,
    attempts: Number(r.attempts),
    nextAttemptAt: Number(r.next_attempt_at),
    leaseUntil: r.lease_until === null ? null : Number(r.lease_until),
    lastError: r.last_error,
    sentAt: r.sent_at === null ? null : Number(r.sent_at),
    messageKey: r.message_key,
    ...(r.allegato ? { allegato: JSON.parse(r.allegato) as MailAttachment } : {}),
    ...(r.dati ? { dati: JSON.parse(r.dati) as Record<string, string> } : {}),
    ...(r.risposta ? { risposta: r.risposta, rispostaAt: Number(r.risposta_at) } : {}),
  };
}

/** Where a page of messages ends: the last one's time and number. */
export type MessageKey = [createdAt: number, id: number];

/**
 * The customers' own messages, written out as the partial indexes on them
 * are (migration 0070), so that both engines' planners see that they serve.
 */
export const RECEIVED = sql<SqlBool>`kind IN ('contatto', 'prenotazione')`;

/** Messages wait for their (next) attempt, and are taken again when their worker's lease runs out. */
const DUE: DueSpec = { table: 'outbox', waiting: ['queued', 'failed'], dueColumn: 'next_attempt_at', working: 'sending' };

/** The texts of a message the index of addresses reads: its columns, and the strings of its fields and of its file (stored as JSON). */
export interface IndexedTexts {
  recipient: string;
  replyTo: string;
  subject: string;
  body: string;
  dati?: string | null;
  allegato?: string | null;
}

/** The strings a stored JSON value holds; a value that is no JSON is read as one text. */
function storedStrings(json: string | null | undefined): string[] {
  if (json === null || json === undefined || json === '') return [];
  const strings: string[] = [];
  const collect = (value: unknown): void => {
    if (typeof value === 'string') strings.push(value);
    else if (Array.isArray(value)) value.forEach(collect);
    else if (value !== null && typeof value === 'object') Object.values(value).forEach(collect);
  };
  try {
    collect(JSON.parse(json));
  } catch {
    return [json];
  }
  return strings;
}

/** Keeps the addresses a message holds in the outbox's index of addresses (migration 0071). */
export async function recordAddresses(trx: Executor, id: number, m: IndexedTexts): Promise<void> {
  const addresses = addressesIn(m.recipient, m.replyTo, m.subject, m.body, ...storedStrings(m.dati), ...storedStrings(m.allegato));
  if (addresses.length > 0) await trx.insertInto('outbox_addresses').values(addresses.map((address) => ({ outbox_id: id, address }))).execute();
}

export class OutboxRepository {
  private readonly listeners: (() => void)[] = [];

  constructor(private readonly core: StoreCore) {}

  /** Called after a message was added and committed (the delivery worker wakes up). */
  onAdded(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Tells the listeners; for a caller whose own transaction added a message, once it has committed. */
  added(): void {
    for (const listener of this.listeners) listener();
  }

  /** Adds a message, queued for delivery at once, inside the caller's transaction when given one; gives its number. */
  async add(m: OutboxMessage, trx?: Executor): Promise<number> {
    if (!trx) {
      const id = await write(this.core, (t) => this.add(m, t));
      this.added();
      return id;
    }
    const now = this.core.now();
    const allegato = m.allegato ? JSON.stringify(m.allegato) : null;
    const dati = m.dati ? JSON.stringify(m.dati) : null;
    const row = await trx
      .insertInto('outbox')
      .values({
        app_id: m.appId,
        kind: m.kind,
        recipient: m.recipient,
        reply_to: m.replyTo,
        subject: m.subject,
        body: m.body,
        created_at: now,
        state: 'queued',
        next_attempt_at: now,
        message_key: randomBytes(16).toString('hex'),
        allegato,
        dati,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    await recordAddresses(trx, id, { recipient: m.recipient, replyTo: m.replyTo, subject: m.subject, body: m.body, dati, allegato });
    return id;
  }

  /** Adds a message unless one of the limits refuses it: then false, and nothing is written or counted. */
  async addLimited(m: OutboxMessage, limits: readonly LimitRule[]): Promise<boolean> {
    const accepted = (await limitedWrite(this.core, limits, async (trx) => {
      await this.add(m, trx);
      return true;
    })) ?? false;
    if (accepted) this.added();
    return accepted;
  }

  async list(appId?: string): Promise<OutboxRow[]> {
    let query = this.core.db.selectFrom('outbox').selectAll().orderBy('id');
    if (appId !== undefined) query = query.where('app_id', '=', appId);
    return (await query.execute()).map((r) => {
      const { state: _s, attempts: _a, nextAttemptAt: _n, leaseUntil: _l, lastError: _e, sentAt: _t, messageKey: _k, risposta: _r, rispostaAt: _ra, ...row } = entry(r);
      return row;
    });
  }

  /**
   * A page of the contact messages and booking requests the app's customers
   * sent, newest first, with their delivery state: at most `limit`, after the
   * key of the last one of the page before.
   */
  async received(appId: string, page: { after?: MessageKey; limit?: number } = {}): Promise<Page<OutboxEntry, MessageKey>> {
    const limit = page.limit ?? 50;
    let query = this.core.db.selectFrom('outbox').selectAll().where('app_id', '=', appId).where(RECEIVED);
    if (page.after) query = query.where((eb) => eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(page.after![0], page.after![1])));
    const rows = (await query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()).map(entry);
    const last = rows.at(-1);
    return { rows, next: rows.length === limit && last ? [last.createdAt, last.id] : null };
  }

  /** How many of the app's customers' messages could not be delivered. */
  async undelivered(appId: string): Promise<number> {
    const row = await this.core.db
      .selectFrom('outbox')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('app_id', '=', appId)
      .where(sql<SqlBool>`state = 'dead'`)
      .where(RECEIVED)
      .executeTakeFirst();
    return count(row?.n);
  }



  // ---- delivery -------------------------------------------------------------------

  /**
   * Up to `limit` due messages (queued, failed with their next attempt due,
   * or sending under a lease that has lapsed), now sending under a new lease,
   * with their attempt counted.
   */
  async claim(limit: number, leaseMs: number): Promise<ClaimedEntry[]> {
    const ids = await claimDue(this.core, DUE, limit, leaseMs);
    if (ids.length === 0) return [];
    const lease = randomBytes(12).toString('hex');
    // The rows are this worker's for the lease: nobody else changes them meanwhile.
    const rows = await this.core.db
      .updateTable('outbox')
      .set((eb) => ({ state: 'sending', attempts: eb('attempts', '+', 1), lease_owner: lease }))
      .where('id', 'in', ids)
      .returningAll()
      .execute();
    const appIds = [...new Set(rows.map((r) => r.app_id).filter((id): id is string => id !== null))];
    const names = new Map(
      appIds.length === 0 ? [] : (await this.core.db.selectFrom('apps').select(['id', 'nome']).where('id', 'in', appIds).execute()).map((a) => [a.id, a.nome]),
    );
    return rows.map((r) => ({ ...entry(r), lease, appName: (r.app_id !== null && names.get(r.app_id)) || null })).sort((a, b) => a.id - b.id);
  }

  private async settle(
    mail: Pick<ClaimedEntry, 'id' | 'lease'>,
    set: Partial<{ state: MailState; sent_at: number; last_error: string | null; next_attempt_at: number }>,
  ): Promise<void> {
    await this.core.db
      .updateTable('outbox')
      .set({ ...set, lease_owner: null, lease_until: null })
      .where('id', '=', mail.id)
      .where('lease_owner', '=', mail.lease)
      .where('state', '=', 'sending')
      .execute();
  }

  async sent(mail: Pick<ClaimedEntry, 'id' | 'lease'>): Promise<void> {
    await this.settle(mail, { state: 'sent', sent_at: this.core.now(), last_error: null });
  }

  async failed(mail: Pick<ClaimedEntry, 'id' | 'lease'>, error: string, nextAttemptAt: number): Promise<void> {
    await this.settle(mail, { state: 'failed', last_error: error, next_attempt_at: nextAttemptAt });
  }

  async dead(mail: Pick<ClaimedEntry, 'id' | 'lease'>, error: string): Promise<void> {
    await this.settle(mail, { state: 'dead', last_error: error });
  }

  /** When the next message becomes due (ms), or null when none waits. */
  async nextDue(): Promise<number | null> {
    return nextDue(this.core, DUE);
  }

  // ---- for the admin commands ---------------------------------------------------------

  async entries(state?: MailState): Promise<OutboxEntry[]> {
    let query = this.core.db.selectFrom('outbox').selectAll().orderBy('id');
    if (state !== undefined) query = query.where('state', '=', state);
    return (await query.execute()).map(entry);
  }

  /** How many messages are in each state. */
  async counts(): Promise<Record<MailState, number>> {
    const rows = await this.core.db
      .selectFrom('outbox')
      .select((eb) => ['state', eb.fn.countAll().as('n')])
      .groupBy('state')
      .execute();
    const counts = Object.fromEntries(MAIL_STATES.map((s) => [s, 0])) as Record<MailState, number>;
    for (const row of rows) counts[row.state as MailState] = Number(row.n);
    return counts;
  }

  /** When the oldest message still waiting to be sent (queued, or failed and due again) was accepted; null when none waits. */
  async oldestWaiting(): Promise<number | null> {
    const row = await this.core.db
      .selectFrom('outbox')
      .select((eb) => eb.fn.min('created_at').as('oldest'))
      .where('state', 'in', ['queued', 'failed'])
      .executeTakeFirst();
    return row?.oldest === null || row?.oldest === undefined ? null : Number(row.oldest);
  }

  async entry(id: number): Promise<OutboxEntry | undefined> {
    const row = await this.core.db.selectFrom('outbox').selectAll().where('id', '=', id).executeTakeFirst();
    return row && entry(row);
  }

  /** A dead message goes back to the queue, its attempts counted afresh; false when it is not dead. */
  async requeue(id: number): Promise<boolean> {
    const result = await this.core.db
      .updateTable('outbox')
      .set({ state: 'queued', attempts: 0, next_attempt_at: this.core.now(), last_error: null })
      .where('id', '=', id)
      .where('state', '=', 'dead')
      .executeTakeFirst();
    const requeued = Number(result.numUpdatedRows) > 0;
    if (requeued) this.added();
    return requeued;
  }

  /** Removes the messages sent before the given time; gives how many. */
  async purgeSent(before: number): Promise<number> {
    const result = await this.core.db
      .deleteFrom('outbox')
      .where('state', '=', 'sent')
      .where('sent_at', '<', before)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
