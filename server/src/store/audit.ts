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
}
