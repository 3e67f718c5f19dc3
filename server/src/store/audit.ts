// The log of changes made in the owner console: which app, who, when, what.

import type { StoreCore } from './core';
import type { AuditEntry } from './replies';

export type { AuditEntry } from './replies';

export class AuditRepository {
  constructor(private readonly core: StoreCore) {}

  async record(appId: string, userEmail: string, action: string, detail: string): Promise<void> {
    await this.core.db
      .insertInto('console_audit')
      .values({ app_id: appId, user_email: userEmail, action, detail, at: this.core.now() })
      .execute();
  }

  /** The app's newest entries first. */
  async list(appId: string, limit = 200): Promise<AuditEntry[]> {
    const rows = await this.core.db
      .selectFrom('console_audit')
      .select(['id', 'user_email', 'action', 'detail', 'at'])
      .where('app_id', '=', appId)
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ ...r, id: Number(r.id), at: Number(r.at) }));
  }

  /** Every app's entries and the server's own (app id empty), newest first, with the app's name. */
  async listAll(limit = 300): Promise<(AuditEntry & { app_id: string; app_nome: string | null })[]> {
    const rows = await this.core.db
      .selectFrom('console_audit as c')
      .leftJoin('apps as a', 'a.id', 'c.app_id')
      .select(['c.id', 'c.app_id', 'a.nome as app_nome', 'c.user_email', 'c.action', 'c.detail', 'c.at'])
      .orderBy('c.at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ ...r, id: Number(r.id), at: Number(r.at), app_nome: r.app_nome ?? null }));
  }
}
