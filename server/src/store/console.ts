// Who may use the owner console: its users (owners of some apps,
// administrators of every app), their wrong-password count and lock, and
// their sessions, kept here so that they can be revoked and outlive no
// timeout. Session ids are stored only as their SHA-256.

import { codeHash, newCode } from '../secrets';
import { emailKey, write, type StoreCore } from './core';
import type { ConsoleRole } from './schema';

export type { ConsoleRole } from './schema';

export interface ConsoleUser {
  id: number;
  email: string;
  role: ConsoleRole;
  password_hash: string;
  failed_logins: number;
  locked_until: number;
}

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
          .set({ role, password_hash: passwordHash, failed_logins: 0, locked_until: 0 })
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
      .select(['id', 'email', 'role', 'password_hash', 'failed_logins', 'locked_until'])
      .where('email', '=', emailKey(email))
      .executeTakeFirst();
    return row && normalise(row);
  }

  /** Counts a wrong password; from the `limit`-th in a row the user is locked out for `lockMs`. */
  async loginFailed(id: number, limit: number, lockMs: number): Promise<void> {
    await write(this.core, async (trx) => {
      const row = await trx.selectFrom('console_users').select('failed_logins').where('id', '=', id).executeTakeFirst();
      const failed = Number(row?.failed_logins ?? 0) + 1;
      const locked = failed >= limit;
      await trx
        .updateTable('console_users')
        .set({ failed_logins: locked ? 0 : failed, ...(locked ? { locked_until: this.core.now() + lockMs } : {}) })
        .where('id', '=', id)
        .execute();
    });
  }

  /** A right password: the count starts again and a new session opens; gives its id (for the cookie) and CSRF token. */
  async openSession(id: number): Promise<{ sessionId: string; csrf: string }> {
    const sessionId = newCode();
    const csrf = newCode();
    const now = this.core.now();
    await write(this.core, async (trx) => {
      await trx.updateTable('console_users').set({ failed_logins: 0, locked_until: 0 }).where('id', '=', id).execute();
      await trx.insertInto('console_sessions').values({ hash: codeHash(sessionId), user_id: id, csrf, created_at: now, seen_at: now }).execute();
    });
    return { sessionId, csrf };
  }

  /** The session's user while it is within both timeouts (and marks it used); an expired one is removed. */
  async session(sessionId: string, limits: SessionLimits): Promise<OpenSession | undefined> {
    const hash = codeHash(sessionId);
    const now = this.core.now();
    const row = await this.core.db
      .selectFrom('console_sessions as s')
      .innerJoin('console_users as u', 'u.id', 's.user_id')
      .select(['u.id', 'u.email', 'u.role', 'u.password_hash', 'u.failed_logins', 'u.locked_until', 's.csrf', 's.created_at', 's.seen_at'])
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

function normalise<T extends { id: number | bigint; failed_logins: number | bigint; locked_until: number | bigint }>(row: T): T & ConsoleUser {
  return { ...row, id: Number(row.id), failed_logins: Number(row.failed_logins), locked_until: Number(row.locked_until) } as T & ConsoleUser;
}
