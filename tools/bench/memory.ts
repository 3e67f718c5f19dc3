// The memory benchmark: ten rounds through every screen of the demo (each
// opened from the main menu and left for it again as the back key would,
// whatever dialog it shows), in headless Chromium at a phone's size against
// the reference server. After each round, with the menu shown and the garbage
// collected: DOM nodes, event listeners and used JS heap, against the first
// round's, and the heap's growth over the round before. Heap snapshots after
// the first and the last round split the heap's growth into machine code,
// type feedback, bytecode, the engine's tables and the page's objects: the
// engine compiles (and optimises) a function only once it has run often
// enough, so a heap that grows by its machine code is the engine warming up,
// not the page keeping what it made. BENCH_JS_FLAGS hands flags to the
// engine (such as those that turn the compilers off) to measure the same
// rounds without that. Then each screen alone, ten visits: what one visit
// leaves behind.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { buildBusiness } from '../lib/build';
import { buildSettings } from '../lib/settings';
import { serveStatic } from '../lib/static';
import { runAdmin, startContentServer } from '../lib/processes';
import { DEMO_BUSINESS, REPO_ROOT } from '../lib/paths';
import { ROUTES } from '@vetrina/record';
import { benchPort, launchChromium, liveCounts } from './common';
import { HEAP_PARTS, heapSummary, type HeapSummary } from './heapSnapshot';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const JS_FLAGS = process.env.BENCH_JS_FLAGS ?? '';

/** Every screen with a view: the route table less /start and /tariffeeorari, parameters filled in. */
const SCREENS = ROUTES.map((r) => r.path)
  .filter((p) => p !== '/start' && p !== '/tariffeeorari')
  .map((p) => p.replace(':servizio_id', '1').replace(':tessera_id', '0'));

type Counts = Awaited<ReturnType<typeof liveCounts>>;

/**
 * Opens a screen from the menu and goes back to the menu, leaving whatever
 * dialog the screen shows unanswered. The console is not listened to: the
 * browser would keep every message it reports.
 */
async function visit(page: Page, screen: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), `#${screen}`);
  await page.waitForTimeout(700);
  await page.evaluate(() => (location.hash = '#/menu'));
  await page.locator('.schermo-menu .menu-voci').waitFor();
  await page.waitForTimeout(300);
}

const pct = (now: number, first: number) => `${(((now - first) / first) * 100).toFixed(1)}%`;
const kb = (bytes: number) => `${bytes >= 0 ? '+' : ''}${(bytes / 1024).toFixed(1)} KB`;

function row(label: string, c: Counts, first: Counts, before?: Counts): string {
  const growth = before ? `  ${kb(c.heap - before.heap).padStart(10)} sul giro prima` : '';
  return `${label.padEnd(22)} nodi ${String(c.nodes).padStart(6)} (${pct(c.nodes, first.nodes).padStart(6)})  ascoltatori ${String(c.listeners).padStart(5)} (${pct(c.listeners, first.listeners).padStart(6)})  heap ${(c.heap / 1048576).toFixed(2).padStart(6)} MB (${pct(c.heap, first.heap).padStart(6)})${growth}`;
}

async function main(): Promise<void> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'vetrina-bench-memoria-'));
  const appPort = benchPort(20);
  const serverEnv = { DB_PATH: path.join(work, 'server.sqlite'), CORS_ORIGINS: `http://127.0.0.1:${appPort}`, LOG_LEVEL: 'warn' };
  runAdmin(['seed-demo'], serverEnv);
  const server = await startContentServer(benchPort(21), serverEnv, true);
  const out = path.join(REPO_ROOT, 'build', 'bench-memory');
  await buildBusiness({ business: DEMO_BUSINESS, out, settings: buildSettings({ CONTENT_SERVER_URL: server.url, TEST_HOOKS: '1' }), print: () => undefined });
  const app = await serveStatic(out, appPort);
  const browser = await launchChromium(JS_FLAGS);
  if (JS_FLAGS) console.log(`Motore JavaScript con ${JS_FLAGS}`);
  try {
    // Without the network domain, whose record of every response would count as the page's heap.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Map tiles are not this benchmark's business.
    await page.route(/tile|openstreetmap/, (route) => route.abort());
    await page.goto(app.url);
    await page.locator('.schermo-menu .menu-voci').waitFor();
    const rounds: Counts[] = [];
    let firstSummary: HeapSummary | null = null;
    for (let r = 0; r < ROUNDS; r++) {
      for (const screen of SCREENS) await visit(page, screen);
      rounds.push(await liveCounts(cdp));
      console.log(row(`giro ${r + 1}`, rounds.at(-1)!, rounds[0]!, rounds.at(-2)));
      if (r === 0) firstSummary = await heapSummary(cdp);
    }
    const lastSummary = await heapSummary(cdp);
    console.log('');
    console.log(`Dopo ${ROUNDS} giri di ${SCREENS.length} schermate, rispetto al primo (obiettivo: entro il 5%):`);
    console.log(row(`giro ${ROUNDS}`, rounds.at(-1)!, rounds[0]!));
    console.log(`Crescita dello heap dal giro 1 al giro ${ROUNDS}, dalle istantanee dello heap:`);
    for (const part of HEAP_PARTS) console.log(`  ${part.padEnd(16)} ${kb(lastSummary[part] - firstSummary![part]).padStart(10)}`);
    console.log('');
    console.log('Ogni schermata da sola, 10 visite: quanto resta per visita');
    for (const screen of SCREENS) {
      await visit(page, screen);
      const start = await liveCounts(cdp);
      for (let i = 0; i < 10; i++) await visit(page, screen);
      const end = await liveCounts(cdp);
      console.log(`${screen.padEnd(22)} nodi ${((end.nodes - start.nodes) / 10).toFixed(1).padStart(6)}  ascoltatori ${((end.listeners - start.listeners) / 10).toFixed(1).padStart(5)}  heap ${((end.heap - start.heap) / 10 / 1024).toFixed(1).padStart(7)} KB`);
    }
    await context.close();
  } finally {
    await browser.close();
    await app.close();
    await server.stop();
    await fs.rm(work, { recursive: true, force: true });
  }
}

await main();
