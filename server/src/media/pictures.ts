// Pictures an owner uploads, made ready to serve: the kind is read from the
// bytes (never from a name or a declared type), the picture is turned the
// way the camera's orientation tag says, scaled down to fit the box it is
// shown in, stripped of its metadata (the camera, the place it was taken) and
// converted to sRGB, and, unless it is WebP already, given a WebP twin when
// that is smaller. sharp does the decoding and the encoding, off the event
// loop. One function for every kind of picture the server keeps; each caller
// names the box its pictures are shown in.

import type { OutputInfo, Sharp, SharpOptions } from 'sharp';

type SharpFactory = (input: Buffer, options?: SharpOptions) => Sharp;
let loaded: Promise<SharpFactory> | undefined;
/** sharp, loaded the first time a picture is prepared: a server that takes no upload never loads its native library. */
function sharpLib(): Promise<SharpFactory> {
  loaded ??= import('sharp').then((m) => m.default as SharpFactory);
  return loaded;
}

/** The largest upload accepted: a phone camera's photo with room to spare. */
export const MAX_PICTURE_BYTES = 20 * 1024 * 1024;

/**
 * The most pixels a picture may have before it is decoded: well above a
 * phone camera's 50 to 108 megapixels, well below what would exhaust the
 * server's memory (a small file can declare a huge picture).
 */
export const MAX_PICTURE_PIXELS = 120_000_000;

/** A box a picture is scaled down to fit inside (never scaled up), in pixels. */
export interface PictureBox {
  width: number;
  height: number;
}

/**
 * Offers' and events' pictures. The app draws them in a column of 30% of
 * the screen's width and, on a tap, full screen in its viewer: a phone's
 * screen at three device pixels to the CSS pixel (390 × 844 CSS pixels,
 * 1170 × 2532 device pixels) shows a photo at up to about 1200 × 1600, the
 * larger of the two sizes, so that is the box.
 */
export const ITEM_PICTURE: PictureBox = { width: 1600, height: 1600 };

export type PictureFormat = 'png' | 'jpeg' | 'webp';

/** How each kind is stored: its file extension and content type. */
export const PICTURE_FORMATS: Record<PictureFormat, { ext: string; type: string }> = {
  png: { ext: 'png', type: 'image/png' },
  jpeg: { ext: 'jpg', type: 'image/jpeg' },
  webp: { ext: 'webp', type: 'image/webp' },
};

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The kind of picture the first bytes say, or undefined for anything else. */
export function pictureFormat(data: Buffer): PictureFormat | undefined {
  if (data.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg';
  if (data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return undefined;
}

export type PictureProblem = 'tipo' | 'illeggibile' | 'troppi-pixel';

/** Why a picture cannot be used: not a PNG, JPEG or WebP; damaged; too many pixels. */
export class PictureError extends Error {
  override name = 'PictureError';
  constructor(readonly problem: PictureProblem) {
    super(`immagine non utilizzabile: ${problem}`);
  }
}

export interface PreparedPicture {
  format: PictureFormat;
  /** Extension and content type of `data`. */
  ext: string;
  type: string;
  data: Buffer;
  width: number;
  height: number;
  /** The same picture as WebP, for browsers that take it; null when `data` is WebP or the twin would not be smaller. */
  webp: Buffer | null;
}

const JPEG = { quality: 80, mozjpeg: true } as const;
const PNG = { compressionLevel: 9, adaptiveFiltering: true } as const;
/** A photo kept as a PNG (a picture at a fixed name of that kind): 256 colours, a few times smaller than a full one. */
const PNG_FROM_PHOTO = { compressionLevel: 9, palette: true, quality: 90, effort: 7 } as const;
const WEBP = { quality: 78, effort: 5 } as const;
const WEBP_ALPHA = { quality: 82, alphaQuality: 90, effort: 5 } as const;

export interface PrepareOptions {
  /** Keeps the picture as this kind whatever the upload's: a picture at a fixed name (the record's, `img/…/x.png`). */
  as?: PictureFormat;
}

/**
 * Makes an uploaded picture ready to serve in `box`. The format stays the
 * upload's (a PNG may hold transparency or a drawing that JPEG would blur),
 * unless `options.as` names another; only the first frame of an animated
 * picture is kept.
 */
export async function preparePicture(input: Buffer, box: PictureBox, options: PrepareOptions = {}): Promise<PreparedPicture> {
  const uploaded = pictureFormat(input);
  if (!uploaded) throw new PictureError('tipo');
  const format = options.as ?? uploaded;
  const sharp = await sharpLib();
  let hasAlpha: boolean;
  try {
    // The header alone, to tell a picture with too many pixels from a damaged one.
    const meta = await sharp(input, { limitInputPixels: false }).metadata();
    if (!meta.width || !meta.height) throw new PictureError('illeggibile');
    if (meta.width * meta.height > MAX_PICTURE_PIXELS) throw new PictureError('troppi-pixel');
    hasAlpha = meta.hasAlpha;
  } catch (error) {
    if (error instanceof PictureError) throw error;
    throw new PictureError('illeggibile');
  }
  const source = sharp(input, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' });
  // Turned upright first, so that the box applies to the picture as it is seen.
  const upright = source.autoOrient().resize({ width: box.width, height: box.height, fit: 'inside', withoutEnlargement: true });
  const webpOptions = hasAlpha ? WEBP_ALPHA : WEBP;
  let main: { data: Buffer; info: OutputInfo };
  let webp: Buffer | null = null;
  try {
    const png = uploaded === 'png' ? PNG : PNG_FROM_PHOTO;
    const encoded = format === 'jpeg' ? upright.clone().jpeg(JPEG) : format === 'png' ? upright.clone().png(png) : upright.clone().webp(webpOptions);
    // The twin is encoded from the same scaled picture, not from the encoded one.
    const [made, twin] = await Promise.all([encoded.toBuffer({ resolveWithObject: true }), format === 'webp' ? null : upright.clone().webp(webpOptions).toBuffer()]);
    main = made;
    if (twin && twin.length < made.data.length) webp = twin;
  } catch {
    throw new PictureError('illeggibile');
  }
  return { format, ...PICTURE_FORMATS[format], data: main.data, width: main.info.width, height: main.info.height, webp };
}

/**
 * The WebP twin of a picture as it is (the build's pictures, a business
 * folder's), with its size: the twin when it is smaller than the picture,
 * null when it is not. Null altogether for bytes that are no picture sharp
 * can read.
 */
export async function webpTwin(data: Buffer): Promise<{ width: number; height: number; webp: Buffer | null } | null> {
  const sharp = await sharpLib();
  try {
    const image = sharp(data, { limitInputPixels: MAX_PICTURE_PIXELS });
    const { width, height, hasAlpha } = await image.metadata();
    if (!width || !height) return null;
    const webp = await image.webp(hasAlpha ? WEBP_ALPHA : WEBP).toBuffer();
    return { width, height, webp: webp.length < data.length ? webp : null };
  } catch {
    return null;
  }
}

/** Whether a request's Accept header takes WebP pictures. */
export function acceptsWebp(accept: string | undefined): boolean {
  if (!accept) return false;
  return accept.split(',').some((part) => {
    const [type, ...params] = part.trim().toLowerCase().split(';');
    if (type?.trim() !== 'image/webp') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}
