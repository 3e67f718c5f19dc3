// A photo as a phone camera hands it over, for the tests of picture uploads:
// a large JPEG (over 2 MB), stored sideways with the EXIF orientation tag
// that turns it upright, carrying the camera's tags and a position. Its left
// half is warm and its right half cool, so that a test tells which way it
// was turned by where the colours end up.

import sharp from 'sharp';

export const PHOTO = { width: 4032, height: 3024, orientation: 6 } as const;

/** Which half a colour belongs to: warm (red), cool (blue), or neither. */
export function tone([r, , b]: readonly number[]): 'caldo' | 'freddo' | 'altro' {
  if (r! > b! + 60) return 'caldo';
  if (b! > r! + 60) return 'freddo';
  return 'altro';
}

export async function phonePhoto(): Promise<Buffer> {
  const { width, height } = PHOTO;
  const raw = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Soft light across the frame with a camera's grain, as in a photo.
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = (seed >>> 27) - 16;
      const light = Math.round(40 * Math.sin((x + y) / 500));
      const i = (y * width + x) * 3;
      const warm = x < width / 2;
      raw[i] = clamp((warm ? 200 : 40) + light + grain);
      raw[i + 1] = clamp(110 + light + grain);
      raw[i + 2] = clamp((warm ? 40 : 200) + light + grain);
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .withExif({ IFD0: { Make: 'Fotocamera', Model: 'Telefono 12' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '45/1 27/1 0/1' } })
    .withMetadata({ orientation: PHOTO.orientation })
    .jpeg({ quality: 92 })
    .toBuffer();
}

function clamp(n: number): number {
  return Math.max(0, Math.min(255, n));
}
