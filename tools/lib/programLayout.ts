// The layout of the app's one program (see program.ts, which builds it):
// its folders and files, and the check that a folder holds a finished one.
// Apart from the build itself, so that what reads a program (the
// composition, the content server) loads no bundler.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from './paths';

export const PROGRAM_WEB = 'web';
export const PROGRAM_PAGE = 'page';
export const PRERENDER_DIR = 'ssr';
export const PRERENDER_MODULE = 'prerender.mjs';
/** Written last: a folder without it is no finished program. */
export const PROGRAM_STAMP = 'program.json';

/** The program's folder that `npm start` and the content server use by default. */
export const DEFAULT_PROGRAM_DIR = path.join(REPO_ROOT, 'build', 'program');

export class ProgramError extends Error {}

/** Where a composed web app keeps its record. */
export const RECORD_PATH = 'data/dataapp.js';

/** The path of a picture's WebP twin. */
export function webpPath(name: string): string {
  return name.replace(/\.(png|jpe?g)$/i, '.webp');
}

/** Checks that `dir` holds a finished program; the message says how to build one. */
export function checkProgram(dir: string): void {
  if (!existsSync(path.join(dir, PROGRAM_STAMP))) {
    throw new ProgramError(`manca il programma dell'app in ${dir}: costruirlo con npm run build:webapp`);
  }
}
