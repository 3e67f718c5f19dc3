// The one program every business's app runs: the app built once, without a
// business, into a folder that the build of a business folder, the publish of
// a record by the content server and the owner's preview all compose a web
// app from (see compose.ts). The folder holds:
//
//   web/        the files every app copies as they are: the bundled code and
//               styles, the themes (with the shared sheet written in), the
//               icon sets, the stamps and the push script, each text file of
//               1 KB or more with its .br and .gz copies;
//   page/       the page and the service worker as templates, which the
//               composition fills (settings, pictures, menu, precache list);
//   ssr/        the main menu's renderer (prerender.mjs and its chunks),
//               which writes a record's menu into the page before any
//               script runs.

import { promises as fs, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build as viteBuild } from 'vite';
import vue from '@vitejs/plugin-vue';
import { build as esbuild } from 'esbuild';
import { APP_DIR, ASSETS_DIR } from './paths';
import { PRERENDER_DIR, PRERENDER_MODULE, PROGRAM_PAGE, PROGRAM_STAMP, PROGRAM_WEB } from './programLayout';
import { inlineSharedSheet } from './themes';
import { precompress } from './compress';
import { PUSH_WORKER } from './webapp';

// Picture paths in templates are the build's own files beside index.html
// (img/, images/, imgtavrel/), not modules to bundle.
export const VUE_OPTIONS = { template: { transformAssetUrls: false as const } };

export { checkProgram, DEFAULT_PROGRAM_DIR, PRERENDER_DIR, PRERENDER_MODULE, PROGRAM_PAGE, PROGRAM_STAMP, PROGRAM_WEB, ProgramError } from './programLayout';

/** Builds the program into `out` (emptied first). */
export async function buildProgram(out: string): Promise<string> {
  const dir = path.resolve(out);
  await fs.rm(dir, { recursive: true, force: true });
  const web = path.join(dir, PROGRAM_WEB);
  const page = path.join(dir, PROGRAM_PAGE);
  // Everything the page loads as it is goes through Vite's public folder.
  const stage = await fs.mkdtemp(path.join(os.tmpdir(), 'vetrina-programma-'));
  try {
    for (const folder of ['temi', 'images', 'imgtavrel']) {
      const from = path.join(ASSETS_DIR, folder);
      if (existsSync(from)) await fs.cp(from, path.join(stage, folder), { recursive: true });
    }
    await inlineSharedSheet(path.join(stage, 'temi'));
    await writePushWorker(stage);
    await viteBuild({
      root: APP_DIR,
      base: './',
      configFile: false,
      logLevel: 'warn',
      publicDir: stage,
      plugins: [vue(VUE_OPTIONS)],
      // The settings come from the page each composition writes.
      define: { __BUILD_SETTINGS__: 'undefined' },
      build: { outDir: web, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
    });
  } finally {
    await fs.rm(stage, { recursive: true, force: true });
  }
  await fs.mkdir(page, { recursive: true });
  await fs.rename(path.join(web, 'index.html'), path.join(page, 'index.html'));
  await esbuild({
    entryPoints: [path.join(APP_DIR, 'src', 'platform', 'web', 'worker', 'sw.ts')],
    outfile: path.join(page, 'sw.js'),
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
    // Workbox logs its every step unless built for production.
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  await viteBuild({
    root: APP_DIR,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    plugins: [vue(VUE_OPTIONS)],
    define: { __BUILD_SETTINGS__: 'undefined' },
    ssr: { noExternal: true },
    build: {
      ssr: path.join(APP_DIR, 'src', 'shell', 'prerender.ts'),
      outDir: path.join(dir, PRERENDER_DIR),
      emptyOutDir: true,
      target: 'node20',
      rollupOptions: { output: { entryFileNames: PRERENDER_MODULE } },
    },
  });
  await precompress(web);
  await fs.writeFile(path.join(dir, PROGRAM_STAMP), `${JSON.stringify({ built: new Date().toISOString() })}\n`);
  return dir;
}

/** Builds the push script (a classic script, as importScripts needs) into <dir>/push-sw.js. */
async function writePushWorker(dir: string): Promise<void> {
  await esbuild({
    entryPoints: [path.join(APP_DIR, 'src', 'platform', 'web', 'worker', 'push.ts')],
    outfile: path.join(dir, PUSH_WORKER),
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
}
