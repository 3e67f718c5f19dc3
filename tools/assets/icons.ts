// Draws the icon sets, the contact-link icons and the stamp pictures.

import { join } from 'node:path';
import {
  GLYPHS, ICON_SET_NAMES, ICON_SIZE, LOOKS, SOCIAL_GLYPHS, SOCIAL_KINDS, STAMP_SIZE,
  iconSetFiles, type Glyph, type IconLook,
} from './iconSets';
import { brandPath, lucideBody, svgDoc, writePng } from './svg';

const S = ICON_SIZE;

/** A Lucide glyph scaled into a square of `box` pixels centred in the icon. */
function lucideGroup(name: string, colour: string, strokeWidth: number, box: number): string {
  // Glyphs are designed on a 24-unit grid. A box of 88 gives a scale of about 3.67 and an offset
  // of (128 - 88) / 2 = 20 on each side. The stroke width is scaled along with the glyph, so a
  // width of 2 ends up about 7.3 pixels thick.
  const scale = box / 24;
  const off = (S - box) / 2;
  return `<g transform="translate(${off} ${off}) scale(${scale})" fill="none" stroke="${colour}" stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round">${lucideBody(name)}</g>`;
}

function brandGroup(slug: string, colour: string, box: number): string {
  const scale = box / 24;
  const off = (S - box) / 2;
  return `<g transform="translate(${off} ${off}) scale(${scale})"><path fill="${colour}" d="${brandPath(slug)}"/></g>`;
}

/**
 * Brand marks are filled shapes, so the look's stroke width has no effect on them. They get 85% of
 * the box, 74.8 instead of 88 pixels, and stay centred because the offset is worked out from the
 * reduced box.
 */
function glyphGroup(glyph: Glyph, look: IconLook, box: number): string {
  return 'lucide' in glyph
    ? lucideGroup(glyph.lucide, look.colour, look.strokeWidth, box)
    : brandGroup(glyph.brand, look.colour, box * 0.85);
}

/**
 * The disc and ring go into the body before the glyph because SVG paints in document order; the
 * other way round a disc would hide the glyph. Either one shrinks the box from 88 to 64: the
 * corners of a 64 box lie about 45 pixels from the centre, well within the ring, while those of an
 * 88 box would reach about 62 and touch it.
 */
export function iconSvg(file: string, look: IconLook): string {
  const glyph = GLYPHS[file];
  if (!glyph) throw new Error(`no glyph chosen for ${file}`);
  let body = '';
  let box = 88;
  if (look.disc) {
    body += `<circle cx="64" cy="64" r="62" fill="${look.disc}"/>`;
    box = 64;
  }
  if (look.ring) {
    body += `<circle cx="64" cy="64" r="60" fill="none" stroke="${look.ring}" stroke-width="3"/>`;
    box = 64;
  }
  return svgDoc(S, S, body + glyphGroup(glyph, look, box));
}

function socialSvg(kind: (typeof SOCIAL_KINDS)[number]): string {
  const glyph = SOCIAL_GLYPHS[kind];
  // Lettermarks have to be handled first, since `glyphGroup` accepts only Lucide and brand glyphs.
  // The font must be one of `FONT_FILES`, because the renderer doesn't load system fonts.
  if ('letter' in glyph) {
    return svgDoc(S, S,
      `<text x="64" y="100" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="104" fill="#ffffff">${glyph.letter}</text>`);
  }
  return svgDoc(S, S, glyphGroup(glyph, { colour: '#ffffff', strokeWidth: 2 }, 80));
}

/** A collected stamp: a plum seal with a white tick inside a rose ring. */
export function tickSvg(): string {
  const c = STAMP_SIZE / 2;
  return svgDoc(STAMP_SIZE, STAMP_SIZE, `
    <circle cx="${c}" cy="${c}" r="118" fill="#c98da6"/>
    <circle cx="${c}" cy="${c}" r="104" fill="#7a2e4d"/>
    <circle cx="${c}" cy="${c}" r="92" fill="none" stroke="#f3d7e2" stroke-width="3" stroke-dasharray="6 8"/>
    <path d="M78 132 L112 166 L180 94" fill="none" stroke="#ffffff" stroke-width="22" stroke-linecap="round" stroke-linejoin="round"/>`);
}

/** An empty stamp: a pale disc with a dashed rim and a faint flower, waiting for its mark. */
export function tickoffSvg(): string {
  const c = STAMP_SIZE / 2;
  // Each petal is centred 26 above the middle with a vertical radius of 26, so its lower tip
  // touches the centre. Turning it by 0, 72, 144, 216 and 288 degrees closes the flower, and the
  // small circle painted last covers the point where the tips meet.
  const petals = Array.from({ length: 5 }, (_, i) =>
    `<ellipse cx="${c}" cy="${c - 26}" rx="14" ry="26" fill="#ffffff" opacity="0.75" transform="rotate(${i * 72} ${c} ${c})"/>`).join('');
  return svgDoc(STAMP_SIZE, STAMP_SIZE, `
    <circle cx="${c}" cy="${c}" r="118" fill="#f3d7e2"/>
    <circle cx="${c}" cy="${c}" r="104" fill="none" stroke="#c98da6" stroke-width="6" stroke-dasharray="14 10"/>
    ${petals}
    <circle cx="${c}" cy="${c}" r="11" fill="#c98da6"/>`);
}

/**
 * Returns the number of files written. A set's name is also its folder name and its key in
 * `LOOKS`; a set without a look throws, leaving the sets before it already written. The two stamps
 * are written outside the loops, so the 2 in the result must follow any change to their number.
 */
export function drawIcons(root: string): number {
  let count = 0;
  const images = join(root, 'app/assets/images');
  for (const set of ICON_SET_NAMES) {
    const look = LOOKS[set];
    if (!look) throw new Error(`no look for icon set ${set}`);
    for (const file of iconSetFiles(set)) {
      writePng(join(images, set, file), iconSvg(file, look));
      count++;
    }
  }
  for (const kind of SOCIAL_KINDS) {
    writePng(join(images, 'icons/social', `${kind}.png`), socialSvg(kind));
    count++;
  }
  writePng(join(root, 'app/assets/imgtavrel/tick.png'), tickSvg());
  writePng(join(root, 'app/assets/imgtavrel/tickoff.png'), tickoffSvg());
  return count + 2;
}
