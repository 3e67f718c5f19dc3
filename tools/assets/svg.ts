// Small helpers shared by the drawings: SVG rendering to PNG with the bundled
// fonts, reading the icon libraries' glyphs, and a seeded random source so that
// every run draws the same pictures.

import { existsSync, readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

/**
 * Folder of an installed package, found the way Node looks for it: in the
 * nearest node_modules upwards. (Some of these packages export no
 * package.json, so it cannot be resolved by name.)
 */
export function packageDir(name: string): string {
  for (let dir = import.meta.dirname; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) throw new Error(`package not installed: ${name}`);
  }
}

const FONT_DIR = '/usr/share/fonts/truetype/dejavu';
export const FONT_FILES = ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf', 'DejaVuSerif.ttf', 'DejaVuSerif-Italic.ttf'].map(
  (f) => join(FONT_DIR, f),
);

/** Renders an SVG document to PNG bytes at the document's own size. */
export function renderPng(svg: string): Buffer {
  const resvg = new Resvg(svg, {
    font: { fontFiles: FONT_FILES, loadSystemFonts: false, defaultFontFamily: 'DejaVu Sans' },
    shapeRendering: 2,
    textRendering: 1,
  });
  return Buffer.from(resvg.render().asPng());
}

export function writePng(file: string, svg: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, renderPng(svg));
}

/** The drawing elements of a Lucide glyph (24×24 box, stroked, no fill). */
export function lucideBody(name: string): string {
  const text = readFileSync(join(packageDir('lucide-static'), 'icons', `${name}.svg`), 'utf8');
  const m = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(text);
  if (!m?.[1]) throw new Error(`unreadable Lucide glyph: ${name}`);
  return m[1].trim();
}

/** The path data of a Simple Icons brand mark (24×24 box, filled). */
export function brandPath(slug: string): string {
  const text = readFileSync(join(packageDir('simple-icons'), 'icons', `${slug}.svg`), 'utf8');
  const m = /<path d="([^"]+)"/.exec(text);
  if (!m?.[1]) throw new Error(`unreadable brand mark: ${slug}`);
  return m[1];
}

/** Mulberry32: a tiny seeded generator, enough for placing decoration. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function svgDoc(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

/** Rounds coordinates so that the SVG text stays short and stable. */
export function r(n: number): string {
  return (Math.round(n * 10) / 10).toString();
}
