// Customer accounts: personal data, subscription cards, appointments, the
// devices an address is activated for, and login tokens (kept only hashed).
// An account belongs to one app: every row is keyed by the app and the
// address, and every query names both, so one business never reads or
// changes another's account of the same customer, nor does a token of one
// app open another's.

import { sql } from 'kysely';
import { codeHash, newCode } from '../secrets';
import { emailKey, write, writeOnce, type Executor, type StoreCore } from './core';
import type { Subscription } from './replies';

export type { Subscription } from './replies';

export interface Appointment {
  /** YYYY-MM-DD */
  data: string;
  /** HH:MM */
  ora: string;
  descrizione: string;
}

export interface Account {
  email: string;
  nome: string;
  cognome: string;
  /** The cash balance as the reply carries it: text, number, or null for none. */
  residuoCash: string | number | null;
  tessere: Subscription[];
  appuntamenti: Appointment[];
  /** Devices the address is already activated for. */
  dispositivi: string[];
}

/** Tokens of one device that stay valid side by side (replies of overlapping checks may arrive out of order). */
const TOKENS_PER_DEVICE = 5;

export class AccountsRepository {
  constructor(private readonly core: StoreCore) {}

  /** Creates or replaces an app's account with its cards and appointments; activations are added. */
  async upsert(appId: string, account: Account): Promise<void> {
    const email = emailKey(account.email);
    const app_id = appId;
    await write(this.core, async (trx) => {
      await trx
        .insertInto('accounts')
        .values({ app_id, email, nome: account.nome, cognome: account.cognome, residuo_cash: JSON.stringify(account.residuoCash) })
        .onConflict((oc) =>
          oc.columns(['app_id', 'email']).doUpdateSet((eb) => ({
            nome: eb.ref('excluded.nome'),
            cognome: eb.ref('excluded.cognome'),
            residuo_cash: eb.ref('excluded.residuo_cash'),
          })),
        )
        .execute();
      await trx.deleteFrom('subscriptions').where('app_id', '=', app_id).where('email', '=', email).execute();
      if (account.tessere.length > 0) {
        await trx
          .insertInto('subscriptions')
          .values(account.tessere.map((t, posizione) => ({ app_id, email, posizione, numero: t.numero, nome: t.nome, cognome: t.cognome, tipo: t.tipo, saldo: t.saldo, um: t.um })))
          .execute();
      }
      await trx.deleteFrom('appointments').where('app_id', '=', app_id).where('email', '=', email).execute();
      if (account.appuntamenti.length > 0) {
        await trx
          .insertInto('appointments')
          .values(account.appuntamenti.map((a) => ({ app_id, email, data: a.data, ora: a.ora, descrizione: a.descrizione })))
          .execute();
      }
      for (const device of account.dispositivi) await this.bindDevice(trx, app_id, email, device);
    });
  }

  async get(appId: string, email: string): Promise<{ email: string; nome: string; cognome: string; residuoCash: unknown } | undefined> {
    const row = await this.core.db.selectFrom('accounts').selectAll().where('app_id', '=', appId).where('email', '=', emailKey(email)).executeTakeFirst();
    if (!row) return undefined;
    return { email: row.email, nome: row.nome, cognome: row.cognome, residuoCash: JSON.parse(row.residuo_cash) };
  }

  async subscriptions(appId: string, email: string): Promise<Subscription[]> {
    return this.core.db
      .selectFrom('subscriptions')
      .select(['numero', 'nome', 'cognome', 'tipo', 'saldo', 'um'])
      .where('app_id', '=', appId)
      .where('email', '=', emailKey(email))
      .orderBy('posizione')
      .execute();
  }

  /** Appointments on or after the given day (YYYY-MM-DD), earliest first. */
  async appointmentsFrom(appId: string, email: string, day: string): Promise<Appointment[]> {
    return this.core.db
      .selectFrom('appointments')
      .select(['data', 'ora', 'descrizione'])
      .where('app_id', '=', appId)
      .where('email', '=', emailKey(email))
      .where('data', '>=', day)
      .orderBy('data')
      .orderBy('ora')
      .orderBy('id')
      .execute();
  }

  async isActivated(appId: string, email: string, device: string): Promise<boolean> {
    const row = await this.core.db
      .selectFrom('account_devices')
      .select('device')
      .where('app_id', '=', appId)
      .where('email', '=', emailKey(email))
      .where('device', '=', device)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Activates an app's account for a device (inside the caller's transaction when given one). */
  async bindDevice(trx: Executor, appId: string, email: string, device: string): Promise<void> {
    await trx
      .insertInto('account_devices')
      .values({ app_id: appId, email: emailKey(email), device, activated_at: this.core.now() })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  /**
   * Activates a device for every account of the address, whatever its app:
   * what an account link asked for before accounts had an app does when used.
   */
  async bindDeviceEverywhere(trx: Executor, email: string, device: string): Promise<void> {
    await trx
      .insertInto('account_devices')
      .columns(['app_id', 'email', 'device', 'activated_at'])
      .expression((eb) =>
        eb
          .selectFrom('accounts')
          .select((s) => ['app_id', 'email', s.val(device).as('device'), sql<number>`cast(${this.core.now()} as bigint)`.as('activated_at')])
          .where('email', '=', emailKey(email)),
      )
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  /** A fresh login token for the app's account and the device; the device's newest five stay valid. */
  async issueToken(appId: string, email: string, device: string, ttlMs: number): Promise<string> {
    const token = newCode();
    const key = emailKey(email);
    await write(this.core, async (trx) => {
      const now = this.core.now();
      await trx
        .insertInto('account_tokens')
        .values({ hash: codeHash(token), app_id: appId, email: key, device, created_at: now, expires_at: now + ttlMs })
        .execute();
      await trx
        .deleteFrom('account_tokens')
        .where('app_id', '=', appId)
        .where('email', '=', key)
        .where('device', '=', device)
        .where('seq', 'not in', (eb) =>
          eb
            .selectFrom('account_tokens')
            .select('seq')
            .where('app_id', '=', appId)
            .where('email', '=', key)
            .where('device', '=', device)
            .orderBy('seq', 'desc')
            .limit(TOKENS_PER_DEVICE),
        )
        .execute();
    });
    return token;
  }

  async tokenValid(appId: string, email: string, device: string, token: string): Promise<boolean> {
    const row = await this.core.db
      .selectFrom('account_tokens')
      .select('seq')
      .where('hash', '=', codeHash(token))
      .where('app_id', '=', appId)
      .where('email', '=', emailKey(email))
      .where('device', '=', device)
      .where('expires_at', '>', this.core.now())
      .executeTakeFirst();
    return row !== undefined && (await this.isActivated(appId, email, device));
  }

  /** Every appointment of the app's account, earliest first, with its id. */
  async appointmentList(appId: string, email: string): Promise<(Appointment & { id: number })[]> {
    const rows = await this.core.db
      .selectFrom('appointments')
      .select(['id', 'data', 'ora', 'descrizione'])
      .where('app_id', '=', appId)
      .where('email', '=', emailKey(email))
      .orderBy('data')
      .orderBy('ora')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ ...r, id: Number(r.id) }));
  }

  /** Adds an appointment to an existing account; the same key a second time gives the first one's. */
  async addAppointment(appId: string, email: string, a: Appointment, richiesta: string): Promise<{ id: number; created: boolean } | undefined> {
    const key = emailKey(email);
    return writeOnce(this.core, async (trx) => {
      if (!(await this.exists(trx, appId, key))) return undefined;
      const earlier = await trx.selectFrom('appointments').select('id').where('app_id', '=', appId).where('email', '=', key).where('richiesta', '=', richiesta).executeTakeFirst();
      if (earlier) return { id: Number(earlier.id), created: false };
      const row = await trx
        .insertInto('appointments')
        .values({ app_id: appId, email: key, data: a.data, ora: a.ora, descrizione: a.descrizione, richiesta })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: Number(row.id), created: true };
    });
  }

  async moveAppointment(appId: string, email: string, id: number, a: Appointment): Promise<boolean> {
    const result = await this.core.db.updateTable('appointments').set({ data: a.data, ora: a.ora, descrizione: a.descrizione }).where('app_id', '=', appId).where('email', '=', emailKey(email))
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async cancelAppointment(appId: string, email: string, id: number): Promise<boolean> {
    const result = await this.core.db.deleteFrom('appointments').where('app_id', '=', appId).where('email', '=', emailKey(email)).where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  // ---- the console's edits of subscriptions and the cash balance -----------------

  /** Adds a subscription at the end; the same card again is no change; another card under its number is refused. */
  async addSubscription(appId: string, email: string, t: Subscription): Promise<'added' | 'same' | 'taken' | 'no-account'> {
    const key = emailKey(email);
    return write(this.core, async (trx) => {
      if (!(await this.exists(trx, appId, key))) return 'no-account';
      const earlier = await trx.selectFrom('subscriptions').select(['numero', 'nome', 'cognome', 'tipo', 'saldo', 'um']).where('app_id', '=', appId).where('email', '=', key)
        .where('numero', '=', t.numero)
        .executeTakeFirst();
      if (earlier) return sameSubscription(earlier, t) ? 'same' : 'taken';
      const last = await trx.selectFrom('subscriptions').select((eb) => eb.fn.max('posizione').as('p')).where('app_id', '=', appId).where('email', '=', key).executeTakeFirst();
      const posizione = last?.p === null || last?.p === undefined ? 0 : Number(last.p) + 1;
      await trx.insertInto('subscriptions').values({ app_id: appId, email: key, posizione, ...t }).execute();
      return 'added';
    });
  }

  /** Changes the subscription with that number (its number too, unless another card has it). */
  async updateSubscription(appId: string, email: string, numero: string, t: Subscription): Promise<'done' | 'taken' | 'missing'> {
    const key = emailKey(email);
    return write(this.core, async (trx) => {
      if (t.numero !== numero) {
        const other = await trx.selectFrom('subscriptions').select('numero').where('app_id', '=', appId).where('email', '=', key).where('numero', '=', t.numero).executeTakeFirst();
        if (other) return 'taken';
      }
      const result = await trx.updateTable('subscriptions').set({ ...t }).where('app_id', '=', appId).where('email', '=', key).where('numero', '=', numero).executeTakeFirst();
      return Number(result.numUpdatedRows) > 0 ? 'done' : 'missing';
    });
  }

  async removeSubscription(appId: string, email: string, numero: string): Promise<boolean> {
    const result = await this.core.db.deleteFrom('subscriptions').where('app_id', '=', appId).where('email', '=', emailKey(email)).where('numero', '=', numero).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /**
   * Sets the cash balance to what `change` makes of the one kept, provided
   * the one kept is still `expected` (what the editor saw): a change made
   * meanwhile, or the same change sent twice, is refused rather than applied
   * on top of it.
   */
  async changeCash(
    appId: string,
    email: string,
    expected: unknown,
    change: (current: unknown) => string | null,
  ): Promise<{ status: 'done'; before: unknown; after: string | null } | { status: 'changed' | 'no-account' }> {
    const key = emailKey(email);
    return write(this.core, async (trx) => {
      let query = trx.selectFrom('accounts').select('residuo_cash').where('app_id', '=', appId).where('email', '=', key);
      if (this.core.kind === 'postgres') query = query.forUpdate();
      const row = await query.executeTakeFirst();
      if (!row) return { status: 'no-account' as const };
      const before = JSON.parse(row.residuo_cash) as unknown;
      if (JSON.stringify(before) !== JSON.stringify(expected ?? null)) return { status: 'changed' as const };
      const after = change(before);
      await trx.updateTable('accounts').set({ residuo_cash: JSON.stringify(after) }).where('app_id', '=', appId).where('email', '=', key).execute();
      return { status: 'done' as const, before, after };
    });
  }

  // ---- accounts kept from before accounts had an app ------------------------------

  /** Addresses of the accounts that belong to no app yet, with their names. */
  async unassigned(): Promise<{ email: string; nome: string; cognome: string }[]> {
    return this.core.db.selectFrom('accounts').select(['email', 'nome', 'cognome']).where('app_id', '=', UNASSIGNED).orderBy('email').execute();
  }

  /**
   * Gives accounts that belong to no app (all of them, or those of the given
   * addresses) to an app, with their subscriptions, appointments, activated
   * devices and tokens; an address the app already has an account for is
   * left where it is. Gives the addresses moved.
   */
  async assign(appId: string, emails?: readonly string[]): Promise<string[]> {
    return write(this.core, async (trx) => {
      let query = trx.selectFrom('accounts').select('email').where('app_id', '=', UNASSIGNED);
      if (emails !== undefined) query = query.where('email', 'in', emails.length > 0 ? emails.map(emailKey) : ['']);
      const waiting = (await query.execute()).map((r) => r.email);
      const taken = new Set(
        (await trx.selectFrom('accounts').select('email').where('app_id', '=', appId).execute()).map((r) => r.email),
      );
      const moved = waiting.filter((e) => !taken.has(e));
      // In batches, well below either engine's limit on bound values.
      for (let i = 0; i < moved.length; i += 200) {
        const batch = moved.slice(i, i + 200);
        // The account first: its rows refer to it by app and address.
        const values = await trx.selectFrom('accounts').selectAll().where('app_id', '=', UNASSIGNED).where('email', 'in', batch).execute();
        await trx.insertInto('accounts').values(values.map((a) => ({ ...a, app_id: appId }))).execute();
        for (const table of ['subscriptions', 'appointments', 'account_devices', 'account_tokens'] as const) {
          await trx.updateTable(table).set({ app_id: appId }).where('app_id', '=', UNASSIGNED).where('email', 'in', batch).execute();
        }
        await trx.deleteFrom('accounts').where('app_id', '=', UNASSIGNED).where('email', 'in', batch).execute();
      }
      return moved;
    });
  }

  /** Whether the app has an account for the address (inside the caller's transaction). */
  private async exists(trx: Executor, appId: string, key: string): Promise<boolean> {
    return (await trx.selectFrom('accounts').select('email').where('app_id', '=', appId).where('email', '=', key).executeTakeFirst()) !== undefined;
  }
}

/** The app id of the accounts kept from before accounts had an app, that no app has been given yet. */
export const UNASSIGNED = '';

function sameSubscription(a: Subscription, b: Subscription): boolean {
  return a.numero === b.numero && a.nome === b.nome && a.cognome === b.cognome && a.tipo === b.tipo && a.saldo === b.saldo && a.um === b.um;
}
