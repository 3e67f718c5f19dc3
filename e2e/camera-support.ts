// A camera for the till's tests: Chromium's fake video capture fed a
// picture (the card's QR code as the app shows it), written as a Y4M video
// (4:2:0, the picture's grey levels on a white ground, two frames that
// Chromium plays over and over), and a browser launched on it.

import { writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { chromium, type Browser } from '@playwright/test';
import { findChromium } from '../tools/lib/chromium';

const WIDTH = 640;
const HEIGHT = 480;

/** Writes a Y4M video of the picture, centred and scaled to fit, and gives its path. */
export async function cameraVideo(picture: Buffer, file: string): Promise<string> {
  const side = HEIGHT - 80;
  const { data, info } = await sharp(picture)
    .flatten({ background: '#ffffff' })
    .resize(side, side, { fit: 'contain', background: '#ffffff', kernel: 'nearest' })
    .extend({ top: 40, bottom: 40, left: (WIDTH - side) / 2, right: (WIDTH - side) / 2, background: '#ffffff' })
    .toColourspace('b-w')
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.width !== WIDTH || info.height !== HEIGHT || info.channels !== 1) throw new Error(`immagine ${info.width}x${info.height}x${info.channels}`);
  // Grey only: both colour planes at their middle value.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), data, chroma]);
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]));
  return file;
}

/** Chromium with the video as its only camera, allowed without asking. */
export function browserWithCamera(video: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}
