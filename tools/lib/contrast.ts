// The colour pairs that only the business's palette or icon set decides,
// measured for the checker: the about caption, the booking heading and the
// main menu's icons on the tiles a theme draws under them.

import { AA_LARGE, AA_TEXT, contrastRatio, formatRatio, parseColour } from '@vetrina/record';

/**
 * The colours a theme puts behind the main menu's icons, where it draws an
 * opaque tile: a disc, or a plate's well (its lightest and darkest). Tiles
 * that are translucent or none let the business's background picture show,
 * which no colour measure covers.
 */
export const MENU_TILES: Readonly<Record<string, readonly string[]>> = {
  black: ['#4d4d4d'],
  personal: ['#e76f51'],
  restaurant: ['#fdfcf8', '#e8e4da'],
  wedding: ['#fffdfa'],
  white: ['#fff'],
};

export interface ContrastInput {
  /** The record's `colori`, as texts. */
  colori: Readonly<Record<string, string | undefined>>;
  templateapp?: string;
  /** The colour an icon set draws its menu icons in (its disc, where it draws one), when known. */
  iconInk?: string;
}

export interface ContrastFinding {
  /** The screen that shows the pair. */
  screen: '/chisiamo' | '/prenota' | '/menu';
  /** The section and key whose value the warning is about. */
  section: string;
  key: string;
  ratio: number;
  /** What is hard to read, in Italian. */
  message: string;
}

/**
 * The pairs that only the business's choices make unreadable: the about
 * caption (`colore1` on `fondo3`, body text), the booking heading (always
 * white, large text, on `fondo1`) and the menu icons on the theme's tiles.
 * A transparent colour shows what lies under it: `fondo3` shows `fondo1`,
 * and `fondo1` the background picture, which is not measured.
 */
export function contrastFindings({ colori, templateapp, iconInk }: ContrastInput): ContrastFinding[] {
  const found: ContrastFinding[] = [];
  const colour = (key: string) => parseColour(colori[key] ?? '');
  // The caption's band: fondo3, or what shows through it.
  const band = colori.fondo3 === 'transparent' ? 'fondo1' : 'fondo3';
  const colore1 = colour('colore1');
  const bandColour = colour(band);
  if (colore1 && bandColour) {
    const ratio = contrastRatio(colore1, bandColour);
    if (ratio < AA_TEXT) {
      const where = band === 'fondo3' ? `fondo3 ${colori.fondo3}` : `fondo1 ${colori.fondo1} (fondo3 è trasparente)`;
      found.push({ screen: '/chisiamo', section: 'colori', key: 'colore1', ratio, message: `la didascalia di /chisiamo, colore1 ${colori.colore1} su ${where}, ha contrasto ${formatRatio(ratio)}, sotto ${AA_TEXT}:1` });
    }
  }
  const fondo1 = colour('fondo1');
  if (fondo1) {
    const ratio = contrastRatio([255, 255, 255], fondo1);
    if (ratio < AA_LARGE) {
      found.push({ screen: '/prenota', section: 'colori', key: 'fondo1', ratio, message: `il titolo "Prenota", sempre bianco, su fondo1 ${colori.fondo1}, ha contrasto ${formatRatio(ratio)}, sotto ${AA_LARGE}:1` });
    }
  }
  const tiles = templateapp === undefined ? undefined : MENU_TILES[templateapp];
  const ink = iconInk === undefined ? null : parseColour(iconInk);
  if (tiles && ink) {
    const worst = Math.min(...tiles.map((tile) => contrastRatio(ink, parseColour(tile)!)));
    if (worst < AA_LARGE) {
      found.push({ screen: '/menu', section: 'generali', key: 'tipoicone', ratio: worst, message: `le icone del menu, ${iconInk}, sulle caselle del tema ${templateapp} (${tiles.join(', ')}), hanno contrasto ${formatRatio(worst)}, sotto ${AA_LARGE}:1` });
    }
  }
  return found;
}
