// Who may use the owner console: its users (owners of some apps,
// administrators of every app), the counters that limit wrong passwords, and
// their sessions, kept here so that they can be revoked and outlive no
// timeout. Session ids are stored only as their SHA-256.

import { sql } from 'kysely';
import { codeHash, newCode } from '../secrets';
import { emailKey, write, type StoreCore } from './core';
import type { ConsoleRole } from './schema';

export type { ConsoleRole } from './schema';

export interface ConsoleUser {
  id: number;
  email: string;
  role: ConsoleRole;
  password_hash: string;
}

/** How many login attempts each counter lets through, and how long a counter lasts after its last attempt (ms). */
export interface LoginLimits {
  perAddress: number;
  perClient: number;
  lockMs: number;
}

/** A login attempt counted (its password may be checked), or refused by a counter already full until a time (ms). */
export type LoginAttempt = { counted: true } | { counted: false; by: 'address' | 'client'; until: number };

/** Thrown inside the counting transaction so that a counter taken before the full one is given back. */
class CounterFull extends Error {
  constructor(
    readonly by: 'address' | 'client',
    readonly until: number,
  ) {
    super('contatore pieno');
  }
}

const addressCounter = (email: string) => `utente:${emailKey(email)}`;
const clientCounter = (client: string) => `client:${client}`;

export interface SessionLimits {
  /** A session unused this long (ms) is over. */
  idleMs: number;
  /** A session this old (ms) is over, however used. */
  absoluteMs: number;
}

export interface OpenSession {
  user: ConsoleUser;
  csrf: string;
}

export interface AppSummary {
  id: string;
  nome: string;
  /** The business's time zone, in which the console shows and reads its times. */
  fuso: string;
}

export class ConsoleRepository {
  constructor(private readonly core: StoreCore) {}

  /** Creates the user or, when the address exists, sets its role, password and apps, lifts its lock and ends its sessions. */
  async saveUser(email: string, role: ConsoleRole, passwordHash: string, appIds: string[]): Promise<{ created: boolean }> {
    return write(this.core, async (trx) => {
      const key = emailKey(email);
      const existing = await trx.selectFrom('console_users').select('id').where('email', '=', key).executeTakeFirst();
      let id: number;
      if (existing) {
        id = Number(existing.id);
        await trx
          .updateTable('console_users')
          .set({ role, password_hash: passwordHash })
          .where('id', '=', id)
          .execute();
        await trx.deleteFrom('console_sessions').where('user_id', '=', id).execute();
      } else {
        const row = await trx
          .insertInto('console_users')
          .values({ email: key, role, password_hash: passwordHash, created_at: this.core.now() })
          .returning('id')
          .executeTakeFirstOrThrow();
        id = Number(row.id);
      }
      await trx.deleteFrom('console_login_limits').where('key', '=', addressCounter(key)).execute();
      await trx.deleteFrom('console_user_apps').where('user_id', '=', id).execute();
      if (role === 'owner' && appIds.length > 0) {
        await trx.insertInto('console_user_apps').values(appIds.map((app_id) => ({ user_id: id, app_id }))).execute();
      }
      return { created: !existing };
    });
  }

  async user(email: string): Promise<ConsoleUser | undefined> {
    const row = await this.core.db
      .selectFrom('console_users')
      .select(['id', 'email', 'role', 'password_hash'])
      .where('email', '=', emailKey(email))
      .executeTakeFirst();
    return row && normalise(row);
  }

  /**
   * Counts a login attempt for the address typed and for the client, before
   * its password is checked: each counter is one UPSERT whose WHERE holds
   * the limit, so attempts sent at once, to any process, are counted one
   * after the other and no more than the limit ever get through. A counter
   * lasts `lockMs` after its last attempt; a full one refuses every attempt,
   * the right password too, until then. Every transaction that takes both
   * counters takes the address's first, so that none waits on another in a
   * circle.
   */
  async countLogin(email: string, client: string, limits: LoginLimits): Promise<LoginAttempt> {
    const now = this.core.now();
    const counters = [
      { key: addressCounter(email), max: limits.perAddress, by: 'address' },
      { key: clientCounter(client), max: limits.perClient, by: 'client' },
    ] as const;
    try {
      await write(this.core, async (trx) => {
        for (const { key, max, by } of counters) {
          const row = await trx
            .insertInto('console_login_limits')
            .values({ key, attempts: 1, expires_at: now + limits.lockMs })
            .onConflict((oc) =>
              oc
                .column('key')
                .doUpdateSet({
                  attempts: sql<number>`CASE WHEN console_login_limits.expires_at <= ${now} THEN 1 ELSE console_login_limits.attempts + 1 END`,
                  expires_at: sql<number>`excluded.expires_at`,
                })
                .where(sql<boolean>`console_login_limits.expires_at <= ${now} OR console_login_limits.attempts < ${max}`),
            )
            .returning('attempts')
            .executeTakeFirst();
          if (row === undefined) {
            const full = await trx.selectFrom('console_login_limits').select('expires_at').where('key', '=', key).executeTakeFirst();
            throw new CounterFull(by, Number(full?.expires_at ?? now));
          }
        }
      });
    } catch (error) {
      if (error instanceof CounterFull) return { counted: false, by: error.by, until: error.until };
      throw error;
    }
    return { counted: true };
  }

  /**
   * A right password: the address's wrong ones are forgotten (the lock is
   * for wrong passwords in a row), while the client's counter only gives
   * back this one attempt, so that logging in to one's own account makes no
   * room for guesses at others.
   */
  async loginRight(email: string, client: string): Promise<void> {
    await write(this.core, async (trx) => {
      await trx.deleteFrom('console_login_limits').where('key', '=', addressCounter(email)).execute();
      await trx
        .updateTable('console_login_limits')
        .set({ attempts: sql<number>`attempts - 1` })
        .where('key', '=', clientCounter(client))
        .where('attempts', '>', 0)
        .execute();
    });
  }

  /** A new session for the user; gives its id (for the cookie) and CSRF token. */
  async openSession(id: number): Promise<{ sessionId: string; csrf: string }> {
    const sessionId = newCode();
    const csrf = newCode();
    const now = this.core.now();
    await this.core.db.insertInto('console_sessions').values({ hash: codeHash(sessionId), user_id: id, csrf, created_at: now, seen_at: now }).execute();
    return { sessionId, csrf };
  }

  /** The session's user while it is within both timeouts (and marks it used); an expired one is removed. */
  async session(sessionId: string, limits: SessionLimits): Promise<OpenSession | undefined> {
    const hash = codeHash(sessionId);
    const now = this.core.now();
    const row = await this.core.db
      .selectFrom('console_sessions as s')
      .innerJoin('console_users as u', 'u.id', 's.user_id')
      .select(['u.id', 'u.email', 'u.role', 'u.password_hash', 's.csrf', 's.created_at', 's.seen_at'])
      .where('s.hash', '=', hash)
      .executeTakeFirst();
    if (!row) return undefined;
    if (now - Number(row.seen_at) > limits.idleMs || now - Number(row.created_at) > limits.absoluteMs) {
      await this.endSession(sessionId);
      return undefined;
    }
    await this.core.db.updateTable('console_sessions').set({ seen_at: now }).where('hash', '=', hash).execute();
    return { user: normalise(row), csrf: row.csrf };
  }

  async endSession(sessionId: string): Promise<void> {
    await this.core.db.deleteFrom('console_sessions').where('hash', '=', codeHash(sessionId)).execute();
  }

  /** Sessions past either timeout, removed in one statement. */
  async purgeSessions(limits: SessionLimits): Promise<number> {
    const now = this.core.now();
    const result = await this.core.db
      .deleteFrom('console_sessions')
      .where((eb) => eb.or([eb('seen_at', '<', now - limits.idleMs), eb('created_at', '<', now - limits.absoluteMs)]))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** The apps the user may see: every app for an administrator, the own ones for an owner. */
  async apps(user: Pick<ConsoleUser, 'id' | 'role'>): Promise<AppSummary[]> {
    if (user.role === 'admin') return this.core.db.selectFrom('apps').select(['id', 'nome', 'fuso']).orderBy('nome').orderBy('id').execute();
    return this.core.db
      .selectFrom('apps')
      .innerJoin('console_user_apps as ua', 'ua.app_id', 'apps.id')
      .select(['apps.id', 'apps.nome', 'apps.fuso'])
      .where('ua.user_id', '=', user.id)
      .orderBy('apps.nome')
      .orderBy('apps.id')
      .execute();
  }

  /** Whether the user may see the app (which must exist). */
  async mayUse(user: Pick<ConsoleUser, 'id' | 'role'>, appId: string): Promise<boolean> {
    if (user.role === 'admin') return (await this.core.db.selectFrom('apps').select('id').where('id', '=', appId).executeTakeFirst()) !== undefined;
    const row = await this.core.db
      .selectFrom('console_user_apps')
      .select('app_id')
      .where('user_id', '=', user.id)
      .where('app_id', '=', appId)
      .executeTakeFirst();
    return row !== undefined;
  }
}

function normalise<T extends { id: number | bigint }>(row: T): T & ConsoleUser {
  return { ...row, id: Number(row.id) } as T & ConsoleUser;
}
