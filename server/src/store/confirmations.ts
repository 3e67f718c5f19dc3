// One-time link codes sent to a mailbox: activating an account for a device,
// confirming a device for a complete registration record, or writing the
// record filled in on the registration page. Only the code's hash is kept;
// a code is used at most once, with the form token of its page, also by
// requests racing each other.

import { codeHash, newCode } from '../secrets';
import type { AccountsRepository } from './accounts';
import { emailKey, write, type StoreCore } from './core';
import { limitedWrite, type LimitRule } from './limits';
import type { OutboxMessage, OutboxRepository } from './outbox';
import { isComplete, type PersonalData, type RegistrationsRepository } from './registrations';

export interface Confirmation {
  kind: 'account' | 'registrazione';
  email: string;
  app_id: string | null;
  device: string;
  /** For a record filled in on the registration page: its personal data (JSON), written once confirmed. */
  payload?: string | null;
}

export interface ConfirmationRequest extends Confirmation {
  /** The app that asked, as its request names it (the web app's address), or empty. */
  requested_from: string;
  /** A short description of the client that asked (browser and system). */
  requested_by: string;
}

/** A link that is still usable, as its page shows it. */
export interface PendingConfirmation extends ConfirmationRequest {
  created_at: number;
  expires_at: number;
  /** The name of the app that asked, when known. */
  app_nome: string | null;
}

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
    c: ConfirmationRequest,
    ttlMs: number,
    message: (code: string) => OutboxMessage,
    limits: readonly LimitRule[] = [],
  ): Promise<string | undefined> {
    const code = newCode();
    const accepted = await limitedWrite(this.core, limits, async (trx, now) => {
      await trx
        .insertInto('confirmations')
        .values({
          hash: codeHash(code),
          kind: c.kind,
          email: emailKey(c.email),
          app_id: c.app_id,
          device: c.device,
          payload: c.payload ?? null,
          requested_from: c.requested_from,
          requested_by: c.requested_by,
          created_at: now,
          expires_at: now + ttlMs,
          used_at: null,
          csrf_hash: null,
        })
        .execute();
      await this.outbox.add(message(code), trx);
      return true;
    });
    if (!accepted) return undefined;
    this.outbox.added();
    return code;
  }

  /** What an unused, unexpired link code confirms; nothing for any other code. */
  async pending(code: string): Promise<PendingConfirmation | undefined> {
    const now = this.core.now();
    return this.core.db
      .selectFrom('confirmations as c')
      .leftJoin('apps as a', 'a.id', 'c.app_id')
      .select([
        'c.kind',
        'c.email',
        'c.app_id',
        'c.device',
        'c.payload',
        'c.requested_from',
        'c.requested_by',
        'c.created_at',
        'c.expires_at',
        'a.nome as app_nome',
      ])
      .where('c.hash', '=', codeHash(code))
      .where('c.used_at', 'is', null)
      .where('c.expires_at', '>', now)
      .executeTakeFirst();
  }

  /** Keeps the hash of the form token of the link's latest page; false when the code is not usable. */
  async setCsrf(code: string, csrfHash: string): Promise<boolean> {
    const result = await this.core.db
      .updateTable('confirmations')
      .set({ csrf_hash: csrfHash })
      .where('hash', '=', codeHash(code))
      .where('used_at', 'is', null)
      .where('expires_at', '>', this.core.now())
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * Uses a link code once, with the form token of its page: gives what it
   * confirms and marks it used (`applied` says whether it changed anything);
   * an expired, used or unknown code, or another token, gives nothing.
   */
  async use(code: string, csrfHash: string): Promise<(Confirmation & { applied: boolean }) | undefined> {
    return write(this.core, async (trx) => {
      const now = this.core.now();
      const row = await trx
        .updateTable('confirmations')
        .set({ used_at: now })
        .where('hash', '=', codeHash(code))
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .where('csrf_hash', '=', csrfHash)
        .returning(['kind', 'email', 'app_id', 'device', 'payload'])
        .executeTakeFirst();
      if (!row) return undefined;
      if (row.kind === 'account') {
        // A link asked for before accounts had an app activates the device for each of the address's accounts.
        if (row.app_id === null) await this.accounts.bindDeviceEverywhere(trx, row.email, row.device);
        else await this.accounts.bindDevice(trx, row.app_id, row.email, row.device);
        return { ...row, applied: true };
      }
      if (row.app_id === null) return { ...row, applied: false };
      const existing = await this.registrations.get(row.app_id, row.email, trx);
      if (row.payload) {
        // The data filled in on the page becomes the record now that the mailbox
        // confirmed it; a record completed meanwhile stays as it is, device and all.
        if (existing && isComplete(existing)) return { ...row, applied: false };
        const data = JSON.parse(row.payload) as PersonalData;
        const saved = await this.registrations.fillIn(trx, row.app_id, row.email, data, row.device);
        return { ...row, applied: saved };
      }
      const bound = await this.registrations.bindDevice(trx, row.app_id, row.email, row.device);
      return { ...row, applied: bound || existing !== undefined };
    });
  }
}
