// The installable web app and the page's Content Security Policy.
//
// Installable: a web manifest with the business's name, colours and icons
// (drawn from its logo), and a service worker that precaches the app shell,
// the record, the business's pictures and the program's assets this business
// uses, so the app opens without network. Replies of the content server are
// never cached: offline, each server feature shows its own failure text. A
// new version waits until every window of the app is closed, so an update
// takes effect at the next start.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { build as esbuild } from 'esbuild';
import { APP_DIR } from './paths';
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
 * Draws the web app's icons into <dir>/icons: from the business's square
 * icon when it has one (a maskable icon keeps it inside the zone every mask
 * shows), otherwise from the logo on its panel.
 */
export async function writeWebAppIcons(dir: string, logo: Logo, colori: Record<string, unknown> | undefined, own: Logo | null = null): Promise<void> {
  const { theme } = webAppColours(colori);
  await fs.mkdir(path.join(dir, ICONS_DIR), { recursive: true });
  for (const icon of ICONS) {
    const art = { width: icon.size, height: icon.size, background: theme, shape: 'square' as const, panel: icon.panel };
    const png = own ? drawIcon(own, art, icon.purpose === 'maskable' ? MASKABLE_SAFE : 1) : drawArt(logo, art);
    await fs.writeFile(path.join(dir, ICONS_DIR, icon.file), png);
  }
}

/** The service worker's push script, loaded by the Workbox worker with importScripts. */
export const PUSH_WORKER = 'push-sw.js';

/** Builds the push script (a classic script, as importScripts needs) into <dir>/push-sw.js. */
export async function writePushWorker(dir: string): Promise<void> {
  await esbuild({
    entryPoints: [path.join(APP_DIR, 'src', 'platform', 'web', 'worker', 'push.ts')],
    outfile: path.join(dir, PUSH_WORKER),
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
}

const PLAIN_NAME = /^[A-Za-z0-9_-]+$/;

/** The files the service worker keeps: the shell and what this business's screens show. */
export function precachePatterns(templateapp: string, tipoicone: string): string[] {
  const patterns = ['index.html', 'assets/**/*', 'data/**/*', 'img/**/*', `${ICONS_DIR}/*`, 'imgtavrel/*', 'images/icons/social/*'];
  if (PLAIN_NAME.test(templateapp)) patterns.push(`temi/${templateapp}/**/*`);
  if (PLAIN_NAME.test(tipoicone)) patterns.push(`images/${tipoicone}/*`);
  return patterns;
}

export function webAppPlugins(look: WebAppLook, patterns: string[]): Plugin[] {
  const { theme, background } = webAppColours(look.colori);
  return VitePWA({
    // Registered by the app once its first screen is shown (no inline
    // script); a new version waits (no skipWaiting, no clientsClaim) until
    // the next start.
    injectRegister: false,
    registerType: 'prompt',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: look.name,
      short_name: look.name,
      lang: 'it',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: theme,
      background_color: background,
      icons: ICONS.filter((i) => i.purpose !== null).map((i) => ({ src: `${ICONS_DIR}/${i.file}`, sizes: `${i.size}x${i.size}`, type: 'image/png', purpose: i.purpose! })),
    },
    workbox: {
      globPatterns: patterns,
      // The business's backgrounds may be large; they are part of the shell.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: 'index.html',
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      // Nothing but the precache: content-server replies, their pictures and
      // the map tiles always go to the network.
      runtimeCaching: [],
      // Shows pushes and hands tapped notifications to the app.
      importScripts: [PUSH_WORKER],
    },
  }) as Plugin[];
}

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

/** Puts the policy first in the page's head, with the theme colour and the home-screen icons. */
export function webAppPagePlugin(policy: string | null, theme: string | null): Plugin {
  return {
    name: 'vetrina-web-app-page',
    transformIndexHtml(html) {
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
    },
  };
}
