// npm run bench: time from navigation to the main-menu entries being visible,
// for the demo build and for a minimal Vue + vue-router baseline, in headless
// Chromium at mobile settings (4x CPU slowdown; 562.5 ms latency, 188,744 B/s
// down, 86,400 B/s up; 412x823), interleaved runs, medians, as a ratio
// against the baseline, its floor; and the gzipped JavaScript the page had
// asked for, and had received, when the menu became visible.
//
// BENCH_COMPARE=<built app folder> measures another build beside this one
// (built with CONTENT_SERVER_URL at this benchmark's server, BENCH_PORT + 2).

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import { build as viteBuild } from 'vite';
import { buildBusiness } from '../lib/build';
import { buildSettings } from '../lib/settings';
import { serveStatic } from '../lib/static';
import { runAdmin, startContentServer } from '../lib/processes';
import { DEMO_BUSINESS, REPO_ROOT } from '../lib/paths';
import { readRecordFile } from '@vetrina/record/node';
import { menuEntries } from '@vetrina/app';
import { benchPort, compareBuild, launchChromium, median, RUNS } from './common';

const APP_PORT = benchPort(0);
const BASELINE_PORT = benchPort(1);
const SERVER_PORT = benchPort(2);
const COMPARE_PORT = benchPort(3);

interface Measure {
  ms: number;
  /** Scripts asked for before the menu was visible. */
  jsGzip: number;
  /** Of those, the ones that had arrived. */
  jsArrived: number;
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
      .map((e) => ({ path: new URL(e.name).pathname, arrived: (e as PerformanceResourceTiming).responseEnd <= at }));
    return { at, scripts };
  });
  let jsGzip = 0;
  let jsArrived = 0;
  for (const script of scripts) {
    const file = path.join(root, script.path);
    try {
      const size = gzipSync(await fs.readFile(file)).length;
      jsGzip += size;
      if (script.arrived) jsArrived += size;
    } catch {
      // the record file is parsed, not run: it counts as data
    }
  }
  await context.close();
  return { ms: at, jsGzip, jsArrived };
}

async function main(): Promise<void> {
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
  const baseline = await serveStatic(baselineOut, BASELINE_PORT);
  const count = labels.length;
  const apps = [{ label: 'app', dir: appOut, server: await serveStatic(appOut, APP_PORT), runs: [] as Measure[] }];
  const other = compareBuild();
  if (other) apps.push({ label: 'confronto', dir: other, server: await serveStatic(other, COMPARE_PORT), runs: [] });

  const browser = await launchChromium();
  const base: Measure[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const app of apps) app.runs.push(await measure(browser, app.server.url, '.menu-voce .menu-label', count, app.dir));
      base.push(await measure(browser, baseline.url, 'a.baseline-entry', count, baselineOut));
      console.log(`giro ${i + 1}/${RUNS}: ${apps.map((a) => `${a.label} ${a.runs.at(-1)!.ms.toFixed(0)} ms`).join(', ')}, riferimento ${base.at(-1)!.ms.toFixed(0)} ms`);
    }
  } finally {
    await browser.close();
    for (const app of apps) await app.server.close();
    await baseline.close();
    await server.stop();
    await fs.rm(work, { recursive: true, force: true });
  }
  const baseMs = median(base.map((m) => m.ms));
  const kb = (runs: Measure[], pick: (m: Measure) => number) => (median(runs.map(pick)) / 1024).toFixed(1);
  console.log('');
  console.log(`Menu visibile (mediana di ${RUNS}; obiettivo: al più 1.0 volte il riferimento, al più 40 KB gzip di JavaScript prima del menu)`);
  console.log(`riferimento (Vue 3 + vue-router)  ${baseMs.toFixed(0)} ms, JavaScript gzip ${kb(base, (m) => m.jsGzip)} KB`);
  for (const app of apps) {
    const ms = median(app.runs.map((m) => m.ms));
    console.log(
      `${app.label.padEnd(33)} ${ms.toFixed(0)} ms, rapporto ${(ms / baseMs).toFixed(2)}; JavaScript gzip richiesto prima del menu ${kb(app.runs, (m) => m.jsGzip)} KB, arrivato prima del menu ${kb(app.runs, (m) => m.jsArrived)} KB`,
    );
  }
}

await main();
