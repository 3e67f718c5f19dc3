// The owner's editor of the app: the blobs (bytes by their SHA-256), the
// pictures each app may use, the one draft of each app's record, its
// numbered versions and the files of the web app each app serves. A save of
// the draft names the revision it was based on and changes nothing when the
// draft has moved on since (another tab, another owner). A publish writes the
// version, its files and the switch of the served version in one
// transaction: an interrupted publish leaves the previous version served
// whole and the draft as it was.

import { createHash } from 'node:crypto';
import type { StoreCore, Executor } from './core';
import { write } from './core';
import type { VersionSummary } from './replies';

export type Pictures = Record<string, string>;

export interface PictureRow {
  hash: string;
  webp: string | null;
  contentType: string;
  width: number;
  height: number;
}

export interface Draft {
  revision: number;
  record: Record<string, unknown>;
  pictures: Pictures;
  updatedBy: string;
  updatedAt: number;
}

/** A version in the list of versions: the shape the console reads. */
export type { VersionSummary } from './replies';

export interface Version extends VersionSummary {
  record: Record<string, unknown>;
  source: string;
  pictures: Pictures;
}

/** A file of a web app to publish: its path and the blobs of its content and compressed copies. */
export interface FileRow {
  path: string;
  hash: string;
  br: string | null;
  gz: string | null;
}

export interface PublishRequest {
  record: Record<string, unknown>;
  source: string;
  pictures: Pictures;
  author: string;
  changes: string[];
  restoredFrom: number | null;
  files: FileRow[];
  /** The draft to leave behind: this record and pictures, replacing the draft whatever its revision (a business folder published). */
  draft?: { record: Record<string, unknown>; pictures: Pictures };
  /** The audit line the version is written with, in the same transaction; its detail is made from the version's number. */
  audit?: { action: string; detail: (version: number) => string };
}

export type SaveResult = { saved: true; revision: number } | { saved: false; current: Draft | undefined };

export function blobHash(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** A blob nothing names is kept this long after it was last written or seen, for the write under way that will name it. */
const BLOB_GRACE_MS = 3600 * 1000;

/** Rows per statement: well below either engine's limit on bound values. */
const BATCH = 100;

function chunks<T>(items: readonly T[], size = BATCH): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

const parse = <T>(json: string): T => JSON.parse(json) as T;

export class RecordsRepository {
  constructor(private readonly core: StoreCore) {}

  /**
   * Keeps the blobs that are not kept yet, each in its own short statement
   * (outside any transaction: a blob no row names is harmless, and the purge
   * drops it once it has been unnamed a while); those kept already are marked
   * as seen now, so that the purge leaves them to the write that names them.
   * Gives their hashes in the same order.
   */
  async putBlobs(items: readonly { data: Buffer; kind: 'picture' | 'file' }[]): Promise<string[]> {
    const hashes = items.map((item) => blobHash(item.data));
    const known = new Set<string>();
    for (const part of chunks([...new Set(hashes)])) {
      const rows = await this.core.db.selectFrom('record_blobs').select('hash').where('hash', 'in', part).execute();
      for (const row of rows) known.add(row.hash);
      if (rows.length > 0) await this.core.db.updateTable('record_blobs').set({ created_at: this.core.now() }).where('hash', 'in', rows.map((r) => r.hash)).execute();
    }
    for (const [i, item] of items.entries()) {
      const hash = hashes[i]!;
      if (known.has(hash)) continue;
      await this.core.db
        .insertInto('record_blobs')
        .values({ hash, kind: item.kind, size: item.data.length, data: item.data, created_at: this.core.now() })
        .onConflict((oc) => oc.column('hash').doNothing())
        .execute();
      known.add(hash);
    }
    return hashes;
  }

  async blob(hash: string): Promise<Buffer | undefined> {
    const row = await this.core.db.selectFrom('record_blobs').select('data').where('hash', '=', hash).executeTakeFirst();
    return row ? Buffer.from(row.data) : undefined;
  }

  /** Notes a picture (whose blobs are kept) as one the app's drafts may use. */
  async addPicture(appId: string, picture: PictureRow): Promise<void> {
    await this.core.db
      .insertInto('record_pictures')
      .values({ app_id: appId, hash: picture.hash, webp: picture.webp, content_type: picture.contentType, width: picture.width, height: picture.height, created_at: this.core.now() })
      .onConflict((oc) => oc.columns(['app_id', 'hash']).doNothing())
      .execute();
  }

  /** The app's pictures of these hashes (those it has). */
  async pictures(appId: string, hashes: readonly string[]): Promise<Map<string, PictureRow>> {
    const found = new Map<string, PictureRow>();
    for (const part of chunks([...new Set(hashes)])) {
      const rows = await this.core.db
        .selectFrom('record_pictures')
        .select(['hash', 'webp', 'content_type', 'width', 'height'])
        .where('app_id', '=', appId)
        .where('hash', 'in', part)
        .execute();
      for (const r of rows) found.set(r.hash, { hash: r.hash, webp: r.webp, contentType: r.content_type, width: Number(r.width), height: Number(r.height) });
    }
    return found;
  }

  async draft(appId: string, db: Executor = this.core.db): Promise<Draft | undefined> {
    const row = await db.selectFrom('record_drafts').selectAll().where('app_id', '=', appId).executeTakeFirst();
    if (!row) return undefined;
    return { revision: Number(row.revision), record: parse(row.record), pictures: parse(row.pictures), updatedBy: row.updated_by, updatedAt: Number(row.updated_at) };
  }

  /**
   * Saves the draft if it is still at `basedOn` (0: there is none yet);
   * otherwise saves nothing and gives the draft as it stands.
   */
  async saveDraft(appId: string, basedOn: number, record: Record<string, unknown>, pictures: Pictures, who: string): Promise<SaveResult> {
    return write(this.core, async (trx) => {
      const values = { record: JSON.stringify(record), pictures: JSON.stringify(pictures), updated_by: who, updated_at: this.core.now() };
      if (basedOn === 0) {
        const inserted = await trx
          .insertInto('record_drafts')
          .values({ app_id: appId, revision: 1, ...values })
          .onConflict((oc) => oc.column('app_id').doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return { saved: true, revision: 1 };
      } else {
        const updated = await trx
          .updateTable('record_drafts')
          .set({ revision: basedOn + 1, ...values })
          .where('app_id', '=', appId)
          .where('revision', '=', basedOn)
          .executeTakeFirst();
        if (Number(updated.numUpdatedRows) === 1) return { saved: true, revision: basedOn + 1 };
      }
      return { saved: false, current: await this.draft(appId, trx) };
    });
  }

  async versions(appId: string): Promise<VersionSummary[]> {
    const rows = await this.core.db
      .selectFrom('record_versions')
      .select(['number', 'author', 'created_at', 'changes', 'restored_from'])
      .where('app_id', '=', appId)
      .orderBy('number', 'desc')
      .execute();
    return rows.map((r) => ({ number: Number(r.number), author: r.author, createdAt: Number(r.created_at), changes: parse(r.changes), restoredFrom: r.restored_from === null ? null : Number(r.restored_from) }));
  }

  async version(appId: string, number: number): Promise<Version | undefined> {
    const r = await this.core.db.selectFrom('record_versions').selectAll().where('app_id', '=', appId).where('number', '=', number).executeTakeFirst();
    if (!r) return undefined;
    return {
      number: Number(r.number),
      author: r.author,
      createdAt: Number(r.created_at),
      changes: parse(r.changes),
      restoredFrom: r.restored_from === null ? null : Number(r.restored_from),
      record: parse(r.record),
      source: r.source,
      pictures: parse(r.pictures),
    };
  }

  /** The newest version, if any. */
  async latest(appId: string): Promise<Version | undefined> {
    const row = await this.core.db.selectFrom('record_versions').select('number').where('app_id', '=', appId).orderBy('number', 'desc').limit(1).executeTakeFirst();
    return row ? this.version(appId, Number(row.number)) : undefined;
  }

  /**
   * Writes the next version with its web app's files and its audit line and
   * serves it, in one transaction; the files of the versions before are no longer kept (their
   * records and pictures are). Gives the version's number.
   */
  async publish(appId: string, request: PublishRequest): Promise<number> {
    return write(this.core, async (trx) => {
      // The app's row, taken first (not its key, which the rows naming the app check): publishes of one app wait for each other (PostgreSQL; SQLite writes one at a time).
      if (this.core.kind === 'postgres') await trx.selectFrom('apps').select('id').where('id', '=', appId).forNoKeyUpdate().execute();
      const last = await trx.selectFrom('record_versions').select((eb) => eb.fn.max('number').as('n')).where('app_id', '=', appId).executeTakeFirst();
      const number = Number(last?.n ?? 0) + 1;
      const now = this.core.now();
      await trx
        .insertInto('record_versions')
        .values({
          app_id: appId,
          number,
          record: JSON.stringify(request.record),
          source: request.source,
          pictures: JSON.stringify(request.pictures),
          author: request.author,
          changes: JSON.stringify(request.changes),
          restored_from: request.restoredFrom,
          created_at: now,
        })
        .execute();
      for (const part of chunks(request.files)) {
        await trx.insertInto('webapp_files').values(part.map((f) => ({ app_id: appId, version: number, ...f }))).execute();
      }
      await trx
        .insertInto('webapp_published')
        .values({ app_id: appId, version: number, published_at: now })
        .onConflict((oc) => oc.column('app_id').doUpdateSet({ version: number, published_at: now }))
        .execute();
      await trx.deleteFrom('webapp_files').where('app_id', '=', appId).where('version', '<', number).execute();
      if (request.draft) {
        const values = { record: JSON.stringify(request.draft.record), pictures: JSON.stringify(request.draft.pictures), updated_by: request.author, updated_at: now };
        const current = await this.draft(appId, trx);
        if (current) await trx.updateTable('record_drafts').set({ revision: current.revision + 1, ...values }).where('app_id', '=', appId).execute();
        else await trx.insertInto('record_drafts').values({ app_id: appId, revision: 1, ...values }).execute();
      }
      // A version is never served without the line that says who published it.
      if (request.audit) {
        await trx
          .insertInto('console_audit')
          .values({ app_id: appId, user_email: request.author, action: request.audit.action, detail: request.audit.detail(number), at: now })
          .execute();
      }
      return number;
    });
  }

  /** The version each app serves. */
  async published(appId: string): Promise<{ version: number; publishedAt: number } | undefined> {
    const row = await this.core.db.selectFrom('webapp_published').select(['version', 'published_at']).where('app_id', '=', appId).executeTakeFirst();
    return row ? { version: Number(row.version), publishedAt: Number(row.published_at) } : undefined;
  }

  /** A file of the served version, with the version it belongs to; one read, so the two always match. */
  async publishedFile(appId: string, path: string): Promise<(FileRow & { version: number }) | undefined> {
    const row = await this.core.db
      .selectFrom('webapp_published as p')
      .innerJoin('webapp_files as f', (join) => join.onRef('f.app_id', '=', 'p.app_id').onRef('f.version', '=', 'p.version'))
      .select(['p.version', 'f.path', 'f.hash', 'f.br', 'f.gz'])
      .where('p.app_id', '=', appId)
      .where('f.path', '=', path)
      .executeTakeFirst();
    return row ? { version: Number(row.version), path: row.path, hash: row.hash, br: row.br, gz: row.gz } : undefined;
  }

  /**
   * Drops the blobs that nothing names any more: no file of a served version
   * (the files of older versions go when a newer one is served) and no
   * picture of an app. Gives how many.
   */
  async purgeBlobs(): Promise<number> {
    const result = await this.core.db
      .deleteFrom('record_blobs')
      // A publish writes its blobs first and names them when it commits.
      .where('created_at', '<', this.core.now() - BLOB_GRACE_MS)
      .where(({ not, exists, selectFrom, or, eb }) =>
        not(
          or([
            exists(
              selectFrom('webapp_files')
                .select('webapp_files.hash')
                .where((w) => or([w('webapp_files.hash', '=', eb.ref('record_blobs.hash')), w('webapp_files.br', '=', eb.ref('record_blobs.hash')), w('webapp_files.gz', '=', eb.ref('record_blobs.hash'))])),
            ),
            exists(
              selectFrom('record_pictures')
                .select('record_pictures.hash')
                .where((w) => or([w('record_pictures.hash', '=', eb.ref('record_blobs.hash')), w('record_pictures.webp', '=', eb.ref('record_blobs.hash'))])),
            ),
          ]),
        ),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
