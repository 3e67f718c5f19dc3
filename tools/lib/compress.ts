// Pre-compressed copies of a build's text files: beside each file of a
// compressible kind, `<file>.gz` (gzip) and `<file>.br` (brotli), at their
// strongest settings, so that a static server sends them as they are.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** The kinds of file worth compressing: text, and pictures made of text. */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.xml']);

/** Files smaller than this gain nothing from compression. */
const MIN_BYTES = 1024;

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes the compressed copies; returns how many files got them. */
export async function precompress(dir: string): Promise<number> {
  let count = 0;
  for await (const file of files(dir)) {
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    const body = await fs.readFile(file);
    if (body.length < MIN_BYTES) continue;
    const [gz, br] = await Promise.all([
      gzipAsync(body, { level: 9 }),
      brotliAsync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
    ]);
    // A copy that is not smaller is of no use.
    if (gz.length < body.length) await fs.writeFile(`${file}.gz`, gz);
    if (br.length < body.length) await fs.writeFile(`${file}.br`, br);
    count++;
  }
  return count;
}
