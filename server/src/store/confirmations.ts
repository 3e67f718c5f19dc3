// One-time link codes sent to a mailbox: activating an account for a device,
// or confirming a device for a complete registration record. Only the
// code's hash is kept; a code is used at most once, also by requests racing
// each other.

import { codeHash, newCode } from '../secrets';
import type { AccountsRepository } from './accounts';
import { emailKey, write, type StoreCore } from './core';
import { takeLimits, type LimitRule } from './limits';
import type { OutboxMessage, OutboxRepository } from './outbox';
import type { RegistrationsRepository } from './registrations';

export interface Confirmation {
  kind: 'account' | 'registrazione';
  email: string;
  app_id: string | null;
  device: string;
}

/** Links used or expired this long ago are of no further use. */
const KEEP_MS = 7 * 24 * 3600 * 1000;

export class ConfirmationsRepository {
  constructor(
    private readonly core: StoreCore,
    private readonly accounts: AccountsRepository,
    private readonly registrations: RegistrationsRepository,
    private readonly outbox: OutboxRepository,
  ) {}

  /**
   * A fresh link code; the message that carries it goes to the outbox in the
   * same transaction, counted against the limits. Undefined, with nothing
   * written, when a limit refuses it.
   */
  async create(
    c: Confirmation,
    ttlMs: number,
    message: (code: string) => OutboxMessage,
    limits: readonly LimitRule[] = [],
  ): Promise<string | undefined> {
    const code = newCode();
    const accepted = await write(this.core, async (trx) => {
      const now = this.core.now();
      if (!(await takeLimits(trx, limits, now))) return false;
      await trx.deleteFrom('confirmations').where('expires_at', '<', now - KEEP_MS).execute();
      await trx
        .insertInto('confirmations')
        .values({ hash: codeHash(code), kind: c.kind, email: emailKey(c.email), app_id: c.app_id, device: c.device, expires_at: now + ttlMs, used_at: null })
        .execute();
      await this.outbox.add(message(code), trx);
      return true;
    });
    if (!accepted) return undefined;
    this.outbox.added();
    return code;
  }

  /** Uses a link code once: gives what it confirms; an expired, used or unknown code gives nothing. */
  async use(code: string): Promise<Confirmation | undefined> {
    return write(this.core, async (trx) => {
      const now = this.core.now();
      const row = await trx
        .updateTable('confirmations')
        .set({ used_at: now })
        .where('hash', '=', codeHash(code))
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning(['kind', 'email', 'app_id', 'device'])
        .executeTakeFirst();
      if (!row) return undefined;
      if (row.kind === 'account') await this.accounts.bindDevice(trx, row.email, row.device);
      else if (row.app_id !== null) await this.registrations.bindDevice(trx, row.app_id, row.email, row.device);
      return row;
    });
  }
}
