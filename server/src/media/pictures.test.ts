/*
 * Exercises preparePicture and acceptsWebp with inputs built in memory, so no image files are
 * needed. One helper encodes a two-coloured picture with camera tags, another decodes a result and
 * names the colour at a point, and together they show whether the pixels were turned. A third
 * writes a PNG by hand whose header claims far more pixels than its data holds. The cases share no
 * state and can run in any order.
 */
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { acceptsWebp, ITEM_PICTURE, MAX_PICTURE_PIXELS, PictureError, preparePicture, type PictureProblem } from './pictures';

/** A picture whose left half is red and right half blue, so that a turn shows in where the colours end up. */
async function halves(width: number, height: number, format: 'jpeg' | 'png' | 'webp', extra: { orientation?: number; alpha?: boolean } = {}): Promise<Buffer> {
  const channels = extra.alpha ? 4 : 3;
  const raw = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Row-major offset of the pixel's first byte: with width 300 and 3 channels, x = 2, y = 1
      // gives (300 + 2) × 3 = 906.
      const i = (y * width + x) * channels;
      const left = x < width / 2;
      raw[i] = left ? 220 : 20;
      raw[i + 1] = 30;
      raw[i + 2] = left ? 20 : 220;
      // The lower half is fully transparent, so the alpha channel carries real content.
      if (extra.alpha) raw[i + 3] = y < height / 2 ? 255 : 0;
    }
  }
  let image = sharp(raw, { raw: { width, height, channels } });
  // A camera's tags: where it was taken (GPS) rides along in the EXIF block.
  image = image.withExif({ IFD0: { Make: 'Fotocamera', Model: 'Telefono 12' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '45/1 27/1 0/1' } });
  // Writes the tag only; the stored pixels stay unturned, which leaves the turning to
  // preparePicture.
  if (extra.orientation) image = image.withMetadata({ orientation: extra.orientation });
  return image[format]().toBuffer();
}

/** The colour at a point of an encoded picture. */
async function colourAt(data: Buffer, x: number, y: number): Promise<'rosso' | 'blu' | 'altro'> {
  // Alpha is dropped and the stride is read from the decoded info, so one offset formula serves
  // every format.
  const { data: raw, info } = await sharp(data).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  const [r, , b] = [raw[i]!, raw[i + 1]!, raw[i + 2]!];
  // The bounds sit well away from the painted 220 and 20, leaving room for the shifts of lossy
  // encoding.
  return r > 150 && b < 100 ? 'rosso' : b > 150 && r < 100 ? 'blu' : 'altro';
}

/** A PNG that declares `side` × `side` pixels and holds hardly any data. */
function declaredPng(side: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    // A PNG chunk's CRC covers its type and data but not its length, hence the separate body.
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  // Eight bits per sample and colour type 2 (RGB); the three bytes left at zero are the
  // compression, filter and interlace methods.
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.alloc(1000))), chunk('IEND', Buffer.alloc(0))]);
}

describe('preparePicture', () => {
  it('turns a phone photo upright by its orientation tag, fits it in the box and strips its metadata', async () => {
    // Taken with the phone held upright: stored 4000 × 3000 with the tag "turn 90° clockwise".
    const photo = await halves(4000, 3000, 'jpeg', { orientation: 6 });
    const before = await sharp(photo).metadata();
    expect(before.exif).toBeDefined();

    const prepared = await preparePicture(photo, ITEM_PICTURE);
    // Upright the photo is 3000 × 4000; fitting 4000 into 1600 scales by 0.4, giving 1200 × 1600.
    expect(prepared).toMatchObject({ format: 'jpeg', ext: 'jpg', type: 'image/jpeg', width: 1200, height: 1600 });
    // Turned clockwise, the left (red) half is now the top.
    expect(await colourAt(prepared.data, 600, 100)).toBe('rosso');
    expect(await colourAt(prepared.data, 600, 1500)).toBe('blu');
    const after = await sharp(prepared.data).metadata();
    // A surviving orientation tag would make viewers turn the already upright picture again.
    expect([after.width, after.height, after.orientation, after.exif, after.icc]).toEqual([1200, 1600, undefined, undefined, undefined]);
    expect(prepared.data.includes(Buffer.from('Fotocamera'))).toBe(false);
  });

  it.each([
    {
      name: 'a wide PNG with transparency stays a PNG, with a WebP twin that keeps it',
      // Twice the box's width, so both sides are halved: 1600 × 400.
      input: () => halves(3200, 800, 'png', { alpha: true }),
      expected: { format: 'png', type: 'image/png', width: 1600, height: 400 },
      twin: true,
    },
    { name: 'a small WebP is not enlarged and needs no twin', input: () => halves(300, 200, 'webp'), expected: { format: 'webp', type: 'image/webp', width: 300, height: 200 }, twin: false },
  ])('$name', async ({ input, expected, twin }) => {
    const prepared = await preparePicture(await input(), ITEM_PICTURE);
    expect(prepared).toMatchObject(expected);
    expect(prepared.webp !== null).toBe(twin);
    if (prepared.webp) {
      const meta = await sharp(prepared.webp).metadata();
      // The literal size holds because only the PNG case has a twin and reaches this check.
      expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual(['webp', 1600, 400, true]);
      expect(prepared.webp.length).toBeLessThan(prepared.data.length);
    }
  });

  it.each<[string, () => Promise<Buffer> | Buffer, PictureProblem]>([
    ['a text file', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 'tipo'],
    ['a GIF', () => sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } }).gif().toBuffer(), 'tipo'],
    ['a JPEG cut off after its first bytes', () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]), 'illeggibile'],
    ['a PNG that declares more pixels than the limit', () => declaredPng(Math.ceil(Math.sqrt(MAX_PICTURE_PIXELS)) + 1), 'troppi-pixel'],
  ])('refuses %s', async (_name, input, problem) => {
    // The rejection becomes a value to inspect; if the picture were accepted, the result would
    // fail the instance check below. For the oversized PNG the side is 10956, or 120,033,936
    // pixels against a limit of 120,000,000.
    const error = await preparePicture(await input(), ITEM_PICTURE).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PictureError);
    expect((error as PictureError).problem).toBe(problem);
  });
});

describe('acceptsWebp', () => {
  it.each([
    ['image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8', true],
    ['image/webp;q=0.5', true],
    ['image/webp;q=0, image/png', false],
    ['image/png,image/*;q=0.8,*/*;q=0.5', false],
    [undefined, false],
  ])('%s → %s', (accept, expected) => {
    // Only an explicit image/webp with a q above zero counts: wildcards do not, and neither does a
    // missing header.
    expect(acceptsWebp(accept)).toBe(expected);
  });
});
