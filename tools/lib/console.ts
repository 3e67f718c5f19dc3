// Builds the owner console (console/) into static files that the content
// server serves under /console/.

import path from 'node:path';
import { build as viteBuild } from 'vite';
import vue from '@vitejs/plugin-vue';
import { REPO_ROOT } from './paths';
import { VUE_OPTIONS } from './build';

export const CONSOLE_SOURCE = path.join(REPO_ROOT, 'console');
export const CONSOLE_OUT = path.join(REPO_ROOT, 'build', 'console');

export async function buildConsole(out = CONSOLE_OUT): Promise<string> {
  await viteBuild({
    root: CONSOLE_SOURCE,
    base: '/console/',
    configFile: false,
    logLevel: 'warn',
    plugins: [vue(VUE_OPTIONS)],
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  return out;
}
