// Draws the demo business's small offer and event pictures as PNG files:
// a soft two-colour gradient with a simple shape in the middle.
// Run: tsx server/src/demo-media.ts

import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { REPO_ROOT } from './settings';

type Rgb = [number, number, number];
type Shape = 'circle' | 'diamond' | 'ring' | 'star' | 'square';

/**
 * Wraps data as one PNG chunk: a big-endian length, the four-letter type, the data and a CRC. The
 * length counts the data alone, while the CRC covers type and data, so an empty IEND still takes
 * 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * Takes coordinates centred on the picture, where 1 is half its height. Edges are strict, so a
 * point exactly on an outline counts as background.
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
      // The cosine term peaks five times per turn, giving five tips at radius 0.55 with notches at
      // 0.3 between them.
      return r < 0.3 + 0.25 * Math.abs(Math.cos((5 * a) / 2));
    }
  }
}

function png(width: number, height: number, from: Rgb, to: Rgb, shape: Shape, ink: Rgb): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // Each PNG row starts with a filter byte; alloc leaves it 0 (no filter), so the pixels start
    // at offset 1.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      // Runs diagonally from 0 at the top left to just under 1: at 240 by 160 the last pixel gives
      // 398 / 400 = 0.995.
      const t = (x + y) / (width + height);
      // Both axes are divided by half the height, so shapes keep their proportions; a 240 by 160
      // picture has nx from -1.5 to just under 1.5.
      const nx = (x - width / 2) / (height / 2);
      const ny = (y - height / 2) / (height / 2);
      const c = inside(shape, nx, ny) ? ink : from.map((v, i) => Math.round(v + ((to[i] ?? v) - v) * t));
      row[1 + x * 3] = c[0] ?? 0;
      row[2 + x * 3] = c[1] ?? 0;
      row[3 + x * 3] = c[2] ?? 0;
    }
    rows.push(row);
  }
  // Bytes 10 to 12 stay 0: standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // true colour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const pictures: [string, Rgb, Rgb, Shape, Rgb][] = [
  ['offerta-viso.png', [253, 230, 238], [201, 141, 166], 'circle', [122, 46, 77]],
  ['offerta-massaggio.png', [240, 228, 214], [190, 150, 110], 'ring', [90, 60, 40]],
  ['offerta-manicure.png', [236, 226, 250], [160, 130, 200], 'diamond', [80, 50, 120]],
  ['evento-open-day.png', [255, 243, 214], [240, 180, 90], 'star', [160, 70, 20]],
  ['evento-yoga.png', [220, 240, 232], [120, 180, 150], 'square', [30, 90, 70]],
];

const folder = path.join(REPO_ROOT, 'businesses', 'demo', 'server', 'media');
for (const [name, from, to, shape, ink] of pictures) {
  // Replaces a picture of the same name; the folder must already exist, since writing does not
  // create it.
  writeFileSync(path.join(folder, name), png(240, 160, from, to, shape, ink));
}
console.log(`${pictures.length} immagini scritte in ${folder}`);
