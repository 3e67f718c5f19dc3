// The program's own assets that a record names: the themes (`templateapp`),
// the icon sets (`tipoicone`) with the files each holds (a menu entry's
// `immagine`), the kinds of contact link (`immagine` of a link) and the stamp
// pictures. The asset generator draws from these lists, the checker judges a
// record by them where it cannot look at the asset folder (in the owner
// console), and the console offers them as the choices.

/** The themes the app ships, each a folder `temi/<name>/` with its sheet `<name>.css`. */
export const THEMES = ['beauty', 'black', 'corporate', 'gradient', 'green', 'medical', 'metro', 'personal', 'restaurant', 'slider', 'wedding', 'white'] as const;

/** Files every icon set holds: the header buttons and the most common menu entries. */
export const COMMON_ICON_FILES = ['about.png', 'contact.png', 'home.png', 'map_pin.png', 'photos.png'] as const;

/** Further files of each icon set, besides the common ones. */
export const ICON_SET_FILES: Readonly<Record<string, readonly string[]>> = {
  icons: [
    'abbonamento.png', 'appuntamenti.png', 'calendar.png', 'carta.png', 'consigli_utili.png',
    'conto_corrente.png', 'custom_icon1.png', 'elenco_trattamenti.png', 'eventi.png',
    'eventi_online.png', 'facebook.png', 'game.png', 'gioco.png', 'lst.png', 'menu-close.png',
    'menu-open.png', 'news.png', 'offerte.png', 'offerte_on_line.png', 'pdf.png', 'prenota.png',
    'product.png', 'services.png', 'shop.png', 'shop_online.png', 'social.png', 'stella.png',
    'tessera.png', 'tessera_abbonamento.png', 'tessera_fd.png', 'tessera_ingresso.png',
    'tessera_pt.png',
  ],
  icons_bordeaux: ['calendar.png', 'gioco.png', 'offerte.png', 'services.png', 'tessera.png'],
  icons_contour: [
    'abbonamento.png', 'calendar.png', 'chi_siamo.png', 'consigli_utili.png', 'contatti.png',
    'conto_corrente.png', 'dove siamo.png', 'elenco_trattamenti.png', 'eventi.png',
    'le_nostre_foto.png', 'offerte_on_line.png', 'social.png', 'tessera_fd.png', 'tessera_pt.png',
  ],
  icons_dark: [
    'calendar.png', 'gioco.png', 'news.png', 'offerte.png', 'services.png', 'social.png',
    'tessera_asporto.png', 'tessera_pt.png', 'wifi.png',
  ],
  icons_pink: [
    '__mail.png', 'catalogo.png', 'eventi.png', 'eventi_online.png', 'offerte.png',
    'offerte_on_line.png', 'services.png', 'shop_online.png', 'tessera_pt.png',
  ],
  icons_red: ['calendar.png', 'news.png', 'offerte.png', 'services.png', 'shop.png', 'tessera.png'],
};

export const ICON_SET_NAMES = Object.keys(ICON_SET_FILES);

/** Every file of an icon set, common ones first; empty for a set the app does not ship. */
export function iconSetFiles(set: string): string[] {
  return Object.hasOwn(ICON_SET_FILES, set) ? [...COMMON_ICON_FILES, ...ICON_SET_FILES[set]!] : [];
}

/**
 * The colour each icon set draws its glyphs in, and the disc it draws behind
 * them where it draws one: what a background under the icons is measured
 * against.
 */
export const ICON_INKS: Readonly<Record<string, { colour: string; disc?: string }>> = {
  icons: { colour: '#ffffff' },
  icons_bordeaux: { colour: '#7a1f3d' },
  icons_contour: { colour: '#ffffff' },
  icons_dark: { colour: '#3a3a3a' },
  icons_pink: { colour: '#ffffff', disc: '#e27fa3' },
  icons_red: { colour: '#d22b2b' },
};

/** Kinds of contact link, each drawn as `images/icons/social/<kind>.png`. */
export const SOCIAL_KINDS = ['facebook', 'twitter', 'google', 'pinterest', 'flickr', 'digg', 'reddit', 'vimeo', 'sito', 'tel', 'cell', 'mail'] as const;

/** The stamp pictures of the point cards, in `imgtavrel/`. */
export const STAMP_FILES = ['tick.png', 'tickoff.png'] as const;

/**
 * Whether the program's asset folder holds `path` (such as
 * `images/icons/home.png`), by the lists above: the asset folder's content
 * where the folder itself cannot be looked at.
 */
export function isShippedAsset(path: string): boolean {
  const parts = path.split('/');
  if (parts[0] === 'imgtavrel') return parts.length === 2 && (STAMP_FILES as readonly string[]).includes(parts[1]!);
  if (parts[0] === 'temi') return parts.length === 3 && (THEMES as readonly string[]).includes(parts[1]!) && parts[2] === `${parts[1]}.css`;
  if (parts[0] !== 'images') return false;
  if (parts.length === 4 && parts[1] === 'icons' && parts[2] === 'social') {
    return (SOCIAL_KINDS as readonly string[]).some((kind) => parts[3] === `${kind}.png`);
  }
  return parts.length === 3 && iconSetFiles(parts[1]!).includes(parts[2]!);
}

/** Whether the program ships the folder `path` (`images/<set>` or `temi/<theme>`). */
export function isShippedFolder(path: string): boolean {
  const [kind, name, ...rest] = path.replace(/\/$/, '').split('/');
  if (rest.length > 0 || name === undefined) return false;
  if (kind === 'images') return Object.hasOwn(ICON_SET_FILES, name);
  if (kind === 'temi') return (THEMES as readonly string[]).includes(name);
  return false;
}
