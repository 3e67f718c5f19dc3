import { existsSync, promises as fs, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ASSETS_DIR } from './paths';
import { inlineSharedSheet, SHARED_IMPORT, SHARED_SHEET, withSharedRules } from './themes';

const SHARED = '.schermo {\n  --lista-margine: 12px 0;\n}\n';

describe("the themes' shared sheet", () => {
  it('is written in place of the import line, before the theme\'s own rules', () => {
    const sheet = `/* Theme "x" */\n\n${SHARED_IMPORT}\n\n.schermo {\n  --lista-margine: 0;\n}\n`;
    expect(withSharedRules(sheet, SHARED)).toBe(`/* Theme "x" */\n\n${SHARED.trimEnd()}\n\n.schermo {\n  --lista-margine: 0;\n}\n`);
    const own = '.schermo { color: red; }\n';
    expect(withSharedRules(own, SHARED)).toBe(own);
  });

  it('leaves a copied temi folder with self-contained theme sheets and no shared sheet', async () => {
    const temi = await fs.mkdtemp(path.join(os.tmpdir(), 'vetrina-temi-'));
    try {
      await fs.cp(path.join(ASSETS_DIR, 'temi'), temi, { recursive: true });
      await inlineSharedSheet(temi);
      expect(existsSync(path.join(temi, SHARED_SHEET))).toBe(false);
      const shared = readFileSync(path.join(ASSETS_DIR, 'temi', SHARED_SHEET), 'utf8').trimEnd();
      const themes = readdirSync(temi);
      expect(themes.length).toBe(12);
      for (const theme of themes) {
        const sheet = readFileSync(path.join(temi, theme, `${theme}.css`), 'utf8');
        expect(sheet, theme).not.toMatch(/^\s*@import/m);
        expect(sheet.split(shared).length - 1, theme).toBe(1);
      }
    } finally {
      await fs.rm(temi, { recursive: true, force: true });
    }
  });

  // A relative url() inside a custom property resolves against the sheet that
  // reads the property (the app's base sheet), not the theme's folder; in an
  // ordinary property it resolves against the sheet it is written in.
  it('names each picture in an ordinary property, as a file of the theme\'s own folder', () => {
    const temi = path.join(ASSETS_DIR, 'temi');
    const declarations = (sheet: string) =>
      sheet
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .split(/[{};]/)
        .map((d) => d.trim())
        .filter((d) => /^[\w-]+\s*:/.test(d));
    const shared = readFileSync(path.join(temi, SHARED_SHEET), 'utf8');
    // Written into sheets of other folders, the shared sheet names no picture.
    expect(shared).not.toMatch(/url\(/);
    const themes = readdirSync(temi, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
    for (const theme of themes) {
      for (const declaration of declarations(readFileSync(path.join(temi, theme, `${theme}.css`), 'utf8'))) {
        const urls = [...declaration.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)].map((m) => m[1]!);
        if (urls.length === 0) continue;
        expect(declaration.startsWith('--'), `${theme}: ${declaration}`).toBe(false);
        for (const url of urls) {
          expect(existsSync(path.join(temi, theme, url)), `${theme}: ${url}`).toBe(true);
          expect(url, theme).toMatch(/^images\//);
        }
      }
    }
  });
});
