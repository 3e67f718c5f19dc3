// Launcher icons and splash screens drawn from the business's logo and
// colours: the logo on a white rounded panel (it is made to sit on white)
// over the business's colour. A business may have a square icon of its own
// (img/generali/icona.png): the launcher icons are then that picture, filling
// the square (or the circle, or the safe zone of an adaptive icon), and the
// logo stays for the splash screens. Drawn as SVG and rendered to PNG by resvg.

import { promises as fs } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import { pngInfo, type PngInfo } from './lib/png';

export { pngInfo, type PngInfo } from './lib/png';

export class ArtError extends Error {}

export interface Logo {
  bytes: Buffer;
  width: number;
  height: number;
}

/** Reads the business's logo; stops with a message naming the file when it is missing or no PNG. */
export async function readLogo(file: string): Promise<Logo> {
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(file);
  } catch {
    throw new ArtError(`logo mancante: ${file} (serve per le icone e la schermata di avvio)`);
  }
  const info = pngInfo(bytes);
  if (!info) throw new ArtError(`il logo ${file} non è un'immagine PNG`);
  return { bytes, ...info };
}

/** The app's square icon, when the business folder has one; it must be a PNG. */
export async function readIcon(file: string): Promise<Logo | null> {
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(file);
  } catch {
    return null;
  }
  const info = pngInfo(bytes);
  if (!info) throw new ArtError(`l'icona ${file} non è un'immagine PNG`);
  return { bytes, ...info };
}

/** A colour of the record as #rrggbb; null for "transparent" or anything else. */
export function solidColour(value: string | undefined): string | null {
  const v = (value ?? '').trim().toLowerCase();
  if (/^#[0-9a-f]{6}$/.test(v)) return v;
  if (/^#[0-9a-f]{3}$/.test(v)) return `#${[...v.slice(1)].map((c) => c + c).join('')}`;
  return null;
}

/** The first solid colour of those given, white when none is. */
export function firstSolid(...values: Array<string | undefined>): string {
  for (const value of values) {
    const colour = solidColour(value);
    if (colour) return colour;
  }
  return '#ffffff';
}

export type Shape = 'square' | 'round' | 'foreground';

export interface ArtOptions {
  width: number;
  height: number;
  /** The colour behind the panel. */
  background: string;
  /**
   * square: background everywhere; round: a disc of the background;
   * foreground: no background (the system draws it, as Android's adaptive icons do).
   */
  shape: Shape;
  /** Share of the shorter side the panel may take. */
  panel: number;
}

function svgFor(logo: Logo, o: ArtOptions): string {
  const side = Math.min(o.width, o.height);
  const aspect = logo.width / logo.height;
  const maxW = side * o.panel;
  const pad = maxW * 0.06;
  // The panel follows the logo's shape within a square of side maxW.
  let logoW = maxW - 2 * pad;
  let logoH = logoW / aspect;
  if (logoH > maxW - 2 * pad) {
    logoH = maxW - 2 * pad;
    logoW = logoH * aspect;
  }
  const panelW = logoW + 2 * pad;
  const panelH = logoH + 2 * pad;
  const px = (o.width - panelW) / 2;
  const py = (o.height - panelH) / 2;
  const back =
    o.shape === 'square'
      ? `<rect width="${o.width}" height="${o.height}" fill="${o.background}"/>`
      : o.shape === 'round'
        ? `<circle cx="${o.width / 2}" cy="${o.height / 2}" r="${side / 2}" fill="${o.background}"/>`
        : '';
  const href = `data:image/png;base64,${logo.bytes.toString('base64')}`;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${o.width}" height="${o.height}" viewBox="0 0 ${o.width} ${o.height}">`,
    back,
    `<rect x="${px}" y="${py}" width="${panelW}" height="${panelH}" rx="${Math.min(panelW, panelH) * 0.12}" fill="#ffffff"/>`,
    `<image x="${px + pad}" y="${py + pad}" width="${logoW}" height="${logoH}" href="${href}" preserveAspectRatio="xMidYMid meet"/>`,
    '</svg>',
  ].join('');
}

export function drawArt(logo: Logo, options: ArtOptions): Buffer {
  return render(svgFor(logo, options));
}

function render(svg: string): Buffer {
  return Buffer.from(new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng());
}

/** Share of an adaptive icon's side that the launcher always shows (66 of 108 dp). */
const ADAPTIVE_SAFE = 66 / 108;

/**
 * A launcher icon drawn from the business's own square icon: the picture
 * fills the square on the business's colour (for a transparent one), inside
 * the circle for a round icon, and the safe zone for an adaptive foreground;
 * `share` is the part of the side it takes otherwise (a maskable web icon
 * keeps inside the zone every mask shows). A picture that is not square
 * keeps its proportions, centred.
 */
export function drawIcon(icon: Logo, o: ArtOptions, share = 1): Buffer {
  const side = Math.min(o.width, o.height);
  const box = side * (o.shape === 'foreground' ? ADAPTIVE_SAFE : share);
  const x = (o.width - box) / 2;
  const y = (o.height - box) / 2;
  const href = `data:image/png;base64,${icon.bytes.toString('base64')}`;
  const round = o.shape === 'round';
  const back = o.shape === 'foreground' ? '' : `<rect width="${o.width}" height="${o.height}" fill="${o.background}"/>`;
  return render(
    [
      `<svg xmlns="http://www.w3.org/2000/svg" width="${o.width}" height="${o.height}" viewBox="0 0 ${o.width} ${o.height}">`,
      round ? `<defs><clipPath id="tondo"><circle cx="${o.width / 2}" cy="${o.height / 2}" r="${side / 2}"/></clipPath></defs><g clip-path="url(#tondo)">` : '<g>',
      back,
      `<image x="${x}" y="${y}" width="${box}" height="${box}" href="${href}" preserveAspectRatio="xMidYMid meet"/>`,
      '</g></svg>',
    ].join(''),
  );
}

/** The picture's kind by its file name in a native project: launcher icon, round icon, adaptive foreground or splash. */
export function artFor(fileName: string, size: PngInfo, colours: { icon: string; splash: string }): ArtOptions {
  if (fileName.includes('splash')) return { ...size, background: colours.splash, shape: 'square', panel: 0.5 };
  if (fileName.includes('foreground')) return { ...size, background: colours.icon, shape: 'foreground', panel: 0.58 };
  if (fileName.includes('round')) return { ...size, background: colours.icon, shape: 'round', panel: 0.74 };
  return { ...size, background: colours.icon, shape: 'square', panel: 0.84 };
}
