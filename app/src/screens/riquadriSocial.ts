// The contact links as tiles: width by `grandsocial`, shape by `tiposocial`,
// icon and background colour by each link's kind (`immagine`).

import { list, section, text, type DataApp, type LinkSocial } from '@vetrina/record';

/** Tile background by the link's kind; other kinds have none of their own. */
export const COLORI_SOCIAL: Readonly<Record<string, string>> = {
  facebook: '#3f5aa9',
  twitter: '#29aae3',
  google: '#f2b700',
  pinterest: '#d3172f',
  flickr: '#90489c',
  digg: '#8aaf50',
  sito: '#ddd',
  tel: '#ccc',
  cell: '#999',
  mail: '#aaa',
};

/** Tile width, as a share of the row, by `grandsocial`. */
export const LARGHEZZE_SOCIAL: Readonly<Record<string, string>> = {
  'un-mezzo': '48%',
  'un-terzo': '31%',
  'un-quarto': '23%',
  'un-sesto': '14%',
};

export interface RiquadroSocial {
  url: string;
  icona: string;
  /** Background colour, or null when the kind has none of its own. */
  colore: string | null;
}

export interface Social {
  /** 'circolare', 'quadrato', or null to leave the shape to the theme. */
  forma: 'circolare' | 'quadrato' | null;
  /** Tile width, or null when `grandsocial` names no width. */
  larghezza: string | null;
  riquadri: RiquadroSocial[];
}

const own = (table: Readonly<Record<string, string>>, key: string): string | null =>
  Object.prototype.hasOwnProperty.call(table, key) ? (table[key] ?? null) : null;

/** The tiles of the `contattaci` section, in list order. */
export function riquadriSocial(datiapp: DataApp): Social {
  const contattaci = section(datiapp, 'contattaci');
  const tipo = text(contattaci?.tiposocial);
  return {
    forma: tipo === 'circolare' || tipo === 'quadrato' ? tipo : null,
    larghezza: own(LARGHEZZE_SOCIAL, text(contattaci?.grandsocial)),
    riquadri: list<LinkSocial>(contattaci?.links).map((link) => {
      const immagine = text(link.immagine);
      return {
        url: text(link.url),
        icona: `images/icons/social/${immagine}.png`,
        colore: own(COLORI_SOCIAL, immagine),
      };
    }),
  };
}
