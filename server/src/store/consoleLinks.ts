// The console's mailed links: an invitation to become an administrator, an
// owner or a member of a business's staff, and a password reset. Only the
// code's hash is kept; a link is used at most once, with the form token of
// its page, also by requests racing each other, and expires.

import { codeHash, newCode } from '../secrets';
import { emailKey, write, type StoreCore } from './core';
import type { Transaction } from 'kysely';
import { limitedWrite, type LimitRule } from './limits';
import type { OutboxMessage, OutboxRepository } from './outbox';
import type { ConsoleRole, Database } from './schema';

export interface ConsoleLinkRequest {
  kind: 'invito' | 'reimpostazione';
  email: string;
  role: ConsoleRole;
  appId: string | null;
  nome: string;
  /** Who invited (their address); empty for a reset. */
  askedBy: string;
  /** Browser and system of the client that asked. */
  requestedBy: string;
}

/** A link still usable, as its page shows it. */
export interface PendingLink extends ConsoleLinkRequest {
  createdAt: number;
  expiresAt: number;
  /** The business's name, for an invitation to one. */
  appNome: string | null;
}

export type { PendingInvitation } from './replies';
import type { PendingInvitation } from './replies';

export class ConsoleLinksRepository {
  constructor(
    private readonly core: StoreCore,
    private readonly outbox: OutboxRepository,
  ) {}

  /**
   * A fresh link code, with the message that carries it in the outbox, in one
   * transaction counted against the limits; undefined, with nothing written,
   * when a limit refuses it. An invitation replaces the earlier unused ones
   * to the same address for the same business.
   */
  async create(
    link: ConsoleLinkRequest,
    ttlMs: number,
    message: (code: string) => OutboxMessage,
    limits: readonly LimitRule[] = [],
  ): Promise<string | undefined> {
    const code = newCode();
    const email = emailKey(link.email);
    const accepted = await limitedWrite(this.core, limits, async (trx, now) => {
      if (link.kind === 'invito') await this.revokeIn(trx, email, link.appId, 'invito');
      await trx
        .insertInto('console_links')
        .values({
          hash: codeHash(code),
          kind: link.kind,
          email,
          role: link.role,
          app_id: link.appId,
          nome: link.nome,
          asked_by: link.askedBy,
          requested_by: link.requestedBy,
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

  private async revokeIn(trx: Transaction<Database>, email: string, appId: string | null, kind: 'invito' | 'reimpostazione'): Promise<void> {
    let query = trx.deleteFrom('console_links').where('email', '=', email).where('kind', '=', kind).where('used_at', 'is', null);
    query = appId === null ? query.where('app_id', 'is', null) : query.where('app_id', '=', appId);
    await query.execute();
  }

  /** Withdraws the unused invitations to an address for a business (null: an administrator's). */
  async revoke(email: string, appId: string | null): Promise<number> {
    let query = this.core.db.deleteFrom('console_links').where('email', '=', emailKey(email)).where('kind', '=', 'invito').where('used_at', 'is', null);
    query = appId === null ? query.where('app_id', 'is', null) : query.where('app_id', '=', appId);
    return Number((await query.executeTakeFirst()).numDeletedRows);
  }

  /** The unused, unexpired invitations of a business (null: to become an administrator). */
  async invitations(appId: string | null): Promise<PendingInvitation[]> {
    let query = this.core.db
      .selectFrom('console_links')
      .select(['email', 'nome', 'role', 'asked_by', 'expires_at'])
      .where('kind', '=', 'invito')
      .where('used_at', 'is', null)
      .where('expires_at', '>', this.core.now());
    query = appId === null ? query.where('app_id', 'is', null) : query.where('app_id', '=', appId);
    const rows = await query.orderBy('email').execute();
    return rows.map((r) => ({ email: r.email, nome: r.nome, role: r.role, invitatoDa: r.asked_by, scade: Number(r.expires_at) }));
  }

  /** What an unused, unexpired link code is for; nothing for any other code. */
  async pending(code: string, kind: 'invito' | 'reimpostazione'): Promise<PendingLink | undefined> {
    const row = await this.core.db
      .selectFrom('console_links as l')
      .leftJoin('apps as a', 'a.id', 'l.app_id')
      .select(['l.kind', 'l.email', 'l.role', 'l.app_id', 'l.nome', 'l.asked_by', 'l.requested_by', 'l.created_at', 'l.expires_at', 'a.nome as app_nome'])
      .where('l.hash', '=', codeHash(code))
      .where('l.kind', '=', kind)
      .where('l.used_at', 'is', null)
      .where('l.expires_at', '>', this.core.now())
      .executeTakeFirst();
    if (!row) return undefined;
    return {
      kind: row.kind,
      email: row.email,
      role: row.role,
      appId: row.app_id,
      nome: row.nome,
      askedBy: row.asked_by,
      requestedBy: row.requested_by,
      createdAt: Number(row.created_at),
      expiresAt: Number(row.expires_at),
      appNome: row.app_nome ?? null,
    };
  }

  /** Keeps the hash of the form token of the link's latest page; false when the code is not usable. */
  async setCsrf(code: string, csrfHash: string): Promise<boolean> {
    const result = await this.core.db
      .updateTable('console_links')
      .set({ csrf_hash: csrfHash })
      .where('hash', '=', codeHash(code))
      .where('used_at', 'is', null)
      .where('expires_at', '>', this.core.now())
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * Uses a link code once, with the form token of its page, and runs `apply`
   * in the same transaction: should `apply` give false, nothing is kept (the
   * link stays usable). Undefined for an expired, used or unknown code, or
   * another token.
   */
  async use<T>(
    code: string,
    csrfHash: string,
    kind: 'invito' | 'reimpostazione',
    apply: (trx: Transaction<Database>, link: { email: string; role: ConsoleRole; appId: string | null; nome: string }) => Promise<T | false>,
  ): Promise<T | false | undefined> {
    const NOT_APPLIED = Symbol('not applied');
    try {
      return await write(this.core, async (trx) => {
        const now = this.core.now();
        const row = await trx
          .updateTable('console_links')
          .set({ used_at: now })
          .where('hash', '=', codeHash(code))
          .where('kind', '=', kind)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .where('csrf_hash', '=', csrfHash)
          .returning(['email', 'role', 'app_id', 'nome'])
          .executeTakeFirst();
        if (!row) return undefined;
        const result = await apply(trx, { email: row.email, role: row.role, appId: row.app_id, nome: row.nome });
        if (result === false) throw NOT_APPLIED;
        return result;
      });
    } catch (error) {
      if (error === NOT_APPLIED) return false;
      throw error;
    }
  }

  /** Links used, or expired, before `before` (ms). */
  async purge(before: number): Promise<number> {
    const result = await this.core.db
      .deleteFrom('console_links')
      .where((eb) => eb.or([eb('expires_at', '<', before), eb('used_at', '<', before)]))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
