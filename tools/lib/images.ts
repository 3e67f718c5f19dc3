// The business's pictures as a build ships them: every file under the
// business folder's img/, and for each PNG or JPEG its size (so that the page
// reserves its room before it arrives) and a WebP twin when that is smaller.
// sharp does the reading and the encoding, as for the owner's uploads.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { BusinessPicture } from './compose';
// The twins are the server's own: one encoder for the build, the owner's uploads and the publish.
import { webpTwin } from '../../server/src/media/pictures';

export { webpTwin };

const RASTER = /\.(png|jpe?g)$/i;

async function* files(dir: string): AsyncGenerator<string> {
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

/**
 * The files under `<business>/img`, by their path beside the page
 * (`img/…`). A file that is no readable picture goes as it is, with no size
 * and no twin (width and height 0); a WebP file of the folder stays as it is
 * too, and is replaced by the twin of a picture of the same name.
 */
export async function readBusinessPictures(business: string): Promise<Map<string, BusinessPicture>> {
  const pictures = new Map<string, BusinessPicture>();
  const root = path.join(business, 'img');
  for await (const file of files(root)) {
    const name = `img/${path.relative(root, file).split(path.sep).join('/')}`;
    const data = await fs.readFile(file);
    const twin = RASTER.test(name) ? await webpTwin(data) : null;
    pictures.set(name, { data, webp: twin?.webp ?? null, width: twin?.width ?? 0, height: twin?.height ?? 0 });
  }
  return pictures;
}
