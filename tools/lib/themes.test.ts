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
});
