// Contrast between two colours of the record as WCAG 2 measures it. The app
// chooses a readable text colour with it, the checker warns with it.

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
