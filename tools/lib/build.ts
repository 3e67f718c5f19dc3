// Builds one business into static files: checks its record, bundles the app
// with the build settings, and lays out the record, the business's pictures
// and the program's assets (themes, icon sets, stamps) beside index.html.

import { promises as fs, existsSync } from 'node:fs';
import path from 'node:path';
import { build as viteBuild, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { checkBusiness, formatFinding } from '../../app/src/data/check';
import { parseRecordText } from '../../app/src/data/parse';
import { isRecord, section, text } from '../../app/src/data/record';
import { themeHref } from '../../app/src/home/theme';
import { ENDPOINTS } from '../../app/src/core/server';
import { withQuery } from '../../app/src/platform/http';
import { APP_DIR, ASSETS_DIR } from './paths';
import type { BuildSettingsFromEnv } from './settings';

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
}

const RECORD_NAMES = ['dataapp.js', 'dataapp.json'];

export function recordFile(business: string): string | undefined {
  return RECORD_NAMES.map((name) => path.join(business, 'data', name)).find((file) => existsSync(file));
}

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function pagePlugin(title: string, theme: string | null, linkUrl: string | null): Plugin {
  return {
    name: 'vetrina-page',
    transformIndexHtml(html) {
      let page = html.replace('%APP_TITLE%', escapeHtml(title));
      // The theme's stylesheet is applied by each screen's closing block;
      // preloading it lets the first screen show without waiting for it.
      if (theme) page = page.replace('</head>', `    <link rel="preload" href="${escapeHtml(theme)}" as="style" />\n  </head>`);
      // The menu waits for the server menu link: asking for it while the
      // app's code loads saves the menu one round trip at start.
      if (linkUrl) page = page.replace('</head>', `    <link rel="preload" href="${escapeHtml(linkUrl)}" as="fetch" crossorigin="anonymous" />\n  </head>`);
      return page;
    },
  };
}

/** The server menu link request exactly as the menu's resolve step sends it. */
function linkPreload(settings: BuildSettingsFromEnv, tavrelid: string): string | null {
  if (tavrelid === '') return null;
  return withQuery(`${settings.contentServerUrl}${ENDPOINTS.linkEsterno}`, [
    ['action', 'getLinkEsterno'],
    ['idapp', tavrelid],
  ]);
}

export async function buildBusiness(options: BuildOptions): Promise<void> {
  const print = options.print ?? ((line: string) => console.log(line));
  const business = path.resolve(options.business);
  const out = path.resolve(options.out);

  const report = await checkBusiness(business, { assetsDir: ASSETS_DIR });
  for (const finding of report.errors) print(formatFinding(finding, 'errore'));
  for (const finding of report.warnings) print(formatFinding(finding, 'avviso'));
  if (report.errors.length > 0 || (options.strict && report.warnings.length > 0)) {
    const counted = options.strict ? report.errors.length + report.warnings.length : report.errors.length;
    throw new BuildError(`build interrotta: ${counted} ${counted === 1 ? 'problema' : 'problemi'} nel record di ${business}`);
  }

  const file = recordFile(business)!;
  const source = await fs.readFile(file, 'utf8');
  const parsed = parseRecordText(source);
  const generali = isRecord(parsed) ? section(parsed as never, 'generali') : undefined;

  await viteBuild({
    root: APP_DIR,
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [vue(VUE_OPTIONS), pagePlugin(text(generali?.nomeapp), themeHref(text(generali?.templateapp)), linkPreload(options.settings, text(generali?.tavrelid)))],
    define: { __BUILD_SETTINGS__: JSON.stringify(options.settings) },
    build: { outDir: out, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
  });

  await fs.mkdir(path.join(out, 'data'), { recursive: true });
  // Older records are plain JSON; the app reads both from the same file name.
  await fs.writeFile(path.join(out, 'data', 'dataapp.js'), source);
  const img = path.join(business, 'img');
  if (existsSync(img)) await fs.cp(img, path.join(out, 'img'), { recursive: true });
  for (const folder of ['temi', 'images', 'imgtavrel']) {
    const from = path.join(ASSETS_DIR, folder);
    if (existsSync(from)) await fs.cp(from, path.join(out, folder), { recursive: true });
  }
}
