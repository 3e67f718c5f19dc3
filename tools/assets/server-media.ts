// Draws the demo business's small offer and event pictures as PNG files:
// a soft two-colour gradient with a simple shape in the middle.
// Run: tsx tools/assets/server-media.ts

import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../lib/paths';
import { encodePng, type Rgb } from '../lib/png';

type Shape = 'circle' | 'diamond' | 'ring' | 'star' | 'square';

/**
 * Coordinates are measured from the picture's centre, with 1 being half its height. The star's
 * edge moves between radius 0.3 and 0.55: the cosine term peaks every 72 degrees, starting at
 * angle 0, which gives five tips, the first pointing right.
 */
function inside(shape: Shape, x: number, y: number): boolean {
  const r = Math.hypot(x, y);
  switch (shape) {
    case 'circle':
      return r < 0.5;
    case 'ring':
      return r < 0.55 && r > 0.35;
    case 'diamond':
      return Math.abs(x) + Math.abs(y) < 0.6;
    case 'square':
      return Math.abs(x) < 0.4 && Math.abs(y) < 0.4;
    case 'star': {
      const a = Math.atan2(y, x);
      return r < 0.3 + 0.25 * Math.abs(Math.cos((5 * a) / 2));
    }
  }
}

function png(width: number, height: number, from: Rgb, to: Rgb, shape: Shape, ink: Rgb): Buffer {
  return encodePng(width, height, (x, y) => {
    // The gradient runs diagonally: `t` is 0 at the top left and 398 / 400 = 0.995 at the last
    // pixel of a 240 by 160 picture, so blended channels stay between the two colours.
    const t = (x + y) / (width + height);
    // Both axes are divided by half the height, so a circle stays round in a wide picture; x then
    // runs from -1.5 to just under 1.5.
    const nx = (x - width / 2) / (height / 2);
    const ny = (y - height / 2) / (height / 2);
    const blend = (i: 0 | 1 | 2) => Math.round(from[i] + (to[i] - from[i]) * t);
    return inside(shape, nx, ny) ? ink : [blend(0), blend(1), blend(2)];
  });
}

const pictures: [string, Rgb, Rgb, Shape, Rgb][] = [
  ['offerta-viso.png', [253, 230, 238], [201, 141, 166], 'circle', [122, 46, 77]],
  ['offerta-massaggio.png', [240, 228, 214], [190, 150, 110], 'ring', [90, 60, 40]],
  ['offerta-manicure.png', [236, 226, 250], [160, 130, 200], 'diamond', [80, 50, 120]],
  ['evento-open-day.png', [255, 243, 214], [240, 180, 90], 'star', [160, 70, 20]],
  ['evento-yoga.png', [220, 240, 232], [120, 180, 150], 'square', [30, 90, 70]],
];

/**
 * The folder must already exist, as the write below doesn't create it.
 */
const folder = path.join(REPO_ROOT, 'businesses', 'demo', 'server', 'media');
for (const [name, from, to, shape, ink] of pictures) {
  writeFileSync(path.join(folder, name), png(240, 160, from, to, shape, ink));
}
console.log(`${pictures.length} immagini scritte in ${folder}`);
