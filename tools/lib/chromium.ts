// Finds the programs the tests need (Debian's Chromium and the like) on PATH
// or at their setting; on a fresh Debian machine, run as root, installs them
// with apt-get and says so.

import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromiumPathSetting } from './settings';

export function onPath(names: string[]): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

/** The Chromium the tests drive, or undefined when there is none. */
export function findChromium(): string | undefined {
  const setting = chromiumPathSetting();
  if (setting) return existsSync(setting) ? setting : undefined;
  return onPath(CHROMIUM_NAMES);
}

export class MissingTool extends Error {}

/**
 * Makes sure a Debian package's program is there: found, or installed with
 * apt-get when running as root on a machine that has it; otherwise stops with
 * the one command that installs it.
 */
export function ensureTool(label: string, names: string[], debianPackage: string, found: () => string | undefined = () => onPath(names)): string {
  const existing = found();
  if (existing) return existing;
  const root = process.getuid?.() === 0;
  if (root && onPath(['apt-get'])) {
    console.log(`${label} non trovato: lo installo con "apt-get install -y ${debianPackage}".`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const install = update.status === 0 ? spawnSync('apt-get', ['install', '-y', '-qq', debianPackage], { stdio: 'inherit', env }) : update;
    const after = found();
    if (install.status === 0 && after) return after;
  }
  throw new MissingTool(`${label} non trovato. Installarlo con: sudo apt-get install -y ${debianPackage}`);
}

export function ensureChromium(): string {
  if (chromiumPathSetting() && !findChromium()) {
    throw new MissingTool(`CHROMIUM_PATH indica ${chromiumPathSetting()}, che non esiste.`);
  }
  return ensureTool('Chromium', CHROMIUM_NAMES, 'chromium', findChromium);
}
