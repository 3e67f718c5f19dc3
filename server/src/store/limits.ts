// Counters of the mail limits, kept in the database so that they hold across
// restarts and across several server processes on one database.

import { sql, type Transaction } from 'kysely';
import { write, type Executor, type StoreCore } from './core';
import type { Database } from './schema';

/** One counter: at most `max` requests in each window, and at least `cooldownMs` between two. */
export interface LimitRule {
  key: string;
  windowMs: number;
  max: number;
  cooldownMs?: number;
}

/**
 * Counts one request against every rule, inside the caller's transaction;
 * false when a rule refuses (the caller must then roll back, so that no
 * counter moves: `limitedWrite` does). Each rule is one UPSERT whose WHERE holds the limit and the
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

/** Thrown to roll back the counters a request took before a rule refused it. */
const REFUSED = Symbol('refused');

/**
 * Runs `fn` as one transaction with the request counted against the rules
 * first; undefined, with nothing written and no counter moved, when a rule
 * refuses: a request another limit holds back takes nothing of an address's
 * cooldown or daily number.
 */
export async function limitedWrite<T>(
  core: StoreCore,
  rules: readonly LimitRule[],
  fn: (trx: Transaction<Database>, now: number) => Promise<T>,
): Promise<T | undefined> {
  try {
    return await write(core, async (trx) => {
      const now = core.now();
      if (!(await takeLimits(trx, rules, now))) throw REFUSED;
      return fn(trx, now);
    });
  } catch (error) {
    if (error === REFUSED) return undefined;
    throw error;
  }
}
