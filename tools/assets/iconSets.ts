// The icon sets the app ships, the file names each one holds, the glyph drawn
// for every file name and the look of every set. The generator draws from this
// list and the asset test checks the results against it.

/** Pixel size of every icon, in both directions. */
export const ICON_SIZE = 128;

// The lists themselves are the record package's: the checker and the owner
// console judge and offer a record's names by them.
export { COMMON_ICON_FILES as COMMON_FILES, ICON_SET_FILES as SET_FILES, ICON_SET_NAMES, iconSetFiles, SOCIAL_KINDS, STAMP_FILES } from '@vetrina/record';
import { ICON_INKS, type SOCIAL_KINDS } from '@vetrina/record';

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
  icons: { ...ICON_INKS.icons!, strokeWidth: 2 },
  icons_bordeaux: { ...ICON_INKS.icons_bordeaux!, strokeWidth: 2 },
  icons_contour: { ...ICON_INKS.icons_contour!, strokeWidth: 1.1, ring: '#ffffff' },
  icons_dark: { ...ICON_INKS.icons_dark!, strokeWidth: 2 },
  icons_pink: { ...ICON_INKS.icons_pink!, strokeWidth: 2 },
  icons_red: { ...ICON_INKS.icons_red!, strokeWidth: 2 },
};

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
