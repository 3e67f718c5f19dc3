// The outbox's delivery states and the mail limits, on the server's SQLite
// store. Each change of state is one statement, so a claim is atomic even
// with several server processes on one file; an outcome is recorded only by
// the claim that still holds the message.

import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import type { OutboxKind, Store } from '../store';
import type { ClaimedMail, MailQueue } from './worker';

export type MailState = 'queued' | 'sending' | 'sent' | 'failed' | 'dead';
export const MAIL_STATES: readonly MailState[] = ['queued', 'sending', 'sent', 'failed', 'dead'];

/** A message with its delivery record, as the admin commands show it. */
export interface OutboxEntry {
  id: number;
  appId: string | null;
  kind: OutboxKind;
  recipient: string;
  replyTo: string;
  subject: string;
  body: string;
  createdAt: number;
  state: MailState;
  attempts: number;
  nextAttemptAt: number;
  leaseUntil: number | null;
  lastError: string | null;
  sentAt: number | null;
  messageKey: string;
}

interface Row {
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
}

function entry(r: Row): OutboxEntry {
  return {
    id: r.id,
    appId: r.app_id,
    kind: r.kind,
    recipient: r.recipient,
    replyTo: r.reply_to,
    subject: r.subject,
    body: r.body,
    createdAt: r.created_at,
    state: r.state,
    attempts: r.attempts,
    nextAttemptAt: r.next_attempt_at,
    leaseUntil: r.lease_until,
    lastError: r.last_error,
    sentAt: r.sent_at,
    messageKey: r.message_key,
  };
}

/** One counter of the mail limits: at most `max` in each window, and `cooldownMs` between two. */
export interface LimitRule {
  key: string;
  windowMs: number;
  max: number;
  cooldownMs?: number;
}

const DAY_MS = 24 * 3600 * 1000;

/**
 * Counts one request against every rule, inside the caller's transaction;
 * false when a rule refuses (the caller then rolls back, so no counter
 * moves). Each rule is one UPSERT whose WHERE holds the limit and the
 * cooldown: the request is recorded only if it is allowed, in the same
 * statement, so two concurrent requests can never both pass a cooldown.
 * Windows are fixed (hours and days from the epoch, UTC).
 */
export function takeLimits(db: Database.Database, rules: readonly LimitRule[], now: number): boolean {
  const upsert = db.prepare(
    `INSERT INTO mail_limits (key, window_start, count, last_at) VALUES (@key, @window, 1, @now)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN mail_limits.window_start = excluded.window_start THEN mail_limits.count + 1 ELSE 1 END,
       window_start = excluded.window_start,
       last_at = excluded.last_at
     WHERE mail_limits.last_at <= @now - @cooldown
       AND (mail_limits.window_start <> excluded.window_start OR mail_limits.count < @max)
     RETURNING count`,
  );
  for (const rule of rules) {
    const window = Math.floor(now / rule.windowMs) * rule.windowMs;
    const row = upsert.get({ key: rule.key, window, now, cooldown: rule.cooldownMs ?? 0, max: rule.max });
    if (row === undefined) return false;
  }
  // Counters untouched for two days limit nothing any more (windows and cooldowns are at most a day).
  db.prepare('DELETE FROM mail_limits WHERE last_at < ?').run(now - 2 * DAY_MS);
  return true;
}

/** A fresh key for a message's Message-ID. */
export function newMessageKey(): string {
  return randomBytes(16).toString('hex');
}

export class SqliteMailQueue implements MailQueue {
  constructor(private readonly store: Store) {}

  private get db(): Database.Database {
    return this.store.db;
  }

  async claim(limit: number, leaseMs: number): Promise<ClaimedMail[]> {
    const now = this.store.now();
    const lease = randomBytes(12).toString('hex');
    const rows = this.db
      .prepare(
        `UPDATE outbox SET state = 'sending', attempts = attempts + 1, lease_owner = @lease, lease_until = @until
         WHERE id IN (
           SELECT id FROM outbox
           WHERE (state IN ('queued', 'failed') AND next_attempt_at <= @now) OR (state = 'sending' AND lease_until <= @now)
           ORDER BY next_attempt_at, id LIMIT @limit)
         RETURNING *`,
      )
      .all({ lease, until: now + leaseMs, now, limit }) as Row[];
    return rows
      .sort((a, b) => a.id - b.id)
      .map((r) => ({
        id: r.id,
        messageKey: r.message_key,
        recipient: r.recipient,
        replyTo: r.reply_to,
        subject: r.subject,
        body: r.body,
        createdAt: r.created_at,
        attempts: r.attempts,
        lease,
      }));
  }

  private settle(mail: ClaimedMail, set: string, params: Record<string, unknown>): void {
    this.db
      .prepare(`UPDATE outbox SET ${set}, lease_owner = NULL, lease_until = NULL WHERE id = @id AND lease_owner = @lease AND state = 'sending'`)
      .run({ ...params, id: mail.id, lease: mail.lease });
  }

  async sent(mail: ClaimedMail): Promise<void> {
    this.settle(mail, "state = 'sent', sent_at = @now, last_error = NULL", { now: this.store.now() });
  }

  async failed(mail: ClaimedMail, error: string, nextAttemptAt: number): Promise<void> {
    this.settle(mail, "state = 'failed', last_error = @error, next_attempt_at = @next", { error, next: nextAttemptAt });
  }

  async dead(mail: ClaimedMail, error: string): Promise<void> {
    this.settle(mail, "state = 'dead', last_error = @error", { error });
  }

  async nextDue(): Promise<number | null> {
    const row = this.db
      .prepare(
        `SELECT min(due) AS due FROM (
           SELECT min(next_attempt_at) AS due FROM outbox WHERE state IN ('queued', 'failed')
           UNION ALL SELECT min(lease_until) FROM outbox WHERE state = 'sending')`,
      )
      .get() as { due: number | null };
    return row.due;
  }

  // ---- for the admin commands ------------------------------------------------

  list(state?: MailState): OutboxEntry[] {
    const rows = (
      state === undefined
        ? this.db.prepare('SELECT * FROM outbox ORDER BY id').all()
        : this.db.prepare('SELECT * FROM outbox WHERE state = ? ORDER BY id').all(state)
    ) as Row[];
    return rows.map(entry);
  }

  get(id: number): OutboxEntry | undefined {
    const row = this.db.prepare('SELECT * FROM outbox WHERE id = ?').get(id) as Row | undefined;
    return row && entry(row);
  }

  /** A dead message goes back to the queue with its attempts counted afresh; false when it is not dead. */
  requeue(id: number): boolean {
    const result = this.db
      .prepare(
        `UPDATE outbox SET state = 'queued', attempts = 0, next_attempt_at = ?, last_error = NULL WHERE id = ? AND state = 'dead'`,
      )
      .run(this.store.now(), id);
    return result.changes > 0;
  }

  /** Removes sent messages older than the given time (by when they were sent); gives how many. */
  purgeSent(before: number): number {
    return this.db.prepare("DELETE FROM outbox WHERE state = 'sent' AND sent_at < ?").run(before).changes;
  }
}
