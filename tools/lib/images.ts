// The pictures of a build, prepared for the page: each business picture
// (PNG or JPEG under img/) gets a WebP twin beside it when that is smaller,
// and the build notes the size of every picture the page may draw at start
// (the business's pictures and the icon set's), so that the page reserves
// their room before they arrive. sharp does the reading and the encoding.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

/** What the app learns of a picture at build time, by its path beside index.html. */
export interface PictureInfo {
  width: number;
  height: number;
  /** A WebP twin (same path, .webp) is beside it. */
  webp: boolean;
}

export type PictureTable = Record<string, PictureInfo>;

const RASTER = /\.(png|jpe?g)$/i;

async function* rasterFiles(dir: string): AsyncGenerator<string> {
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* rasterFiles(full);
    else if (entry.isFile() && RASTER.test(entry.name)) yield full;
  }
}

/**
 * Writes the WebP twins of the pictures under `<root>/img` and returns the
 * table of those pictures and of the ones under the other `folders` (sizes
 * only). A file that is no readable picture is left as it is, unlisted.
 */
export async function preparePictures(root: string, folders: string[]): Promise<PictureTable> {
  const table: PictureTable = {};
  const key = (file: string) => path.relative(root, file).split(path.sep).join('/');
  for await (const file of rasterFiles(path.join(root, 'img'))) {
    try {
      const image = sharp(file);
      const { width, height, hasAlpha } = await image.metadata();
      if (!width || !height) continue;
      const webp = await image.webp(hasAlpha ? { quality: 82, alphaQuality: 90, effort: 5 } : { quality: 78, effort: 5 }).toBuffer();
      const { size } = await fs.stat(file);
      const smaller = webp.length < size;
      if (smaller) await fs.writeFile(file.replace(RASTER, '.webp'), webp);
      table[key(file)] = { width, height, webp: smaller };
    } catch {
      // not a picture sharp can read: the page shows it as it is
    }
  }
  for (const folder of folders) {
    for await (const file of rasterFiles(path.join(root, folder))) {
      try {
        const { width, height } = await sharp(file).metadata();
        if (width && height) table[key(file)] = { width, height, webp: false };
      } catch {
        // as above
      }
    }
  }
  return table;
}
