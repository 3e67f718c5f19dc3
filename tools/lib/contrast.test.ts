import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MENU_ICON_INKS, MENU_TILES, THEME_SURFACES } from './contrast';
import { ASSETS_DIR } from './paths';

// The checker measures the business's colours against what the themes draw:
// the tables it measures with must be what the sheets and plates hold.
describe('the theme tables the contrast check measures with', () => {
  const sheet = (theme: string) => readFileSync(join(ASSETS_DIR, 'temi', theme, `${theme}.css`), 'utf8').toLowerCase();

  it('knows the tiles the theme sheets and plates draw', () => {
    const drawn: Record<string, string> = {
      black: 'temi/black/black.css',
      personal: 'temi/personal/personal.css',
      restaurant: 'temi/restaurant/images/piatto.svg',
      wedding: 'temi/wedding/images/piatto.svg',
      white: 'temi/white/white.css',
    };
    // Equal key sets make a theme added on one side only fail here, and guarantee the path lookup
    // below finds an entry.
    expect(Object.keys(MENU_TILES).sort()).toEqual(Object.keys(drawn).sort());
    for (const [theme, colours] of Object.entries(MENU_TILES)) {
      // Lower-cased because toContain is case-sensitive and the table's colours are in lower case.
      const source = readFileSync(join(ASSETS_DIR, drawn[theme]!), 'utf8').toLowerCase();
      for (const colour of colours) expect(source, `${theme} ${colour}`).toContain(colour);
    }
  });

  it('knows the ink the themes draw the menu icons in', () => {
    for (const [theme, { sets, filter }] of Object.entries(MENU_ICON_INKS)) {
      // The rule's selectors: what stands between the comment before it and its brace.
      const block = sheet(theme).split('}').find((b) => b.includes(`filter: ${filter};`));
      const selectors = block?.split('{')[0]!.split('*/').at(-1)!.split(',').map((s) => s.trim());
      expect(selectors, theme).toEqual(sets.map((set) => `.schermo-menu .menu-icona[src^="images/${set}/"]`));
    }
  });

  it('knows the veils the themes lay over the page under text', () => {
    for (const [theme, surfaces] of Object.entries(THEME_SURFACES)) {
      for (const { veil, opacity } of surfaces) expect(sheet(theme), theme).toContain(`background: rgba(${veil.join(', ')}, ${opacity})`);
    }
  });
});
