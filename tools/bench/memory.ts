// The memory benchmark: a warm-up round through every screen of the demo
// (each opened from the main menu and left for it again as the back key
// would, whatever dialog it shows), then ten more, in headless Chromium at a
// phone's size against the reference server. After each round, with the menu
// shown and the garbage collected: DOM nodes, event listeners and used JS
// heap, against the warm round's, and the heap's growth over the round
// before. Heap snapshots after the warm round and the last one split the
// heap into machine code, type feedback, bytecode, the engine's tables and
// the page's own objects: the engine compiles (and optimises) a function only
// once it has run often enough, so a heap that grows by its code is the
// engine warming up, not the page keeping what it made. The goal: nodes,
// listeners and the page's own objects within 1% of the warm round.
// BENCH_JS_FLAGS hands flags to the engine (such as those that turn the
// compilers off) to measure the same rounds without that. Then each screen
// alone, ten visits: what one visit leaves behind. Then the owner console
// at a laptop's size: a warm round of its screens and ten more, the same
// rule.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { buildBusiness } from '../lib/build';
import { buildSettings } from '../lib/settings';
import { serveStatic } from '../lib/static';
import { runAdmin, startContentServer } from '../lib/processes';
import { buildConsole } from '../lib/console';
import { saveConsoleUser } from '../../server/src/admin';
import type { BrowserContext, CDPSession } from '@playwright/test';
import { DEMO_BUSINESS, REPO_ROOT } from '../lib/paths';
import { ROUTES } from '@vetrina/record';
import { benchPort, launchChromium, liveCounts } from './common';
import { HEAP_PARTS, heapSummary, type HeapSummary } from './heapSnapshot';

/** Rounds after the warm-up round. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
/** The most the last round may differ from the warm round, as a fraction. */
const WITHIN = 0.01;
/** The console's screens, by their paths under the app. */
const CONSOLE_SCREENS = ['panoramica', 'offerte', 'eventi', 'clienti', 'tessere', 'link', 'notifiche', 'messaggi', 'registro', 'impostazioni'];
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

/** Rounds of `round`, the counts after each and the heap's parts after the first (the warm round) and after the last. */
async function measureRounds(cdp: CDPSession, count: number, round: () => Promise<void>): Promise<{ rounds: Counts[]; warm: HeapSummary; last: HeapSummary }> {
  const rounds: Counts[] = [];
  let warm: HeapSummary | null = null;
  for (let r = 0; r < count; r++) {
    await round();
    rounds.push(await liveCounts(cdp));
    console.log(row(r === 0 ? 'riscaldamento' : `giro ${r}`, rounds.at(-1)!, rounds[0]!, rounds.at(-2)));
    if (r === 0) warm = await heapSummary(cdp);
  }
  return { rounds, warm: warm!, last: await heapSummary(cdp) };
}

/** The last round against the warm one, each figure as its change ÷ the 1% it may change. */
function report(title: string, rounds: Counts[], warm: HeapSummary, last: HeapSummary): void {
  const first = rounds[0]!;
  const end = rounds.at(-1)!;
  const change = (now: number, then: number) => (now - then) / then;
  const judged = (name: string, now: number, then: number) => {
    const c = change(now, then);
    return `${name} ${(c * 100).toFixed(2)}% (÷ obiettivo ${(Math.abs(c) / WITHIN).toFixed(2)}×${Math.abs(c) > WITHIN ? ', FUORI' : ''})`;
  };
  console.log('');
  console.log(`${title}, rispetto al riscaldamento (obiettivo: entro l'${WITHIN * 100}%):`);
  console.log(`  ${judged('nodi', end.nodes, first.nodes)}; ${judged('ascoltatori', end.listeners, first.listeners)}; ${judged('oggetti della pagina', last.oggetti, warm.oggetti)}`);
  console.log(`  dalle istantanee dello heap, dal riscaldamento all'ultimo giro:`);
  for (const part of HEAP_PARTS) console.log(`    ${part.padEnd(16)} ${kb(last[part] - warm[part]).padStart(10)} (${(change(last[part], warm[part]) * 100).toFixed(2)}%)`);
}

/** The owner console at a laptop's size: the owner logged in, then rounds of its screens. */
async function consoleRounds(browser: Awaited<ReturnType<typeof launchChromium>>, serverUrl: string, dbPath: string): Promise<void> {
  const email = 'titolare.memoria@example.it';
  const password = 'memoria-della-console';
  await saveConsoleUser(dbPath, { email, role: 'owner', apps: ['101'], password }, { scryptN: 1024 });
  const context: BrowserContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${serverUrl}console/`);
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Accedi' }).click();
    await page.getByRole('heading', { name: 'Panoramica' }).waitFor();
    const visitConsole = async (screen: string) => {
      await page.evaluate((hash) => (location.hash = hash), `#/app/101/${screen}`);
      // Each screen has loaded once its heading shows and nothing says it is loading.
      await page.locator('main h1').first().waitFor();
      await page.getByText('Caricamento…').first().waitFor({ state: 'hidden' }).catch(() => undefined);
      await page.waitForTimeout(300);
    };
    const { rounds, warm, last } = await measureRounds(cdp, ROUNDS + 1, async () => {
      for (const screen of CONSOLE_SCREENS) await visitConsole(screen);
      await visitConsole('panoramica');
    });
    report(`Dopo il giro di riscaldamento e altri ${ROUNDS} giri di ${CONSOLE_SCREENS.length} schermate della console`, rounds, warm, last);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'vetrina-bench-memoria-'));
  const appPort = benchPort(20);
  const consoleDir = await buildConsole(path.join(work, 'console'));
  const serverEnv = { DB_PATH: path.join(work, 'server.sqlite'), CORS_ORIGINS: `http://127.0.0.1:${appPort}`, LOG_LEVEL: 'warn', CONSOLE_DIR: consoleDir };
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
    const { rounds, warm, last } = await measureRounds(cdp, ROUNDS + 1, async () => {
      for (const screen of SCREENS) await visit(page, screen);
    });
    report(`Dopo il giro di riscaldamento e altri ${ROUNDS} giri di ${SCREENS.length} schermate dell'app`, rounds, warm, last);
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
    await consoleRounds(browser, server.url, serverEnv.DB_PATH);
  } finally {
    await browser.close();
    await app.close();
    await server.stop();
    await fs.rm(work, { recursive: true, force: true });
  }
}

await main();
