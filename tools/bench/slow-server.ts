// npm run bench:slow-server: how long a customer looks at the start of the
// app when the content server is slow or does not answer. The demo is built
// against a stand-in server that either accepts connections and never
// answers, or answers after a delay; for each, the time from navigation to
// the first picture on screen (the start screen's logo, or the menu) and to
// the main-menu entries being visible, medians over a few runs.

import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { buildBusiness } from '../lib/build';
import { buildSettings } from '../lib/settings';
import { serveStatic } from '../lib/static';
import { ensureChromium } from '../lib/chromium';
import { DEMO_BUSINESS, REPO_ROOT } from '../lib/paths';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const APP_PORT = 18511;
const SERVER_PORT = 18512;
const SLOW_MS = 4000;

type Mode = { name: string; delayMs: number | null };
const MODES: Mode[] = [
  { name: 'server che non risponde', delayMs: null },
  { name: `server lento (${SLOW_MS / 1000} s)`, delayMs: SLOW_MS },
];

/** A content server stand-in: every request is held, then answered with an empty JSON object (or never). */
function standIn(mode: () => Mode): Promise<Server> {
  const server = createServer((req, res) => {
    const { delayMs } = mode();
    if (delayMs === null) return;
    setTimeout(() => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' }).end('{}');
    }, delayMs);
  });
  return new Promise((resolve) => server.listen(SERVER_PORT, '127.0.0.1', () => resolve(server)));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function measure(browser: Browser, url: string): Promise<{ firstPicture: number; menu: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  // Given as source text: the tools' TypeScript runner adds helpers to
  // compiled functions that do not exist in the page.
  await page.addInitScript(`(() => {
    const seen = (selector) => [...document.querySelectorAll(selector)].some((e) => e.offsetParent !== null && (e.tagName !== 'IMG' || e.complete));
    const check = () => {
      const now = performance.now();
      if (window.__pictureAt === undefined && seen('.schermo-start img, .schermo-menu .logo')) window.__pictureAt = now;
      if (window.__menuAt === undefined && seen('.menu-voce .menu-label')) window.__menuAt = now;
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
    document.addEventListener('load', check, true);
  })();`);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __menuAt?: number }).__menuAt !== undefined, null, { timeout: 120_000, polling: 100 });
  const times = await page.evaluate(() => {
    const w = window as unknown as { __pictureAt?: number; __menuAt: number };
    return { firstPicture: w.__pictureAt ?? w.__menuAt, menu: w.__menuAt };
  });
  await context.close();
  return times;
}

async function main(): Promise<void> {
  const executablePath = ensureChromium();
  let mode = MODES[0]!;
  const server = await standIn(() => mode);
  const appOut = path.join(REPO_ROOT, 'build', 'bench-slow-server');
  await buildBusiness({
    business: DEMO_BUSINESS,
    out: appOut,
    settings: buildSettings({ CONTENT_SERVER_URL: `http://127.0.0.1:${SERVER_PORT}/` }),
    print: () => undefined,
  });
  const app = await serveStatic(appOut, APP_PORT);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    for (const m of MODES) {
      mode = m;
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, app.url));
      const picture = median(runs.map((r) => r.firstPicture));
      const menu = median(runs.map((r) => r.menu));
      console.log(`${m.name}: prima immagine ${picture.toFixed(0)} ms, menu ${menu.toFixed(0)} ms (mediana di ${RUNS})`);
    }
  } finally {
    await browser.close();
    await app.close();
    server.closeAllConnections();
    server.close();
    await fs.rm(appOut, { recursive: true, force: true });
  }
}

await main();
