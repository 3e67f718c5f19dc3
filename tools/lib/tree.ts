// A tree of files written under a folder: the business and asset folders the
// tests of the record check build for each case.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { solidPng } from './png';

/** Writes each file (a path inside `folder` → its content), making the folders on the way. */
export async function writeTree(folder: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), content);
  }
}

const LOGO = 'img/generali/logo.png';

/**
 * A business's files at these paths: empty, but for the logo, which the build
 * reads as a PNG (a square one, which makes launcher icons without an icon of
 * its own).
 */
export function businessFiles(paths: readonly string[]): Record<string, string | Buffer> {
  return Object.fromEntries(paths.map((p) => [p, p === LOGO ? solidPng(1, 1, [0, 0, 0]) : '']));
}

export interface CaseFolders {
  /** The temporary folder everything is written under. */
  root: string;
  /** The program's asset folder: an empty file at each path given. */
  assets: string;
  /** A new business folder holding `files` (path → content). */
  business(files: Record<string, string | Buffer>): Promise<string>;
}

/**
 * The folders of one test file's cases, under a temporary folder made before
 * its tests and removed after them.
 */
export function caseFolders(prefix: string, assetFiles: readonly string[]): CaseFolders {
  let counter = 0;
  const folders: CaseFolders = {
    root: '',
    assets: '',
    async business(files) {
      const folder = join(folders.root, `business${++counter}`);
      await mkdir(folder, { recursive: true });
      await writeTree(folder, files);
      return folder;
    },
  };
  beforeAll(async () => {
    folders.root = await mkdtemp(join(tmpdir(), prefix));
    folders.assets = join(folders.root, 'assets');
    await writeTree(folders.assets, Object.fromEntries(assetFiles.map((p) => [p, ''])));
  });
  afterAll(async () => {
    await rm(folders.root, { recursive: true, force: true });
  });
  return folders;
}
