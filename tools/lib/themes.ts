// The themes' shared sheet. In the program's assets each theme sheet takes
// temi/comune.css with an @import; a build writes the shared rules into the
// theme sheets it ships in place of that line, so that the page loads one
// sheet for its theme, with no second request behind it.

import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';

export const SHARED_SHEET = 'comune.css';
/** The line by which a theme sheet takes the shared one, first after its header comment. */
export const SHARED_IMPORT = `@import url(../${SHARED_SHEET});`;

/** A theme sheet with the shared rules in place of its import line; a sheet without the line stays as it is. */
export function withSharedRules(sheet: string, shared: string): string {
  const lines = sheet.split('\n');
  const at = lines.findIndex((line) => line.trim() === SHARED_IMPORT);
  if (at < 0) return sheet;
  lines.splice(at, 1, shared.trimEnd());
  return lines.join('\n');
}

/** Resolves the import in every theme sheet of a copied temi/ folder and removes the shared sheet from it. */
export async function inlineSharedSheet(temi: string): Promise<void> {
  const sharedFile = path.join(temi, SHARED_SHEET);
  if (!existsSync(sharedFile)) return;
  const shared = await fs.readFile(sharedFile, 'utf8');
  for (const entry of await fs.readdir(temi, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const sheet = path.join(temi, entry.name, `${entry.name}.css`);
    if (!existsSync(sheet)) continue;
    const text = await fs.readFile(sheet, 'utf8');
    const inlined = withSharedRules(text, shared);
    if (inlined !== text) await fs.writeFile(sheet, inlined);
  }
  await fs.rm(sharedFile);
}
