// A business's web app, composed from the one program (program.ts), a record
// and the business's pictures: the program's files as they are; the record
// file; the pictures with their WebP twins; and the page, which says the
// settings, the pictures and the storage prefix to the app (a data block),
// shows the main menu rendered from the record before any script runs, and
// carries the page's policy and, for the web, the manifest and the icons
// drawn from the logo; and the service worker with its precache list. The
// build writes the result into a folder; the content server's publish keeps
// it as one version in its store; the owner's preview serves it as it is.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { isPlainName, section, text, themeHref, type DataApp } from '@vetrina/record';
import { ENDPOINTS, withQuery } from '@vetrina/record/endpoints';
import { escapeHtml } from '@vetrina/record/html';
import { createHash } from 'node:crypto';
import { PICTURE_LIST_PATH, pageDataElement, type AppSettings, type PictureList, type PictureTable } from '@vetrina/record/page';
import { COMPRESSIBLE } from './compress';
import { pngInfo } from './png';
import { PRERENDER_DIR, PRERENDER_MODULE, PROGRAM_PAGE, PROGRAM_STAMP, PROGRAM_WEB, RECORD_PATH, checkProgram, webpPath } from './programLayout';

import { MANIFEST_FILE, PUSH_WORKER, contentSecurityPolicy, precacheList, precachePatterns, serviceWorker, webAppColours, webAppIcons, webManifest, withPolicyAndIcons } from './webapp';
import type { Logo } from '../nativeArt';

export { RECORD_PATH, webpPath } from './programLayout';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** A picture of the business by its path beside the page (`img/…`), with its WebP twin when it has one. */
export interface BusinessPicture {
  data: Buffer;
  webp: Buffer | null;
  width: number;
  height: number;
}

/** One file of a composed web app, with its compressed copies where they are smaller. */
export interface WebAppFile {
  path: string;
  data: Buffer;
  br?: Buffer;
  gz?: Buffer;
}

/**
 * `web`: the installable web app (service worker, manifest, icons, the menu
 * in the page, compressed copies); `native`: the files inside the Android
 * and iOS shells; `preview`: an owner's preview of a draft (no service
 * worker, no manifest, nothing compressed).
 */
export type ComposeTarget = 'web' | 'native' | 'preview';

export interface ComposeOptions {
  /** The program's folder. */
  program: string;
  /** The record file's text, as the app reads it from `data/dataapp.js`. */
  recordSource: string;
  /** The same record, parsed and checked by the caller. */
  record: DataApp;
  pictures: ReadonlyMap<string, BusinessPicture>;
  settings: AppSettings;
  target: ComposeTarget;
  /** Put before the keys the app stores in the browser (see `@vetrina/record/page`). */
  storagePrefix?: string;
}

export const LOGO_PATH = 'img/generali/logo.png';
/** The business's own square icon, optional: the launcher icons are drawn from it instead of the logo. */
export const ICON_PATH = 'img/generali/icona.png';

interface ProgramFiles {
  stamp: string;
  /** The program's web files, with their compressed copies. */
  files: WebAppFile[];
  byPath: Map<string, WebAppFile>;
  /** Sizes of the icon sets' pictures, for the page's table. */
  iconSizes: PictureTable;
  page: string;
  worker: string;
  renderMenu: (record: DataApp, pictures: PictureTable) => Promise<{ menu: string; roles: string }>;
}

const programs = new Map<string, Promise<ProgramFiles>>();

async function* walk(dir: string, base = dir): AsyncGenerator<string> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(full, base);
    else if (entry.isFile()) yield path.relative(base, full).split(path.sep).join('/');
  }
}

async function loadProgram(dir: string): Promise<ProgramFiles> {
  const stamp = await fs.readFile(path.join(dir, PROGRAM_STAMP), 'utf8');
  const web = path.join(dir, PROGRAM_WEB);
  const names = new Set<string>();
  for await (const name of walk(web)) names.add(name);
  const files: WebAppFile[] = [];
  const iconSizes: PictureTable = {};
  for (const name of [...names].sort()) {
    if (/\.(br|gz)$/.test(name) && names.has(name.slice(0, -3))) continue;
    const data = await fs.readFile(path.join(web, name));
    const file: WebAppFile = { path: name, data };
    if (names.has(`${name}.br`)) file.br = await fs.readFile(path.join(web, `${name}.br`));
    if (names.has(`${name}.gz`)) file.gz = await fs.readFile(path.join(web, `${name}.gz`));
    files.push(file);
    if (/^images\/[^/]+\/[^/]+\.png$/.test(name)) {
      const info = pngInfo(data);
      if (info) iconSizes[name] = { ...info, webp: false };
    }
  }
  const module = (await import(pathToFileURL(path.join(dir, PRERENDER_DIR, PRERENDER_MODULE)).href)) as Pick<ProgramFiles, 'renderMenu'>;
  return {
    stamp,
    files,
    byPath: new Map(files.map((f) => [f.path, f])),
    iconSizes,
    page: await fs.readFile(path.join(dir, PROGRAM_PAGE, 'index.html'), 'utf8'),
    worker: await fs.readFile(path.join(dir, PROGRAM_PAGE, 'sw.js'), 'utf8'),
    renderMenu: module.renderMenu,
  };
}

/** The program's files, read once per build of the program. */
async function program(dir: string): Promise<ProgramFiles> {
  checkProgram(dir);
  const stamp = await fs.readFile(path.join(dir, PROGRAM_STAMP), 'utf8');
  let loaded = programs.get(dir);
  if (loaded && (await loaded.catch(() => null))?.stamp !== stamp) loaded = undefined;
  if (!loaded) {
    loaded = loadProgram(dir);
    programs.set(dir, loaded);
    loaded.catch(() => programs.delete(dir));
  }
  return loaded;
}

/**
 * The screens set their background pictures in their own style attribute;
 * where there is a WebP twin, these rules offer it first to browsers that
 * take image sets with types (and so WebP). Other browsers drop the rule and
 * keep the original.
 */
function webpBackgrounds(pictures: PictureTable): string {
  const rules: string[] = [];
  for (const [selector, src] of [['.sfondo-menu', 'img/generali/bg.png'], ['.sfondo-interno', 'img/generali/bg-inner.png']] as const) {
    if (!pictures[src]?.webp) continue;
    const webp = src.replace(/\.png$/, '.webp');
    rules.push(`${selector}{background-image:image-set(url(${webp}) type("image/webp"),url(${src}) type("image/png")) !important}`);
  }
  return rules.join('\n');
}

/** The server menu link request exactly as the menu's resolve step sends it. */
function linkPreload(settings: AppSettings, tavrelid: string): string | null {
  if (tavrelid === '') return null;
  return withQuery(`${settings.contentServerUrl}${ENDPOINTS.linkEsterno}`, [
    ['action', 'getLinkEsterno'],
    ['idapp', tavrelid],
  ]);
}

const inHead = (page: string, line: string) => page.replace('</head>', `    ${line}\n  </head>`);

interface PageParts {
  title: string;
  theme: string | null;
  linkUrl: string | null;
  data: string;
  /** The menu rendered from the record, with its colour roles and backgrounds. */
  prerendered: { menu: string; roles: string; backgrounds: string } | null;
  policy: string | null;
  /** The theme colour: the web app's head carries it with its icons and manifest. */
  webTheme: string | null;
}

function composePage(template: string, parts: PageParts): string {
  let page = template.replace('%APP_TITLE%', escapeHtml(parts.title));
  // After the bundle's own tags, so that the theme and the colour roles come
  // after the base sheet, in the order the closing block applies them.
  page = inHead(page, parts.data);
  const { prerendered } = parts;
  if (prerendered) {
    // The menu is in the page: it needs the theme and the colour roles at
    // once. The closing block finds both by their ids and keeps them.
    if (parts.theme) page = inHead(page, `<link id="tema-css" rel="stylesheet" href="${escapeHtml(parts.theme)}" />`);
    if (prerendered.backgrounds) page = inHead(page, `<style id="sfondi-webp">${prerendered.backgrounds}</style>`);
    page = inHead(page, `<style id="ruoli-colore">${prerendered.roles.replace(/</g, '\\3c ')}</style>`);
    page = page.replace('<div id="app"></div>', () => `<div id="app" data-prerendered>${prerendered.menu}</div>`);
  } else if (parts.theme) {
    // The theme's stylesheet is applied by each screen's closing block;
    // preloading it lets the first screen show without waiting for it.
    page = inHead(page, `<link rel="preload" href="${escapeHtml(parts.theme)}" as="style" />`);
  }
  // The menu waits for the server menu link: asking for it while the app's
  // code loads saves the menu one round trip at start.
  if (parts.linkUrl) page = inHead(page, `<link rel="preload" href="${escapeHtml(parts.linkUrl)}" as="fetch" crossorigin="anonymous" />`);
  if (parts.webTheme) page = inHead(page, `<link rel="manifest" href="${MANIFEST_FILE}" />`);
  return withPolicyAndIcons(page, parts.policy, parts.webTheme);
}

/** The file with its compressed copies, where they are smaller. */
async function compressed(file: WebAppFile): Promise<WebAppFile> {
  if (!COMPRESSIBLE.has(path.extname(file.path).toLowerCase()) || file.data.length < 1024) return file;
  const [gz, br] = await Promise.all([
    gzipAsync(file.data, { level: 9 }),
    brotliAsync(file.data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: file.data.length } }),
  ]);
  return { ...file, ...(gz.length < file.data.length ? { gz } : {}), ...(br.length < file.data.length ? { br } : {}) };
}

/** The logo as the icons are drawn from it; the caller's check has made sure it is a PNG. */
function logoOf(pictures: ReadonlyMap<string, BusinessPicture>): Logo {
  const logo = pictures.get(LOGO_PATH);
  const info = logo && pngInfo(logo.data);
  if (!logo || !info) throw new Error(`manca il logo ${LOGO_PATH} in PNG`);
  return { bytes: logo.data, ...info };
}

/** What the page of a web app is made from. */
export interface PageOptions {
  program: string;
  record: DataApp;
  /** The business's pictures, by path beside the page (the icon set's sizes are added). */
  pictures: PictureTable;
  settings: AppSettings;
  target: ComposeTarget;
  storagePrefix?: string;
}

/** The page (index.html) of a web app. */
export async function composeIndex(options: PageOptions): Promise<string> {
  const prog = await program(path.resolve(options.program));
  const { record, target, settings } = options;
  const generali = section(record, 'generali');
  const colori = section(record, 'colori') as Record<string, unknown> | undefined;
  const web = target === 'web';
  const pictures: PictureTable = { ...options.pictures };
  // The icon set's sizes too, so that the menu keeps each icon's room.
  const iconSet = text(generali?.tipoicone);
  if (isPlainName(iconSet)) {
    for (const [name, info] of Object.entries(prog.iconSizes)) if (name.startsWith(`images/${iconSet}/`)) pictures[name] = info;
  }
  const prerendered = web ? { ...(await prog.renderMenu(record, pictures)), backgrounds: webpBackgrounds(pictures) } : null;
  return composePage(prog.page, {
    title: text(generali?.nomeapp),
    theme: themeHref(text(generali?.templateapp)),
    linkUrl: linkPreload(settings, text(generali?.tavrelid)),
    data: pageDataElement({ settings, pictures, storagePrefix: options.storagePrefix ?? '', preview: target === 'preview' }),
    prerendered,
    // Inside the shells the app is installed already, and Capacitor's bridge
    // script must run there: the policy and the web app's parts are the web's.
    policy: target === 'native' ? null : contentSecurityPolicy(settings),
    webTheme: web ? webAppColours(colori).theme : null,
  });
}

/** A file of the program's own (the code, the themes, the icon sets), by its path beside the page. */
export async function programFile(dir: string, name: string): Promise<WebAppFile | undefined> {
  return (await program(path.resolve(dir))).byPath.get(name);
}

/** The business's square icon, when it has one that is a PNG (the build refuses one that is not). */
function iconOf(pictures: ReadonlyMap<string, BusinessPicture>): Logo | null {
  const icon = pictures.get(ICON_PATH);
  const info = icon && pngInfo(icon.data);
  return icon && info ? { bytes: icon.data, ...info } : null;
}

/** Composes the web app; the files come sorted by path, each once. */
export async function composeWebApp(options: ComposeOptions): Promise<WebAppFile[]> {
  const prog = await program(path.resolve(options.program));
  const { record, target } = options;
  const generali = section(record, 'generali');
  const colori = section(record, 'colori') as Record<string, unknown> | undefined;
  const web = target === 'web';

  const files = new Map<string, WebAppFile>();
  for (const file of prog.files) {
    // The shells and the preview need no service worker's push script.
    if (!web && file.path === PUSH_WORKER) continue;
    files.set(file.path, file);
  }
  files.set(RECORD_PATH, { path: RECORD_PATH, data: Buffer.from(options.recordSource) });
  const pictures: PictureTable = {};
  for (const [name, picture] of options.pictures) {
    files.set(name, { path: name, data: picture.data });
    if (picture.webp) {
      const twin = webpPath(name);
      files.set(twin, { path: twin, data: picture.webp });
    }
    if (picture.width > 0) pictures[name] = { width: picture.width, height: picture.height, webp: picture.webp !== null };
  }
  const page = await composeIndex({ ...options, pictures });
  files.set('index.html', { path: 'index.html', data: Buffer.from(page) });

  if (web) {
    // What a native app asks for when the content server has a newer record for it.
    const listed: PictureList = {};
    for (const [name, picture] of options.pictures) {
      if (picture.width > 0) listed[name] = { hash: createHash('sha256').update(picture.data).digest('hex'), width: picture.width, height: picture.height };
    }
    files.set(PICTURE_LIST_PATH, { path: PICTURE_LIST_PATH, data: Buffer.from(JSON.stringify(listed)) });
    for (const icon of webAppIcons(logoOf(options.pictures), colori, iconOf(options.pictures))) files.set(icon.path, icon);
    files.set(MANIFEST_FILE, { path: MANIFEST_FILE, data: Buffer.from(webManifest({ name: text(generali?.nomeapp), colori })) });
    const list = precacheList([...files.values()], precachePatterns(text(generali?.templateapp), text(generali?.tipoicone)));
    files.set('sw.js', { path: 'sw.js', data: Buffer.from(serviceWorker(prog.worker, list)) });
    for (const name of [RECORD_PATH, PICTURE_LIST_PATH, 'index.html', MANIFEST_FILE, 'sw.js']) files.set(name, await compressed(files.get(name)!));
  }
  return [...files.values()].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}


/** Writes a composed web app into `out` (emptied first), with the compressed copies beside their files. */
export async function writeWebApp(files: readonly WebAppFile[], out: string): Promise<void> {
  await fs.rm(out, { recursive: true, force: true });
  for (const file of files) {
    const full = path.join(out, ...file.path.split('/'));
    await fs.mkdir(path.dirname(full), { recursive: true });
    await fs.writeFile(full, file.data);
    if (file.br) await fs.writeFile(`${full}.br`, file.br);
    if (file.gz) await fs.writeFile(`${full}.gz`, file.gz);
  }
}
