// The long-list benchmark: the offers, events and services lists with 300,
// 3,000 and 10,000 items (BENCH_LISTS, BENCH_SIZES to choose), in headless Chromium at a phone's size with a 4x CPU
// slow-down. For each list: the time from the list's data to the first
// painted items (the offers and events reply's arrival; for services, which
// come from the record, the route change), the time until every item is in
// the page, the DOM nodes, listeners and JS heap once it is, and the frames
// of a scroll to the last item, and the longest task while the list grows.
// Interleaved rounds, medians. With
// BENCH_TRACE=1, what the page's thread spent from the reply's end to the
// first item painted, by kind of work (the browser's trace: each piece of
// work's own time, the time the thread was free, and the reply's JSON.parse
// timed on its own in the page).
//
// BENCH_COMPARE=<built app folder> measures another build beside this one.

import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { buildBusiness } from '../lib/build';
import { buildSettings } from '../lib/settings';
import { serveStatic, type StaticServer } from '../lib/static';
import { DEMO_BUSINESS, REPO_ROOT } from '../lib/paths';
import { benchPort, compareBuild, launchChromium, liveCounts, median, phonePage, RUNS } from './common';

const CPU = 4;
const ALL_LISTS = ['offerte', 'eventi', 'servizi'] as const;
type Lista = (typeof ALL_LISTS)[number];
const SIZES = (process.env.BENCH_SIZES ?? '300 3000 10000').split(/\s+/).filter(Boolean).map(Number);
const LISTS = (process.env.BENCH_LISTS ?? ALL_LISTS.join(' ')).split(/\s+/).filter((l): l is Lista => (ALL_LISTS as readonly string[]).includes(l));
const TRACE = process.env.BENCH_TRACE === '1';
/** From the reply's end to the first event painted (ms), by the number of events. */
const EVENTS_GOAL: Record<number, number> = { 3000: 200, 10000: 250 };

const ITEM_SELECTOR: Record<Lista, string> = { offerte: '.voce-elemento', eventi: '.voce-elemento', servizi: '.servizi-voce' };
const ENDPOINT: Record<'offerte' | 'eventi', string> = {
  offerte: '**/configuratore/_ajax/getOfferte.php',
  eventi: '**/configuratore/customize/Apps_Service/eventi/getEventi.php',
};

/** Items as a business writes them: some formatting in every third text, a picture in most. */
function listItems(tipo: 'offerte' | 'eventi', n: number): object[] {
  return Array.from({ length: n }, (_, i) => ({
    titolo: i % 3 === 0 ? `<b>-${(i % 50) + 10}%</b> Offerta ${i}` : `Voce numero ${i}`,
    contenuto: i % 3 === 1 ? `Una descrizione <i>breve</i> della voce ${i},<br>su due righe.` : `Una descrizione della voce ${i}, abbastanza lunga da andare a capo almeno una volta sullo schermo di un telefono.`,
    immagine: i % 7 === 6 ? '' : `img/servizi/p/s${(i % 4) + 1}.png`,
    ...(tipo === 'offerte' ? { prezzo: i % 2 ? `${i},00 €` : '', prezzo_sold: `${i - 1},50 €` } : { data: '2027-03-14 18:30:00' }),
  }));
}

function serviceRecord(record: string, n: number): string {
  const parsed = JSON.parse(record.slice(record.indexOf('{'), record.lastIndexOf('}') + 1)) as { servizi: object[] };
  parsed.servizi = Array.from({ length: n }, (_, i) => ({
    esterno: i % 5 === 4 ? 'si' : 'no',
    url: 'https://esempio.example.it/',
    titolo: `Servizio ${i}`,
    testocorto: `Breve descrizione del servizio ${i}`,
    singoloserv: i % 3 === 0 ? 'no' : 'si',
    testolungo: '',
    cat: 'x',
  }));
  return `dataapp = ${JSON.stringify(parsed)};\n`;
}

interface ListMeasure {
  painted: number;
  all: number;
  /** The longest task of the page's thread from the first items to the whole list (ms). */
  longest: number;
  nodes: number;
  listeners: number;
  heap: number;
  /** The 95th percentile and the longest of the frames of the scroll, in ms. */
  frameP95: number;
  frameMax: number;
  lastVisible: boolean;
  /** The page thread's work from the reply to the paint, by kind (ms), when traced. */
  spent?: Record<string, number>;
}

async function measureList(browser: Browser, url: string, lista: Lista, n: number, record: string): Promise<ListMeasure> {
  // With the HTTP cache, as a phone has it: the items' few pictures load once.
  const { context, page, cdp } = await phonePage(browser, CPU, true);
  try {
    if (lista === 'servizi') {
      const body = serviceRecord(record, n);
      await page.route('**/data/dataapp.js', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body }));
    } else {
      const body = JSON.stringify(listItems(lista, n));
      await page.route(ENDPOINT[lista], (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
    }
    await page.goto(url);
    await page.locator('.menu-voce .menu-label').first().waitFor({ state: 'visible', timeout: 120_000 });
    // Playwright compiles its page-side helpers (tens of milliseconds at this
    // slow-down) on the page's first wait for a function: done here, before
    // the clock starts, so that they are not counted as the list's work.
    await page.waitForFunction(() => true);
    if (TRACE) await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8,v8.execute,blink.user_timing', transferMode: 'ReturnAsStream' });
    await page.evaluate(
      `(() => {
        const selector = ${JSON.stringify(ITEM_SELECTOR[lista])};
        const n = ${n};
        const b = (window.__bench = { start: performance.now() });
        // Noted in the task after the frame that shows the change.
        const afterPaint = (key) => requestAnimationFrame(() => setTimeout(() => { b[key] = performance.now(); }));
        b.longest = 0;
        // The longest task while the list grows: how long a tap may wait.
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) if (b.first !== undefined && e.startTime + e.duration >= b.first && (b.all === undefined || e.startTime < b.all)) b.longest = Math.max(b.longest, e.duration);
        }).observe({ type: 'longtask' });
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) if (/get(Offerte|Eventi)\\.php/.test(e.name)) b.reply = e.responseEnd;
        }).observe({ type: 'resource' });
        const observer = new MutationObserver(() => {
          const count = document.querySelectorAll(selector).length;
          if (count > 0 && b.first === undefined) { b.first = performance.now(); performance.mark('bench-voci'); afterPaint('painted'); }
          if (count >= n && b.full === undefined) { b.full = true; observer.disconnect(); afterPaint('all'); }
        });
        observer.observe(document, { childList: true, subtree: true });
        location.hash = '#/${lista}';
      })()`,
    );
    if (TRACE) await page.waitForFunction(() => (window as unknown as { __bench: { painted?: number } }).__bench.painted !== undefined, null, { timeout: 900_000, polling: 50 });
    const spent = TRACE ? await traceSpent(cdp) : undefined;
    // The reply's parse alone, for the note: a part of the script above.
    if (spent && lista !== 'servizi') {
      const body = JSON.stringify(listItems(lista, n));
      spent['(di cui JSON.parse della risposta, misurato a parte)'] = await page.evaluate((b) => {
        const t = performance.now();
        JSON.parse(b);
        return performance.now() - t;
      }, body);
    }
    await page.waitForFunction(() => (window as unknown as { __bench: { all?: number } }).__bench.all !== undefined, null, { timeout: 900_000, polling: 200 });
    const times = await page.evaluate(() => (window as unknown as { __bench: { start: number; reply?: number; first: number; painted: number; all: number; longest: number } }).__bench);
    if (process.env.BENCH_DEBUG) console.log(`  avvio ${times.start.toFixed(0)}, risposta ${times.reply?.toFixed(0)}, voci nella pagina ${times.first.toFixed(0)}, dipinte ${times.painted.toFixed(0)}`);
    const from = lista === 'servizi' ? times.start : (times.reply ?? times.start);
    const counts = await liveCounts(cdp);
    const scroll = await scrollToEnd(page, ITEM_SELECTOR[lista]);
    return { painted: times.painted - from, all: times.all - from, longest: times.longest, ...counts, ...scroll, ...(spent ? { spent } : {}) };
  } finally {
    await context.close();
  }
}

/** The trace's names of work, by the kind of work a reader looks for. */
const KIND: Record<string, string> = {
  FunctionCall: 'script', EvaluateScript: 'script', TimerFire: 'script', FireAnimationFrame: 'script', XHRLoad: 'script', XHRReadyStateChange: 'script',
  EventDispatch: 'script', RunMicrotasks: 'script', 'v8.run': 'script', 'v8.callFunction': 'script', 'V8.Execute': 'script', 'v8.evaluateModule': 'script',
  'v8.compile': 'compilazione', 'v8.compileModule': 'compilazione', 'V8.CompileCode': 'compilazione', 'v8.produceCache': 'compilazione', 'v8.parseOnBackground': 'compilazione',
  ParseHTML: 'analisi HTML', ParseAuthorStyleSheet: 'stile',
  UpdateLayoutTree: 'stile', RecalculateStyles: 'stile', InvalidateLayout: 'stile', ScheduleStyleRecalculation: 'stile',
  Layout: 'impaginazione', UpdateLayerTree: 'impaginazione', IntersectionObserverController: 'impaginazione',
  PrePaint: 'pittura', Paint: 'pittura', PaintImage: 'pittura', Layerize: 'pittura', Commit: 'pittura', UpdateLayer: 'pittura', CompositeLayers: 'pittura',
  'Decode Image': 'immagini', 'Decode LazyPixelRef': 'immagini', ImageDecodeTask: 'immagini', ResourceReceivedData: 'rete', ResourceFinish: 'rete',
  MinorGC: 'raccolta memoria', MajorGC: 'raccolta memoria', 'V8.GC_SCAVENGER': 'raccolta memoria', 'V8.GC_MARK_COMPACTOR': 'raccolta memoria',
  'V8.GCScavenger': 'raccolta memoria', 'V8.GCFinalizeMC': 'raccolta memoria', 'V8.GCIncrementalMarking': 'raccolta memoria', BlinkGC: 'raccolta memoria',
};

/**
 * Ends the trace and sums the work of the page's main thread from the end of
 * the list's reply to the first paint after the first items were in the
 * page (the page marks that moment), by kind of work: each piece of work's
 * own time, the work nested in it left out of it and counted as its own kind
 * (a garbage collection inside a script is collection, not script).
 */
async function traceSpent(cdp: import('@playwright/test').CDPSession): Promise<Record<string, number>> {
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => resolve(e.stream ?? '')));
  await cdp.send('Tracing.end');
  const stream = await done;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  type Event = { name: string; ph: string; ts: number; dur?: number; tid: number; pid: number; args?: { data?: { url?: string; frame?: string }; name?: string } };
  const parsed = JSON.parse(text) as Event[] | { traceEvents: Event[] };
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const onMain = events
    .filter((e) => main && e.tid === main.tid && e.pid === main.pid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const finish = events.find((e) => e.name === 'ResourceFinish' && /get(Offerte|Eventi)\.php/.test(JSON.stringify(e.args ?? {})));
  const start = finish?.ts ?? onMain[0]?.ts ?? 0;
  const shown = events.find((e) => e.name === 'bench-voci')?.ts ?? start;
  const paint = onMain.find((e) => e.name === 'Paint' && e.ts > shown);
  const end = paint ? paint.ts + (paint.dur ?? 0) : Infinity;
  const spent: Record<string, number> = {};
  const add = (name: string, us: number) => {
    if (us <= 0) return;
    const kind =
      KIND[name] ??
      (name.startsWith('V8.GC') || name.includes('GC') ? 'raccolta memoria' : /^v8\.(produce|compile|parse)|^V8\.(Compile|Parse|BytecodeBudget|Optimize)/i.test(name) ? 'compilazione' : /^(RunTask|ThreadControllerImpl::RunTask)$/.test(name) ? 'compiti del browser (fuori dagli script)' : name);
    spent[kind] = (spent[kind] ?? 0) + us / 1000;
  };
  // Own time: an event's span, within the interval, less that of the events
  // directly nested in it.
  const within = (e: Event) => Math.max(0, Math.min(e.ts + (e.dur ?? 0), end) - Math.max(e.ts, start));
  const stack: { e: Event; own: number }[] = [];
  const close = (upTo: number) => {
    while (stack.length > 0 && stack[stack.length - 1]!.e.ts + (stack[stack.length - 1]!.e.dur ?? 0) <= upTo) {
      const top = stack.pop()!;
      add(top.e.name, top.own);
    }
  };
  for (const e of onMain) {
    if (e.ts + (e.dur ?? 0) < start || e.ts > end) continue;
    close(e.ts);
    const parent = stack[stack.length - 1];
    if (parent) parent.own -= within(e);
    stack.push({ e, own: within(e) });
  }
  close(Infinity);
  const busy = Object.values(spent).reduce((a, b) => a + b, 0);
  if (end !== Infinity) spent['(thread libero, in attesa del fotogramma)'] = (end - start) / 1000 - busy;
  spent['(totale dalla risposta alla pittura)'] = (end === Infinity ? 0 : end - start) / 1000;
  return spent;
}

/** Scrolls to the last item in 90 frames and reports the frames' lengths. */
async function scrollToEnd(page: Page, selector: string): Promise<{ frameP95: number; frameMax: number; lastVisible: boolean }> {
  return page.evaluate(
    `new Promise((resolve) => {
      const el = document.scrollingElement;
      const frames = [];
      let i = 0;
      let last = performance.now();
      const step = (now) => {
        frames.push(now - last);
        last = now;
        i++;
        el.scrollTop = (el.scrollHeight - el.clientHeight) * (i / 90);
        if (i < 90) return requestAnimationFrame(step);
        requestAnimationFrame(() => {
          el.scrollTop = el.scrollHeight;
          requestAnimationFrame(() => {
            const items = document.querySelectorAll(${JSON.stringify(selector)});
            const box = items[items.length - 1].getBoundingClientRect();
            frames.sort((a, b) => a - b);
            resolve({ frameP95: frames[Math.floor(frames.length * 0.95)], frameMax: frames[frames.length - 1], lastVisible: box.bottom > 0 && box.top < innerHeight });
          });
        });
      };
      requestAnimationFrame((now) => { last = now; requestAnimationFrame(step); });
    })`,
  );
}

/**
 * A copy of a build with a thumbnail for each of the long services list's
 * entries (the demo has only its own few), served as files like the rest.
 */
async function withThumbnails(build: string, work: string, label: string): Promise<string> {
  const dir = path.join(work, label);
  await fs.cp(build, dir, { recursive: true });
  const thumbs = path.join(dir, 'img', 'servizi', 'p');
  const thumb = await fs.readFile(path.join(thumbs, 's1.png'));
  for (let i = 1; i <= Math.max(...SIZES); i++) {
    const file = path.join(thumbs, `s${i}.png`);
    if (!existsSync(file)) await fs.writeFile(file, thumb);
  }
  return dir;
}

async function main(): Promise<void> {
  const out = path.join(REPO_ROOT, 'build', 'bench-lists');
  await buildBusiness({ business: DEMO_BUSINESS, out, settings: buildSettings({}), print: () => undefined });
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'vetrina-bench-liste-'));
  const builds: { label: string; server: StaticServer }[] = [{ label: 'app', server: await serveStatic(await withThumbnails(out, work, 'app'), benchPort(10)) }];
  const other = compareBuild();
  if (other) builds.push({ label: 'confronto', server: await serveStatic(await withThumbnails(other, work, 'confronto'), benchPort(11)) });
  const record = await fs.readFile(path.join(DEMO_BUSINESS, 'data', 'dataapp.js'), 'utf8');
  const browser = await launchChromium();
  const results = new Map<string, ListMeasure[]>();
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const lista of LISTS) {
        for (const n of SIZES) {
          for (const build of builds) {
            const m = await measureList(browser, build.server.url, lista, n, record);
            const key = `${build.label} ${lista} ${n}`;
            results.set(key, [...(results.get(key) ?? []), m]);
            console.log(`giro ${run + 1}/${RUNS} ${key}: dipinta ${m.painted.toFixed(0)} ms, completa ${m.all.toFixed(0)} ms`);
          }
        }
      }
    }
  } finally {
    await browser.close();
    for (const build of builds) await build.server.close();
    await fs.rm(work, { recursive: true, force: true });
  }
  console.log('');
  console.log(`Liste (CPU rallentata ${CPU}x, mediana di ${RUNS}; obiettivo per gli eventi dalla fine della risposta al primo evento dipinto: 3000 ≤ 200 ms, 10000 ≤ 250 ms; carico ${os.loadavg().map((l) => l.toFixed(0)).join(' ')})`);
  for (const [key, ms] of results) {
    const med = (pick: (m: ListMeasure) => number) => median(ms.map(pick));
    console.log(
      `${key.padEnd(24)} dipinta ${med((m) => m.painted).toFixed(0).padStart(5)} ms  completa ${med((m) => m.all).toFixed(0).padStart(6)} ms  compito più lungo ${med((m) => m.longest).toFixed(0).padStart(5)} ms  ` +
        `nodi ${med((m) => m.nodes).toFixed(0).padStart(6)}  ascoltatori ${med((m) => m.listeners).toFixed(0).padStart(5)}  heap ${(med((m) => m.heap) / 1048576).toFixed(1).padStart(5)} MB  ` +
        `scorrimento p95 ${med((m) => m.frameP95).toFixed(0)} ms, max ${med((m) => m.frameMax).toFixed(0)} ms, ultima voce ${ms.every((m) => m.lastVisible) ? 'visibile' : 'NON visibile'}`,
    );
    const [, lista, size] = key.split(' ');
    const goal = lista === 'eventi' ? EVENTS_GOAL[Number(size)] : undefined;
    if (goal) console.log(`${''.padEnd(24)} ÷ obiettivo ${goal} ms: ${(med((m) => m.painted) / goal).toFixed(2)}×`);
    if (ms.some((m) => m.spent)) {
      const names = [...new Set(ms.flatMap((m) => Object.keys(m.spent ?? {})))];
      const parts = names.map((n) => [n, median(ms.map((m) => m.spent?.[n] ?? 0))] as const).filter(([, v]) => v >= 1).sort((a, b) => b[1] - a[1]);
      console.log(`${''.padEnd(24)} lavoro del thread della pagina: ${parts.map(([n, v]) => `${n} ${v.toFixed(0)} ms`).join(', ')}`);
    }
  }
}

await main();
