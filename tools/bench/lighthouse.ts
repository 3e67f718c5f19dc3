// Lighthouse (mobile preset, its default) on a served app, in Debian's
// Chromium: the four category scores, LCP and CLS, and the audits that did
// not pass. Start the demo with `npm start` first; LIGHTHOUSE_URL names
// another address (default: npm start's, APP_PORT honoured). BENCH_RUNS runs
// (default 3), medians.

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { ensureChromium } from '../lib/chromium';
import { benchPort, median } from './common';

const URL = process.env.LIGHTHOUSE_URL ?? `http://127.0.0.1:${process.env.APP_PORT ?? 8080}/`;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

interface Run {
  scores: Record<string, number>;
  lcp: number;
  cls: number;
  failing: string[];
}

async function once(chromePath: string): Promise<Run> {
  // A fixed debugging port: the launcher's search for a free one reads a log
  // that Debian's Chromium does not write. No sandbox when run as root, as CI does.
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath, port: benchPort(30), chromeFlags: flags });
  try {
    const result = await lighthouse(URL, { port: chrome.port, logLevel: 'error', onlyCategories: [...CATEGORIES] });
    if (!result) throw new Error('Lighthouse non ha prodotto un resoconto');
    const { lhr } = result;
    const scores = Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]));
    const failing = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 1 && (a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'numeric' || a.scoreDisplayMode === 'metricSavings'))
      .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`);
    return {
      scores,
      lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
      cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
      failing,
    };
  } finally {
    await chrome.kill();
  }
}

async function main(): Promise<void> {
  const chromePath = ensureChromium();
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    runs.push(await once(chromePath));
    const r = runs.at(-1)!;
    console.log(`giro ${i + 1}/${RUNS}: ${CATEGORIES.map((c) => `${c} ${r.scores[c]}`).join(', ')}; LCP ${(r.lcp / 1000).toFixed(2)} s, CLS ${r.cls.toFixed(3)}`);
  }
  console.log('');
  console.log(`Lighthouse, profilo mobile, ${URL} (mediana di ${RUNS}; obiettivo: prestazioni e buone pratiche 100, LCP sotto 2,0 s, CLS sotto 0,02)`);
  console.log(CATEGORIES.map((c) => `${c} ${median(runs.map((r) => r.scores[c]!))}`).join(', '));
  console.log(`LCP ${(median(runs.map((r) => r.lcp)) / 1000).toFixed(2)} s, CLS ${median(runs.map((r) => r.cls)).toFixed(3)}`);
  const failing = [...new Set(runs.flatMap((r) => r.failing))];
  if (failing.length > 0) console.log(`verifiche non superate: ${failing.join('; ')}`);
}

await main();
