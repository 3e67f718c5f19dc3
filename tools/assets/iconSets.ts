// The icon sets the app ships, the file names each one holds, the glyph drawn
// for every file name and the look of every set. The generator draws from this
// list and the asset test checks the results against it.

/** Pixel size of every icon, in both directions. */
export const ICON_SIZE = 128;

/** Files every set holds: the header buttons and the most common menu entries. */
export const COMMON_FILES = ['about.png', 'contact.png', 'home.png', 'map_pin.png', 'photos.png'] as const;

/** Further files of each set, besides the common ones. */
export const SET_FILES: Record<string, readonly string[]> = {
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

/** Every set with the full list of its files, common ones first. */
export function iconSetFiles(set: string): string[] {
  const extra = SET_FILES[set];
  if (!extra) throw new Error(`unknown icon set: ${set}`);
  return [...COMMON_FILES, ...extra];
}

export const ICON_SET_NAMES = Object.keys(SET_FILES);

/**
 * The drawing of each file name: a Lucide glyph by its name, or a brand mark
 * from Simple Icons by its slug.
 */
export type Glyph = { lucide: string } | { brand: string };

export const GLYPHS: Record<string, Glyph> = {
  'about.png': { lucide: 'info' },
  'contact.png': { lucide: 'phone' },
  'home.png': { lucide: 'house' },
  'map_pin.png': { lucide: 'map-pin' },
  'photos.png': { lucide: 'images' },
  'abbonamento.png': { lucide: 'ticket' },
  'appuntamenti.png': { lucide: 'calendar-clock' },
  'calendar.png': { lucide: 'calendar' },
  'carta.png': { lucide: 'credit-card' },
  'consigli_utili.png': { lucide: 'lightbulb' },
  'conto_corrente.png': { lucide: 'wallet' },
  'custom_icon1.png': { lucide: 'sparkles' },
  'elenco_trattamenti.png': { lucide: 'clipboard-list' },
  'eventi.png': { lucide: 'party-popper' },
  'eventi_online.png': { lucide: 'monitor-play' },
  'facebook.png': { brand: 'facebook' },
  'game.png': { lucide: 'gamepad-2' },
  'gioco.png': { lucide: 'dices' },
  'lst.png': { lucide: 'list' },
  'menu-close.png': { lucide: 'x' },
  'menu-open.png': { lucide: 'menu' },
  'news.png': { lucide: 'newspaper' },
  'offerte.png': { lucide: 'badge-percent' },
  'offerte_on_line.png': { lucide: 'tags' },
  'pdf.png': { lucide: 'file-text' },
  'prenota.png': { lucide: 'calendar-plus' },
  'product.png': { lucide: 'package' },
  'services.png': { lucide: 'hand-heart' },
  'shop.png': { lucide: 'store' },
  'shop_online.png': { lucide: 'shopping-cart' },
  'social.png': { lucide: 'share-2' },
  'stella.png': { lucide: 'star' },
  'tessera.png': { lucide: 'id-card' },
  'tessera_abbonamento.png': { lucide: 'ticket-check' },
  'tessera_fd.png': { lucide: 'award' },
  'tessera_ingresso.png': { lucide: 'door-open' },
  'tessera_pt.png': { lucide: 'stamp' },
  'chi_siamo.png': { lucide: 'users' },
  'contatti.png': { lucide: 'mail' },
  'dove siamo.png': { lucide: 'map' },
  'le_nostre_foto.png': { lucide: 'camera' },
  'tessera_asporto.png': { lucide: 'shopping-bag' },
  'wifi.png': { lucide: 'wifi' },
  '__mail.png': { lucide: 'mail' },
  'catalogo.png': { lucide: 'book-open' },
};

/**
 * How a set draws its glyphs: the glyph colour and line width, and an optional
 * disc behind the glyph or ring around it.
 */
export interface IconLook {
  colour: string;
  strokeWidth: number;
  disc?: string;
  ring?: string;
}

export const LOOKS: Record<string, IconLook> = {
  icons: { colour: '#ffffff', strokeWidth: 2 },
  icons_bordeaux: { colour: '#7a1f3d', strokeWidth: 2 },
  icons_contour: { colour: '#ffffff', strokeWidth: 1.1, ring: '#ffffff' },
  icons_dark: { colour: '#3a3a3a', strokeWidth: 2 },
  icons_pink: { colour: '#ffffff', strokeWidth: 2, disc: '#e27fa3' },
  icons_red: { colour: '#d22b2b', strokeWidth: 2 },
};

/** Kinds of contact link, each drawn as `icons/social/<kind>.png`. */
export const SOCIAL_KINDS = [
  'facebook', 'twitter', 'google', 'pinterest', 'flickr', 'digg', 'reddit', 'vimeo',
  'sito', 'tel', 'cell', 'mail',
] as const;

/**
 * The drawing of each contact-link kind. Twitter's bird is no longer in Simple
 * Icons (the brand was withdrawn), so it is drawn as a plain lettermark.
 */
export const SOCIAL_GLYPHS: Record<(typeof SOCIAL_KINDS)[number], Glyph | { letter: string }> = {
  facebook: { brand: 'facebook' },
  twitter: { letter: 't' },
  google: { brand: 'google' },
  pinterest: { brand: 'pinterest' },
  flickr: { brand: 'flickr' },
  digg: { brand: 'digg' },
  reddit: { brand: 'reddit' },
  vimeo: { brand: 'vimeo' },
  sito: { lucide: 'globe' },
  tel: { lucide: 'phone' },
  cell: { lucide: 'smartphone' },
  mail: { lucide: 'mail' },
};

/** The stamp pictures of the point cards, square, in pixels. */
export const STAMP_SIZE = 256;
export const STAMP_FILES = ['tick.png', 'tickoff.png'] as const;
