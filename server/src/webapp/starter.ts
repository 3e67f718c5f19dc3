// The pictures of a record started from the starter record of a new
// business: the same placeholders `npm run new-business` writes, kept as
// pictures the app's draft may use.

import { pictureSlot } from '@vetrina/record';
import { placeholderPng } from '../../../tools/new-business';
import { businessPictures } from '../../../tools/lib/pictures';
import type { Pictures } from '../store';
import type { Store } from '../store';

/** Keeps the placeholder of the place `path` for the app; gives its hash. */
export async function placeholderPicture(store: Store, appId: string, path: string): Promise<string> {
  const slot = pictureSlot(path)!;
  const data = placeholderPng({ path: path.replace(/^img\//, ''), ...slot });
  const [hash] = await store.records.putBlobs([{ data, kind: 'picture' }]);
  await store.records.addPicture(appId, { hash: hash!, webp: null, contentType: 'image/png', width: slot.width, height: slot.height });
  return hash!;
}

/** The placeholders of every picture a starter record shows, as its picture set. */
export async function starterPictures(store: Store, appId: string, record: Record<string, unknown>): Promise<Pictures> {
  const count = (key: string) => (Array.isArray(record[key]) ? (record[key] as unknown[]).length : 0);
  const gallery = Number((record.gallery as { numeroimmagini?: string } | undefined)?.numeroimmagini ?? 0) || 0;
  const pictures: Pictures = {};
  for (const picture of businessPictures({ gallery, servizi: count('servizi'), tessere: count('tesserapunti') })) {
    const path = `img/${picture.path}`;
    pictures[path] = await placeholderPicture(store, appId, path);
  }
  return pictures;
}
