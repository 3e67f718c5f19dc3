/*
 * Checks the picture files on disk against the lists and the demo record that name them. Sizes and
 * colour types are read straight from the PNG header, with no image decoder, so damage after the
 * header goes unnoticed. The test cases are built while the file loads, which means the record
 * must be readable before the first test runs.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ICON_SET_NAMES, ICON_SIZE, SOCIAL_KINDS, STAMP_FILES, STAMP_SIZE, iconSetFiles } from './iconSets';
import { DEMO_PICTURES } from './demo';
import { readRecordFile } from '@vetrina/record/node';

const root = resolve(import.meta.dirname, '../..');
const images = join(root, 'app/assets/images');

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface PngHeader { width: number; height: number; colourType: number }

/** Reads the PNG signature and the IHDR chunk that must follow it. */
function pngHeader(file: string): PngHeader {
  const bytes = readFileSync(file);
  // 33 bytes are the 8-byte signature plus a whole IHDR chunk: 4 for length, 4 for type, 13 of
  // data and 4 of checksum. The fixed offsets read below therefore stay inside the buffer.
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error(`${file}: not a PNG file`);
  if (bytes.toString('latin1', 12, 16) !== 'IHDR' || bytes.readUInt32BE(8) !== 13) {
    throw new Error(`${file}: PNG without a leading IHDR chunk`);
  }
  // The chunk data starts at byte 16: width, height, bit depth at 24, then colour type at 25.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25] ?? -1 };
}

/** PNG colour type 6: RGB with an alpha channel, so the background can be transparent. */
const RGBA = 6;

describe('icon sets', () => {
  const cases = ICON_SET_NAMES.flatMap((set) => iconSetFiles(set).map((file) => [set, file] as const));

  it.each(cases)('%s/%s is a 128×128 PNG with transparency', (set, file) => {
    expect(pngHeader(join(images, set, file))).toEqual({ width: ICON_SIZE, height: ICON_SIZE, colourType: RGBA });
  });

  it.each(ICON_SET_NAMES)('%s holds no picture beyond its list', (set) => {
    // Subfolders are skipped, so only plain files count as pictures of the set.
    const present = readdirSync(join(images, set)).filter((f) => statSync(join(images, set, f)).isFile());
    // Both sides are sorted because the order of a directory listing is not part of the check. A
    // missing file fails here as well as an extra one.
    expect(present.sort()).toEqual(iconSetFiles(set).sort());
  });
});

describe('contact-link icons and stamps', () => {
  it.each(SOCIAL_KINDS)('icons/social/%s.png is a 128×128 PNG with transparency', (kind) => {
    expect(pngHeader(join(images, 'icons/social', `${kind}.png`)))
      .toEqual({ width: ICON_SIZE, height: ICON_SIZE, colourType: RGBA });
  });

  it.each(STAMP_FILES)('imgtavrel/%s is a square PNG', (file) => {
    const header = pngHeader(join(root, 'app/assets/imgtavrel', file));
    expect([header.width, header.height]).toEqual([STAMP_SIZE, STAMP_SIZE]);
  });
});

describe('demo business pictures', () => {
  const img = join(root, 'businesses/demo/img');

  it.each(DEMO_PICTURES)('$path is a $width×$height PNG', ({ path, width, height }) => {
    const header = pngHeader(join(img, path));
    expect([header.width, header.height]).toEqual([width, height]);
  });
});

describe('licence notes', () => {
  it('name both icon libraries and carry their licence texts', () => {
    const file = join(images, 'LICENSES.md');
    expect(existsSync(file)).toBe(true);
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('ISC License');
    expect(text).toContain('CC0 1.0 Universal');
  });
});

describe('the demo record finds every picture it implies', () => {
  const business = join(root, 'businesses/demo');
  const record = readRecordFile(business).record as {
    generali: { tipoicone: string };
    menu_voci: { immagine: string }[];
    gallery: { numeroimmagini: string };
    servizi: { esterno: string }[];
    tesserapunti: unknown[];
    contattaci: { links: { immagine: string }[] };
  };

  // Paths follow from positions in the record: the second service needs `s2.png`, and `sb2.png`
  // too unless its `esterno` is 'si'. `numeroimmagini` is text, so '8' becomes the number 8 and
  // gives `1.png` to `8.png`.
  const implied = [
    ...record.menu_voci.map((m) => `app/assets/images/${record.generali.tipoicone}/${m.immagine}`),
    ...record.contattaci.links.map((l) => `app/assets/images/icons/social/${l.immagine}.png`),
    ...Array.from({ length: Number(record.gallery.numeroimmagini) }, (_, i) => `businesses/demo/img/gallery/${i + 1}.png`),
    ...record.servizi.flatMap((s, i) => [
      `businesses/demo/img/servizi/p/s${i + 1}.png`,
      ...(s.esterno === 'si' ? [] : [`businesses/demo/img/servizi/g/sb${i + 1}.png`]),
    ]),
    ...record.tesserapunti.map((_, i) => `businesses/demo/img/tessere/pti/t${i + 1}.png`),
  ];

  // A missing file fails too, because reading it throws.
  it.each(implied)('%s', (path) => {
    expect(pngHeader(join(root, path)).width).toBeGreaterThan(0);
  });
});
