// The pictures of an app's record as the owner uploads them: prepared as
// every picture the server keeps (the kind read from the bytes, turned
// upright, metadata stripped, a WebP twin; see media/pictures.ts), fitted to
// twice the size of the place it is drawn in (sharp on a phone's screen),
// kept as the PNG its fixed name says, and noted as a picture the app's
// drafts may use.

import { pictureSlot } from '@vetrina/record';
import { PictureError, preparePicture } from '../media/pictures';
import type { PictureRow, Store } from '../store';

export { MAX_PICTURE_BYTES as MAX_RECORD_PICTURE_BYTES, PictureError } from '../media/pictures';

/** Keeps an uploaded picture for the place `path`; gives it as the app's draft names it. */
export async function keepUploadedPicture(store: Store, appId: string, path: string, data: Buffer): Promise<PictureRow> {
  const slot = pictureSlot(path);
  if (!slot) throw new PictureError('tipo');
  const prepared = await preparePicture(data, { width: slot.width * 2, height: slot.height * 2 }, { as: 'png' });
  const [hash, webp] = await store.records.putBlobs([
    { data: prepared.data, kind: 'picture' },
    ...(prepared.webp ? [{ data: prepared.webp, kind: 'picture' as const }] : []),
  ]);
  const row: PictureRow = { hash: hash!, webp: webp ?? null, contentType: prepared.type, width: prepared.width, height: prepared.height };
  await store.records.addPicture(appId, row);
  return row;
}
