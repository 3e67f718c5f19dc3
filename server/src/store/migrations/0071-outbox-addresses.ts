// The addresses each message of the outbox holds (recipient, reply-to,
// subject and text), one row each, found by the address: a customer's
// erasure looks up the messages that name them here instead of reading
// every message. A message's rows go with it. Messages from before get
// theirs here, a batch at a time in the order of their numbers.

import { sql, type Kysely } from 'kysely';
import { addressesIn } from '../addresses';
import { execAll, type MigrationFactory } from './script';

const BATCH = 1000;

export const outboxAddresses: MigrationFactory = (kind) => ({
  async up(db: Kysely<unknown>) {
    const id = kind === 'postgres' ? 'BIGINT' : 'INTEGER';
    await execAll(
      db,
      `CREATE TABLE outbox_addresses (
        outbox_id ${id} NOT NULL REFERENCES outbox(id) ON DELETE CASCADE,
        address TEXT NOT NULL,
        PRIMARY KEY (outbox_id, address)
      );
      CREATE INDEX outbox_addresses_address ON outbox_addresses (address)`,
    );
    let last = 0;
    for (;;) {
      const { rows } = await sql<{ id: number; recipient: string; reply_to: string; subject: string; body: string }>`
        SELECT id, recipient, reply_to, subject, body FROM outbox WHERE id > ${last} ORDER BY id LIMIT ${BATCH}`.execute(db);
      if (rows.length === 0) break;
      const pairs = rows.flatMap((r) => addressesIn(r.recipient, r.reply_to, r.subject, r.body).map((address) => ({ outbox_id: Number(r.id), address })));
      if (pairs.length > 0) await (db as Kysely<{ outbox_addresses: { outbox_id: number; address: string } }>).insertInto('outbox_addresses').values(pairs).execute();
      last = Number(rows.at(-1)!.id);
    }
  },
});
