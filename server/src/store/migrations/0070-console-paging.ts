// The console's lists at a large business's size: each list is read a page
// at a time from an index in its own order, continuing after the last row
// shown (never skipping rows to find a page), and each search is a prefix
// looked up in an index.
//
// - customers, newest first, and found by the start of their address, of
//   "name surname" or of "surname name" (addresses are kept in lower case, so
//   the app's unique index on them serves; PostgreSQL's prefix indexes are
//   built for LIKE, whatever the database's collation), the names' indexes
//   holding the registration time, by which the customers found are sorted;
// - the phone a card belongs to, found by its device code (the customer of a
//   card, a card found by the start of its code);
// - point cards, the latest stamped first: the time of a card's latest stamp
//   or prize is kept on the card (`ultimo`), taken here from its history;
// - a card's ledger in its order (time, then the order of writing), and the
//   stamps and prizes of a time span for the overview's chart;
// - the messages the customers sent, newest first, and those not delivered;
// - the audit log, newest first.

import { sql, type Kysely } from 'kysely';
import { execAll, type MigrationFactory } from './script';

function script(kind: 'sqlite' | 'postgres'): string {
  const prefix = kind === 'postgres' ? ' text_pattern_ops' : '';
  const time = kind === 'postgres' ? 'BIGINT' : 'INTEGER';
  // A name shared by many customers is sorted by the time in the index itself, without reading the rows.
  const names = (name: string, expression: string) =>
    kind === 'postgres'
      ? `CREATE INDEX ${name} ON registrations (app_id, (${expression}) text_pattern_ops) INCLUDE (created_at, id)`
      : `CREATE INDEX ${name} ON registrations (app_id, (${expression}), created_at)`;
  return `
  CREATE INDEX registrations_newest ON registrations (app_id, created_at, id);
  ${names('registrations_nome_cognome', "lower(nome || ' ' || cognome)")};
  ${names('registrations_cognome_nome', "lower(cognome || ' ' || nome)")};
  ${kind === 'postgres' ? 'CREATE INDEX registrations_email_prefix ON registrations (app_id, email text_pattern_ops);' : ''}
  CREATE INDEX registration_devices_device ON registration_devices (device);
  ALTER TABLE cards ADD COLUMN ultimo ${time} NOT NULL DEFAULT 0;
  CREATE INDEX cards_codice ON cards (app_id, codice${prefix});
  CREATE INDEX card_history_ledger ON card_history (app_id, tipo, codice, at, id);
  DROP INDEX card_history_card;
  CREATE INDEX card_history_at ON card_history (app_id, evento, at);
  CREATE INDEX card_corrections_ledger ON card_corrections (app_id, tipo, codice, at, id);
  DROP INDEX card_corrections_card;
  CREATE INDEX outbox_received ON outbox (app_id, created_at, id) WHERE kind IN ('contatto', 'prenotazione');
  CREATE INDEX outbox_dead ON outbox (app_id) WHERE state = 'dead' AND kind IN ('contatto', 'prenotazione');
  CREATE INDEX console_audit_newest ON console_audit (app_id, at, id);
  DROP INDEX console_audit_app
`;
}

export const consolePaging: MigrationFactory = (kind) => ({
  async up(db: Kysely<unknown>) {
    await execAll(db, script(kind));
    // Each card's latest stamp or prize, from its history (found through the index just made).
    await sql`UPDATE cards SET ultimo = coalesce((SELECT max(h.at) FROM card_history h WHERE h.app_id = cards.app_id AND h.tipo = cards.tipo AND h.codice = cards.codice), 0)`.execute(db);
    await execAll(db, 'CREATE INDEX cards_ultimo ON cards (app_id, ultimo, tipo, codice)');
  },
});
