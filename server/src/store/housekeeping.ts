// Deleting rows no request needs any more (expired tokens, links used or
// expired a week ago, wrong passwords older than a day, mail limit counters
// untouched for two days), in short batches
// found through each table's index, away from the requests' own writes.

import { write, type StoreCore } from './core';

const DAY_MS = 24 * 3600 * 1000;
/** Links used or expired this long ago are of no further use. */
const LINKS_KEPT_MS = 7 * DAY_MS;

export class HousekeepingRepository {
  constructor(private readonly core: StoreCore) {}

  /** Deletes at most `limit` rows of each kind; the number deleted tells the caller whether to go on. */
  async purgeExpired(limit = 1000): Promise<number> {
    const now = this.core.now();
    let deleted = 0;
    const count = (result: { numDeletedRows: bigint }) => Number(result.numDeletedRows);
    deleted += await write(this.core, async (trx) =>
      count(
        await trx
          .deleteFrom('account_tokens')
          .where('seq', 'in', (eb) => eb.selectFrom('account_tokens').select('seq').where('expires_at', '<=', now).limit(limit))
          .executeTakeFirst(),
      ),
    );
    deleted += await write(this.core, async (trx) =>
      count(
        await trx
          .deleteFrom('confirmations')
          .where('hash', 'in', (eb) => eb.selectFrom('confirmations').select('hash').where('expires_at', '<', now - LINKS_KEPT_MS).limit(limit))
          .executeTakeFirst(),
      ),
    );
    deleted += await write(this.core, async (trx) =>
      count(
        await trx
          .deleteFrom('failed_attempts')
          .where('id', 'in', (eb) => eb.selectFrom('failed_attempts').select('id').where('at', '<', now - DAY_MS).limit(limit))
          .executeTakeFirst(),
      ),
    );
    // Windows and cooldowns of the mail limits are at most a day: older counters limit nothing.
    deleted += await write(this.core, async (trx) =>
      count(
        await trx
          .deleteFrom('mail_limits')
          .where('key', 'in', (eb) => eb.selectFrom('mail_limits').select('key').where('last_at', '<', now - 2 * DAY_MS).limit(limit))
          .executeTakeFirst(),
      ),
    );
    return deleted;
  }
}
