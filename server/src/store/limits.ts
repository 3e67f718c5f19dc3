// Counters of the mail limits, kept in the database so that they hold across
// restarts and across several server processes on one database.

import { sql } from 'kysely';
import type { Executor } from './core';

/** One counter: at most `max` requests in each window, and at least `cooldownMs` between two. */
export interface LimitRule {
  key: string;
  windowMs: number;
  max: number;
  cooldownMs?: number;
}

/**
 * Counts one request against every rule, inside the caller's transaction;
 * false when a rule refuses (the caller then rolls back, so no counter
 * moves). Each rule is one UPSERT whose WHERE holds the limit and the
 * cooldown, so the request is recorded only when it is allowed, in the same
 * statement: two concurrent requests, from any process, can never both pass
 * a cooldown (the second waits for the first's row and sees its count).
 * Windows are fixed (whole hours and days from the epoch, UTC). Rules are
 * taken in the order given, which callers keep fixed.
 */
export async function takeLimits(trx: Executor, rules: readonly LimitRule[], now: number): Promise<boolean> {
  for (const rule of rules) {
    const window = Math.floor(now / rule.windowMs) * rule.windowMs;
    const row = await trx
      .insertInto('mail_limits')
      .values({ key: rule.key, window_start: window, count: 1, last_at: now })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({
            count: sql<number>`CASE WHEN mail_limits.window_start = excluded.window_start THEN mail_limits.count + 1 ELSE 1 END`,
            window_start: sql<number>`excluded.window_start`,
            last_at: sql<number>`excluded.last_at`,
          })
          .where(
            sql<boolean>`mail_limits.last_at <= ${now - (rule.cooldownMs ?? 0)}
              AND (mail_limits.window_start <> excluded.window_start OR mail_limits.count < ${rule.max})`,
          ),
      )
      .returning('count')
      .executeTakeFirst();
    if (row === undefined) return false;
  }
  // Counters untouched for two days are deleted in the background (housekeeping.ts).
  return true;
}
