// An app's customers as its owner sees them: the app's registration records,
// each with the account kept under the same address (subscriptions, cash
// balance, appointments), and the erasure of a customer and what is kept
// about them.

import { sql } from 'kysely';
import { count, emailKey, write, type StoreCore } from './core';
import type { CustomerRow } from './replies';

export type { CustomerRow } from './replies';

export interface Erasure {
  /** Whether the app had the customer at all. */
  found: boolean;
  /** Whether the account (shared by every app) went too: it stays while another app registers the address. */
  accountErased: boolean;
}

export class CustomersRepository {
  constructor(private readonly core: StoreCore) {}

  /** The app's customers whose address, name or surname holds `search`; newest first, at most `limit`. */
  async list(appId: string, search: string, limit = 500): Promise<CustomerRow[]> {
    const pattern = `%${search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const rows = await this.core.db
      .selectFrom('registrations as r')
      .leftJoin('accounts as a', 'a.email', 'r.email')
      .select((eb) => [
        'r.email',
        'r.nome',
        'r.cognome',
        'r.datadinascita',
        'r.sesso',
        'r.created_at',
        'a.email as account',
        'a.residuo_cash',
        eb.selectFrom('subscriptions as s').select((e) => e.fn.countAll().as('n')).whereRef('s.email', '=', 'r.email').as('abbonamenti'),
        eb.selectFrom('appointments as p').select((e) => e.fn.countAll().as('n')).whereRef('p.email', '=', 'r.email').as('appuntamenti'),
      ])
      .where('r.app_id', '=', appId)
      .where(sql<boolean>`(lower(r.email) LIKE ${pattern} ESCAPE '\\' OR lower(r.nome) LIKE ${pattern} ESCAPE '\\' OR lower(r.cognome) LIKE ${pattern} ESCAPE '\\')`)
      .orderBy('r.created_at', 'desc')
      .orderBy('r.email')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      email: r.email,
      nome: r.nome,
      cognome: r.cognome,
      datadinascita: r.datadinascita,
      sesso: r.sesso,
      registrato: Number(r.created_at),
      account:
        r.account === null
          ? null
          : { residuoCash: JSON.parse(r.residuo_cash ?? 'null') as unknown, abbonamenti: count(r.abbonamenti), appuntamenti: count(r.appuntamenti) },
    }));
  }

  /**
   * Erases the app's customer in one transaction: the registration record
   * and its devices, the point cards of those devices in this app with their
   * history, and the app's messages from the address. The account under the
   * address (subscriptions, balance, appointments, devices, login tokens,
   * pending links) goes too unless another app still registers the address,
   * or always when `everywhere` (an administrator).
   */
  async erase(appId: string, email: string, everywhere: boolean): Promise<Erasure> {
    const key = emailKey(email);
    return write(this.core, async (trx) => {
      const registration = await trx.selectFrom('registrations').select('id').where('app_id', '=', appId).where('email', '=', key).executeTakeFirst();
      if (!registration) return { found: false, accountErased: false };
      const id = Number(registration.id);
      const devices = (await trx.selectFrom('registration_devices').select('device').where('registration_id', '=', id).execute()).map((d) => d.device);
      const accountDevices = (await trx.selectFrom('account_devices').select('device').where('email', '=', key).execute()).map((d) => d.device);
      const codes = [...new Set([...devices, ...accountDevices])];
      if (codes.length > 0) {
        for (const table of ['cards', 'card_history', 'card_corrections'] as const) {
          await trx.deleteFrom(table).where('app_id', '=', appId).where('codice', 'in', codes).execute();
        }
      }
      await trx.deleteFrom('registration_devices').where('registration_id', '=', id).execute();
      await trx.deleteFrom('registrations').where('id', '=', id).execute();
      await trx.deleteFrom('outbox').where('app_id', '=', appId).where('reply_to', '=', key).execute();
      await trx.deleteFrom('confirmations').where('app_id', '=', appId).where('email', '=', key).execute();
      const elsewhere = await trx.selectFrom('registrations').select('id').where('email', '=', key).executeTakeFirst();
      if (elsewhere && !everywhere) return { found: true, accountErased: false };
      if (everywhere) {
        const others = await trx.selectFrom('registrations').select('id').where('email', '=', key).execute();
        for (const other of others) {
          await trx.deleteFrom('registration_devices').where('registration_id', '=', Number(other.id)).execute();
        }
        await trx.deleteFrom('registrations').where('email', '=', key).execute();
      }
      for (const table of ['subscriptions', 'appointments', 'account_devices', 'account_tokens'] as const) {
        await trx.deleteFrom(table).where('email', '=', key).execute();
      }
      await trx.deleteFrom('confirmations').where('email', '=', key).execute();
      await trx.deleteFrom('outbox').where('recipient', '=', key).execute();
      await trx.deleteFrom('accounts').where('email', '=', key).execute();
      return { found: true, accountErased: true };
    });
  }
}
