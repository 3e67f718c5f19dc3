// The installable web app and the page's Content Security Policy.
//
// Installable: a web manifest with the business's name, colours and icons
// (drawn from its logo), and a service worker that precaches the app shell,
// the record, the business's pictures and the program's assets this business
// uses, so the app opens without network. Replies of the content server are
// never cached: offline, each server feature shows its own failure text. A
// new version waits until every window of the app is closed, so an update
// takes effect at the next start. The composition of a web app (compose.ts)
// writes these parts.

import { createHash } from 'node:crypto';
import { drawArt, drawIcon, firstSolid, type Logo } from '../nativeArt';
import type { BuildSettingsFromEnv } from './settings';

export const ICONS_DIR = 'icons';

export interface WebAppLook {
  name: string;
  colori: Record<string, unknown> | undefined;
}

function colour(colori: Record<string, unknown> | undefined, ...keys: string[]): string {
  return firstSolid(...keys.map((k) => (typeof colori?.[k] === 'string' ? (colori[k] as string) : undefined)));
}

/** Theme colour: the header bar's; background: the frame's. */
export function webAppColours(colori: Record<string, unknown> | undefined): { theme: string; background: string } {
  return { theme: colour(colori, 'fondo2', 'fondo1'), background: colour(colori, 'fondo1', 'fondo2') };
}

export const ICONS = [
  { file: 'icon-192.png', size: 192, purpose: 'any', panel: 0.84 },
  { file: 'icon-512.png', size: 512, purpose: 'any', panel: 0.84 },
  // Maskable: the system may cut the outer fifth away on each side.
  { file: 'icon-maskable-512.png', size: 512, purpose: 'maskable', panel: 0.6 },
  { file: 'apple-touch-icon.png', size: 180, purpose: null, panel: 0.84 },
] as const;

/** The share of a maskable icon's side that every mask shows. */
const MASKABLE_SAFE = 0.8;

/**
 * The web app's icons, by their path beside the page: drawn from the
 * business's square icon when it has one (a maskable icon keeps it inside
 * the zone every mask shows), otherwise from the logo on its panel.
 */
export function webAppIcons(logo: Logo, colori: Record<string, unknown> | undefined, own: Logo | null = null): PrecacheFile[] {
  const { theme } = webAppColours(colori);
  return ICONS.map((icon) => {
    const art = { width: icon.size, height: icon.size, background: theme, shape: 'square' as const, panel: icon.panel };
    return { path: `${ICONS_DIR}/${icon.file}`, data: own ? drawIcon(own, art, icon.purpose === 'maskable' ? MASKABLE_SAFE : 1) : drawArt(logo, art) };
  });
}

/** The service worker's push script, loaded by the Workbox worker with importScripts. */
export const PUSH_WORKER = 'push-sw.js';


const PLAIN_NAME = /^[A-Za-z0-9_-]+$/;

/** The files the service worker keeps: the shell and what this business's screens show. */
export function precachePatterns(templateapp: string, tipoicone: string): string[] {
  const patterns = ['index.html', 'assets/**/*', 'data/**/*', 'img/**/*', `${ICONS_DIR}/*`, 'imgtavrel/*', 'images/icons/social/*'];
  if (PLAIN_NAME.test(templateapp)) patterns.push(`temi/${templateapp}/**/*`);
  if (PLAIN_NAME.test(tipoicone)) patterns.push(`images/${tipoicone}/*`);
  return patterns;
}

/** The web manifest of a business's app. */
export function webManifest(look: WebAppLook): string {
  const { theme, background } = webAppColours(look.colori);
  return JSON.stringify({
    name: look.name,
    short_name: look.name,
    start_url: './',
    display: 'standalone',
    background_color: background,
    theme_color: theme,
    lang: 'it',
    scope: './',
    id: './',
    orientation: 'portrait',
    icons: ICONS.filter((i) => i.purpose !== null).map((i) => ({ src: `${ICONS_DIR}/${i.file}`, sizes: `${i.size}x${i.size}`, type: 'image/png', purpose: i.purpose! })),
  });
}

export const MANIFEST_FILE = 'manifest.webmanifest';

/** The business's backgrounds may be large; they are part of the shell. */
export const PRECACHE_MAX_BYTES = 8 * 1024 * 1024;

/** A glob of the precache patterns (`*` within a folder, `**` across folders) as a regular expression. */
function globPattern(glob: string): RegExp {
  const parts = glob.split('/');
  const escape = (text: string) => text.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  const body = parts
    .map((part, i) => (part === '**' ? '(?:[^/]+/)*' : part.split('*').map(escape).join('[^/]*') + (i < parts.length - 1 ? '/' : '')))
    .join('');
  return new RegExp(`^${body}$`);
}

export interface PrecacheFile {
  path: string;
  data: Buffer;
}

/**
 * The service worker's precache list, in the form Workbox's own generator
 * writes it: every file of the patterns (and the manifest), each with the md5
 * of its content as its revision, but the bundled files, whose names carry
 * their content's hash already.
 */
export function precacheList(files: readonly PrecacheFile[], patterns: readonly string[]): string {
  const matchers = patterns.map(globPattern);
  const entries = files
    .filter((f) => f.path === MANIFEST_FILE || matchers.some((m) => m.test(f.path)))
    .filter((f) => f.data.length <= PRECACHE_MAX_BYTES)
    .map((f) => {
      const url = JSON.stringify(encodeURI(f.path));
      const revision = f.path.startsWith('assets/') ? 'null' : JSON.stringify(createHash('md5').update(f.data).digest('hex'));
      return `{url:${url},revision:${revision}}`;
    });
  return `[${entries.join(',')}]`;
}

/** The service worker's template with its precache list in place. */
export function serviceWorker(template: string, list: string): string {
  if (!template.includes(MANIFEST_PLACEHOLDER)) throw new Error('modello del service worker senza il segnaposto della lista');
  return template.replace(MANIFEST_PLACEHOLDER, () => list);
}

const MANIFEST_PLACEHOLDER = 'self.__WB_MANIFEST';

/** The origin a URL template (such as a tile address with {s}, {z}, {x}, {y}) points at, as a CSP source. */
export function sourceOf(template: string): string {
  const match = /^(https?:\/\/)([^/?#]+)/i.exec(template.trim());
  if (!match) throw new Error(`indirizzo senza origine: ${template}`);
  const host = match[2]!.replace(/\{s\}/g, '*').replace(/\{[^}]*\}/g, '*');
  return `${match[1]!.toLowerCase()}${host.toLowerCase()}`;
}

/**
 * Scripts only from the app itself, no inline script and no eval;
 * connections only to the app's own files, the content server and the map
 * tiles; pictures from the app, data: (barcodes), the content server (offers
 * and events) and the tiles. Inline styles stay allowed: the colour roles are
 * a style element made from the record at start, and Leaflet and the viewer
 * position their layers with style attributes.
 */
export function contentSecurityPolicy(settings: BuildSettingsFromEnv): string {
  const server = sourceOf(settings.contentServerUrl);
  const tiles = sourceOf(settings.tileUrl);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: ${server} ${tiles}`,
    `connect-src 'self' ${server} ${tiles}`,
    "font-src 'self' data:",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

function escapeAttribute(value: string): string {
  return value.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page with the policy first in its head, then the theme colour and the home-screen icons. */
export function withPolicyAndIcons(html: string, policy: string | null, theme: string | null): string {
  const lines: string[] = [];
  if (policy) lines.push(`<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`);
  if (theme) {
    lines.push(`<meta name="theme-color" content="${escapeAttribute(theme)}" />`);
    lines.push(`<link rel="icon" type="image/png" href="${ICONS_DIR}/icon-192.png" />`);
    lines.push(`<link rel="apple-touch-icon" href="${ICONS_DIR}/apple-touch-icon.png" />`);
  }
  if (lines.length === 0) return html;
  // Right after the charset, before anything the policy governs.
  return html.replace(/(<meta charset="utf-8" \/>\n)/i, `$1${lines.map((l) => `    ${l}\n`).join('')}`);
}
