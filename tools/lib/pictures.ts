// The business's pictures at their fixed names under img/, with the size
// each is drawn for. The app shows every picture scaled to its place, so
// other sizes work too; these are the ones the demo and a new business's
// placeholders use, and the README lists.

import { pictureSlot } from '@vetrina/record';

export interface FixedPicture {
  /** Path under the business folder's img/. */
  path: string;
  width: number;
  height: number;
  /** Where the app shows it. */
  what: string;
}

/** How many of the numbered pictures a business has: gallery photos, services and point cards. */
export interface PictureCounts {
  gallery: number;
  servizi: number;
  tessere: number;
}

const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

/** The size of each place is the record package's (`pictureSlot`). */
function fixed(path: string): FixedPicture {
  const slot = pictureSlot(`img/${path}`)!;
  return { path, ...slot };
}

export function businessPictures(counts: PictureCounts): FixedPicture[] {
  return [
    ...['generali/logo.png', 'generali/icona.png', 'generali/bg.png', 'generali/bg-inner.png', 'generali/chi_siamo.png'].map(fixed),
    ...upTo(3).map((n) => fixed(`slider/slide${n}.png`)),
    ...upTo(counts.gallery).map((n) => fixed(`gallery/${n}.png`)),
    ...upTo(counts.servizi).flatMap((n) => [fixed(`servizi/p/s${n}.png`), fixed(`servizi/g/sb${n}.png`)]),
    ...upTo(counts.tessere).map((n) => fixed(`tessere/pti/t${n}.png`)),
    fixed('tessere/fed/t_fedelta.png'),
  ];
}
