// The business's pictures at their fixed paths beside the page, with the size
// each is drawn for: the build's placeholders and the README list them, the
// owner console offers their places and the content server fits each upload
// to its place. Numbered pictures follow the position of their entry in its
// list (the first entry is 1).

export interface PictureSlot {
  width: number;
  height: number;
  /** Where the app shows it. */
  what: string;
}

const FIXED: Readonly<Record<string, PictureSlot>> = {
  'img/generali/logo.png': { width: 600, height: 200, what: 'logo in cima al menu (e avvio delle app native)' },
  'img/generali/icona.png': { width: 512, height: 512, what: "icona dell'app sulla schermata home, quadrata" },
  'img/generali/bg.png': { width: 800, height: 1400, what: 'sfondo del menu' },
  'img/generali/bg-inner.png': { width: 800, height: 1400, what: 'sfondo delle altre schermate' },
  'img/generali/chi_siamo.png': { width: 800, height: 500, what: 'immagine di /chisiamo' },
  'img/tessere/fed/t_fedelta.png': { width: 600, height: 375, what: 'tessera fedeltà di /tesserafdlt' },
};

const NUMBERED: readonly { pattern: RegExp; slot: (n: number) => PictureSlot }[] = [
  { pattern: /^img\/slider\/slide([1-3])\.png$/, slot: (n) => ({ width: 800, height: 400, what: `diapositiva ${n} del tema slider` }) },
  { pattern: /^img\/gallery\/([1-9]\d{0,2})\.png$/, slot: (n) => ({ width: 600, height: 600, what: `foto ${n} della galleria` }) },
  { pattern: /^img\/servizi\/p\/s([1-9]\d{0,2})\.png$/, slot: (n) => ({ width: 300, height: 300, what: `servizio ${n} nella lista` }) },
  { pattern: /^img\/servizi\/g\/sb([1-9]\d{0,2})\.png$/, slot: (n) => ({ width: 800, height: 500, what: `servizio ${n}, pagina di dettaglio` }) },
  { pattern: /^img\/tessere\/pti\/t([1-9]\d{0,2})\.png$/, slot: (n) => ({ width: 600, height: 375, what: `tessera punti ${n} nella lista` }) },
];

/** The place a path names, or undefined when the app shows no picture there. */
export function pictureSlot(path: string): PictureSlot | undefined {
  if (Object.hasOwn(FIXED, path)) return FIXED[path];
  for (const { pattern, slot } of NUMBERED) {
    const n = pattern.exec(path)?.[1];
    if (n !== undefined) return slot(Number(n));
  }
  return undefined;
}

/** The fixed paths of pictures that are not numbered. */
export const FIXED_PICTURES = Object.keys(FIXED);

/** The numbered paths: the gallery's, the services' (list and detail) and the point cards'. */
export const galleryPicture = (n: number) => `img/gallery/${n}.png`;
export const servicePicture = (n: number) => `img/servizi/p/s${n}.png`;
export const serviceDetailPicture = (n: number) => `img/servizi/g/sb${n}.png`;
export const cardPicture = (n: number) => `img/tessere/pti/t${n}.png`;
export const slidePicture = (n: number) => `img/slider/slide${n}.png`;
