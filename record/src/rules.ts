// The value rules every reader of the record applies: the app when it shows a
// screen, the content server when it imports a business, the checker when it
// reports what the app will do. One rule each, so that they cannot disagree.

/**
 * How many copies a repeated element shows for the count `n`: the leading
 * whole number of a text ("3.7" gives 3), or a number cut to its whole part.
 * Zero, negative, absent, non-finite and non-numeric values give no copies,
 * and so does a count too large to be held exactly. A text must begin with its
 * digits: " 10" does not begin with a whole number and gives no copies.
 */
export function repeatCount(n: unknown): number {
  if (typeof n === 'number') {
    return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  }
  if (typeof n !== 'string') return 0;
  const digits = /^\d+/.exec(n);
  if (!digits) return 0;
  const count = Number(digits[0]);
  return Number.isSafeInteger(count) ? count : 0;
}

/**
 * A point card's prize points: the stamps the card screen draws, the count
 * that fills the card, the `puntipremio` the app sends and the prize the
 * server keeps for the card. The card's `punti` read by the repeat rule, so a
 * `punti` that gives no stamps (such as " 10" or "dieci") gives 0: a card that
 * can never be filled.
 */
export function prizePoints(card: { punti?: unknown } | undefined): number {
  return repeatCount(card?.punti);
}

/** A colour in style-sheet notation that the record may hold: #rgb, #rrggbb or transparent. */
export function isColour(value: string): boolean {
  return /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(value) || value === 'transparent';
}

/**
 * A name taken from the record that becomes one part of a path or address
 * (theme, icon set, icon file, link kind): letters, digits, "_", "-" and dots,
 * never a dot name. Separators, blanks and the characters that would change
 * an address ("?", "#", "%") are refused, so a record can never make a reader
 * look outside the folder the name belongs to.
 */
export function isPlainName(value: string): boolean {
  return /^[A-Za-z0-9_.-]+$/.test(value) && value !== '.' && value !== '..';
}

/** The theme's stylesheet, or null when `templateapp` is no plain name. */
export function themeHref(templateapp: string): string | null {
  return isPlainName(templateapp) ? `temi/${templateapp}/${templateapp}.css` : null;
}
