// Draws the pictures of the demo business, Centro Benessere Aurora in Lucca:
// simple still lifes and abstract scenes in its palette, no photos.

import { join } from 'node:path';
import { r, seeded, svgDoc, writePng } from './svg';
import { businessPictures } from '../lib/pictures';

/**
 * These colours are pasted unescaped into SVG attributes, so a replacement must be a valid SVG
 * colour without quotes.
 */
export const PLUM = '#7a2e4d';
export const ROSE = '#c98da6';
export const DARK = '#2b1a23';
export const PINK = '#f3d7e2';
export const WHITE = '#ffffff';

/** Every demo picture: path under `img/` and its size in pixels. */
export const DEMO_PICTURES = businessPictures({ gallery: 8, servizi: 5, tessere: 3 });

// ---- building blocks, drawn in a 600×600 box unless said otherwise ----

function linear(id: string, a: string, b: string, vertical = true): string {
  // Coordinates from 0 to 1 are relative to the box of the filled shape, so one gradient fits a
  // shape of any size. With `vertical` false it runs from the top left corner to the bottom right.
  const dir = vertical ? 'x1="0" y1="0" x2="0" y2="1"' : 'x1="0" y1="0" x2="1" y2="1"';
  return `<linearGradient id="${id}" ${dir}><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`;
}

/**
 * With no centre or radius given, SVG puts `a` in the middle of the shape's box and reaches `b` at
 * half the box's size. Corners beyond that keep colour `b`.
 */
function radial(id: string, a: string, b: string): string {
  return `<radialGradient id="${id}"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></radialGradient>`;
}

/** Soft round spots of light scattered over the picture. */
function bokeh(seed: number, w: number, h: number, n: number, colour: string, maxR: number, opacity = 0.18): string {
  // One generator serves the whole call, drawn in the order x, y, radius, opacity for each spot.
  // An added or moved draw shifts the values of the spots after it and changes the picture.
  const rnd = seeded(seed);
  let out = '';
  for (let i = 0; i < n; i++) {
    // For draws from 0 to 1, the radius lies between 0.3 and 1 times `maxR`. Opacity is rounded to
    // hundredths: 0.18 with a draw of 0.5 gives 0.126, written as 0.13.
    out += `<circle cx="${r(rnd() * w)}" cy="${r(rnd() * h)}" r="${r(maxR * (0.3 + 0.7 * rnd()))}" fill="${colour}" opacity="${(Math.round(opacity * (0.4 + 0.6 * rnd()) * 100) / 100).toString()}"/>`;
  }
  return out;
}

/** A pointed leaf from (x,y), `len` long, turned by `angle` degrees. */
function leaf(x: number, y: number, len: number, angle: number, fill: string, vein = WHITE): string {
  // This is the distance of the curve's control points, not the leaf's half width. The outline
  // reaches three quarters of it: for `len` 150, `w` is 48 and the leaf is 36 wide on either side.
  const w = len * 0.32;
  // The leaf is drawn upward from its base at the origin and then turned about that base. Angle 0
  // points up, 90 points right and negative angles lean left.
  return `<g transform="translate(${r(x)} ${r(y)}) rotate(${r(angle)})">
    <path d="M0 0 C ${r(w)} ${r(-len * 0.3)} ${r(w)} ${r(-len * 0.75)} 0 ${r(-len)} C ${r(-w)} ${r(-len * 0.75)} ${r(-w)} ${r(-len * 0.3)} 0 0 Z" fill="${fill}"/>
    <path d="M0 0 L0 ${r(-len * 0.92)}" stroke="${vein}" stroke-width="${r(len / 60 + 0.8)}" opacity="0.5"/></g>`;
}

/** A flower of round petals around a centre. */
function flower(x: number, y: number, size: number, petals: number, petal: string, centre: string, turn = 0): string {
  let out = '';
  for (let i = 0; i < petals; i++) {
    // Each petal spans from the centre to `size` above it before being turned about (x,y), so
    // `size` is the flower's radius. Six petals stand 60 degrees apart, starting from `turn`.
    out += `<ellipse cx="${r(x)}" cy="${r(y - size * 0.5)}" rx="${r(size * 0.28)}" ry="${r(size * 0.5)}" fill="${petal}" transform="rotate(${r(turn + (i * 360) / petals)} ${r(x)} ${r(y)})"/>`;
  }
  // The centre goes on last to cover the point where the petals meet.
  return out + `<circle cx="${r(x)}" cy="${r(y)}" r="${r(size * 0.2)}" fill="${centre}"/>`;
}

/** A lotus: layered pointed petals opening upward. */
function lotus(x: number, y: number, s: number): string {
  // The base stays at (x,y) for each petal; `a` tilts it and `len` sets its height. The width
  // depends on `s` alone, so longer petals look slimmer.
  const petal = (a: number, len: number, fill: string) =>
    `<path transform="translate(${r(x)} ${r(y)}) rotate(${a})" d="M0 0 C ${r(s * 0.3)} ${r(-len * 0.35)} ${r(s * 0.18)} ${r(-len * 0.8)} 0 ${r(-len)} C ${r(-s * 0.18)} ${r(-len * 0.8)} ${r(-s * 0.3)} ${r(-len * 0.35)} 0 0 Z" fill="${fill}"/>`;
  // Order is back to front: the flat outer pair first, the upright white petal last and on top.
  // For `s` 190 the petals grow from 152 to 218.5 long.
  return [
    petal(-70, s * 0.8, PLUM), petal(70, s * 0.8, PLUM),
    petal(-45, s * 0.95, ROSE), petal(45, s * 0.95, ROSE),
    petal(-20, s * 1.05, PINK), petal(20, s * 1.05, PINK),
    petal(0, s * 1.15, WHITE),
  ].join('');
}

/** A stack of smooth spa stones, widest at the bottom. */
function stones(x: number, base: number, s: number): string {
  const sizes = [1, 0.82, 0.64, 0.46];
  const fills = [DARK, '#4a2d3b', '#6b4a5a', '#8d6f7e'];
  // `y` climbs from the table as stones are added. It marks the level where the next stone rests.
  let y = base;
  let out = `<ellipse cx="${r(x)}" cy="${r(base + 6)}" rx="${r(s * 1.1)}" ry="${r(s * 0.12)}" fill="${DARK}" opacity="0.25"/>`;
  sizes.forEach((k, i) => {
    const rx = s * k;
    const ry = s * k * 0.36;
    // The first step goes up to the stone's centre, the later one almost to its top. Stopping at
    // 0.85 of the radius makes the next stone overlap this one. With `base` 450 and `s` 150, the
    // first centre is 396, the next resting level 350.1 and the second centre 305.82.
    y -= ry;
    // Alternating shifts of -4 and 6 keep the pile from standing in a perfect line. The highlight
    // below has to use the same shift to stay on its stone.
    out += `<ellipse cx="${r(x + (i % 2 ? 6 : -4))}" cy="${r(y)}" rx="${r(rx)}" ry="${r(ry)}" fill="${fills[i]}"/>`;
    out += `<ellipse cx="${r(x + (i % 2 ? 6 : -4) - rx * 0.3)}" cy="${r(y - ry * 0.4)}" rx="${r(rx * 0.4)}" ry="${r(ry * 0.25)}" fill="${WHITE}" opacity="0.12"/>`;
    y -= ry * 0.85;
  });
  return out;
}

/** A lit candle in a glass. */
function candle(x: number, base: number, w: number, h: number): string {
  // `h` measures the body alone. Wick, flame and glow rise above it, the glow by 0.8 of the width:
  // a candle 90 wide with its top at 300 reaches up to 228.
  const top = base - h;
  return `<rect x="${r(x - w / 2)}" y="${r(top)}" width="${r(w)}" height="${r(h)}" rx="${r(w * 0.12)}" fill="${PINK}"/>
    <rect x="${r(x - w / 2)}" y="${r(top)}" width="${r(w)}" height="${r(h * 0.18)}" rx="${r(w * 0.12)}" fill="${WHITE}" opacity="0.6"/>
    <line x1="${r(x)}" y1="${r(top)}" x2="${r(x)}" y2="${r(top - w * 0.16)}" stroke="${DARK}" stroke-width="3"/>
    <circle cx="${r(x)}" cy="${r(top - w * 0.3)}" r="${r(w * 0.5)}" fill="#ffd9a0" opacity="0.25"/>
    <path d="M${r(x)} ${r(top - w * 0.55)} C ${r(x + w * 0.14)} ${r(top - w * 0.3)} ${r(x + w * 0.12)} ${r(top - w * 0.14)} ${r(x)} ${r(top - w * 0.12)} C ${r(x - w * 0.12)} ${r(top - w * 0.14)} ${r(x - w * 0.14)} ${r(top - w * 0.3)} ${r(x)} ${r(top - w * 0.55)} Z" fill="#ffc46b"/>`;
}

/** A cosmetic bottle with a dropper cap. */
function bottle(x: number, base: number, w: number, h: number, fill: string): string {
  // Here `h` includes the cap, unlike the candle's height. The body fills the lower 78 percent,
  // and the neck reaches slightly into it so that no gap shows between them.
  const top = base - h;
  return `<rect x="${r(x - w / 2)}" y="${r(top + h * 0.22)}" width="${r(w)}" height="${r(h * 0.78)}" rx="${r(w * 0.18)}" fill="${fill}"/>
    <rect x="${r(x - w * 0.22)}" y="${r(top + h * 0.1)}" width="${r(w * 0.44)}" height="${r(h * 0.14)}" fill="${DARK}"/>
    <ellipse cx="${r(x)}" cy="${r(top + h * 0.07)}" rx="${r(w * 0.2)}" ry="${r(h * 0.08)}" fill="${DARK}"/>
    <rect x="${r(x - w * 0.32)}" y="${r(top + h * 0.45)}" width="${r(w * 0.64)}" height="${r(h * 0.25)}" rx="4" fill="${WHITE}" opacity="0.85"/>
    <rect x="${r(x - w * 0.38)}" y="${r(top + h * 0.28)}" width="${r(w * 0.1)}" height="${r(h * 0.6)}" rx="${r(w * 0.05)}" fill="${WHITE}" opacity="0.2"/>`;
}

/** A round cream jar with its lid. */
function jar(x: number, base: number, w: number, fill: string): string {
  // Height follows from width, so a jar has no height argument. The lid adds 0.18 of the width on
  // top: a jar 220 wide is 121 high, or 160.6 with its lid.
  const h = w * 0.55;
  return `<rect x="${r(x - w / 2)}" y="${r(base - h)}" width="${r(w)}" height="${r(h)}" rx="${r(w * 0.12)}" fill="${fill}"/>
    <rect x="${r(x - w * 0.53)}" y="${r(base - h - w * 0.18)}" width="${r(w * 1.06)}" height="${r(w * 0.22)}" rx="${r(w * 0.08)}" fill="${DARK}"/>
    <rect x="${r(x - w * 0.3)}" y="${r(base - h * 0.7)}" width="${r(w * 0.6)}" height="${r(h * 0.35)}" rx="4" fill="${WHITE}" opacity="0.8"/>`;
}

/** A rolled towel seen from its end. */
function towel(x: number, y: number, s: number, fill: string): string {
  // The rings are fractions of the radius `s`, so a towel keeps its look at any size. They are
  // white, and on a white towel they vanish.
  return `<circle cx="${r(x)}" cy="${r(y)}" r="${r(s)}" fill="${fill}"/>
    <circle cx="${r(x)}" cy="${r(y)}" r="${r(s * 0.7)}" fill="none" stroke="${WHITE}" stroke-width="${r(s * 0.08)}" opacity="0.45"/>
    <circle cx="${r(x)}" cy="${r(y)}" r="${r(s * 0.4)}" fill="none" stroke="${WHITE}" stroke-width="${r(s * 0.08)}" opacity="0.45"/>
    <circle cx="${r(x)}" cy="${r(y)}" r="${r(s * 0.12)}" fill="${WHITE}" opacity="0.45"/>`;
}

/** A nail polish bottle. */
function polish(x: number, base: number, s: number, fill: string): string {
  // The cap starts 1.75 `s` above the base and is 0.85 `s` high, so it ends exactly where the body
  // begins, at 0.9 `s`.
  return `<rect x="${r(x - s * 0.5)}" y="${r(base - s * 0.9)}" width="${r(s)}" height="${r(s * 0.9)}" rx="${r(s * 0.2)}" fill="${fill}"/>
    <rect x="${r(x - s * 0.2)}" y="${r(base - s * 1.75)}" width="${r(s * 0.4)}" height="${r(s * 0.85)}" rx="${r(s * 0.06)}" fill="${DARK}"/>
    <rect x="${r(x - s * 0.36)}" y="${r(base - s * 0.78)}" width="${r(s * 0.12)}" height="${r(s * 0.6)}" rx="${r(s * 0.06)}" fill="${WHITE}" opacity="0.3"/>`;
}

/** A water drop. */
function drop(x: number, y: number, s: number, fill: string, opacity = 1): string {
  // The tip is at `y - s`. The arc's ends lie 1.2 `s` apart, twice its radius, so the bottom is an
  // exact half circle reaching `y + 0.9 s`. For `s` 40 the drop spans from 40 above `y` to 36
  // below it.
  return `<path d="M${r(x)} ${r(y - s)} C ${r(x + s * 0.2)} ${r(y - s * 0.5)} ${r(x + s * 0.6)} ${r(y - s * 0.1)} ${r(x + s * 0.6)} ${r(y + s * 0.3)} A ${r(s * 0.6)} ${r(s * 0.6)} 0 0 1 ${r(x - s * 0.6)} ${r(y + s * 0.3)} C ${r(x - s * 0.6)} ${r(y - s * 0.1)} ${r(x - s * 0.2)} ${r(y - s * 0.5)} ${r(x)} ${r(y - s)} Z" fill="${fill}" opacity="${opacity}"/>`;
}

/** A shopping bag with a flower on it. */
function bag(x: number, base: number, s: number): string {
  // The handle is a quadratic curve, which rises to half the height of its control point: 0.275
  // `s` above the bag, or about 63 for `s` 230.
  return `<path d="M${r(x - s * 0.35)} ${r(base - s)} q ${r(s * 0.35)} ${r(-s * 0.55)} ${r(s * 0.7)} 0" fill="none" stroke="${DARK}" stroke-width="${r(s * 0.06)}"/>
    <rect x="${r(x - s * 0.6)}" y="${r(base - s)}" width="${r(s * 1.2)}" height="${r(s)}" rx="${r(s * 0.06)}" fill="${PLUM}"/>
    ${flower(x, base - s * 0.5, s * 0.42, 6, PINK, ROSE)}`;
}

/** A soft table top line with a warm wall behind it. */
function room(w: number, h: number, wallA: string, wallB: string, table: string, tableY: number): string {
  // The gradient id is fixed, so a picture can hold just one room; a second would repeat the id
  // `wall`. The room must also come first in a scene, since its rectangles cover the whole box.
  return `<defs>${linear('wall', wallA, wallB)}</defs>
    <rect width="${w}" height="${h}" fill="url(#wall)"/>
    <rect y="${r(tableY)}" width="${w}" height="${r(h - tableY)}" fill="${table}"/>
    <rect y="${r(tableY)}" width="${w}" height="4" fill="${WHITE}" opacity="0.25"/>`;
}

// ---- scenes, each drawn into a 600×600 box ----

type Scene = () => string;

/**
 * Scenes are functions, so a scene is drawn only when asked for. SVG paints in document order,
 * which is why backgrounds come first and lights mostly last. Scenes with random parts each have
 * their own fixed seed, so their patterns don't repeat one another.
 */
const SCENES: Record<string, Scene> = {
  // Inside these functions `stones` still means the drawing function above, because an object key
  // puts no name in scope. The same holds for `lotus` and `jar`.
  stones: () => room(600, 600, PINK, '#e8bfd0', ROSE, 420) +
    stones(300, 450, 150) + leaf(430, 430, 150, 35, '#6f8f6a') + leaf(450, 440, 110, 65, '#86a47f') +
    bokeh(11, 600, 380, 10, WHITE, 40, 0.3),
  lotus: () => `<defs>${radial('pool', '#9b4d6d', DARK)}</defs><rect width="600" height="600" fill="url(#pool)"/>` +
    `<ellipse cx="300" cy="420" rx="240" ry="50" fill="${PLUM}" opacity="0.55"/>` +
    `<ellipse cx="300" cy="420" rx="160" ry="30" fill="${ROSE}" opacity="0.35"/>` +
    lotus(300, 420, 190) + bokeh(12, 600, 600, 16, PINK, 22, 0.35),
  // The candles stand at 470, below the table's edge at 440, so they appear on the table top and
  // not at the wall.
  candles: () => room(600, 600, DARK, '#4d2a3b', PLUM, 440) +
    candle(210, 470, 90, 170) + candle(330, 470, 80, 120) + candle(430, 470, 70, 80) +
    flower(120, 450, 60, 5, PINK, ROSE, 10) + bokeh(13, 600, 400, 14, '#ffd9a0', 30, 0.2),
  bottles: () => room(600, 600, WHITE, PINK, ROSE, 440) +
    bottle(230, 470, 110, 260, PLUM) + bottle(360, 470, 90, 190, ROSE) + jar(470, 470, 110, PINK) +
    drop(130, 300, 40, PLUM, 0.8) + drop(95, 380, 26, ROSE) + drop(150, 410, 18, PLUM, 0.6),
  // The two lower towels have radius 90 and centres 180 apart, so they just touch. The third sits
  // about 175 from each, a slight overlap that makes it rest on both.
  towels: () => room(600, 600, PINK, WHITE, '#e6c2d1', 380) +
    towel(210, 440, 90, PLUM) + towel(390, 440, 90, ROSE) + towel(300, 290, 90, WHITE) +
    flower(300, 290, 70, 6, ROSE, PLUM) + leaf(500, 520, 120, 40, '#6f8f6a'),
  leaves: () => {
    let out = `<rect width="600" height="600" fill="${PLUM}"/>`;
    const rnd = seeded(16);
    const fills = [ROSE, PINK, '#9b4d6d', DARK, '#86a47f'];
    for (let i = 0; i < 26; i++) {
      // Leaves grow upward from their base at angle 0, so the base is shifted down by 60. The
      // modulo keeps the index within `fills`; the fallback colour is there for the type checker.
      out += leaf(rnd() * 600, rnd() * 600 + 60, 90 + rnd() * 120, rnd() * 360, fills[i % fills.length] ?? ROSE, PLUM);
    }
    // The disc clears a quiet area for the lotus. The flower's tip, at 340 - 126.5 = 213.5, stays
    // inside the disc, whose top is at 190.
    return out + `<circle cx="300" cy="300" r="110" fill="${PINK}"/>` + lotus(300, 340, 110);
  },
  petals: () => {
    let out = `<defs>${radial('bowl', WHITE, PINK)}</defs><rect width="600" height="600" fill="${PINK}"/>` +
      `<circle cx="300" cy="300" r="230" fill="${ROSE}"/><circle cx="300" cy="300" r="205" fill="url(#bowl)"/>`;
    const rnd = seeded(17);
    for (let i = 0; i < 40; i++) {
      const a = rnd() * Math.PI * 2;
      // The square root spreads the petals evenly over the disc; without it they would crowd at
      // the centre. A draw of 0.25 gives a distance of 85, so a quarter of them fall within half
      // the radius. At most 170 + 18 = 188 from the centre, they stay inside the bowl's 205.
      const d = Math.sqrt(rnd()) * 170;
      out += `<ellipse cx="${r(300 + Math.cos(a) * d)}" cy="${r(300 + Math.sin(a) * d)}" rx="18" ry="11" fill="${i % 3 ? PLUM : ROSE}" opacity="0.9" transform="rotate(${r(rnd() * 180)} ${r(300 + Math.cos(a) * d)} ${r(300 + Math.sin(a) * d)})"/>`;
    }
    return out + flower(300, 300, 80, 8, WHITE, PLUM);
  },
  sunrise: () => `<defs>${linear('sky', DARK, ROSE)}</defs><rect width="600" height="600" fill="url(#sky)"/>` +
    `<circle cx="300" cy="400" r="130" fill="${PINK}"/>` +
    Array.from({ length: 9 }, (_, i) => `<rect x="0" y="${400 + i * 22}" width="600" height="${10 + i}" fill="${PLUM}" opacity="${r(0.5 + i * 0.05)}"/>`).join('') +
    `<rect y="520" width="600" height="80" fill="${PLUM}"/>` + bokeh(18, 600, 300, 20, WHITE, 4, 0.9),
  // The scale leaves 510 of 600, and the shift of 45 centres that sideways. The neck ends at 640
  // inside the group, which becomes 604, just past the lower edge, so no background shows beneath
  // it.
  face: () => `<rect width="600" height="600" fill="${PINK}"/><g transform="translate(45 60) scale(0.85)">` +
    `<circle cx="300" cy="300" r="210" fill="${ROSE}" opacity="0.5"/>` +
    `<path d="M340 110 C 250 100 200 170 205 250 C 200 270 180 300 175 320 C 172 330 185 335 195 336 C 195 350 192 362 200 368 C 196 378 200 388 210 392 C 212 420 225 440 260 440 C 280 440 300 445 305 640 L 430 640 C 420 440 430 390 450 340 C 480 270 450 120 340 110 Z" fill="${PLUM}"/>` +
    leaf(460, 200, 120, 20, WHITE, ROSE) + leaf(470, 230, 90, 60, PINK, ROSE) + drop(130, 170, 30, WHITE, 0.9) + '</g>',
  hands: () => room(600, 600, PINK, '#efc9d8', WHITE, 400) +
    polish(190, 470, 80, PLUM) + polish(300, 470, 70, ROSE) + polish(400, 470, 60, '#a3435f') +
    flower(500, 430, 70, 5, ROSE, PLUM, 20) + bokeh(19, 600, 380, 10, WHITE, 36, 0.4),
  shop: () => room(600, 600, WHITE, PINK, ROSE, 460) +
    bag(300, 480, 230) + bottle(470, 480, 60, 150, ROSE) + jar(130, 480, 100, PLUM),
  jar: () => room(600, 600, PINK, WHITE, ROSE, 430) +
    jar(300, 470, 220, PLUM) + drop(440, 300, 36, ROSE) + drop(170, 260, 24, PLUM, 0.7) +
    leaf(120, 470, 130, -40, '#86a47f') + leaf(480, 470, 110, 40, '#6f8f6a'),
};

/** Fits a 600×600 scene into a w×h picture, covering it and centred. */
function sceneInto(name: string, w: number, h: number): string {
  const scene = SCENES[name];
  if (!scene) throw new Error(`unknown scene ${name}`);
  // Scaling by the longer side makes the square cover the picture; the shorter side is cropped
  // equally at both ends. For 800×500, `k` is 1.333 and `dy` is -150, so only the scene's heights
  // from about 112 to 488 remain visible. Keep a scene's main subject near the middle.
  const k = Math.max(w, h) / 600;
  const dx = (w - 600 * k) / 2;
  const dy = (h - 600 * k) / 2;
  return svgDoc(w, h, `<g transform="translate(${r(dx)} ${r(dy)}) scale(${Math.round(k * 1000) / 1000})">${scene()}</g>`);
}

// ---- the business's own pictures ----

/** The sun-rise mark of the logo, centred on (x,y). */
function auroraMark(x: number, y: number, s: number): string {
  let rays = '';
  for (let i = 0; i < 7; i++) {
    // Angles run from π to 2π, which is the upper half because y grows downward. The half step
    // keeps rays off the horizon, and the fourth of the seven points straight up.
    const a = Math.PI + (i + 0.5) * (Math.PI / 7);
    // Rays run from 0.62 to 0.9 of `s`, clear of the half disc with its radius of 0.5.
    rays += `<line x1="${r(x + Math.cos(a) * s * 0.62)}" y1="${r(y + Math.sin(a) * s * 0.62)}" x2="${r(x + Math.cos(a) * s * 0.9)}" y2="${r(y + Math.sin(a) * s * 0.9)}" stroke="${ROSE}" stroke-width="${r(s * 0.07)}" stroke-linecap="round"/>`;
  }
  return `${rays}<path d="M${r(x - s * 0.5)} ${r(y)} A ${r(s * 0.5)} ${r(s * 0.5)} 0 0 1 ${r(x + s * 0.5)} ${r(y)} Z" fill="${PLUM}"/>
    <rect x="${r(x - s * 0.75)}" y="${r(y + s * 0.08)}" width="${r(s * 1.5)}" height="${r(s * 0.08)}" rx="${r(s * 0.04)}" fill="${PLUM}"/>
    <rect x="${r(x - s * 0.55)}" y="${r(y + s * 0.24)}" width="${r(s * 1.1)}" height="${r(s * 0.08)}" rx="${r(s * 0.04)}" fill="${ROSE}"/>`;
}

/**
 * The mark's widest rays end near x = 186, so the text can start at 200. Fonts are requested by
 * name, and the lettering depends on the renderer finding them.
 */
function logoSvg(): string {
  return svgDoc(600, 200, `${auroraMark(100, 125, 95)}
    <text x="200" y="102" font-family="DejaVu Serif" font-size="58" fill="${PLUM}" letter-spacing="2">Aurora</text>
    <text x="203" y="142" font-family="DejaVu Sans" font-size="21" fill="${DARK}" letter-spacing="4.5">CENTRO BENESSERE</text>
    <text x="203" y="172" font-family="DejaVu Serif" font-style="italic" font-size="18" fill="${ROSE}">Lucca</text>`);
}

/** The app's icon: the logo's mark alone, on the logo's white, filling the square. */
function iconSvg(): string {
  // `auroraMark` takes the height of the horizon, not the middle of the drawing. With 322 the mark
  // spans from about 116 to 392, close to the centre of the 512 square.
  return svgDoc(512, 512, `<rect width="512" height="512" fill="${WHITE}"/>${auroraMark(256, 322, 220)}`);
}

function menuBackground(): string {
  const w = 800;
  const h = 1400;
  let waves = '';
  for (let i = 0; i < 5; i++) {
    const y = 980 + i * 70;
    // Each wave is filled down to the bottom edge and starts 70 lower than the one before. The
    // layers overlap, and opacity rises from 0.35 to 0.75, so the picture grows denser downward.
    waves += `<path d="M0 ${y} C 200 ${y - 60} 400 ${y + 60} 800 ${y - 30} L800 1400 L0 1400 Z" fill="${i % 2 ? PLUM : '#4d2236'}" opacity="${r(0.35 + i * 0.1)}"/>`;
  }
  // The glow is written out here because `radial` has no stop opacity, which is needed to fade
  // into the sky without a visible rim.
  return svgDoc(w, h, `<defs>${linear('night', DARK, '#5a2740')}<radialGradient id="glow"><stop offset="0" stop-color="${ROSE}" stop-opacity="0.8"/><stop offset="1" stop-color="${ROSE}" stop-opacity="0"/></radialGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#night)"/>
    <circle cx="400" cy="1050" r="460" fill="url(#glow)" opacity="0.6"/>
    ${bokeh(21, w, 900, 40, PINK, 30, 0.14)}${waves}`);
}

function innerBackground(): string {
  const w = 800;
  const h = 1400;
  let pattern = '';
  const rnd = seeded(22);
  for (let i = 0; i < 14; i++) {
    pattern += leaf(rnd() * w, rnd() * h, 120 + rnd() * 120, rnd() * 360, i % 2 ? ROSE : PINK, WHITE);
  }
  // Opacity is set on the group, not on each leaf. The leaves are merged first and faded together,
  // so overlaps don't show through one another.
  return svgDoc(w, h, `<defs>${linear('paper', '#fbeef3', PINK)}</defs>
    <rect width="${w}" height="${h}" fill="url(#paper)"/><g opacity="0.35">${pattern}</g>`);
}

/** The centre's street front: an arched shop front beside a tower crowned with trees. */
function aboutPicture(): string {
  const w = 800;
  const h = 500;
  let arches = '';
  for (let i = 0; i < 3; i++) {
    const x = 300 + i * 150;
    // An arch is 110 wide with radius 55, so its top is an exact half circle. The inner shape is
    // set in by 12 on each side, leaving 86, twice its radius of 43. Change a width and its radius
    // together.
    arches += `<path d="M${x} 440 L${x} 300 A 55 55 0 0 1 ${x + 110} 300 L${x + 110} 440 Z" fill="${i === 1 ? PLUM : DARK}"/>`;
    arches += `<path d="M${x + 12} 440 L${x + 12} 305 A 43 43 0 0 1 ${x + 98} 305 L${x + 98} 440 Z" fill="${i === 1 ? ROSE : '#5a3a4a'}" opacity="0.7"/>`;
  }
  let windows = '';
  for (let row = 0; row < 5; row++) {
    // The windows are 24 wide from x = 128, centred on the tower, which spans 90 to 190.
    windows += `<path d="M128 ${120 + row * 60} l0 -22 a 12 12 0 0 1 24 0 l0 22 z" fill="${DARK}" opacity="0.8"/>`;
  }
  return svgDoc(w, h, `<defs>${linear('sky2', PINK, WHITE)}</defs>
    <rect width="${w}" height="${h}" fill="url(#sky2)"/>
    <circle cx="650" cy="120" r="60" fill="${ROSE}" opacity="0.5"/>
    <rect x="90" y="70" width="100" height="370" fill="#b5705a"/>
    ${flower(110, 60, 60, 7, '#6f8f6a', '#58755a')}${flower(170, 55, 55, 7, '#86a47f', '#58755a')}${flower(140, 40, 60, 7, '#6f8f6a', '#58755a')}
    ${windows}
    <rect x="230" y="200" width="570" height="240" fill="#c98a6e"/>
    <rect x="230" y="190" width="570" height="16" fill="#a5634c"/>
    ${arches}
    <rect y="440" width="${w}" height="60" fill="#8a6a5e"/>
    <rect y="440" width="${w}" height="6" fill="${DARK}" opacity="0.3"/>
    ${flower(270, 430, 40, 6, ROSE, PLUM)}${flower(770, 430, 40, 6, PINK, PLUM)}`);
}

/** A card design: a coloured card with the name, a motif and a row of stamp slots. */
function cardPicture(variant: number): string {
  const w = 600;
  const h = 375;
  const themes = [
    { a: PLUM, b: DARK, ink: PINK, accent: ROSE },
    { a: ROSE, b: PLUM, ink: WHITE, accent: PINK },
    { a: PINK, b: ROSE, ink: PLUM, accent: WHITE },
    { a: DARK, b: PLUM, ink: '#f0c987', accent: ROSE },
  ];
  // Variants 0 to 2 are points cards and 3 is the loyalty card. Another number would get the first
  // theme and no motif.
  const t = themes[variant] ?? themes[0]!;
  // The entries must keep the order of `themes`, since `variant` picks from both. The four
  // drawings are built on each call and one is kept.
  const motif = [
    lotus(470, 200, 120),
    flower(470, 150, 150, 8, t.accent, t.ink),
    leaf(440, 260, 190, -20, t.accent, t.a) + leaf(500, 260, 160, 25, t.ink, t.a),
    `<path d="M470 60 l30 70 76 6 -58 50 18 74 -66 -40 -66 40 18 -74 -58 -50 76 -6 z" fill="${t.ink}"/>`,
  ][variant] ?? '';
  const label = variant === 3 ? 'FEDELTÀ' : 'TESSERA PUNTI';
  let slots = '';
  if (variant < 3) {
    for (let i = 0; i < 6; i++) {
      // A card shows `variant + 2` stamped slots out of six: two, three and four on the points
      // cards. Empty slots keep a fainter ring.
      slots += `<circle cx="${60 + i * 50}" cy="300" r="17" fill="none" stroke="${t.ink}" stroke-width="3" opacity="${i < variant + 2 ? 1 : 0.45}"/>`;
      if (i < variant + 2) slots += `<circle cx="${60 + i * 50}" cy="300" r="9" fill="${t.ink}"/>`;
    }
  } else {
    slots = `<rect x="44" y="285" width="260" height="8" rx="4" fill="${t.ink}" opacity="0.5"/><rect x="44" y="305" width="180" height="8" rx="4" fill="${t.ink}" opacity="0.3"/>`;
  }
  // The clip rounds the corners and also cuts off the accent circle, which reaches beyond the top
  // and right edges.
  return svgDoc(w, h, `<defs>${linear(`card${variant}`, t.a, t.b, false)}<clipPath id="round${variant}"><rect width="${w}" height="${h}" rx="28"/></clipPath></defs>
    <g clip-path="url(#round${variant})"><rect width="${w}" height="${h}" fill="url(#card${variant})"/>
    <circle cx="520" cy="60" r="200" fill="${t.accent}" opacity="0.18"/>
    ${motif}
    <text x="44" y="92" font-family="DejaVu Serif" font-size="44" fill="${t.ink}">Aurora</text>
    <text x="46" y="126" font-family="DejaVu Sans" font-size="16" letter-spacing="4" fill="${t.ink}" opacity="0.85">${label}</text>
    ${slots}</g>`);
}

/**
 * Position gives the file number: 'stones' becomes `gallery/1.png`. The length must match the
 * gallery count passed to `businessPictures`, and likewise `SERVICES` the `servizi` count.
 */
const GALLERY = ['stones', 'lotus', 'candles', 'bottles', 'towels', 'leaves', 'petals', 'sunrise'];
/** Services in the record's order: face treatments, face cleansing, massage, manicure, online shop. */
const SERVICES = ['face', 'jar', 'stones', 'hands', 'shop'];
const SLIDES = ['sunrise', 'lotus', 'candles'];

/**
 * Draws each picture and writes it below the demo's `img` folder. The result is the length of
 * `DEMO_PICTURES`, not a tally of writes, so a picture added here has to be in that list too.
 */
export function drawDemo(root: string): number {
  const img = join(root, 'businesses/demo/img');
  const out = (p: string, svg: string) => writePng(join(img, p), svg);
  out('generali/logo.png', logoSvg());
  out('generali/icona.png', iconSvg());
  out('generali/bg.png', menuBackground());
  out('generali/bg-inner.png', innerBackground());
  out('generali/chi_siamo.png', aboutPicture());
  SLIDES.forEach((s, i) => out(`slider/slide${i + 1}.png`, sceneInto(s, 800, 400)));
  GALLERY.forEach((s, i) => out(`gallery/${i + 1}.png`, sceneInto(s, 600, 600)));
  // Both sizes come from the same scene: the square thumbnail shows it whole, the 800×500 one
  // loses a strip at top and bottom.
  SERVICES.forEach((s, i) => {
    out(`servizi/p/s${i + 1}.png`, sceneInto(s, 300, 300));
    out(`servizi/g/sb${i + 1}.png`, sceneInto(s, 800, 500));
  });
  [0, 1, 2].forEach((v) => out(`tessere/pti/t${v + 1}.png`, cardPicture(v)));
  out('tessere/fed/t_fedelta.png', cardPicture(3));
  return DEMO_PICTURES.length;
}
