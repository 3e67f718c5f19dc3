// A notification goes to an app's devices a page at a time, in the order of
// their ids: this index finds each page of one app's devices, without
// stepping over those of other apps.

import type { Kysely } from 'kysely';
import { execAll, type MigrationFactory } from './script';

export const pushDevicePages: MigrationFactory = () => ({
  async up(db: Kysely<unknown>) {
    await execAll(db, 'CREATE INDEX push_devices_app ON push_devices (app_id, id)');
  },
});
