// Who may use the owner console: its users (owners of some apps,
// administrators of every app), the counters that limit wrong passwords, and
// their sessions, kept here so that they can be revoked and outlive no
// timeout. Session ids are stored only as their SHA-256.

import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { codeHash, newCode } from '../secrets';
import { emailKey, write, type Executor, type StoreCore } from './core';
import type { ConsoleRole } from './schema';

export type { ConsoleRole } from './schema';

export interface ConsoleUser {
  id: number;
  email: string;
  role: ConsoleRole;
  password_hash: string;
  nome: string;
  /** The two-factor secret, sealed with the server's key; null: no two-factor login. */
  totp_secret: string | null;
  /** The last time step whose code was accepted. */
  totp_step: number | null;
}

const USER_COLUMNS = ['id', 'email', 'role', 'password_hash', 'nome', 'totp_secret', 'totp_step'] as const;

export type { SessionView, TeamMember } from './replies';
import type { SessionView, TeamMember } from './replies';

/** How long a login that waits for its two-factor code may wait (ms). */
export const PENDING_LOGIN_MS = 5 * 60 * 1000;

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

export const addressCounter = (email: string) => `utente:${emailKey(email)}`;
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
  /** False while the login waits for its two-factor code. */
  verified: boolean;
  ref: string;
}

export interface AppSummary {
  id: string;
  nome: string;
  archiviata: boolean;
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
        // A reset from the command line is the way back for someone who lost their authenticator too.
        await trx
          .updateTable('console_users')
          .set({ role, password_hash: passwordHash, totp_secret: null, totp_pending: null, totp_step: null })
          .where('id', '=', id)
          .execute();
        await trx.deleteFrom('console_sessions').where('user_id', '=', id).execute();
        await trx.deleteFrom('console_recovery_codes').where('user_id', '=', id).execute();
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
      if (role !== 'admin' && appIds.length > 0) {
        await trx.insertInto('console_user_apps').values(appIds.map((app_id) => ({ user_id: id, app_id }))).execute();
      }
      return { created: !existing };
    });
  }

  async user(email: string): Promise<ConsoleUser | undefined> {
    const row = await this.core.db.selectFrom('console_users').select(USER_COLUMNS).where('email', '=', emailKey(email)).executeTakeFirst();
    return row && normalise(row);
  }

  async userById(id: number): Promise<ConsoleUser | undefined> {
    const row = await this.core.db.selectFrom('console_users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst();
    return row && normalise(row);
  }

  /**
   * Makes the account an invitation gives, in the caller's transaction;
   * false, with nothing written, when the address has an account already.
   */
  async createInvited(
    trx: Executor,
    user: { email: string; role: ConsoleRole; nome: string; passwordHash: string; appId: string | null },
  ): Promise<number | undefined> {
    const key = emailKey(user.email);
    const row = await trx
      .insertInto('console_users')
      .values({ email: key, role: user.role, nome: user.nome, password_hash: user.passwordHash, created_at: this.core.now() })
      .onConflict((oc) => oc.column('email').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) return undefined;
    const id = Number(row.id);
    if (user.role !== 'admin' && user.appId !== null) await trx.insertInto('console_user_apps').values({ user_id: id, app_id: user.appId }).execute();
    return id;
  }

  /** A new password: every session of the user ends, and the lock of the address is lifted. */
  async setPassword(trx: Executor, id: number, passwordHash: string): Promise<void> {
    const row = await trx.updateTable('console_users').set({ password_hash: passwordHash }).where('id', '=', id).returning('email').executeTakeFirst();
    await trx.deleteFrom('console_sessions').where('user_id', '=', id).execute();
    if (row) await trx.deleteFrom('console_login_limits').where('key', '=', addressCounter(row.email)).execute();
  }

  /** Removes a user (their sessions and recovery codes go with them); false when there was none. */
  async removeUser(id: number): Promise<boolean> {
    return write(this.core, async (trx) => {
      // Deleted one by one rather than left to the references: every session ends in this transaction.
      await trx.deleteFrom('console_sessions').where('user_id', '=', id).execute();
      await trx.deleteFrom('console_recovery_codes').where('user_id', '=', id).execute();
      await trx.deleteFrom('console_user_apps').where('user_id', '=', id).execute();
      const result = await trx.deleteFrom('console_users').where('id', '=', id).executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    });
  }

  /** The people of one business with the given roles, by name. */
  async team(appId: string, roles: readonly ConsoleRole[]): Promise<TeamMember[]> {
    const rows = await this.core.db
      .selectFrom('console_users as u')
      .innerJoin('console_user_apps as ua', 'ua.user_id', 'u.id')
      .select(['u.id', 'u.email', 'u.nome', 'u.role', 'u.totp_secret', 'u.created_at'])
      .where('ua.app_id', '=', appId)
      .where('u.role', 'in', [...roles])
      .orderBy('u.nome')
      .orderBy('u.email')
      .execute();
    return rows.map((r) => ({ id: Number(r.id), email: r.email, nome: r.nome, role: r.role, dueFattori: r.totp_secret !== null, creato: Number(r.created_at) }));
  }

  /** The administrators, by address. */
  async admins(): Promise<TeamMember[]> {
    const rows = await this.core.db
      .selectFrom('console_users')
      .select(['id', 'email', 'nome', 'role', 'totp_secret', 'created_at'])
      .where('role', '=', 'admin')
      .orderBy('email')
      .execute();
    return rows.map((r) => ({ id: Number(r.id), email: r.email, nome: r.nome, role: r.role, dueFattori: r.totp_secret !== null, creato: Number(r.created_at) }));
  }

  // ---- two-factor login --------------------------------------------------------------

  /** Keeps a secret being set up (sealed) until a code confirms it. */
  async setPendingSecret(id: number, sealed: string | null): Promise<void> {
    await this.core.db.updateTable('console_users').set({ totp_pending: sealed }).where('id', '=', id).execute();
  }

  async pendingSecret(id: number): Promise<string | null> {
    const row = await this.core.db.selectFrom('console_users').select('totp_pending').where('id', '=', id).executeTakeFirst();
    return row?.totp_pending ?? null;
  }

  /**
   * Turns the pending secret into the login's second step, with the step of
   * the code that confirmed it and the hashes of the new recovery codes;
   * false when the pending secret changed meanwhile (another set-up began).
   */
  async enableTwoFactor(id: number, sealed: string, step: number, recoveryHashes: string[]): Promise<boolean> {
    return write(this.core, async (trx) => {
      const result = await trx
        .updateTable('console_users')
        .set({ totp_secret: sealed, totp_pending: null, totp_step: step })
        .where('id', '=', id)
        .where('totp_pending', '=', sealed)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) return false;
      await this.replaceRecoveryCodes(trx, id, recoveryHashes);
      return true;
    });
  }

  async disableTwoFactor(id: number): Promise<void> {
    await write(this.core, async (trx) => {
      await trx.updateTable('console_users').set({ totp_secret: null, totp_pending: null, totp_step: null }).where('id', '=', id).execute();
      await trx.deleteFrom('console_recovery_codes').where('user_id', '=', id).execute();
    });
  }

  async replaceRecoveryCodes(trx: Executor, id: number, hashes: string[]): Promise<void> {
    await trx.deleteFrom('console_recovery_codes').where('user_id', '=', id).execute();
    if (hashes.length > 0) await trx.insertInto('console_recovery_codes').values(hashes.map((hash) => ({ user_id: id, hash, used_at: null }))).execute();
  }

  async newRecoveryCodes(id: number, hashes: string[]): Promise<void> {
    await write(this.core, (trx) => this.replaceRecoveryCodes(trx, id, hashes));
  }

  /**
   * Takes the time step of an accepted code, once: false when that step, or
   * a later one, was accepted before (the same code again, also sent at once).
   */
  async acceptStep(id: number, step: number): Promise<boolean> {
    const result = await this.core.db
      .updateTable('console_users')
      .set({ totp_step: step })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('totp_step', 'is', null), eb('totp_step', '<', step)]))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Uses a recovery code once; false for a code used already or never given. */
  async useRecoveryCode(id: number, hash: string): Promise<boolean> {
    const result = await this.core.db
      .updateTable('console_recovery_codes')
      .set({ used_at: this.core.now() })
      .where('user_id', '=', id)
      .where('hash', '=', hash)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async recoveryCodesLeft(id: number): Promise<number> {
    const row = await this.core.db
      .selectFrom('console_recovery_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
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

  /**
   * A right password of an account with the two-factor login: this attempt
   * is given back to both counters, but the address's wrong ones before stay
   * until the code is right too, so that a right password makes no room for
   * guesses at the code.
   */
  async giveBack(email: string, client: string): Promise<void> {
    await write(this.core, async (trx) => {
      for (const key of [addressCounter(email), clientCounter(client)]) {
        await trx
          .updateTable('console_login_limits')
          .set({ attempts: sql<number>`attempts - 1` })
          .where('key', '=', key)
          .where('attempts', '>', 0)
          .execute();
      }
    });
  }

  /**
   * A new session for the user, from a device and address; gives its id (for
   * the cookie) and CSRF token. An unverified one waits for the two-factor code.
   */
  async openSession(id: number, from: { device: string; client: string; verified?: boolean } = { device: '', client: '' }): Promise<{ sessionId: string; csrf: string }> {
    const sessionId = newCode();
    const csrf = newCode();
    const now = this.core.now();
    await this.core.db
      .insertInto('console_sessions')
      .values({
        hash: codeHash(sessionId),
        user_id: id,
        csrf,
        created_at: now,
        seen_at: now,
        verified: from.verified === false ? 0 : 1,
        ref: randomBytes(12).toString('base64url'),
        device: from.device.slice(0, 100),
        client: from.client.slice(0, 100),
      })
      .execute();
    return { sessionId, csrf };
  }

  /** The user's open sessions, the one used last first. */
  async sessions(userId: number, limits: SessionLimits): Promise<SessionView[]> {
    const now = this.core.now();
    const rows = await this.core.db
      .selectFrom('console_sessions')
      .select(['ref', 'device', 'client', 'created_at', 'seen_at'])
      .where('user_id', '=', userId)
      .where('verified', '=', 1)
      .where('seen_at', '>=', now - limits.idleMs)
      .where('created_at', '>=', now - limits.absoluteMs)
      .orderBy('seen_at', 'desc')
      .execute();
    return rows.map((r) => ({ ref: r.ref ?? '', dispositivo: r.device, indirizzo: r.client, aperta: Number(r.created_at), ultimoUso: Number(r.seen_at) }));
  }

  /** Ends one of the user's sessions by its public name; false when the user has no such session. */
  async endSessionByRef(userId: number, ref: string): Promise<boolean> {
    const result = await this.core.db.deleteFrom('console_sessions').where('user_id', '=', userId).where('ref', '=', ref).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /** The session's user while it is within both timeouts (and marks it used); an expired one is removed. */
  async session(sessionId: string, limits: SessionLimits): Promise<OpenSession | undefined> {
    const hash = codeHash(sessionId);
    const now = this.core.now();
    const row = await this.core.db
      .selectFrom('console_sessions as s')
      .innerJoin('console_users as u', 'u.id', 's.user_id')
      .select(['u.id', 'u.email', 'u.role', 'u.password_hash', 'u.nome', 'u.totp_secret', 'u.totp_step', 's.csrf', 's.created_at', 's.seen_at', 's.verified', 's.ref'])
      .where('s.hash', '=', hash)
      .executeTakeFirst();
    if (!row) return undefined;
    const verified = Number(row.verified) === 1;
    const idle = now - Number(row.seen_at) > limits.idleMs;
    const old = now - Number(row.created_at) > (verified ? limits.absoluteMs : PENDING_LOGIN_MS);
    if (idle || old) {
      await this.endSession(sessionId);
      return undefined;
    }
    await this.core.db.updateTable('console_sessions').set({ seen_at: now }).where('hash', '=', hash).execute();
    const { csrf, created_at: _c, seen_at: _s, verified: _v, ref, ...user } = row;
    return { user: normalise(user), csrf, verified, ref: ref ?? '' };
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

  /** The apps the user may see: every app for an administrator, the own ones for an owner or staff member. */
  async apps(user: Pick<ConsoleUser, 'id' | 'role'>): Promise<AppSummary[]> {
    const rows =
      user.role === 'admin'
        ? await this.core.db.selectFrom('apps').select(['id', 'nome', 'fuso', 'archived_at']).orderBy('nome').orderBy('id').execute()
        : await this.core.db
            .selectFrom('apps')
            .innerJoin('console_user_apps as ua', 'ua.app_id', 'apps.id')
            .select(['apps.id', 'apps.nome', 'apps.fuso', 'apps.archived_at'])
            .where('ua.user_id', '=', user.id)
            .orderBy('apps.nome')
            .orderBy('apps.id')
            .execute();
    return rows.map((r) => ({ id: r.id, nome: r.nome, fuso: r.fuso, archiviata: r.archived_at !== null }));
  }

  /** Whether the user may see the app (which must exist), and whether it is archived; undefined when not. */
  async mayUse(user: Pick<ConsoleUser, 'id' | 'role'>, appId: string): Promise<{ archived: boolean } | undefined> {
    const row =
      user.role === 'admin'
        ? await this.core.db.selectFrom('apps').select('archived_at').where('id', '=', appId).executeTakeFirst()
        : await this.core.db
            .selectFrom('console_user_apps as ua')
            .innerJoin('apps', 'apps.id', 'ua.app_id')
            .select('apps.archived_at')
            .where('ua.user_id', '=', user.id)
            .where('ua.app_id', '=', appId)
            .executeTakeFirst();
    return row === undefined ? undefined : { archived: row.archived_at !== null };
  }
}

function normalise<T extends { id: number | bigint; totp_step?: number | bigint | null }>(row: T): T & ConsoleUser {
  return { ...row, id: Number(row.id), totp_step: row.totp_step === null || row.totp_step === undefined ? null : Number(row.totp_step) } as T & ConsoleUser;
}
