// Builds one business into static files: checks its record, bundles the app
// with the build settings, and lays out the record, the business's pictures
// and the program's assets (themes, icon sets, stamps) beside index.html.

import { promises as fs, existsSync } from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { build as viteBuild, type Plugin, type PluginOption } from 'vite';
import vue from '@vitejs/plugin-vue';
import { isPlainName, section, text, themeHref, type DataApp } from '@vetrina/record';
import { ENDPOINTS, withQuery } from '@vetrina/record/endpoints';
import { escapeHtml } from '@vetrina/record/html';
import { formatFinding, readBusiness } from './check';
import { APP_DIR, ASSETS_DIR } from './paths';
import { inlineSharedSheet } from './themes';
import { precompress } from './compress';
import { preparePictures, type PictureTable } from './images';
import type { BuildSettingsFromEnv } from './settings';
import { ArtError, readIcon, readLogo } from '../nativeArt';

/** The business's own square icon, optional: the launcher icons are drawn from it instead of the logo. */
export const ICON_FILE = path.join('img', 'generali', 'icona.png');
import { contentSecurityPolicy, precachePatterns, webAppColours, webAppPagePlugin, webAppPlugins, writePushWorker, writeWebAppIcons } from './webapp';

export class BuildError extends Error {}

// Picture paths in templates are the build's own files beside index.html
// (img/, images/, imgtavrel/), not modules to bundle.
export const VUE_OPTIONS = { template: { transformAssetUrls: false as const } };

export interface BuildOptions {
  business: string;
  out: string;
  strict?: boolean;
  settings: BuildSettingsFromEnv;
  /** Where the findings of the record check go (default: the console). */
  print?: (line: string) => void;
  /** "native": the web build that goes inside the Android and iOS shells. */
  target?: 'web' | 'native';
}

/** What the shells and the web manifest take from the record. */
export interface BuiltBusiness {
  appName: string;
  colori: Record<string, unknown> | undefined;
}

/** The main menu as the page shows it before the app's code runs. */
interface Prerendered {
  menu: string;
  roles: string;
  /** Rules that give the backgrounds their WebP twins. */
  backgrounds: string;
}

/**
 * The screens set their background pictures in their own style attribute;
 * where the build made a WebP twin, these rules offer it first to browsers
 * that take image sets with types (and so WebP). Other browsers drop the
 * rule and keep the original.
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

function pagePlugin(title: string, theme: string | null, linkUrl: string | null, prerendered: Prerendered | null): Plugin {
  return {
    name: 'vetrina-page',
    transformIndexHtml: {
      // After the bundle's own tags, so that the theme and the colour roles
      // come after the base sheet, in the order the closing block applies them.
      order: 'post',
      handler(html) {
        let page = html.replace('%APP_TITLE%', escapeHtml(title));
        if (prerendered) {
          // The menu is in the page: it needs the theme and the colour roles
          // at once. The closing block finds both by their ids and keeps them.
          if (theme) page = page.replace('</head>', `    <link id="tema-css" rel="stylesheet" href="${escapeHtml(theme)}" />\n  </head>`);
          if (prerendered.backgrounds) page = page.replace('</head>', `    <style id="sfondi-webp">${prerendered.backgrounds}</style>\n  </head>`);
          page = page.replace('</head>', `    <style id="ruoli-colore">${prerendered.roles.replace(/</g, '\\3c ')}</style>\n  </head>`);
          page = page.replace('<div id="app"></div>', `<div id="app" data-prerendered>${prerendered.menu}</div>`);
        } else if (theme) {
          // The theme's stylesheet is applied by each screen's closing block;
          // preloading it lets the first screen show without waiting for it.
          page = page.replace('</head>', `    <link rel="preload" href="${escapeHtml(theme)}" as="style" />\n  </head>`);
        }
        // The menu waits for the server menu link: asking for it while the
        // app's code loads saves the menu one round trip at start.
        if (linkUrl) page = page.replace('</head>', `    <link rel="preload" href="${escapeHtml(linkUrl)}" as="fetch" crossorigin="anonymous" />\n  </head>`);
        return page;
      },
    },
  };
}

/**
 * Renders the main menu of a record to markup, with the app's own menu
 * screen built for the server (into a folder of its own, then loaded).
 */
async function prerenderMenu(record: DataApp, pictures: PictureTable): Promise<Prerendered> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vetrina-menu-'));
  try {
    await viteBuild({
      root: APP_DIR,
      configFile: false,
      logLevel: 'warn',
      publicDir: false,
      plugins: [vue(VUE_OPTIONS)],
      define: { __BUILD_SETTINGS__: JSON.stringify({}), __PICTURES__: JSON.stringify(pictures) },
      ssr: { noExternal: true },
      build: { ssr: path.join(APP_DIR, 'src', 'shell', 'prerender.ts'), outDir: dir, emptyOutDir: true, target: 'node20', rollupOptions: { output: { entryFileNames: 'prerender.mjs' } } },
    });
    const module = (await import(pathToFileURL(path.join(dir, 'prerender.mjs')).href)) as { renderMenu(record: DataApp): Promise<Prerendered> };
    return await module.renderMenu(record);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** The server menu link request exactly as the menu's resolve step sends it. */
function linkPreload(settings: BuildSettingsFromEnv, tavrelid: string): string | null {
  if (tavrelid === '') return null;
  return withQuery(`${settings.contentServerUrl}${ENDPOINTS.linkEsterno}`, [
    ['action', 'getLinkEsterno'],
    ['idapp', tavrelid],
  ]);
}

export async function buildBusiness(options: BuildOptions): Promise<BuiltBusiness> {
  const print = options.print ?? ((line: string) => console.log(line));
  const business = path.resolve(options.business);
  const out = path.resolve(options.out);

  const { report, source = '', record = {} } = await readBusiness(business, { assetsDir: ASSETS_DIR });
  for (const finding of report.errors) print(formatFinding(finding, 'errore'));
  for (const finding of report.warnings) print(formatFinding(finding, 'avviso'));
  if (report.errors.length > 0 || (options.strict && report.warnings.length > 0)) {
    const counted = options.strict ? report.errors.length + report.warnings.length : report.errors.length;
    throw new BuildError(`build interrotta: ${counted} ${counted === 1 ? 'problema' : 'problemi'} nel record di ${business}`);
  }

  // Past the check, the record it read is there.
  const parsed = record as DataApp;
  const generali = section(parsed, 'generali');
  const colori = section(parsed, 'colori') as Record<string, unknown> | undefined;
  // The web app's icons (and the shells') are drawn from the logo.
  const logo = await readLogo(path.join(business, 'img', 'generali', 'logo.png')).catch((error: unknown) => {
    throw error instanceof ArtError ? new BuildError(error.message) : error;
  });
  // The launcher icons are the business's square icon where it has one.
  const ownIcon = await readIcon(path.join(business, ICON_FILE)).catch((error: unknown) => {
    throw error instanceof ArtError ? new BuildError(error.message) : error;
  });
  const native = options.target === 'native';

  // Everything the page loads as it is (record, pictures, themes, icon sets,
  // stamps, the web app's icons) goes through Vite's public folder, so that it
  // is in place when the service worker's precache list is made.
  const stage = await fs.mkdtemp(path.join(os.tmpdir(), 'vetrina-build-'));
  try {
    await fs.mkdir(path.join(stage, 'data'), { recursive: true });
    // Older records are plain JSON; the app reads both from the same file name.
    await fs.writeFile(path.join(stage, 'data', 'dataapp.js'), source);
    const img = path.join(business, 'img');
    if (existsSync(img)) await fs.cp(img, path.join(stage, 'img'), { recursive: true });
    for (const folder of ['temi', 'images', 'imgtavrel']) {
      const from = path.join(ASSETS_DIR, folder);
      if (existsSync(from)) await fs.cp(from, path.join(stage, folder), { recursive: true });
    }
    await inlineSharedSheet(path.join(stage, 'temi'));

    // The web page shows the menu before its code has run; inside the shells
    // the splash screen covers the start.
    const iconSet = text(generali?.tipoicone);
    const pictures = await preparePictures(stage, isPlainName(iconSet) ? [path.join('images', iconSet)] : []);
    const prerendered = native ? null : { ...(await prerenderMenu(parsed, pictures)), backgrounds: webpBackgrounds(pictures) };
    const plugins: PluginOption[] = [vue(VUE_OPTIONS), pagePlugin(text(generali?.nomeapp), themeHref(text(generali?.templateapp)), linkPreload(options.settings, text(generali?.tavrelid)), prerendered)];
    if (!native) {
      // Inside the shells the app is installed already, and Capacitor's
      // bridge script must run there: the web app parts and the policy are
      // for the web build.
      await writeWebAppIcons(stage, logo, colori, ownIcon);
      await writePushWorker(stage);
      plugins.push(webAppPagePlugin(contentSecurityPolicy(options.settings), webAppColours(colori).theme));
      plugins.push(webAppPlugins({ name: text(generali?.nomeapp), colori }, precachePatterns(text(generali?.templateapp), text(generali?.tipoicone))));
    }

    await viteBuild({
      root: APP_DIR,
      base: './',
      configFile: false,
      logLevel: 'warn',
      publicDir: stage,
      plugins,
      define: { __BUILD_SETTINGS__: JSON.stringify(options.settings), __PICTURES__: JSON.stringify(pictures) },
      build: { outDir: out, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
    });
    // Served from a web server, the text files go out compressed; the
    // shells read the files from the app package as they are.
    if (!native) await precompress(out);
  } finally {
    await fs.rm(stage, { recursive: true, force: true });
  }
  return { appName: text(generali?.nomeapp), colori };
}
