// A picture's WebP twin, kept in the picture's own row: the same picture for
// browsers that take WebP, served in its place to them. Null for pictures
// without one (WebP already, a twin that would not be smaller, or loaded
// before twins were made).

import type { Kysely } from 'kysely';
import { execAll, type MigrationFactory } from './script';

export const pictureTwins: MigrationFactory = (kind) => ({
  async up(db: Kysely<unknown>) {
    await execAll(db, `ALTER TABLE media ADD COLUMN webp ${kind === 'postgres' ? 'BYTEA' : 'BLOB'}`);
  },
});
