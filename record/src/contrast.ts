// Contrast between two colours of the record as WCAG 2 measures it. The app
// chooses a readable text colour with it, the checker warns with it.

import { ICON_INKS } from './assets';

/** Red, green and blue, 0 to 255. */
export type Rgb = readonly [number, number, number];

/** The least contrast WCAG AA asks for: body text, and large text or icons. */
export const AA_TEXT = 4.5;
export const AA_LARGE = 3;

/** An opaque colour in the record's notation (#rgb or #rrggbb); null for `transparent` or anything else. */
export function parseColour(value: string): Rgb | null {
  const digits = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value)?.[1];
  if (digits === undefined) return null;
  const pairs = digits.length === 3 ? [...digits].map((d) => d + d) : [digits.slice(0, 2), digits.slice(2, 4), digits.slice(4)];
  const [r, g, b] = pairs.map((pair) => parseInt(pair, 16)) as [number, number, number];
  return [r, g, b];
}

/** Relative luminance, 0 for black to 1 for white. */
export function luminance([r, g, b]: Rgb): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast ratio of two opaque colours, from 1 (none) to 21 (black on white), in either order. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** A ratio as people read it, rounded down so that a pass is never overstated: "4.49:1". */
export function formatRatio(ratio: number): string {
  return `${(Math.floor(ratio * 100) / 100).toFixed(2)}:1`;
}

/** Black or white, whichever reads better on the background (always at least 4.58:1). */
export function textOn(background: Rgb): '#000000' | '#ffffff' {
  return contrastRatio(background, [0, 0, 0]) >= contrastRatio(background, [255, 255, 255]) ? '#000000' : '#ffffff';
}

// ---- the pairs a record's colours make --------------------------------------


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

/**
 * Themes that draw the menu's icons of some sets in an ink of their own, so
 * that the sets' light glyphs read on the theme's light plates: the sets,
 * the filter of the theme's sheet and the colour it gives them.
 */
export const MENU_ICON_INKS: Readonly<Record<string, { sets: readonly string[]; filter: string; colour: string }>> = {
  restaurant: { sets: ['icons', 'icons_contour'], filter: 'brightness(0)', colour: '#000000' },
  wedding: { sets: ['icons', 'icons_contour'], filter: 'brightness(0)', colour: '#000000' },
  white: { sets: ['icons', 'icons_contour'], filter: 'brightness(0)', colour: '#000000' },
};

/**
 * Surfaces a theme lays over `fondo1` under text: a white or black veil of
 * the given opacity (the rows of the lists in `gradient`).
 */
export const THEME_SURFACES: Readonly<Record<string, readonly { what: string; veil: Rgb; opacity: number }[]>> = {
  gradient: [{ what: 'le righe delle liste', veil: [255, 255, 255], opacity: 0.12 }],
};

/** The screens whose texts carry no colour role of their own (white on fondo1). */
export const PLAIN_TEXT_SCREENS = ['/prenota', '/servizi', '/servizio/:servizio_id', '/tesserapti/:tessera_id', '/tesserepti', '/offerte', '/eventi', '/abbonamento', '/cc', '/appuntamenti_futuri'] as const;

export interface ContrastInput {
  /** The record's `colori`, as texts. */
  colori: Readonly<Record<string, string | undefined>>;
  templateapp?: string;
  /** The icon set (`tipoicone`), whose ink the header buttons and the menu tiles are measured with. */
  tipoicone?: string;
}

export interface ContrastFinding {
  /**
   * Where the pair shows: `always` (every inner screen, the contact screen
   * being one tap away on each), or the screen patterns that show it.
   */
  screens: 'always' | readonly string[];
  /** The section and key whose value the warning is about. */
  section: string;
  key: string;
  /** Every colour of `colori` the pair is made of, for the fields that show the warning. */
  colours: readonly string[];
  ratio: number;
  /** What is hard to read, in Italian. */
  message: string;
}

const WHITE: Rgb = [255, 255, 255];

/** `veil` at `opacity` laid over `base`. */
function veiled(base: Rgb, veil: Rgb, opacity: number): Rgb {
  return base.map((channel, i) => Math.round(channel * (1 - opacity) + veil[i]! * opacity)) as unknown as Rgb;
}

/**
 * Every pair of text (or icon) and background that the business's colours
 * decide, in every theme, with the least contrast each needs: body text
 * 4.5:1, the screens' titles (large text) and icons 3:1. A transparent
 * colour shows what lies under it: `fondo3` shows `fondo1` under the about
 * caption and `fondo2` under the header's buttons, `fondo2` shows `fondo1`
 * under the contact form's button, and `fondo1` the background picture,
 * which no colour measure covers.
 */
export function contrastFindings({ colori, templateapp, tipoicone }: ContrastInput): ContrastFinding[] {
  const found: ContrastFinding[] = [];
  const colour = (key: string) => parseColour(colori[key] ?? '');
  const named = (key: string) => `${key} ${colori[key]}`;
  const pair = (
    screens: ContrastFinding['screens'],
    key: string,
    colours: string[],
    [ink, ground]: [Rgb | null, Rgb | null],
    least: number,
    what: (ratio: string) => string,
    section = 'colori',
  ) => {
    if (!ink || !ground) return;
    const ratio = contrastRatio(ink, ground);
    if (ratio < least) found.push({ screens, section, key, colours, ratio, message: `${what(formatRatio(ratio))}, sotto ${least}:1` });
  };
  const fondo1 = colour('fondo1');

  pair('always', 'colore1', ['colore1', 'fondo1'], [colour('colore1'), fondo1], AA_TEXT, (r) => `il testo delle schermate (per esempio quello di /chisiamo) e i collegamenti, ${named('colore1')} su ${named('fondo1')}, hanno contrasto ${r}`);
  pair(PLAIN_TEXT_SCREENS, 'fondo1', ['fondo1'], [WHITE, fondo1], AA_TEXT, (r) => `i testi senza colore proprio, sempre bianchi (il titolo "Prenota", le righe dei servizi, il testo delle tessere), su ${named('fondo1')}, hanno contrasto ${r}`);
  pair('always', 'colore3', ['colore3', 'fondo1'], [colour('colore3'), fondo1], AA_LARGE, (r) => `i titoli delle schermate, ${named('colore3')} su ${named('fondo1')}, hanno contrasto ${r}`);

  // The about caption's band: fondo3, or what shows through it.
  const band = colori.fondo3 === 'transparent' ? 'fondo1' : 'fondo3';
  const bandText = band === 'fondo3' ? named('fondo3') : `${named('fondo1')} (fondo3 è trasparente)`;
  pair(['/chisiamo'], 'colore1', ['colore1', band], [colour('colore1'), colour(band)], AA_TEXT, (r) => `la didascalia di /chisiamo, ${named('colore1')} su ${bandText}, ha contrasto ${r}`);

  // The contact form's button: colore3 on fondo2, or on what shows through it.
  const button = colori.fondo2 === 'transparent' ? 'fondo1' : 'fondo2';
  const buttonText = button === 'fondo2' ? named('fondo2') : `${named('fondo1')} (fondo2 è trasparente)`;
  pair('always', 'colore3', ['colore3', button], [colour('colore3'), colour(button)], AA_TEXT, (r) => `il testo del pulsante "INVIO" di /contatti, ${named('colore3')} su ${buttonText}, ha contrasto ${r}`);

  // The header's two buttons: the icon set's ink on fondo3, or on the bar's fondo2 under it.
  const ink = tipoicone === undefined || !Object.hasOwn(ICON_INKS, tipoicone) ? undefined : ICON_INKS[tipoicone]!;
  const disc = colori.fondo3 === 'transparent' ? 'fondo2' : 'fondo3';
  if (ink) {
    const inkColour = ink.disc ?? ink.colour;
    pair('always', 'fondo3', [disc], [parseColour(inkColour), colour(disc)], AA_LARGE, (r) => `i pulsanti dell'intestazione, icone ${inkColour} del set ${tipoicone} su ${named(disc)}, hanno contrasto ${r}`);
  }

  // Surfaces the theme lays over fondo1 under text.
  for (const surface of (templateapp !== undefined && Object.hasOwn(THEME_SURFACES, templateapp) ? THEME_SURFACES[templateapp] : undefined) ?? []) {
    const ground = fondo1 && veiled(fondo1, surface.veil, surface.opacity);
    const where = `${surface.what} del tema ${templateapp} (${named('fondo1')} velato dal tema)`;
    pair('always', 'colore1', ['colore1', 'fondo1'], [colour('colore1'), ground], AA_TEXT, (r) => `${where}, colore1 ${colori.colore1}, hanno contrasto ${r}`);
    pair(PLAIN_TEXT_SCREENS, 'fondo1', ['fondo1'], [WHITE, ground], AA_TEXT, (r) => `${where}, testi sempre bianchi, hanno contrasto ${r}`);
  }

  // The menu's icons on the tiles of the theme, in the theme's own ink where it has one.
  const tiles = templateapp !== undefined && Object.hasOwn(MENU_TILES, templateapp) ? MENU_TILES[templateapp]! : undefined;
  const themed = templateapp !== undefined && Object.hasOwn(MENU_ICON_INKS, templateapp) ? MENU_ICON_INKS[templateapp]! : undefined;
  const themeInk = themed && tipoicone !== undefined && themed.sets.includes(tipoicone) ? themed.colour : undefined;
  const menuInk = themeInk ?? (ink ? (ink.disc ?? ink.colour) : undefined);
  const menuRgb = menuInk === undefined ? null : parseColour(menuInk);
  if (tiles && menuRgb) {
    const worst = Math.min(...tiles.map((tile) => contrastRatio(menuRgb, parseColour(tile)!)));
    if (worst < AA_LARGE) {
      found.push({ screens: ['/menu'], section: 'generali', key: 'tipoicone', colours: [], ratio: worst, message: `le icone del menu, ${menuInk}, sulle caselle del tema ${templateapp} (${tiles.join(', ')}), hanno contrasto ${formatRatio(worst)}, sotto ${AA_LARGE}:1` });
    }
  }
  return found;
}
