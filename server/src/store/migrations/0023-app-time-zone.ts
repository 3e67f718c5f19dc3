// Each app's time zone (an IANA name): the clock of its business, in which
// the console shows and reads every time and the app's days begin. Apps from
// before keep the zone of the businesses they were made for.

import type { Kysely } from 'kysely';
import { execAll, type MigrationFactory } from './script';

export const appTimeZone: MigrationFactory = () => ({
  async up(db: Kysely<unknown>) {
    await execAll(db, `ALTER TABLE apps ADD COLUMN fuso TEXT NOT NULL DEFAULT 'Europe/Rome'`);
  },
});
