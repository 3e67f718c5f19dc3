// The business's pictures at their fixed names under img/, with the size
// each is drawn for. The app shows every picture scaled to its place, so
// other sizes work too; these are the ones the demo and a new business's
// placeholders use, and the README lists.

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

export function businessPictures(counts: PictureCounts): FixedPicture[] {
  return [
    { path: 'generali/logo.png', width: 600, height: 200, what: 'logo in cima al menu (e avvio delle app native)' },
    { path: 'generali/icona.png', width: 512, height: 512, what: "icona dell'app sulla schermata home, quadrata" },
    { path: 'generali/bg.png', width: 800, height: 1400, what: 'sfondo del menu' },
    { path: 'generali/bg-inner.png', width: 800, height: 1400, what: 'sfondo delle altre schermate' },
    { path: 'generali/chi_siamo.png', width: 800, height: 500, what: 'immagine di /chisiamo' },
    ...upTo(3).map((n) => ({ path: `slider/slide${n}.png`, width: 800, height: 400, what: `diapositiva ${n} del tema slider` })),
    ...upTo(counts.gallery).map((n) => ({ path: `gallery/${n}.png`, width: 600, height: 600, what: `foto ${n} della galleria` })),
    ...upTo(counts.servizi).flatMap((n) => [
      { path: `servizi/p/s${n}.png`, width: 300, height: 300, what: `servizio ${n} nella lista` },
      { path: `servizi/g/sb${n}.png`, width: 800, height: 500, what: `servizio ${n}, pagina di dettaglio` },
    ]),
    ...upTo(counts.tessere).map((n) => ({ path: `tessere/pti/t${n}.png`, width: 600, height: 375, what: `tessera punti ${n} nella lista` })),
    { path: 'tessere/fed/t_fedelta.png', width: 600, height: 375, what: 'tessera fedeltà di /tesserafdlt' },
  ];
}
