// Business folders and versions: a folder published as the next version
// (its record judged by the build's own check, on the folder as the build
// reads it), and a version written back as a business folder (its record
// file and its pictures), so that a native build of what the console
// published is one command away.

import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { isRecord, text } from '@vetrina/record';
import { readBusiness } from '../../../tools/lib/check';
import { readBusinessPictures } from '../../../tools/lib/images';
import { ASSETS_DIR } from '../../../tools/lib/paths';
import { PICTURE_FORMATS, pictureFormat } from '../media/pictures';
import type { Pictures, Store } from '../store';
import { PublishRefused, publishRecord, type PublishContext, type Published } from './publish';

export class FolderError extends Error {
  override name = 'FolderError';
}

/**
 * Keeps the pictures of a business folder (the PNG, JPEG and WebP files
 * under img/, read by their bytes) with their WebP twins as the build makes
 * them, as pictures the app may use; gives the set by path.
 */
export async function importFolderPictures(store: Store, appId: string, folder: string): Promise<Pictures> {
  const pictures: Pictures = {};
  for (const [name, picture] of await readBusinessPictures(folder)) {
    const format = pictureFormat(picture.data);
    if (!format || picture.width === 0) continue;
    const [hash, webp] = await store.records.putBlobs([
      { data: picture.data, kind: 'picture' },
      ...(picture.webp ? [{ data: picture.webp, kind: 'picture' as const }] : []),
    ]);
    await store.records.addPicture(appId, { hash: hash!, webp: webp ?? null, contentType: PICTURE_FORMATS[format].type, width: picture.width, height: picture.height });
    pictures[name] = hash!;
  }
  return pictures;
}

/**
 * Publishes a business folder as the app's next version, and leaves it as
 * the draft. A record the build's check refuses changes nothing
 * (PublishRefused); so does a record of another app.
 */
export async function publishFolder(ctx: PublishContext, appId: string, folder: string, author: string): Promise<Published> {
  if (!(await ctx.store.apps.get(appId))) throw new FolderError(`app ${appId} non importata (npm run admin -- import-app <cartella>)`);
  const { report, source, record } = await readBusiness(folder, { assetsDir: ASSETS_DIR });
  if (report.errors.length > 0 || !record || source === undefined) throw new PublishRefused(report);
  const id = isRecord(record.generali) ? text(record.generali.tavrelid).trim() : '';
  if (id !== appId) throw new FolderError(`il record di ${folder} è dell'app "${id}", non dell'app ${appId}`);
  const pictures = await importFolderPictures(ctx.store, appId, folder);
  return publishRecord(ctx, appId, { record, source, pictures, author, replaceDraft: true });
}

/** What a version's folder may already hold: the business's own files beside the record and pictures. */
const WRITTEN = ['data', 'img'];

/** Writes a version as a business folder: `data/dataapp.js` and the pictures under `img/`. */
export async function exportVersion(store: Store, appId: string, number: number, folder: string): Promise<{ pictures: number }> {
  const version = await store.records.version(appId, number);
  if (!version) throw new FolderError(`l'app ${appId} non ha la versione ${number}`);
  for (const name of WRITTEN) {
    if (existsSync(path.join(folder, name))) throw new FolderError(`${path.join(folder, name)} esiste già: scegliere una cartella nuova o senza data/ e img/`);
  }
  const files: [string, Buffer][] = [];
  for (const [name, hash] of Object.entries(version.pictures)) {
    // Paths of a picture set are the fixed names under img/; anything else is not written.
    if (!/^img\/[A-Za-z0-9_./-]+$/.test(name) || name.split('/').includes('..')) continue;
    const data = await store.records.blob(hash);
    if (!data) throw new FolderError(`immagine mancante nel database: ${name}`);
    files.push([name, data]);
  }
  await fs.mkdir(path.join(folder, 'data'), { recursive: true });
  await fs.writeFile(path.join(folder, 'data', 'dataapp.js'), version.source);
  for (const [name, data] of files) {
    const target = path.join(folder, ...name.split('/'));
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(target, data);
  }
  return { pictures: files.length };
}
