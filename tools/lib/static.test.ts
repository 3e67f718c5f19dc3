// The build's pre-compressed copies and the static server that sends them:
// the encoding a browser accepts, the original otherwise, never for pictures;
// and the build's pictures: WebP twins and sizes.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { precompress } from './compress';
import { readBusinessPictures } from './images';
import { serveStatic, type StaticServer } from './static';

/**
 * The folder and server are shared by the pre-compression tests below and set once in beforeAll.
 * The picture test makes its own folder instead.
 */
let dir: string;
let server: StaticServer;
/**
 * About 5 KB of repetitive text, enough to get compressed copies, unlike the three bytes of
 * piccolo.css.
 */
const script = `export const parole = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `parola ${i}`))};\n`;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vetrina-static-'));
  await fs.mkdir(path.join(dir, 'assets'));
  await fs.writeFile(path.join(dir, 'assets', 'app.js'), script);
  await fs.writeFile(path.join(dir, 'piccolo.css'), 'a{}');
  await fs.writeFile(path.join(dir, 'foto.png'), await sharp({ create: { width: 64, height: 32, channels: 3, background: '#c98da6' } }).png().toBuffer());
  // Runs after the files are written: a copy older than its original would not be served. Port 0
  // lets the system pick a free port, and server.url carries the real one.
  await precompress(dir);
  server = await serveStatic(dir, 0);
});
afterAll(async () => {
  await server.close();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('pre-compressed files', () => {
  // Each row is a name, an Accept-Encoding header and the expected Content-Encoding. In the first
  // row br wins although listed last, because the server's own order decides. In the third, q=0
  // fails the "greater than 0" check and rules br out, while 0.5 passes for gzip.
  it.each([
    ['brotli first', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not taken', 'gzip', 'gzip'],
    ['gzip when brotli is refused', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['the original without a shared encoding', 'identity', null],
  ])('%s', async (_name, accept, encoding) => {
    const reply = await fetch(`${server.url}assets/app.js`, { headers: { 'Accept-Encoding': accept } });
    expect(reply.headers.get('content-encoding')).toBe(encoding);
    expect(reply.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // Expected even when the original is sent, since a cache must keep the variants apart.
    expect(reply.headers.get('vary')).toBe('Accept-Encoding');
    // fetch has already decoded the body, so one comparison serves every encoding.
    expect(await reply.text()).toBe(script);
  });

  it('sends a file changed after the build as it is now, not its older copies', async () => {
    const changed = `${script}export const nuovo = 1;\n`;
    const file = path.join(dir, 'assets', 'cambiato.js');
    await fs.writeFile(file, script);
    await precompress(path.join(dir, 'assets'));
    const later = new Date(Date.now() + 5000);
    await fs.writeFile(file, changed);
    // Set after the write, which would reset the time to now. Five seconds ahead makes the file
    // strictly newer than its copies; with equal times the server would still send the old copy.
    await fs.utimes(file, later, later);
    const reply = await fetch(`${server.url}assets/cambiato.js`, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(reply.headers.get('content-encoding')).toBeNull();
    expect(await reply.text()).toBe(changed);
  });

  it('leaves small files and pictures as they are', async () => {
    const names = await fs.readdir(dir);
    expect(names.filter((n) => n.endsWith('.gz') || n.endsWith('.br'))).toEqual([]);
    // The "app." filter leaves out cambiato.js and its copies, which the previous test puts in the
    // same folder.
    expect((await fs.readdir(path.join(dir, 'assets'))).filter((n) => n.startsWith('app.')).sort()).toEqual(['app.js', 'app.js.br', 'app.js.gz']);
    const picture = await fetch(`${server.url}foto.png`, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(picture.headers.get('content-encoding')).toBeNull();
  });
});

describe('pictures of a build', () => {
  it('gets WebP twins that are smaller, and the sizes of every picture', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'vetrina-foto-'));
    try {
      await fs.mkdir(path.join(root, 'img', 'generali'), { recursive: true });
      // Level 0 stores the pixels without deflating them, about 600 × 200 × 4 = 480,000 bytes, so
      // the WebP twin is certain to be smaller.
      const flat = await sharp({ create: { width: 600, height: 200, channels: 4, background: '#7a2e4d' } }).png({ compressionLevel: 0 }).toBuffer();
      // Black and white noise in two colours: a PNG of a few bytes, which no WebP beats.
      const noise = Buffer.alloc(32 * 32 * 3);
      // Bit 7 of the product picks white or black, the same on each run: i = 0 gives 0, so black;
      // i = 1 gives a low byte of 0xB1, whose bit 7 is set, so bytes 3 to 5 become 255.
      for (let i = 0; i < 32 * 32; i++) noise.fill(((i * 2654435761) >>> 7) & 1 ? 255 : 0, i * 3, i * 3 + 3);
      const small = await sharp(noise, { raw: { width: 32, height: 32, channels: 3 } }).png({ palette: true, colours: 2 }).toBuffer();
      await fs.writeFile(path.join(root, 'img', 'generali', 'logo.png'), flat);
      await fs.writeFile(path.join(root, 'img', 'generali', 'piccola.png'), small);
      await fs.writeFile(path.join(root, 'img', 'generali', 'rotto.png'), 'non una immagine');
      const pictures = await readBusinessPictures(root);
      // Turns the map into plain data, with each WebP buffer reduced to whether it exists.
      const shown = Object.fromEntries([...pictures].map(([name, p]) => [name, { width: p.width, height: p.height, webp: p.webp !== null }]));
      expect(shown).toEqual({
        'img/generali/logo.png': { width: 600, height: 200, webp: true },
        // A twin that would not be smaller is not made; a file that is no picture goes as it is.
        'img/generali/piccola.png': { width: 32, height: 32, webp: false },
        'img/generali/rotto.png': { width: 0, height: 0, webp: false },
      });
      // The non-null assertions rely on the comparison above having passed.
      const twin = await sharp(pictures.get('img/generali/logo.png')!.webp!).metadata();
      expect([twin.format, twin.width, twin.height]).toEqual(['webp', 600, 200]);
      expect(pictures.get('img/generali/rotto.png')!.data.toString()).toBe('non una immagine');
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  });
});
