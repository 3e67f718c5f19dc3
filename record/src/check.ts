// The record checker's rules: what is wrong with a record before it is built
// or published. Errors are what stops the build or leaves the app unusable (a
// missing or mistyped `generali`, `colori` or `menu_voci`, or one of their
// keys; a point card without stamps; a logo that is missing or no PNG, since
// the app's icons are drawn from it). Everything the app tolerates at run time
// is a warning: a flag that makes a menu entry an empty cell, a `pagina` that
// names no screen, a missing picture, a missing section of a screen the
// customer can open, colours that make a text hard to read. Unknown keys are
// allowed and not reported. Every value is judged by the rules the app applies
// it with. The build, the content server and the owner console all check with
// this one function; what it looks at besides the record (the business's
// pictures, the program's assets) reaches it through `CheckFiles`.

import { isPlainName, isColour, prizePoints, repeatCount, themeHref } from './rules';
import { COLOUR_KEYS, isRecord } from './record';
import { routeFor, SERVER_LINK_SLOT } from './routes';
import { contrastFindings } from './contrast';
import { isShippedAsset, isShippedFolder } from './assets';

export interface Finding {
  /** The record file, or the picture or asset concerned, relative to its folder. */
  file?: string;
  /** Line and column in the record file, for a file that does not parse (from 1). */
  line?: number;
  column?: number;
  /** Section of the record, such as `menu_voci` or `contattaci.links`. */
  section?: string;
  key?: string;
  /** Position of the entry in its list, counted from 0. */
  index?: number;
  /** For a colour warning: every colour of `colori` the pair is made of. */
  colours?: readonly string[];
  /** What is wrong and, for a warning, what the app does about it (Italian). */
  message: string;
}

export interface CheckReport {
  errors: Finding[];
  warnings: Finding[];
}

export type Severity = 'errore' | 'avviso';

/** What the logo file is: missing, no PNG, or a PNG of that size. */
export type LogoState = 'missing' | 'not-png' | { width: number; height: number };

/**
 * What the checker looks at besides the record: the business's pictures (by
 * their path in the business folder, such as `img/gallery/1.png`) and the
 * program's assets (by their path in the asset folder, such as
 * `images/icons/home.png` or the folder `temi/beauty`).
 */
export interface CheckFiles {
  picture(path: string): boolean;
  logo(): LogoState;
  asset(path: string): boolean;
  assetFolder(path: string): boolean;
}

/** One line of the checker's output, such as `errore: menu_voci[3].nome: chiave obbligatoria mancante`. */
export function formatFinding(f: Finding, severity: Severity): string {
  const parts: string[] = [];
  if (f.file !== undefined) {
    let place = f.file;
    if (f.line !== undefined) place += `:${f.line}${f.column !== undefined ? `:${f.column}` : ''}`;
    parts.push(place);
  }
  if (f.section !== undefined) {
    let place = f.section;
    if (f.index !== undefined) place += `[${f.index}]`;
    if (f.key !== undefined) place += `.${f.key}`;
    parts.push(place);
  } else if (f.key !== undefined) {
    parts.push(f.key);
  }
  parts.push(f.message);
  return `${severity}: ${parts.join(': ')}`;
}

const WHOLE_NUMBER = /^\d+$/;
const COORDINATE = /^-?\d+(?:\.\d{1,15})?$/;
const PUSH_ID = /^[A-Za-z0-9]{15}$/;
/** What `pushipid` is, for the messages about it. */
const PUSHIPID_SPIEGAZIONE =
  "è l'id dell'app presso il servizio di notifiche push e apre l'identificativo con cui il cliente si registra; " +
  'un\'attività senza notifiche push può usare un codice qualsiasi di 15 lettere e cifre (per esempio "000000000000000")';

const SOCIAL_SHAPES = ['circolare', 'quadrato'];
const SOCIAL_SIZES = ['un-mezzo', 'un-terzo', 'un-quarto', 'un-sesto'];

/**
 * Screen sections that every shipped record has; the app shows an empty
 * screen without them. `routes` are the screens that read the section: a
 * missing section matters only when the menu opens one of them. The contact
 * screen is always one tap away, on every screen's header bar.
 */
const SCREEN_SECTIONS = [
  { section: 'chi_siamo', kind: 'object', screen: '/chisiamo', routes: ['/chisiamo'], keys: ['titolo', 'testo'] },
  { section: 'gallery', kind: 'object', screen: '/gallery', routes: ['/gallery'], keys: ['titolo'] },
  { section: 'mappa', kind: 'object', screen: '/mappa', routes: ['/mappa'], keys: ['lat', 'lng', 'testomappa'] },
  { section: 'contattaci', kind: 'object', screen: '/contatti', routes: 'always', keys: ['email', 'tiposocial', 'grandsocial'] },
  { section: 'tesserapunti', kind: 'list', screen: '/tesserepti', routes: ['/tesserepti', '/tesserapti/:tessera_id'], keys: [] },
  { section: 'servizi', kind: 'list', screen: '/servizi', routes: ['/servizi', '/servizio/:servizio_id'], keys: [] },
] as const;

/** The logo: the menu shows it and the build draws the app's icons from it. */
const LOGO = 'img/generali/logo.png';
/** The app's square icon, drawn for the launcher in place of the logo when the folder has one. */
const ICON = 'img/generali/icona.png';
/** A logo this many times as wide as it is high is wide. */
const WIDE_LOGO = 1.5;

/** A value as the messages show it: texts quoted, anything else by its kind. */
function shown(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value.length > 60 ? `${value.slice(0, 57)}...` : value);
  if (typeof value === 'number') return `il numero ${value}`;
  if (typeof value === 'boolean') return `il valore ${value}`;
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'una lista';
  return 'un oggetto';
}

class Checker {
  readonly errors: Finding[] = [];
  readonly warnings: Finding[] = [];

  constructor(private readonly files: CheckFiles) {}

  error(finding: Finding): void {
    this.errors.push(finding);
  }

  warn(finding: Finding): void {
    this.warnings.push(finding);
  }

  /** Warns when the business folder lacks the picture `relative`. */
  picture(relative: string, where: Omit<Finding, 'message' | 'file'>, why: string): void {
    if (!this.files.picture(relative)) {
      this.warn({ ...where, file: relative, message: `immagine mancante nella cartella dell'attività (${why})` });
    }
  }

  /** Warns when the program's asset folder lacks `relative`. */
  asset(relative: string, where: Omit<Finding, 'message' | 'file'>, why: string): void {
    if (!this.files.asset(relative)) {
      this.warn({ ...where, file: relative, message: `manca tra le risorse dell'app (${why})` });
    }
  }

  assetFolder(relative: string): boolean {
    return this.files.assetFolder(relative);
  }

  /** The build stops without a logo it can read: an error, where other pictures only warn. */
  logo(why: string): void {
    const where = { section: 'generali', file: LOGO };
    const logo = this.files.logo();
    if (logo === 'missing') {
      this.error({ ...where, message: `logo mancante: ${why}, la build si ferma` });
    } else if (logo === 'not-png') {
      this.error({ ...where, message: `il logo non è un'immagine PNG: ${why}, la build si ferma` });
    } else if (logo.width >= WIDE_LOGO * logo.height && !this.files.picture(ICON)) {
      // The launcher icons are square: a wide logo shrunk into one reads poorly.
      this.warn({ ...where, message: `il logo è largo (${logo.width}×${logo.height}) e manca ${ICON}: le icone dell'app sono il logo rimpicciolito in un quadrato, poco leggibili; aggiungere un'icona PNG quadrata` });
    }
  }
}

/** Reads a required text key; reports a missing or non-text value as an error and gives undefined. */
function requiredText(c: Checker, object: Record<string, unknown>, where: Omit<Finding, 'message' | 'key'>, key: string, what?: string): string | undefined {
  const value = object[key];
  const why = what === undefined ? '' : `: ${what}`;
  if (value === undefined) {
    c.error({ ...where, key, message: `chiave obbligatoria mancante${why}` });
    return undefined;
  }
  if (typeof value !== 'string') {
    c.error({ ...where, key, message: `deve essere un testo, non ${shown(value)}${why}` });
    return undefined;
  }
  return value;
}

/** Reads a text key the screens use; reports a missing or non-text value as a warning. */
function optionalText(c: Checker, object: Record<string, unknown>, where: Omit<Finding, 'message' | 'key'>, key: string, effect = 'la schermata lo mostra vuoto'): string | undefined {
  const value = object[key];
  if (value === undefined) {
    c.warn({ ...where, key, message: `chiave mancante: ${effect}` });
    return undefined;
  }
  if (typeof value !== 'string') {
    c.warn({ ...where, key, message: `deve essere un testo, non ${shown(value)}: ${effect}` });
    return undefined;
  }
  return value;
}

/** A si/no flag: gives the flag, or undefined (after a warning) for any other value. */
function flag(c: Checker, object: Record<string, unknown>, where: Omit<Finding, 'message' | 'key'>, key: string, effect: string): 'si' | 'no' | undefined {
  const value = object[key];
  if (value === 'si' || value === 'no') return value;
  const what = value === undefined ? 'chiave mancante' : `${shown(value)} non è "si" né "no"`;
  c.warn({ ...where, key, message: `${what}: ${effect}` });
  return undefined;
}

/** A count held as text: warns unless it is a decimal whole number; gives the copies the app shows. */
function count(c: Checker, object: Record<string, unknown>, where: Omit<Finding, 'message' | 'key'>, key: string, what: string): number {
  const value = object[key];
  const copies = repeatCount(value);
  if (typeof value === 'string' && WHOLE_NUMBER.test(value)) return copies;
  const problem = value === undefined ? 'chiave mancante' : `${shown(value)} non è un numero intero scritto come testo`;
  c.warn({ ...where, key, message: `${problem}: l'app mostra ${copies} ${what}` });
  return copies;
}

/**
 * A card's `punti`, read by the app, the server and this check alike
 * (`prizePoints`). A card without prize points shows no stamps and can never
 * be filled, and the server does not import it: that stops the build.
 */
function checkPrize(c: Checker, card: Record<string, unknown>, where: Omit<Finding, 'message' | 'key'>): void {
  const value = card.punti;
  const prize = prizePoints(card);
  const clean = typeof value === 'string' && WHOLE_NUMBER.test(value);
  const problem = value === undefined ? 'chiave mancante' : `${shown(value)} non è un numero intero scritto come testo`;
  if (prize === 0) {
    const what = clean ? `${shown(value)} timbri` : problem;
    c.error({ ...where, key: 'punti', message: `${what}: la tessera non ha timbri, non si può riempire e il server non la importa` });
  } else if (!clean) {
    c.warn({ ...where, key: 'punti', message: `${problem}: l'app mostra ${prize} timbri` });
  }
}

function isInternalTo(entry: unknown, path: string): boolean {
  if (!isRecord(entry) || entry.esterno !== 'no' || typeof entry.pagina !== 'string') return false;
  return (entry.pagina.split(/[?#]/)[0] ?? '') === path;
}

/** Whether an internal menu entry opens a screen of one of the route patterns. */
function menuOpens(menu: unknown[], patterns: readonly string[]): boolean {
  return menu.some((entry) => {
    if (!isRecord(entry) || entry.esterno !== 'no' || typeof entry.pagina !== 'string') return false;
    const route = routeFor(entry.pagina);
    return route !== undefined && patterns.includes(route.path);
  });
}

function checkGenerali(c: Checker, record: Record<string, unknown>): { templateapp?: string; tipoicone?: string } {
  const value = record.generali;
  const where = { section: 'generali' };
  if (value === undefined) {
    c.error({ ...where, message: 'sezione obbligatoria mancante' });
    return {};
  }
  if (!isRecord(value)) {
    c.error({ ...where, message: `deve essere un oggetto, non ${shown(value)}` });
    return {};
  }
  requiredText(c, value, where, 'nomeapp');
  const pushipid = requiredText(c, value, where, 'pushipid', PUSHIPID_SPIEGAZIONE);
  const templateapp = requiredText(c, value, where, 'templateapp');
  const tipoicone = requiredText(c, value, where, 'tipoicone');

  if (pushipid !== undefined && !PUSH_ID.test(pushipid)) {
    c.warn({ ...where, key: 'pushipid', message: `${shown(pushipid)} non è un codice di 15 lettere e cifre: ${PUSHIPID_SPIEGAZIONE}` });
  }
  const tavrelid = value.tavrelid;
  if (tavrelid === undefined) {
    c.warn({ ...where, key: 'tavrelid', message: 'chiave mancante: il link del menu dal server non viene richiesto' });
  } else if (typeof tavrelid !== 'string' || !WHOLE_NUMBER.test(tavrelid)) {
    c.warn({ ...where, key: 'tavrelid', message: `${shown(tavrelid)} non è un numero intero scritto come testo` });
  }
  return { templateapp, tipoicone };
}

function checkColori(c: Checker, record: Record<string, unknown>): void {
  const value = record.colori;
  const where = { section: 'colori' };
  if (value === undefined) {
    c.error({ ...where, message: 'sezione obbligatoria mancante' });
    return;
  }
  if (!isRecord(value)) {
    c.error({ ...where, message: `deve essere un oggetto, non ${shown(value)}` });
    return;
  }
  for (const key of COLOUR_KEYS) {
    const colour = requiredText(c, value, where, key);
    if (colour !== undefined && !isColour(colour)) {
      c.error({ ...where, key, message: `${shown(colour)} non è un colore (#rgb, #rrggbb o transparent)` });
    }
  }
}

/** The icon set's folder, when `tipoicone` names one that exists. */
function checkIconSet(c: Checker, tipoicone: string | undefined): string | undefined {
  if (tipoicone === undefined) return undefined;
  const where = { section: 'generali', key: 'tipoicone' };
  if (!isPlainName(tipoicone)) {
    c.warn({ ...where, message: `${shown(tipoicone)} non è un nome di cartella valido: il menu e l'intestazione restano senza icone` });
    return undefined;
  }
  const folder = `images/${tipoicone}`;
  if (!c.assetFolder(folder)) {
    c.warn({ ...where, file: `${folder}/`, message: `il set di icone ${shown(tipoicone)} non esiste: il menu e l'intestazione restano senza icone` });
    return undefined;
  }
  for (const name of ['home.png', 'contact.png']) c.asset(`${folder}/${name}`, where, "pulsante dell'intestazione");
  return folder;
}

function checkTheme(c: Checker, templateapp: string | undefined): void {
  if (templateapp === undefined) return;
  const where = { section: 'generali', key: 'templateapp' };
  // The same rule by which the app finds the theme's stylesheet.
  const sheet = themeHref(templateapp);
  if (sheet === null) {
    c.warn({ ...where, message: `${shown(templateapp)} non è un nome di tema valido: l'app resta con l'aspetto di base` });
    return;
  }
  if (!c.assetFolder(`temi/${templateapp}`)) {
    c.warn({ ...where, file: `temi/${templateapp}/`, message: `il tema ${shown(templateapp)} non esiste: l'app resta con l'aspetto di base` });
    return;
  }
  c.asset(sheet, where, 'foglio di stile del tema');
}

/**
 * Each entry of a list section that must be an object, with its place for
 * the findings; an entry of another kind is reported (an error where the
 * section is required, else a warning) and skipped.
 */
function eachEntry(
  c: Checker,
  list: unknown[],
  section: string,
  what: string,
  level: 'error' | 'warn',
  check: (entry: Record<string, unknown>, where: { section: string; index: number }, index: number) => void,
): void {
  list.forEach((entry: unknown, index) => {
    const where = { section, index };
    if (isRecord(entry)) check(entry, where, index);
    else c[level]({ ...where, message: `ogni ${what} deve essere un oggetto, non ${shown(entry)}` });
  });
}

function checkMenu(c: Checker, record: Record<string, unknown>, iconSet: string | undefined): unknown[] {
  const value = record.menu_voci;
  const section = 'menu_voci';
  if (value === undefined) {
    c.error({ section, message: 'sezione obbligatoria mancante' });
    return [];
  }
  if (!Array.isArray(value)) {
    c.error({ section, message: `deve essere una lista, non ${shown(value)}` });
    return [];
  }
  eachEntry(c, value, section, 'voce', 'error', (entry, where) => {
    // The server link's slot shows only what the server sends; its own fields are never used.
    if (entry.pagina === SERVER_LINK_SLOT) return;

    requiredText(c, entry, where, 'nome');
    const immagine = requiredText(c, entry, where, 'immagine');
    const esterno = requiredText(c, entry, where, 'esterno');
    if (esterno === undefined) return;
    if (esterno !== 'si' && esterno !== 'no') {
      c.warn({ ...where, key: 'esterno', message: `${shown(esterno)} non è "si" né "no": la voce resta una casella vuota` });
      return;
    }
    if (esterno === 'no') {
      const pagina = entry.pagina;
      if (pagina === undefined) {
        c.warn({ ...where, key: 'pagina', message: 'chiave mancante in una voce interna: la voce riporta al menu' });
      } else if (typeof pagina !== 'string') {
        c.warn({ ...where, key: 'pagina', message: `deve essere un testo, non ${shown(pagina)}: la voce riporta al menu` });
      } else if (!routeFor(pagina)) {
        c.warn({ ...where, key: 'pagina', message: `${shown(pagina)} non è una schermata dell'app: la voce riporta al menu` });
      }
    } else {
      const url = entry.url;
      if (typeof url !== 'string' || url.trim() === '') {
        const what = url === undefined ? 'chiave mancante' : `${shown(url)} non è un indirizzo`;
        c.warn({ ...where, key: 'url', message: `${what} in una voce esterna: il tocco non apre nulla` });
      }
    }
    if (immagine === undefined || iconSet === undefined) return;
    if (!isPlainName(immagine)) {
      c.warn({ ...where, key: 'immagine', message: `${shown(immagine)} non è un nome di file valido: la voce resta senza icona` });
      return;
    }
    c.asset(`${iconSet}/${immagine}`, { ...where, key: 'immagine' }, 'icona della voce del menu');
  });
  return value;
}

/**
 * Checks that the screen sections are present, of the right kind, with their
 * texts. A section that is missing is reported only when the customer can
 * reach its screen.
 */
function checkScreenSections(c: Checker, record: Record<string, unknown>, menu: unknown[]): void {
  for (const { section, kind, screen, routes, keys } of SCREEN_SECTIONS) {
    const value = record[section];
    if (value === undefined) {
      if (routes === 'always' || menuOpens(menu, routes)) c.warn({ section, message: `sezione mancante: la schermata ${screen} resta vuota` });
    } else if (kind === 'list' && !Array.isArray(value)) {
      c.warn({ section, message: `deve essere una lista, non ${shown(value)}: la schermata ${screen} resta vuota` });
    } else if (kind === 'object' && !isRecord(value)) {
      c.warn({ section, message: `deve essere un oggetto, non ${shown(value)}: la schermata ${screen} resta vuota` });
    } else if (isRecord(value)) {
      for (const key of keys) optionalText(c, value, { section }, key);
    }
  }
}

function checkGallery(c: Checker, record: Record<string, unknown>): void {
  const gallery = record.gallery;
  if (!isRecord(gallery)) return;
  const where = { section: 'gallery' };
  const pictures = count(c, gallery, where, 'numeroimmagini', 'immagini');
  for (let n = 1; n <= pictures; n++) {
    c.picture(`img/gallery/${n}.png`, { ...where, key: 'numeroimmagini' }, `foto ${n} della galleria`);
  }
}

function checkMappa(c: Checker, record: Record<string, unknown>): void {
  const mappa = record.mappa;
  if (!isRecord(mappa)) return;
  for (const key of ['lat', 'lng']) {
    const value = mappa[key];
    if (typeof value === 'string' && !COORDINATE.test(value)) {
      c.warn({ section: 'mappa', key, message: `${shown(value)} non è una coordinata in gradi decimali (con il punto)` });
    }
  }
}

function checkContattaci(c: Checker, record: Record<string, unknown>): void {
  const contattaci = record.contattaci;
  if (!isRecord(contattaci)) return;
  const section = 'contattaci';
  const shape = contattaci.tiposocial;
  if (typeof shape === 'string' && !SOCIAL_SHAPES.includes(shape)) {
    c.warn({ section, key: 'tiposocial', message: `${shown(shape)} non è ${SOCIAL_SHAPES.map((s) => `"${s}"`).join(' né ')}` });
  }
  const size = contattaci.grandsocial;
  if (typeof size === 'string' && !SOCIAL_SIZES.includes(size)) {
    c.warn({ section, key: 'grandsocial', message: `${shown(size)} non è una delle misure ${SOCIAL_SIZES.join(', ')}` });
  }
  const links = contattaci.links;
  if (links === undefined) {
    c.warn({ section, key: 'links', message: 'chiave mancante: la schermata non mostra collegamenti' });
    return;
  }
  if (!Array.isArray(links)) {
    c.warn({ section, key: 'links', message: `deve essere una lista, non ${shown(links)}: la schermata non mostra collegamenti` });
    return;
  }
  eachEntry(c, links, 'contattaci.links', 'collegamento', 'warn', (link, where) => {
    optionalText(c, link, where, 'url', 'il tocco non apre nulla');
    const kind = optionalText(c, link, where, 'immagine', 'il collegamento resta senza icona');
    if (kind === undefined) return;
    if (!isPlainName(kind)) {
      c.warn({ ...where, key: 'immagine', message: `${shown(kind)} non è un nome di icona valido` });
      return;
    }
    c.asset(`images/icons/social/${kind}.png`, { ...where, key: 'immagine' }, 'icona del collegamento');
  });
}

function checkPrenota(c: Checker, record: Record<string, unknown>, menu: unknown[]): void {
  const prenota = record.prenota;
  const section = 'prenota';
  if (prenota === undefined) {
    if (menu.some((entry) => isInternalTo(entry, '/prenota'))) {
      c.warn({ section, message: 'sezione mancante ma il menu apre /prenota: la schermata resta vuota' });
    }
    return;
  }
  if (!isRecord(prenota)) {
    c.warn({ section, message: `deve essere un oggetto, non ${shown(prenota)}: la schermata /prenota resta vuota` });
    return;
  }
  optionalText(c, prenota, { section }, 'email', 'le richieste di prenotazione non hanno destinatario');
  optionalText(c, prenota, { section }, 'testoprenota');
  const voci = prenota.voci;
  if (!Array.isArray(voci)) {
    const what = voci === undefined ? 'chiave mancante' : `deve essere una lista, non ${shown(voci)}`;
    c.warn({ section, key: 'voci', message: `${what}: il modulo non offre servizi da scegliere` });
    return;
  }
  voci.forEach((voce: unknown, index) => {
    if (typeof voce !== 'string') c.warn({ section: 'prenota.voci', index, message: `deve essere un testo, non ${shown(voce)}` });
  });
}

function checkTesserePunti(c: Checker, record: Record<string, unknown>): void {
  const cards = record.tesserapunti;
  if (!Array.isArray(cards)) return;
  const section = 'tesserapunti';
  eachEntry(c, cards, section, 'tessera', 'warn', (card, where, index) => {
    optionalText(c, card, where, 'nome');
    optionalText(c, card, where, 'testotessera');
    checkPrize(c, card, where);
    // The card list shows pictures only when there is more than one card;
    // a single card opens directly and never shows its picture.
    if (cards.length > 1) {
      c.picture(`img/tessere/pti/t${index + 1}.png`, where, 'immagine della tessera nella lista');
    }
  });
  if (cards.length > 0) {
    for (const name of ['tick.png', 'tickoff.png']) {
      c.asset(`imgtavrel/${name}`, { section }, 'timbri delle tessere');
    }
  }
}

function checkServizi(c: Checker, record: Record<string, unknown>): void {
  const services = record.servizi;
  if (!Array.isArray(services)) return;
  const section = 'servizi';
  eachEntry(c, services, section, 'servizio', 'warn', (service, where, index) => {
    const n = index + 1;
    optionalText(c, service, where, 'titolo');
    const esterno = flag(c, service, where, 'esterno', 'il servizio non ha né il pulsante "Vai" né la pagina di dettaglio');
    const singolo = flag(c, service, where, 'singoloserv', 'il servizio non ha la pagina di dettaglio');
    if (esterno === 'si') {
      const url = service.url;
      if (typeof url !== 'string' || url.trim() === '') {
        const what = url === undefined ? 'chiave mancante' : `${shown(url)} non è un indirizzo`;
        c.warn({ ...where, key: 'url', message: `${what} in un servizio esterno: "Vai" non apre nulla` });
      }
    }
    c.picture(`img/servizi/p/s${n}.png`, where, 'immagine del servizio nella lista');
    if (esterno === 'no' && singolo === 'si') {
      optionalText(c, service, where, 'testolungo');
      c.picture(`img/servizi/g/sb${n}.png`, where, 'immagine della pagina di dettaglio');
    }
  });
}

function checkGeneralPictures(c: Checker, templateapp: string | undefined, menu: unknown[]): void {
  const general = { section: 'generali' };
  c.logo(templateapp === 'slider' ? "serve per le icone dell'app" : "serve in cima al menu e per le icone dell'app");
  c.picture('img/generali/bg.png', general, 'sfondo del menu');
  c.picture('img/generali/bg-inner.png', general, 'sfondo delle altre schermate');
  c.picture('img/generali/chi_siamo.png', { section: 'chi_siamo' }, 'immagine della schermata /chisiamo');
  if (templateapp === 'slider') {
    for (const n of [1, 2, 3]) {
      c.picture(`img/slider/slide${n}.png`, { section: 'generali', key: 'templateapp' }, `immagine ${n} della testata del tema slider`);
    }
  }
  if (menu.some((entry) => isInternalTo(entry, '/tesserafdlt'))) {
    c.picture('img/tessere/fed/t_fedelta.png', { section: 'tesserafed' }, 'immagine della schermata /tesserafdlt');
  }
}

/**
 * Warns of the text and background pairs that only the business's palette
 * or icon set makes hard to read, on the screens its menu opens and its
 * record fills.
 */
function checkContrast(c: Checker, record: Record<string, unknown>, templateapp: string | undefined, tipoicone: string | undefined, menu: unknown[]): void {
  if (!isRecord(record.colori)) return;
  const colori = Object.fromEntries(Object.entries(record.colori).map(([key, value]) => [key, typeof value === 'string' ? value : undefined]));
  // A screen's pair shows when the menu opens it and the record fills it.
  const sections: Record<string, string> = { '/chisiamo': 'chi_siamo', '/prenota': 'prenota' };
  const shows = (screen: string) =>
    screen === '/menu' || (menuOpens(menu, [screen]) && (sections[screen] === undefined || isRecord(record[sections[screen]])));
  for (const { screens, section, key, colours, message } of contrastFindings({ colori, templateapp, tipoicone })) {
    if (screens === 'always' || screens.some(shows)) c.warn({ section, key, colours, message });
  }
}

/**
 * Checks a parsed record. `file` names the record file in the finding about
 * a record that is no object.
 */
export function checkRecord(record: unknown, files: CheckFiles, file?: string): CheckReport {
  const c = new Checker(files);
  const report = (): CheckReport => ({ errors: c.errors, warnings: c.warnings });
  if (!isRecord(record)) {
    c.error({ ...(file === undefined ? {} : { file }), message: `il record deve essere un oggetto, non ${shown(record)}` });
    return report();
  }
  const { templateapp, tipoicone } = checkGenerali(c, record);
  checkColori(c, record);
  const iconSet = checkIconSet(c, tipoicone);
  checkTheme(c, templateapp);
  const menu = checkMenu(c, record, iconSet);
  checkScreenSections(c, record, menu);
  checkMappa(c, record);
  checkGallery(c, record);
  checkContattaci(c, record);
  checkPrenota(c, record, menu);
  checkTesserePunti(c, record);
  checkServizi(c, record);
  checkGeneralPictures(c, templateapp, menu);
  checkContrast(c, record, templateapp, tipoicone, menu);
  return report();
}

/** What is known of a picture of a picture set: its content type and size. */
export interface PictureSetEntry {
  contentType: string;
  width: number;
  height: number;
}

/**
 * The files of a record kept with a picture set (the content server's drafts
 * and versions, the owner console's editor): the pictures by their path in
 * the set, the program's assets by the lists the program ships.
 */
export function pictureSetFiles(pictures: Readonly<Record<string, PictureSetEntry | undefined>>): CheckFiles {
  return {
    picture: (path) => Object.hasOwn(pictures, path) && pictures[path] !== undefined,
    logo() {
      const logo = pictures[LOGO];
      if (logo === undefined) return 'missing';
      return logo.contentType === 'image/png' ? { width: logo.width, height: logo.height } : 'not-png';
    },
    asset: isShippedAsset,
    assetFolder: isShippedFolder,
  };
}
