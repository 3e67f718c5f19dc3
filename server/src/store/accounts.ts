// Customer accounts: personal data, subscription cards, appointments, the
// devices an address is activated for, and login tokens (kept only hashed).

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

  /** Creates or replaces an account with its cards and appointments; activations are added. */
  async upsert(account: Account): Promise<void> {
    const email = emailKey(account.email);
    await write(this.core, async (trx) => {
      await trx
        .insertInto('accounts')
        .values({ email, nome: account.nome, cognome: account.cognome, residuo_cash: JSON.stringify(account.residuoCash) })
        .onConflict((oc) =>
          oc.column('email').doUpdateSet((eb) => ({
            nome: eb.ref('excluded.nome'),
            cognome: eb.ref('excluded.cognome'),
            residuo_cash: eb.ref('excluded.residuo_cash'),
          })),
        )
        .execute();
      await trx.deleteFrom('subscriptions').where('email', '=', email).execute();
      if (account.tessere.length > 0) {
        await trx
          .insertInto('subscriptions')
          .values(account.tessere.map((t, posizione) => ({ email, posizione, numero: t.numero, nome: t.nome, cognome: t.cognome, tipo: t.tipo, saldo: t.saldo, um: t.um })))
          .execute();
      }
      await trx.deleteFrom('appointments').where('email', '=', email).execute();
      if (account.appuntamenti.length > 0) {
        await trx
          .insertInto('appointments')
          .values(account.appuntamenti.map((a) => ({ email, data: a.data, ora: a.ora, descrizione: a.descrizione })))
          .execute();
      }
      for (const device of account.dispositivi) await this.bindDevice(trx, email, device);
    });
  }

  async get(email: string): Promise<{ email: string; nome: string; cognome: string; residuoCash: unknown } | undefined> {
    const row = await this.core.db.selectFrom('accounts').selectAll().where('email', '=', emailKey(email)).executeTakeFirst();
    if (!row) return undefined;
    return { email: row.email, nome: row.nome, cognome: row.cognome, residuoCash: JSON.parse(row.residuo_cash) };
  }

  async subscriptions(email: string): Promise<Subscription[]> {
    return this.core.db
      .selectFrom('subscriptions')
      .select(['numero', 'nome', 'cognome', 'tipo', 'saldo', 'um'])
      .where('email', '=', emailKey(email))
      .orderBy('posizione')
      .execute();
  }

  /** Appointments on or after the given day (YYYY-MM-DD), earliest first. */
  async appointmentsFrom(email: string, day: string): Promise<Appointment[]> {
    return this.core.db
      .selectFrom('appointments')
      .select(['data', 'ora', 'descrizione'])
      .where('email', '=', emailKey(email))
      .where('data', '>=', day)
      .orderBy('data')
      .orderBy('ora')
      .orderBy('id')
      .execute();
  }

  async isActivated(email: string, device: string): Promise<boolean> {
    const row = await this.core.db
      .selectFrom('account_devices')
      .select('device')
      .where('email', '=', emailKey(email))
      .where('device', '=', device)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Activates an address for a device (inside the caller's transaction when given one). */
  async bindDevice(trx: Executor, email: string, device: string): Promise<void> {
    await trx
      .insertInto('account_devices')
      .values({ email: emailKey(email), device, activated_at: this.core.now() })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  /** A fresh login token for the address and device; the device's newest five stay valid. */
  async issueToken(email: string, device: string, ttlMs: number): Promise<string> {
    const token = newCode();
    const key = emailKey(email);
    await write(this.core, async (trx) => {
      const now = this.core.now();
      await trx
        .insertInto('account_tokens')
        .values({ hash: codeHash(token), email: key, device, created_at: now, expires_at: now + ttlMs })
        .execute();
      await trx
        .deleteFrom('account_tokens')
        .where('email', '=', key)
        .where('device', '=', device)
        .where('seq', 'not in', (eb) =>
          eb
            .selectFrom('account_tokens')
            .select('seq')
            .where('email', '=', key)
            .where('device', '=', device)
            .orderBy('seq', 'desc')
            .limit(TOKENS_PER_DEVICE),
        )
        .execute();
    });
    return token;
  }

  async tokenValid(email: string, device: string, token: string): Promise<boolean> {
    const row = await this.core.db
      .selectFrom('account_tokens')
      .select('seq')
      .where('hash', '=', codeHash(token))
      .where('email', '=', emailKey(email))
      .where('device', '=', device)
      .where('expires_at', '>', this.core.now())
      .executeTakeFirst();
    return row !== undefined && (await this.isActivated(email, device));
  }

  /** Every appointment of the address, earliest first, with its id. */
  async appointmentList(email: string): Promise<(Appointment & { id: number })[]> {
    const rows = await this.core.db
      .selectFrom('appointments')
      .select(['id', 'data', 'ora', 'descrizione'])
      .where('email', '=', emailKey(email))
      .orderBy('data')
      .orderBy('ora')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ ...r, id: Number(r.id) }));
  }

  /** Adds an appointment to an existing account; the same key a second time gives the first one's. */
  async addAppointment(email: string, a: Appointment, richiesta: string): Promise<{ id: number; created: boolean } | undefined> {
    const key = emailKey(email);
    return writeOnce(this.core, async (trx) => {
      const account = await trx.selectFrom('accounts').select('email').where('email', '=', key).executeTakeFirst();
      if (!account) return undefined;
      const earlier = await trx.selectFrom('appointments').select('id').where('email', '=', key).where('richiesta', '=', richiesta).executeTakeFirst();
      if (earlier) return { id: Number(earlier.id), created: false };
      const row = await trx
        .insertInto('appointments')
        .values({ email: key, data: a.data, ora: a.ora, descrizione: a.descrizione, richiesta })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: Number(row.id), created: true };
    });
  }

  async moveAppointment(email: string, id: number, a: Appointment): Promise<boolean> {
    const result = await this.core.db
      .updateTable('appointments')
      .set({ data: a.data, ora: a.ora, descrizione: a.descrizione })
      .where('email', '=', emailKey(email))
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async cancelAppointment(email: string, id: number): Promise<boolean> {
    const result = await this.core.db.deleteFrom('appointments').where('email', '=', emailKey(email)).where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  // ---- the console's edits of subscriptions and the cash balance -----------------

  /** Adds a subscription at the end; the same card again is no change; another card under its number is refused. */
  async addSubscription(email: string, t: Subscription): Promise<'added' | 'same' | 'taken' | 'no-account'> {
    const key = emailKey(email);
    return write(this.core, async (trx) => {
      if (!(await trx.selectFrom('accounts').select('email').where('email', '=', key).executeTakeFirst())) return 'no-account';
      const earlier = await trx.selectFrom('subscriptions').select(['numero', 'nome', 'cognome', 'tipo', 'saldo', 'um']).where('email', '=', key).where('numero', '=', t.numero).executeTakeFirst();
      if (earlier) return sameSubscription(earlier, t) ? 'same' : 'taken';
      const last = await trx.selectFrom('subscriptions').select((eb) => eb.fn.max('posizione').as('p')).where('email', '=', key).executeTakeFirst();
      const posizione = last?.p === null || last?.p === undefined ? 0 : Number(last.p) + 1;
      await trx.insertInto('subscriptions').values({ email: key, posizione, ...t }).execute();
      return 'added';
    });
  }

  /** Changes the subscription with that number (its number too, unless another card has it). */
  async updateSubscription(email: string, numero: string, t: Subscription): Promise<'done' | 'taken' | 'missing'> {
    const key = emailKey(email);
    return write(this.core, async (trx) => {
      if (t.numero !== numero) {
        const other = await trx.selectFrom('subscriptions').select('numero').where('email', '=', key).where('numero', '=', t.numero).executeTakeFirst();
        if (other) return 'taken';
      }
      const result = await trx.updateTable('subscriptions').set({ ...t }).where('email', '=', key).where('numero', '=', numero).executeTakeFirst();
      return Number(result.numUpdatedRows) > 0 ? 'done' : 'missing';
    });
  }

  async removeSubscription(email: string, numero: string): Promise<boolean> {
    const result = await this.core.db.deleteFrom('subscriptions').where('email', '=', emailKey(email)).where('numero', '=', numero).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /**
   * Sets the cash balance to what `change` makes of the one kept, provided
   * the one kept is still `expected` (what the editor saw): a change made
   * meanwhile, or the same change sent twice, is refused rather than applied
   * on top of it.
   */
  async changeCash(
    email: string,
    expected: unknown,
    change: (current: unknown) => string | null,
  ): Promise<{ status: 'done'; before: unknown; after: string | null } | { status: 'changed' | 'no-account' }> {
    const key = emailKey(email);
    return write(this.core, async (trx) => {
      let query = trx.selectFrom('accounts').select('residuo_cash').where('email', '=', key);
      if (this.core.kind === 'postgres') query = query.forUpdate();
      const row = await query.executeTakeFirst();
      if (!row) return { status: 'no-account' as const };
      const before = JSON.parse(row.residuo_cash) as unknown;
      if (JSON.stringify(before) !== JSON.stringify(expected ?? null)) return { status: 'changed' as const };
      const after = change(before);
      await trx.updateTable('accounts').set({ residuo_cash: JSON.stringify(after) }).where('email', '=', key).execute();
      return { status: 'done' as const, before, after };
    });
  }
}

function sameSubscription(a: Subscription, b: Subscription): boolean {
  return a.numero === b.numero && a.nome === b.nome && a.cognome === b.cognome && a.tipo === b.tipo && a.saldo === b.saldo && a.um === b.um;
}
