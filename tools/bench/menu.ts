// npm run bench: time from navigation to the main-menu entries being visible,
// for the demo build and for a minimal Vue + vue-router baseline, in headless
// Chromium at mobile settings (4x CPU slowdown; 562.5 ms latency, 188,744 B/s
// down, 86,400 B/s up; 412x823), interleaved runs, medians; and the gzipped
// JavaScript loaded before the menu is visible.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { build as viteBuild } from 'vite';
import { buildBusiness } from '../lib/build';
import { buildSettings } from '../lib/settings';
import { serveStatic } from '../lib/static';
import { runAdmin, startContentServer } from '../lib/processes';
import { ensureChromium } from '../lib/chromium';
import { DEMO_BUSINESS, REPO_ROOT } from '../lib/paths';
import { readRecordFile } from '@vetrina/record/node';
import { menuEntries } from '@vetrina/app';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const APP_PORT = 18501;
const BASELINE_PORT = 18502;
const SERVER_PORT = 18503;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

interface Measure {
  ms: number;
  jsGzip: number;
}

async function measure(browser: Browser, url: string, selector: string, count: number, root: string): Promise<Measure> {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 562.5, downloadThroughput: 188_744, uploadThroughput: 86_400 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Notes the moment the entries are first in the page and visible. Given
  // as source text: the tools' TypeScript runner adds helpers to compiled
  // functions that do not exist in the page.
  await page.addInitScript(`(() => {
    const check = () => {
      const found = [...document.querySelectorAll(${JSON.stringify(selector)})].filter((e) => e.offsetParent !== null && e.textContent.trim());
      if (found.length >= ${count} && window.__visibleAt === undefined) window.__visibleAt = performance.now();
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  })();`);
  if (process.env.BENCH_DEBUG) page.on('requestfinished', (r) => console.log('richiesta:', r.url()));
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __visibleAt?: number }).__visibleAt !== undefined, null, { timeout: 120_000, polling: 100 });
  const { at, scripts } = await page.evaluate(() => {
    const at = (window as unknown as { __visibleAt: number }).__visibleAt;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('.js') && e.startTime < at)
      .map((e) => new URL(e.name).pathname);
    return { at, scripts };
  });
  let jsGzip = 0;
  for (const script of scripts) {
    const file = path.join(root, script);
    try {
      jsGzip += gzipSync(await fs.readFile(file)).length;
    } catch {
      // the record file is parsed, not run: it counts as data
    }
  }
  await context.close();
  return { ms: at, jsGzip };
}

async function main(): Promise<void> {
  const executablePath = ensureChromium();
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'vetrina-bench-'));
  const serverEnv = { DB_PATH: path.join(work, 'server.sqlite'), CORS_ORIGINS: `http://127.0.0.1:${APP_PORT}`, LOG_LEVEL: 'warn' };
  runAdmin(['seed-demo'], serverEnv);
  const server = await startContentServer(SERVER_PORT, serverEnv, true);

  const appOut = path.join(REPO_ROOT, 'build', 'bench-app');
  await buildBusiness({ business: DEMO_BUSINESS, out: appOut, settings: buildSettings({ CONTENT_SERVER_URL: server.url }), print: () => undefined });
  const record = readRecordFile(DEMO_BUSINESS).record as { menu_voci: unknown };
  const labels = menuEntries(record.menu_voci, null).map((e) => ('label' in e ? e.label : ''));
  const baselineOut = path.join(REPO_ROOT, 'build', 'bench-baseline');
  await viteBuild({
    root: path.join(REPO_ROOT, 'tools', 'bench', 'baseline'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    define: { __ENTRIES__: JSON.stringify(labels) },
    build: { outDir: baselineOut, emptyOutDir: true, target: 'es2022' },
  });
  const app = await serveStatic(appOut, APP_PORT);
  const baseline = await serveStatic(baselineOut, BASELINE_PORT);
  const count = labels.length;

  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const ours: Measure[] = [];
  const base: Measure[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      ours.push(await measure(browser, app.url, '.menu-voce .menu-label', count, appOut));
      base.push(await measure(browser, baseline.url, 'a.baseline-entry', count, baselineOut));
      console.log(`giro ${i + 1}/${RUNS}: app ${ours.at(-1)!.ms.toFixed(0)} ms, riferimento ${base.at(-1)!.ms.toFixed(0)} ms`);
    }
  } finally {
    await browser.close();
    await app.close();
    await baseline.close();
    await server.stop();
    await fs.rm(work, { recursive: true, force: true });
  }
  const oursMs = median(ours.map((m) => m.ms));
  const baseMs = median(base.map((m) => m.ms));
  console.log('');
  console.log(`menu visibile (mediana di ${RUNS}): app ${oursMs.toFixed(0)} ms, riferimento ${baseMs.toFixed(0)} ms`);
  console.log(`rapporto app / riferimento: ${(oursMs / baseMs).toFixed(2)} (obiettivo: al più 1.3)`);
  console.log(`JavaScript gzip caricato prima del menu: app ${(median(ours.map((m) => m.jsGzip)) / 1024).toFixed(1)} KB (obiettivo: al più 60 KB), riferimento ${(median(base.map((m) => m.jsGzip)) / 1024).toFixed(1)} KB`);
}

await main();
