// What is known of the pictures beside the page: their sizes, so that a
// picture's room is kept before it arrives, and whether a WebP twin is
// there, which browsers take in place of the original. The page says it (see
// `settings.ts`); in the shells, pictures of a newer record kept from the
// content server are shown from where they are kept instead.

import type { PictureTable } from '@vetrina/record/page';

let known: PictureTable = {};
let replaced: Readonly<Record<string, string>> = {};

/**
 * Sets what is known: the table of the pictures, and the addresses of the
 * pictures shown from elsewhere than their path beside the page.
 */
export function usePictures(table: PictureTable, addresses: Readonly<Record<string, string>> = {}): void {
  known = table;
  replaced = addresses;
}

/** The business's logo. */
export const LOGO = 'img/generali/logo.png';

/** The address a picture of the business is shown from. */
export function pictureUrl(src: string): string {
  return replaced[src] ?? src;
}

/** The width and height attributes of a picture, when they are known. */
export function pictureSize(src: string): { width?: number; height?: number } {
  const info = known[src];
  return info ? { width: info.width, height: info.height } : {};
}

/** The WebP twin of a picture, when there is one beside the page. */
export function webpOf(src: string): string | null {
  return known[src]?.webp && replaced[src] === undefined ? src.replace(/\.(png|jpe?g)$/i, '.webp') : null;
}
