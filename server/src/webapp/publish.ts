// Publishing a record as the next version of an app's web app: the record
// is judged by the checker the build uses (a record it refuses changes
// nothing), composed with its pictures and the one program into the web app
// (the composition the build makes), every file kept once in the store by
// its content, and the version written and served in one transaction. The
// console's publish button, its restore and the admin commands all come here.

import { checkRecord, pictureSetFiles, recordChanges, type CheckReport, type DataApp } from '@vetrina/record';
import type { AppSettings } from '@vetrina/record/page';
import type { BusinessPicture } from '../../../tools/lib/compose';
import type { WebAppSettings } from '../settings';
import type { FileRow, Pictures, PictureRow, Store } from '../store';

export class PublishRefused extends Error {
  override name = 'PublishRefused';
  constructor(readonly report: CheckReport) {
    super(`il controllo del record ha trovato ${report.errors.length === 1 ? 'un errore' : `${report.errors.length} errori`}`);
  }
}

/** A picture of the set that the app does not have (an unknown or foreign hash). */
export class UnknownPicture extends Error {
  override name = 'UnknownPicture';
  constructor(readonly path: string) {
    super(`immagine sconosciuta: ${path}`);
  }
}

/** The record file's text as a version ships it. */
export function recordSource(record: Record<string, unknown>): string {
  return `dataapp = ${JSON.stringify(record, null, 2)};\n`;
}

/** The app's pictures of a set, by path; throws UnknownPicture for one the app does not have. */
export async function pictureRows(store: Store, appId: string, pictures: Pictures): Promise<Map<string, PictureRow>> {
  const rows = await store.records.pictures(appId, Object.values(pictures));
  const byPath = new Map<string, PictureRow>();
  for (const [path, hash] of Object.entries(pictures)) {
    const row = rows.get(hash);
    if (!row) throw new UnknownPicture(path);
    byPath.set(path, row);
  }
  return byPath;
}

/** The checker's report on a record with its picture set. */
export function checkWithPictures(record: unknown, rows: ReadonlyMap<string, PictureRow>): CheckReport {
  return checkRecord(record, pictureSetFiles(Object.fromEntries(rows)));
}

/** Where the keys of a published app stand in its customers' browsers (all apps share the server's origin). */
export function storagePrefix(appId: string): string {
  return `app/${appId}/`;
}

export interface PublishInput {
  record: Record<string, unknown>;
  /** The record file's text; made from the record when not given. */
  source?: string;
  pictures: Pictures;
  author: string;
  restoredFrom?: number | null;
  /** Leave this record and pictures as the draft too (a business folder published). */
  replaceDraft?: boolean;
}

export interface Published {
  number: number;
  changes: string[];
  /** How many files the version's web app has. */
  files: number;
}

export interface PublishContext {
  store: Store;
  webApp: WebAppSettings;
  /** This server's base address, ending in "/": the content server of the apps it publishes. */
  baseUrl: string;
}

/** The settings a published app runs with. */
export function appSettings(ctx: PublishContext): AppSettings {
  return { contentServerUrl: ctx.baseUrl, gcmSenderId: ctx.webApp.gcmSenderId, tileUrl: ctx.webApp.tileUrl, tileAttribution: ctx.webApp.tileAttribution, testHooks: false };
}

/** The pictures of a set with their bytes and twins, for the composition. */
export async function pictureFiles(store: Store, rows: ReadonlyMap<string, PictureRow>): Promise<Map<string, BusinessPicture>> {
  const files = new Map<string, BusinessPicture>();
  for (const [path, row] of rows) {
    const data = await store.records.blob(row.hash);
    if (!data) throw new UnknownPicture(path);
    const webp = row.webp === null ? null : ((await store.records.blob(row.webp)) ?? null);
    files.set(path, { data, webp, width: row.width, height: row.height });
  }
  return files;
}

/** Checks, composes and publishes; throws PublishRefused (nothing changed) when the checker finds errors. */
export async function publishRecord(ctx: PublishContext, appId: string, input: PublishInput): Promise<Published> {
  const { store } = ctx;
  const rows = await pictureRows(store, appId, input.pictures);
  const report = checkWithPictures(input.record, rows);
  if (report.errors.length > 0) throw new PublishRefused(report);
  const source = input.source ?? recordSource(input.record);
  // The composition (and the picture and icon libraries it draws with) is loaded at the first publish.
  const { composeWebApp } = await import('../../../tools/lib/compose');
  const composed = await composeWebApp({
    program: ctx.webApp.programDir,
    recordSource: source,
    record: input.record as DataApp,
    pictures: await pictureFiles(store, rows),
    settings: appSettings(ctx),
    target: 'web',
    storagePrefix: storagePrefix(appId),
  });
  // The bytes first, each once; the version names them when it commits.
  const blobs = composed.flatMap((f) => [f.data, f.br, f.gz].filter((b): b is Buffer => b !== undefined).map((data) => ({ data, kind: 'file' as const })));
  const hashes = await store.records.putBlobs(blobs);
  let next = 0;
  const files: FileRow[] = composed.map((f) => ({
    path: f.path,
    hash: hashes[next++]!,
    br: f.br ? hashes[next++]! : null,
    gz: f.gz ? hashes[next++]! : null,
  }));
  const latest = await store.records.latest(appId);
  const changes = recordChanges(latest ? { record: latest.record, pictures: latest.pictures } : null, { record: input.record, pictures: input.pictures });
  const restoredFrom = input.restoredFrom ?? null;
  if (restoredFrom !== null) changes.unshift(`Ripristino della versione ${restoredFrom}`);
  const number = await store.records.publish(appId, {
    record: input.record,
    source,
    pictures: input.pictures,
    author: input.author,
    changes,
    restoredFrom,
    files,
    ...(input.replaceDraft ? { draft: { record: input.record, pictures: input.pictures } } : {}),
    audit: {
      action: restoredFrom === null ? 'versione pubblicata' : 'versione ripristinata',
      detail: (version) => `versione ${version}${restoredFrom === null ? '' : ` dalla ${restoredFrom}`}: ${changes.join('; ') || 'nessuna modifica'}`,
    },
  });
  return { number, changes, files: files.length };
}

/** Makes a new version from an old one (nothing is rewritten); the draft becomes that version too. */
export async function restoreVersion(ctx: PublishContext, appId: string, number: number, author: string): Promise<Published | undefined> {
  const old = await ctx.store.records.version(appId, number);
  if (!old) return undefined;
  return publishRecord(ctx, appId, { record: old.record, source: old.source, pictures: old.pictures, author, restoredFrom: number, replaceDraft: true });
}
