// The log of changes made in the owner console: which app, who, when, what.

import type { Page, StoreCore } from './core';

/** Where a page of the log ends: the last entry's time and number. */
export type AuditKey = [at: number, id: number];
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

  /** A page of the app's entries, newest first: at most `limit`, after the key of the last one of the page before. */
  async list(appId: string, page: { after?: AuditKey; limit?: number } = {}): Promise<Page<AuditEntry, AuditKey>> {
    const limit = page.limit ?? 100;
    let query = this.core.db.selectFrom('console_audit').select(['id', 'user_email', 'action', 'detail', 'at']).where('app_id', '=', appId);
    if (page.after) query = query.where((eb) => eb(eb.refTuple('at', 'id'), '<', eb.tuple(page.after![0], page.after![1])));
    const rows = (await query.orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).execute()).map((r) => ({ ...r, id: Number(r.id), at: Number(r.at) }));
    const last = rows.at(-1);
    return { rows, next: rows.length === limit && last ? [last.at, last.id] : null };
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
