// What the server's own pages show of an app: its colours and logo (from
// the business's record, at import), its privacy notice and the address of
// its web app; and, with a customer's record, when the customer agreed to
// that notice on the registration page (null: no agreement recorded, as for
// records imported by the administrator or kept from before).

import type { Kysely } from 'kysely';
import { execAll, type MigrationFactory } from './script';

const APPS = `
  ALTER TABLE apps ADD COLUMN colori TEXT NOT NULL DEFAULT '{}';
  ALTER TABLE apps ADD COLUMN logo TEXT NOT NULL DEFAULT '';
  ALTER TABLE apps ADD COLUMN privacy_testo TEXT NOT NULL DEFAULT '';
  ALTER TABLE apps ADD COLUMN webapp_url TEXT NOT NULL DEFAULT ''
`;

export const appPages: MigrationFactory = (kind) => ({
  async up(db: Kysely<unknown>) {
    await execAll(db, APPS);
    await execAll(db, `ALTER TABLE registrations ADD COLUMN consenso_at ${kind === 'postgres' ? 'BIGINT' : 'INTEGER'}`);
  },
});
