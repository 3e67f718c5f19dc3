// The pictures of an app's record as the owner uploads them: the kind read
// from the bytes, turned upright, fitted to twice the size of the place it
// is drawn in (sharp on a phone's screen), kept as the PNG its fixed name
// says, with a WebP twin as the build makes them, and noted as a picture the
// app's drafts may use.

import sharp from 'sharp';
import { pictureSlot, type PictureSlot } from '@vetrina/record';
import { webpTwin } from '../../../tools/lib/images';
import { pictureKind } from '../console/content';
import type { PictureRow, Store } from '../store';

/** The largest upload taken: a phone camera's photo with room to spare. */
export const MAX_RECORD_PICTURE_BYTES = 20 * 1024 * 1024;
/** The most pixels a picture may declare before it is decoded. */
const MAX_PIXELS = 120_000_000;

export class RecordPictureError extends Error {
  override name = 'RecordPictureError';
  constructor(readonly problem: 'tipo' | 'illeggibile') {
    super(`immagine non utilizzabile: ${problem}`);
  }
}

/** The picture fitted to its place, as a PNG, with its size and twin. */
export async function preparePlacePicture(data: Buffer, slot: PictureSlot): Promise<{ png: Buffer; webp: Buffer | null; width: number; height: number }> {
  if (!pictureKind(data)) throw new RecordPictureError('tipo');
  let png: Buffer;
  try {
    const meta = await sharp(data, { limitInputPixels: false }).metadata();
    if (!meta.width || !meta.height || meta.width * meta.height > MAX_PIXELS) throw new RecordPictureError('illeggibile');
    png = await sharp(data, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .autoOrient()
      .resize({ width: slot.width * 2, height: slot.height * 2, fit: 'inside', withoutEnlargement: true })
      // A photo as a PNG of up to 256 colours, a few times smaller than a full one and still a PNG at its fixed name.
      .png({ compressionLevel: 9, palette: true, quality: 90, effort: 7 })
      .toBuffer();
  } catch (error) {
    if (error instanceof RecordPictureError) throw error;
    throw new RecordPictureError('illeggibile');
  }
  const twin = await webpTwin(png);
  if (!twin) throw new RecordPictureError('illeggibile');
  return { png, webp: twin.webp, width: twin.width, height: twin.height };
}

/** Keeps an uploaded picture for the place `path`; gives it as the app's draft names it. */
export async function keepUploadedPicture(store: Store, appId: string, path: string, data: Buffer): Promise<PictureRow> {
  const slot = pictureSlot(path);
  if (!slot) throw new RecordPictureError('tipo');
  const prepared = await preparePlacePicture(data, slot);
  const [hash, webp] = await store.records.putBlobs([
    { data: prepared.png, kind: 'picture' },
    ...(prepared.webp ? [{ data: prepared.webp, kind: 'picture' as const }] : []),
  ]);
  const row: PictureRow = { hash: hash!, webp: webp ?? null, contentType: 'image/png', width: prepared.width, height: prepared.height };
  await store.records.addPicture(appId, row);
  return row;
}
