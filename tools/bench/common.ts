// What the browser benchmarks share: medians, ports, the demo build, and
// headless Chromium at a phone's settings.

import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { ensureChromium } from '../lib/chromium';

export const RUNS = Number(process.env.BENCH_RUNS ?? 7);

/** The benchmarks' ports start here (BENCH_PORT), so that two checkouts can run them side by side. */
export function benchPort(offset: number): number {
  return Number(process.env.BENCH_PORT ?? 18501) + offset;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Another build of the app to measure beside this one, interleaved
 * (BENCH_COMPARE: the folder of a built app, such as an older version's).
 */
export function compareBuild(): string | null {
  const dir = process.env.BENCH_COMPARE;
  return dir ? path.resolve(dir) : null;
}

/** Headless Chromium; `jsFlags`, when given, are handed to the JavaScript engine (`--js-flags`). */
export async function launchChromium(jsFlags = ''): Promise<Browser> {
  return chromium.launch({
    executablePath: ensureChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(jsFlags.trim() ? [`--js-flags=${jsFlags.trim()}`] : []),
    ],
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** A fresh phone-sized page (without HTTP cache unless `cache`), its CPU slowed down `cpu` times. */
export async function phonePage(browser: Browser, cpu: number, cache = false, viewport = { width: 412, height: 823 }): Promise<PhonePage> {
  const context = await browser.newContext({ viewport, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: !cache });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { context, page, cdp };
}

/** DOM nodes, event listeners and used JS heap after a full garbage collection. */
export async function liveCounts(cdp: CDPSession): Promise<{ nodes: number; listeners: number; heap: number }> {
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const dom = await cdp.send('Memory.getDOMCounters');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  return { nodes: dom.nodes, listeners: dom.jsEventListeners, heap };
}
