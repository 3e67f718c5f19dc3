// Deleting rows no request needs any more (expired tokens, links used or
// expired a week ago, wrong passwords older than a day, the lock rows of the
// wrong-password checks, console login counters whose lock has run out, mail
// limit counters untouched for two days), in short batches
// found through each table's index, away from the requests' own writes.

import { sql, type SqlBool } from 'kysely';
import { write, type Executor, type StoreCore } from './core';

const DAY_MS = 24 * 3600 * 1000;
/** Links used or expired this long ago are of no further use. */
const LINKS_KEPT_MS = 7 * DAY_MS;

export class HousekeepingRepository {
  constructor(private readonly core: StoreCore) {}

  /** Deletes at most `limit` rows of each kind; the number deleted tells the caller whether to go on. */
  async purgeExpired(limit = 1000): Promise<number> {
    const now = this.core.now();
    // Each batch is a transaction of its own, so none holds the write lock long.
    const purge = (batch: (trx: Executor) => { executeTakeFirst(): Promise<{ numDeletedRows: bigint }> }) =>
      write(this.core, async (trx) => Number((await batch(trx).executeTakeFirst()).numDeletedRows));
    let deleted = 0;
    deleted += await purge((trx) => trx.deleteFrom('account_tokens').where('seq', 'in', (eb) => eb.selectFrom('account_tokens').select('seq').where('expires_at', '<=', now).limit(limit)));
    deleted += await purge((trx) => trx.deleteFrom('confirmations').where('hash', 'in', (eb) => eb.selectFrom('confirmations').select('hash').where('expires_at', '<', now - LINKS_KEPT_MS).limit(limit)));
    deleted += await purge((trx) => trx.deleteFrom('failed_attempts').where('id', 'in', (eb) => eb.selectFrom('failed_attempts').select('id').where('at', '<', now - DAY_MS).limit(limit)));
    // The lock rows the wrong-password checks take turns on hold nothing: a check
    // makes its own again. On PostgreSQL the rows a check holds are skipped, so
    // that the purge never waits on a check that may be waiting on it.
    deleted += await purge((trx) => {
      const pick = trx.selectFrom('attempt_keys').select('key').limit(limit);
      return trx
        .deleteFrom('attempt_keys')
        .where((eb) => (this.core.kind === 'postgres' ? sql<SqlBool>`${sql.ref('key')} = any(array(${pick.forUpdate().skipLocked()}))` : eb('key', 'in', pick)));
    });
    // Console login counters whose lock has run out count nothing. The time is
    // checked again on the row deleted, so a counter an attempt has just taken
    // afresh stays; on PostgreSQL the rows an attempt holds are skipped, as above.
    deleted += await purge((trx) => {
      const pick = trx.selectFrom('console_login_limits').select('key').where('expires_at', '<=', now).limit(limit);
      return trx
        .deleteFrom('console_login_limits')
        .where((eb) => (this.core.kind === 'postgres' ? sql<SqlBool>`${sql.ref('key')} = any(array(${pick.forUpdate().skipLocked()}))` : eb('key', 'in', pick)))
        .where('expires_at', '<=', now);
    });
    // Windows and cooldowns of the mail limits are at most a day: older counters limit nothing.
    deleted += await purge((trx) => trx.deleteFrom('mail_limits').where('key', 'in', (eb) => eb.selectFrom('mail_limits').select('key').where('last_at', '<', now - 2 * DAY_MS).limit(limit)));
    return deleted;
  }
}
