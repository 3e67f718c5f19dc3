// What the build noted of the pictures beside the page: their sizes, so that
// a picture's room is kept before it arrives, and whether a WebP twin is
// there, which browsers take in place of the original.

interface PictureInfo {
  width: number;
  height: number;
  webp: boolean;
}

declare const __PICTURES__: Record<string, PictureInfo> | undefined;

const PICTURES: Record<string, PictureInfo> = typeof __PICTURES__ === 'undefined' ? {} : __PICTURES__;

/** The business's logo. */
export const LOGO = 'img/generali/logo.png';

/** The width and height attributes of a picture, when the build knows them. */
export function pictureSize(src: string): { width?: number; height?: number } {
  const info = PICTURES[src];
  return info ? { width: info.width, height: info.height } : {};
}

/** The WebP twin of a picture, when there is one. */
export function webpOf(src: string): string | null {
  return PICTURES[src]?.webp ? src.replace(/\.(png|jpe?g)$/i, '.webp') : null;
}
