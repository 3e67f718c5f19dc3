// The owner's editor of the app itself: the bytes of every picture and
// published file once each, by the SHA-256 of their content (`record_blobs`);
// the pictures each app's owner brought in (an upload or an imported
// business folder), with their size and WebP twin; one draft of the record
// per app, with a revision that every save must name; the numbered versions,
// never rewritten (a restore is a new version); and the published web app:
// the files of a version and the one version each app serves, switched in
// the transaction that writes the version, so that a customer never gets
// half of one.

import type { Kysely } from 'kysely';
import { execAll, type MigrationFactory } from './script';

const script = (bytes: string, time: string) => `
  CREATE TABLE record_blobs (
    hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('picture', 'file')),
    size INTEGER NOT NULL,
    data ${bytes} NOT NULL,
    created_at ${time} NOT NULL
  );
  CREATE TABLE record_pictures (
    app_id TEXT NOT NULL REFERENCES apps(id) ON DELETE CASCADE,
    hash TEXT NOT NULL REFERENCES record_blobs(hash),
    webp TEXT REFERENCES record_blobs(hash),
    content_type TEXT NOT NULL,
    width INTEGER NOT NULL,
    height INTEGER NOT NULL,
    created_at ${time} NOT NULL,
    PRIMARY KEY (app_id, hash)
  );
  CREATE TABLE record_drafts (
    app_id TEXT PRIMARY KEY REFERENCES apps(id) ON DELETE CASCADE,
    revision INTEGER NOT NULL,
    record TEXT NOT NULL,
    pictures TEXT NOT NULL,
    updated_by TEXT NOT NULL,
    updated_at ${time} NOT NULL
  );
  CREATE TABLE record_versions (
    app_id TEXT NOT NULL REFERENCES apps(id) ON DELETE CASCADE,
    number INTEGER NOT NULL,
    record TEXT NOT NULL,
    source TEXT NOT NULL,
    pictures TEXT NOT NULL,
    author TEXT NOT NULL,
    changes TEXT NOT NULL,
    restored_from INTEGER,
    created_at ${time} NOT NULL,
    PRIMARY KEY (app_id, number)
  );
  CREATE TABLE webapp_files (
    app_id TEXT NOT NULL,
    version INTEGER NOT NULL,
    path TEXT NOT NULL,
    hash TEXT NOT NULL REFERENCES record_blobs(hash),
    br TEXT REFERENCES record_blobs(hash),
    gz TEXT REFERENCES record_blobs(hash),
    PRIMARY KEY (app_id, version, path),
    FOREIGN KEY (app_id, version) REFERENCES record_versions(app_id, number) ON DELETE CASCADE
  );
  CREATE TABLE webapp_published (
    app_id TEXT PRIMARY KEY REFERENCES apps(id) ON DELETE CASCADE,
    version INTEGER NOT NULL,
    published_at ${time} NOT NULL,
    FOREIGN KEY (app_id, version) REFERENCES record_versions(app_id, number)
  )
`;

export const recordEditor: MigrationFactory = (kind) => ({
  async up(db: Kysely<unknown>) {
    await execAll(db, kind === 'postgres' ? script('BYTEA', 'BIGINT') : script('BLOB', 'INTEGER'));
  },
});
