// Applies the theme's stylesheet and the six colour roles. Each role's colour
// wins over every other colour rule for the elements that carry it.

import { COLOUR_KEYS, type ColourKey, isColour, parseColour, section, text, textOn, themeHref, type DataApp } from '@vetrina/record';

const THEME_LINK_ID = 'tema-css';
const ROLES_STYLE_ID = 'ruoli-colore';

export function rolesCss(record: DataApp): string {
  const colori = section(record, 'colori');
  const rules: string[] = [];
  for (const key of COLOUR_KEYS) {
    const colour = text(colori?.[key]);
    if (!isColour(colour)) continue;
    const property = key.startsWith('fondo') ? 'background-color' : 'color';
    rules.push(`.ruolo-${key}{${property}:${colour} !important}`);
    if (key === 'colore1') {
      // Every link of a content area carries colore1, and is bold.
      rules.push(`.contenuto a:not([class*="ruolo-colore"]){color:${colour} !important;font-weight:bold}`);
    }
  }
  // For the theme's text on fondo2 (the booking screen's "INVIO"): black or
  // white, whichever reads better on it, or on fondo1 where fondo2 lets it
  // show through.
  const fondo2 = text(colori?.fondo2);
  const under = parseColour(fondo2 === 'transparent' ? text(colori?.fondo1) : fondo2);
  if (under) rules.push(`:root{--testo-su-fondo2:${textOn(under)}}`);
  rules.push(...offerColours(colori));
  return rules.join('\n');
}

/**
 * The colours of the offer to receive notifications: the header's fondo2
 * (fondo1 where fondo2 lets it show through), its main button the round
 * buttons' fondo3, each with black or white text, whichever reads better.
 * A bar needs an opaque colour: with none, the base look stays.
 */
function offerColours(colori: Partial<Record<ColourKey, unknown>> | undefined): string[] {
  const opaque = (...keys: ColourKey[]) => keys.map((key) => parseColour(text(colori?.[key]))).find((rgb) => rgb !== null) ?? null;
  const hex = ([r, g, b]: readonly number[]) => `#${[r, g, b].map((c) => (c ?? 0).toString(16).padStart(2, '0')).join('')}`;
  const bar = opaque('fondo2', 'fondo1');
  if (!bar) return [];
  const button = opaque('fondo3') ?? bar;
  return [
    `:root{--offerta-sfondo:${hex(bar)};--offerta-testo:${textOn(bar)};--offerta-primario:${hex(button)};--offerta-primario-testo:${textOn(button)}}`,
  ];
}

export function applyTheme(record: DataApp, doc: Document = document): void {
  const href = themeHref(text(section(record, 'generali')?.templateapp));
  let link = doc.getElementById(THEME_LINK_ID) as HTMLLinkElement | null;
  if (href) {
    if (!link) {
      link = doc.createElement('link');
      link.id = THEME_LINK_ID;
      link.rel = 'stylesheet';
      doc.head.appendChild(link);
    }
    if (link.getAttribute('href') !== href) link.setAttribute('href', href);
  } else {
    link?.remove();
  }
  let style = doc.getElementById(ROLES_STYLE_ID);
  if (!style) {
    style = doc.createElement('style');
    style.id = ROLES_STYLE_ID;
    // After the theme's stylesheet, so that equal rules of the roles come last.
    doc.head.appendChild(style);
  } else if (style.nextElementSibling) {
    doc.head.appendChild(style);
  }
  const css = rolesCss(record);
  if (style.textContent !== css) style.textContent = css;
}
